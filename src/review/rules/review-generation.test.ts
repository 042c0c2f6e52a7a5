/*
 * Exercises the path from a history record to a stored assessment: building the messages,
 * splitting a long record into groups, merging the group results, and checking the reply before it
 * is kept. Model calls are played by the built-in reviewer, by fixed replies or by a spy, so a
 * case can control what comes back or prove that nothing was called. The checks hold replies to
 * the candidate's own answers, and `readAssessment` confirms that assembled text can be read back.
 */
import { describe, expect, it, vi } from 'vitest';
import { answerReviewer } from '../../../gateway/model/reviewer';
import { inventQuote } from '../../../gateway/model/reviewer-faults';
import { BASELINE_FEEDBACK, CURRENT_DIMENSIONS, evidenceIndex, readAssessment } from './assessment';
import type { HistoryRecord } from './history-record';
import {
  ANALYSIS_CAPACITY,
  analysisMessages,
  assembleAssessment,
  checkAssessment,
  CHECK_FAILED_MESSAGE,
  GROUP_SUFFIX,
  MERGE_SUFFIX,
  QUESTION_TOO_LARGE_MESSAGE,
  reviewGroups,
  UNGROUPED_TOO_LARGE_MESSAGE,
  type ModelCall,
} from './review-generation';
import { sampleQuestion, sampleRecord } from '../testing/review-fixtures';

const ANSWER = '我负责交易后台重构，把首屏时间从 3.2 秒降到 1.1 秒。我们用修订号做乐观并发控制。';

/**
 * Builds a record whose answers each have exactly `answerLength` characters. The filler sentence
 * is 14 characters long, so rounding the repeats up gives enough text before the cut: for 5000,
 * 358 repeats make 5012 characters, plus the opening `ANSWER`. Ids run q0, q1 and a0, a1, so order
 * can be checked afterwards.
 */
function longRecord(questions: number, answerLength: number): HistoryRecord {
  return sampleRecord({
    questions: Array.from({ length: questions }, (_, i) =>
      sampleQuestion(`q${i}`, `第${i}个问题：请说说你的项目。`, [
        {
          id: `a${i}`,
          text: `${ANSWER}${'补充说明项目里的取舍和结果。'.repeat(Math.ceil(answerLength / 14))}`.slice(
            0,
            answerLength,
          ),
        },
      ]),
    ),
  });
}

/**
 * Stands in for the model with the built-in reviewer. A missing answer becomes an empty string,
 * because a `ModelCall` must resolve to text.
 */
const builtIn: ModelCall = (messages) =>
  Promise.resolve(answerReviewer(messages.map((m) => ({ role: m.role, content: m.content }))) ?? '');

/**
 * A reply that passes the check against `record`, whose answer a1 holds the quoted words.
 * `changes` is spread last and overrides any field, while `dims` replaces the whole dimension
 * list, so a case can vary one thing at a time.
 */
function reply(changes: Record<string, unknown> = {}, dims?: unknown[]): string {
  return JSON.stringify({
    schema_version: 3,
    summary: '整体回答清楚。',
    strengths: ['结构清楚'],
    improvements: ['先讲结论'],
    questions: [],
    dimensions:
      dims ??
      CURRENT_DIMENSIONS.map((id) => ({
        id,
        score: 80,
        feedback: '回答具体。',
        evidence: [{ record_id: 'a1', quote: '首屏时间从 3.2 秒降到 1.1 秒' }],
      })),
    ...changes,
  });
}

const record = sampleRecord();

describe('messages', () => {
  it('reviews three short questions in one call with no suffix and no availability sentence', () => {
    const small = longRecord(3, 40);
    const jobs = reviewGroups(small, '');
    expect(jobs).toHaveLength(1);
    const [system, user] = jobs[0]!.messages;
    expect(system!.content.endsWith('}\n')).toBe(true);
    expect(system!.content).not.toContain(GROUP_SUFFIX);
    expect(system!.content).not.toContain('没有可可靠归属的实际作答');
    expect(system!.content).not.toMatch(/@@/);
    // The prompt ends with a line break, so the split yields an empty last item: 21 items are 20
    // lines of text.
    expect(system!.content.split('\n')).toHaveLength(21);
    // Compared as a string and not as parsed JSON, so the order of the keys is pinned too.
    expect(user!.content).toBe(
      JSON.stringify({
        面试方向: '前端工程师',
        岗位材料: '',
        岗位材料可用: false,
        实际对话: small.questions.map((q) => ({
          record_id: q.row_id,
          role: '面试官',
          text: q.text,
          actual_answers: q.candidate_records.map((a) => ({ record_id: a.id, text: a.text })),
        })),
      }),
    );
  });

  it('writes a record without questions as the candidate’s answers, and fills the placeholders', () => {
    // The blank answer is sent as it stands, '  ', but does not count as an actual answer, which
    // brings in the sentence about the 50-point baseline.
    const legacy = sampleRecord({ questions: [], unassigned_candidate_records: [{ id: 'u1', text: '  ' }] });
    const [system, user] = analysisMessages(legacy, '招聘前端');
    expect(system!.content).toContain('旧版记录没有题目分组');
    expect(system!.content).toContain('岗位资料仅帮助理解面试关切');
    expect(system!.content).toContain('没有可可靠归属的实际作答，六项 score 均为 50 基础分');
    expect(JSON.parse(user!.content)).toEqual({
      面试方向: '前端工程师',
      岗位材料: '招聘前端',
      岗位材料可用: true,
      实际对话: [{ record_id: 'u1', role: '候选人', text: '  ' }],
    });
  });
});

describe('review groups and merges', () => {
  it('splits a record of about 150,000 characters into groups that each fit, in order', () => {
    const big = longRecord(30, 5000);
    const jobs = reviewGroups(big, '岗位');
    expect(jobs.length).toBeGreaterThanOrEqual(3);
    for (const job of jobs) {
      // Capacity is measured in string length over the system and user messages together, so the
      // suffix and the job text use up part of it.
      const length = job.messages.reduce((sum, m) => sum + m.content.length, 0);
      expect(length).toBeLessThanOrEqual(ANALYSIS_CAPACITY);
      expect(job.messages[0]!.content.endsWith(`}\n\n${GROUP_SUFFIX}`)).toBe(true);
      expect(JSON.parse(job.messages[1]!.content)).toMatchObject({ 岗位材料可用: true });
    }
    // Comparing the flattened row ids with the record's shows at once that no question is lost,
    // repeated or moved between groups.
    expect(jobs.flatMap((job) => job.source.questions.map((q) => q.row_id))).toEqual(
      big.questions.map((q) => q.row_id),
    );
    // Greedy: adding the next question to a group would have overflowed it.
    for (let i = 0; i + 1 < jobs.length; i += 1) {
      // Takes the first question of the next group into this one and measures again with the same
      // suffix. The last group has no successor, so the loop stops before it and its size is not
      // held to this rule.
      const grown = { ...big, questions: [...jobs[i]!.source.questions, jobs[i + 1]!.source.questions[0]!] };
      const messages = analysisMessages(grown, '岗位', GROUP_SUFFIX);
      expect(messages.reduce((sum, m) => sum + m.content.length, 0)).toBeGreaterThan(ANALYSIS_CAPACITY);
    }
  });

  it('assembles a long record through group and merge calls with the built-in reviewer', async () => {
    const big = longRecord(30, 5000);
    const calls: string[] = [];
    const text = await assembleAssessment(
      big,
      (messages) => {
        calls.push(messages[0]!.content);
        return builtIn(messages);
      },
      '岗位',
    );
    const groups = calls.filter((c) => c.endsWith(GROUP_SUFFIX));
    const merges = calls.filter((c) => c.endsWith(MERGE_SUFFIX));
    expect(groups.length).toBeGreaterThanOrEqual(3);
    expect(merges).toHaveLength(1);
    // The job text goes to the group calls. The merge prompt carries the wording for absent job
    // material even though '岗位' was passed in.
    expect(merges[0]).toContain('没有岗位资料不影响六维评分');
    expect(groups[0]).toContain('岗位资料仅帮助理解面试关切');
    const read = readAssessment(text, evidenceIndex(big));
    expect(read?.dimensions?.some((d) => !d.baseline)).toBe(true);
  });

  // Groups are cut between questions, so neither a record without questions nor a single oversized
  // question can be split to fit. Both must fail before the first call, since a later failure
  // would waste the calls already made.
  it.each<[string, HistoryRecord, string]>([
    [
      'a record without questions over the capacity',
      sampleRecord({ questions: [], unassigned_candidate_records: [{ id: 'u', text: 'x'.repeat(60_000) }] }),
      UNGROUPED_TOO_LARGE_MESSAGE,
    ],
    ['one question over the capacity', longRecord(2, 60_000), QUESTION_TOO_LARGE_MESSAGE],
  ])('fails %s without any call', async (_name, big, message) => {
    const call = vi.fn<ModelCall>();
    await expect(assembleAssessment(big, call)).rejects.toThrow(message);
    expect(call).not.toHaveBeenCalled();
  });

  // White space and line breaks alone count as no answer, so the result is known beforehand: every
  // dimension is at the baseline.
  it('gives the baseline without a model call when every answer is blank', async () => {
    const blank = sampleRecord({ questions: [sampleQuestion('q1', '问题', [{ id: 'a1', text: ' \n ' }])] });
    const call = vi.fn<ModelCall>();
    const text = await assembleAssessment(blank, call);
    expect(call).not.toHaveBeenCalled();
    expect(JSON.parse(text)).toMatchObject({ schema_version: 3, strengths: [], questions: [] });
    expect(readAssessment(text, evidenceIndex(blank))?.dimensions?.every((d) => d.baseline)).toBe(true);
  });

  it('refuses a merge that quotes a sentence no group quoted', async () => {
    const big = longRecord(30, 5000);
    const text = assembleAssessment(big, (messages) => {
      if (!messages[0]!.content.endsWith(MERGE_SUFFIX)) return builtIn(messages);
      // A quote that is in the answers, but that none of the group assessments used.
      return Promise.resolve(
        reply({}, [
          {
            id: 'communication',
            score: 80,
            feedback: '清楚。',
            evidence: [
              { record_id: 'a3', quote: big.questions[3]!.candidate_records[0]!.text.slice(200, 230) },
            ],
          },
        ]),
      );
    });
    await expect(text).rejects.toThrow(CHECK_FAILED_MESSAGE);
  });
});

describe('assessment check', () => {
  // The control for the table below: since the unchanged reply passes, each refusal there comes
  // from the one thing its row changes.
  it('accepts a well-formed reply', () => {
    expect(checkAssessment(reply(), record)).toBeDefined();
  });

  // Rows that send a single dimension are not refused for the ones left out, as a reply with two
  // is accepted further down. A quote must stand in the candidate record it names: the question's
  // text is not found under a1, and q1 names a question, not an answer.
  it.each<[string, string]>([
    ['schema 2', reply({ schema_version: 2 })],
    ['non-empty questions', reply({ questions: [{ record_id: 'q1', feedback: 'x' }] })],
    ['four strengths', reply({ strengths: ['一', '二', '三', '四'] })],
    ['a summary of 1201 characters', reply({ summary: '好'.repeat(1201) })],
    ['a blank summary', reply({ summary: ' ' })],
    ['"片段1" in a strength', reply({ strengths: ['见片段1'] })],
    ['"片段 第二" in the summary', reply({ summary: '片段 第二 很好' })],
    ['"record_id" in a summary', reply({ summary: '依据 Record-ID 判断' })],
    [
      'a row id in feedback',
      reply({}, [{ id: 'communication', score: 70, feedback: '在 q1 中说得好', evidence: [] }]),
    ],
    ['a candidate id in any case', reply({ improvements: ['参考A1的回答'] })],
    ['a control character', reply({ summary: '好\u0007' })],
    [
      'an invented quote',
      reply({}, [
        {
          id: 'communication',
          score: 80,
          feedback: '清楚。',
          evidence: [{ record_id: 'a1', quote: '我从没说过这句' }],
        },
      ]),
    ],
    [
      'a quote of the question text',
      reply({}, [
        {
          id: 'question_relevance',
          score: 90,
          feedback: '切题。',
          evidence: [{ record_id: 'a1', quote: '请介绍一个你主导的性能优化项目' }],
        },
      ]),
    ],
    [
      'a quote of the reference answer',
      reply({}, [
        {
          id: 'technical_depth',
          score: 90,
          feedback: '深入。',
          evidence: [{ record_id: 'q1', quote: '背景' }],
        },
      ]),
    ],
    ['not JSON', '{"schema_version":3'],
  ])('refuses %s', (_name, text) => {
    expect(checkAssessment(text, record)).toBeUndefined();
  });

  it('passes the built-in reviewer, and refuses its invented-quote fault', () => {
    // The same reply is checked twice against the same record, so the altered quote is the only
    // difference between acceptance and refusal.
    const messages = analysisMessages(record, '');
    const honest = answerReviewer(messages)!;
    expect(checkAssessment(honest, record)).toBeDefined();
    expect(checkAssessment(inventQuote(honest), record)).toBeUndefined();
  });

  it('lets an id inside a longer word through', () => {
    // Here q1 touches Latin letters on one side and is part of another word. Chinese characters
    // give no such cover: '参考A1的回答' is refused above.
    expect(checkAssessment(reply({ summary: '在 faq1 与 q1x 中' }), record)).toBeDefined();
  });

  // A score needs evidence to stand. Without it, 85 falls to 50 and its praise is replaced by the
  // baseline feedback; with a verified quote, 40 is raised to 50 but keeps its own words, so equal
  // scores can still differ in feedback.
  it('stores an unproven 85 as the baseline and a proven 40 as 50 with its own feedback', async () => {
    const text = await assembleAssessment(record, () =>
      Promise.resolve(
        reply({}, [
          { id: 'question_relevance', score: 85, feedback: '很好。', evidence: [], extra: 'kept' },
          {
            id: 'technical_accuracy',
            score: 40,
            feedback: '有错误。',
            evidence: [{ record_id: 'a1', quote: '首屏时间' }],
          },
        ]),
      ),
    );
    const dims = (JSON.parse(text) as { dimensions: Record<string, unknown>[] }).dimensions;
    // The reply names two dimensions, yet the stored text holds all of `CURRENT_DIMENSIONS` in
    // their fixed order, with the absent ones filled in at the baseline.
    expect(dims.map((d) => d.id)).toEqual(CURRENT_DIMENSIONS);
    // The unknown key `extra` survives the reset to the baseline; only the score and feedback
    // change.
    expect(dims[0]).toEqual({
      id: 'question_relevance',
      score: 50,
      feedback: BASELINE_FEEDBACK,
      evidence: [],
      extra: 'kept',
    });
    expect(dims[1]).toMatchObject({ score: 50, feedback: '有错误。' });
    expect(dims[2]).toEqual({ id: 'technical_depth', score: 50, feedback: BASELINE_FEEDBACK, evidence: [] });
  });
});
