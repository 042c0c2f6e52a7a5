/*
 * Runs the built-in reviewer through answerCompletion and checks its replies with
 * assessmentFaults, which returns a list of faults that is empty for an acceptable reply. Fixed
 * records cover ordinary, filler, question-less and awkward answers, and a property test adds
 * generated ones. Group replies are fed back into a merge request to cover both steps of a long
 * interview. Because so much rests on the checker, further cases damage a good reply on purpose
 * and expect it to be refused.
 */
import { fc, test } from '@fast-check/vitest';
import { describe, expect, it } from 'vitest';
import { answerCompletion } from './completions';
import {
  analysisBody,
  assessmentFaults,
  DIMENSION_IDS,
  mergeBody,
  rewriteReply,
} from './review-check-fixture';
import type { GroupResult, ReviewRecord } from './review-check-fixture';
import { testSettings } from './settings-fixture';

const settings = testSettings();

/**
 * Three of the answers are substantive, against five questions, so coverage is 3 / 5 = 0.6 and
 * question_relevance scores 56 + 0.6 * 20 = 68. The line breaks and the run of blanks inside the
 * answers exercise the white space handling of quotes.
 */
const practice: ReviewRecord = {
  direction: '后端开发工程师',
  unassigned_candidate_records: [],
  questions: [
    {
      row_id: 'q-cache',
      text: '请说说缓存和数据库的一致性怎么保证？',
      candidate_records: [
        {
          id: 'a-cache',
          text: '首先我会先更新数据库，然后删除缓存。因为并发读写时先删缓存可能把旧值写回去，所以我们在项目里加了延迟双删，\n\n最后用消息队列兜底重试。',
        },
      ],
    },
    {
      row_id: 'q-project',
      text: '讲一个你负责的项目。',
      candidate_records: [
        { id: 'a-project-1', text: '我负责订单系统的重构，主导了拆分方案。' },
        { id: 'a-project-2', text: '上线后接口延迟从   三百毫秒降低到一百毫秒，团队也按这个方案继续推进。' },
      ],
    },
    { row_id: 'q-empty', text: '你怎么看待加班？', candidate_records: [] },
    { row_id: 'q-blank', text: '还有什么问题吗？', candidate_records: [{ id: 'a-blank', text: '   \n ' }] },
    { row_id: 'q-short', text: '你了解分布式锁吗？', candidate_records: [{ id: 'a-short', text: '嗯。' }] },
  ],
};

/**
 * The answers have one and three letters, below the eight a substantive answer needs, so nothing
 * here may be quoted.
 */
const onlyFiller: ReviewRecord = {
  direction: '产品经理',
  unassigned_candidate_records: [],
  questions: [
    { row_id: 'q1', text: '自我介绍一下。', candidate_records: [{ id: 'r1', text: '嗯' }] },
    { row_id: 'q2', text: '为什么想做产品？', candidate_records: [{ id: 'r2', text: '不知道。' }] },
  ],
};

/**
 * The answers hang on no question, so there is no question count to measure coverage by.
 */
const legacy: ReviewRecord = {
  direction: '',
  questions: [],
  unassigned_candidate_records: [
    { id: 'seg-1', text: '我在上一家公司负责用户增长，我们通过分层推送把次日留存提升了百分之五。' },
    { id: 'seg-2', text: '另外我会先看数据指标，再决定实验方案。' },
  ],
};

// Answers that name internal labels or ids, carry control characters or run on without punctuation.
const awkward: ReviewRecord = {
  direction: 'QA',
  unassigned_candidate_records: [
    { id: 'u-1', text: '这条不属于任何题目，但写得很长很完整，涉及数据库索引原理。' },
  ],
  questions: [
    {
      row_id: 'q2',
      text: '说说测试策略。',
      candidate_records: [
        { id: 'x1', text: '我在片段3里说过 record id 的问题。其实 q2 这个模块我负责测试框架的搭建\u0007。' },
        {
          id: 'x2',
          text: '我们的自动化测试覆盖了接口层和界面层并且每次提交都会触发流水线运行所有用例然后把结果推送到团队群里大家第一时间就能看到失败的用例并修复它们这样质量提升很明显',
        },
      ],
    },
  ],
};

/**
 * A loose view of a reply, with just the fields that the damaging cases below overwrite.
 */
interface Doc {
  schema_version: number;
  summary: string;
  strengths: string[];
  questions: unknown[];
  dimensions: { evidence: { record_id: string; quote: string }[] }[];
}

/**
 * Returns the entry inside the document, not a copy, so a change to it damages the document
 * itself. It throws when the answer is not quoted, since a mutation with nothing to change would
 * test nothing.
 */
function firstQuote(doc: Doc): { record_id: string; quote: string } {
  const quote = doc.dimensions
    .flatMap((dimension) => dimension.evidence)
    .find((entry) => entry.record_id === 'a-cache');
  if (quote === undefined) throw new Error('no quote of the cache answer');
  return quote;
}

/**
 * Enters at the completion level instead of calling answerReviewer, so the recognition of a review
 * request is covered as well.
 */
async function review(body: unknown): Promise<string> {
  return answerCompletion(body, settings);
}

function parsed(reply: string) {
  return JSON.parse(reply) as {
    summary: string;
    strengths: string[];
    dimensions: {
      id: string;
      score: number;
      feedback: string;
      evidence: { record_id: string; quote: string }[];
    }[];
  };
}

describe('built-in reviewer', () => {
  it.each([
    ['a practice with an empty and a very short answer', practice],
    ['a practice of filler answers only', onlyFiller],
    ['a record without questions', legacy],
    ['answers naming labels and ids, with control characters', awkward],
  ])('answers an assessment the client accepts: %s', async (_name, record) => {
    const reply = await review(analysisBody(record));
    expect(assessmentFaults(reply, record)).toEqual([]);
    // Compares the order as well as the set of ids.
    expect(parsed(reply).dimensions.map((dimension) => dimension.id)).toEqual(DIMENSION_IDS);
  });

  it('scores dimensions above the baseline only with quotes taken from substantive answers', async () => {
    const { dimensions } = parsed(await review(analysisBody(practice)));
    const scored = dimensions.filter((dimension) => dimension.score > 50);
    expect(scored.length).toBeGreaterThanOrEqual(4);
    for (const dimension of scored) expect(dimension.evidence.length).toBeGreaterThan(0);
    const quoted = new Set(
      dimensions.flatMap((dimension) => dimension.evidence.map((entry) => entry.record_id)),
    );
    expect([...quoted].sort()).toEqual(expect.arrayContaining(['a-cache']));
    // One answer is blank once white space is collapsed and the other has a single letter, so
    // neither is substantive.
    for (const id of ['a-blank', 'a-short']) expect(quoted.has(id)).toBe(false);
    // The project answer is what backs the project dimension.
    const project = dimensions.find((dimension) => dimension.id === 'project_evidence');
    expect(project?.evidence.some((entry) => entry.record_id.startsWith('a-project'))).toBe(true);
  });

  it('gives all six the baseline when no answer says enough to judge', async () => {
    const reply = parsed(await review(analysisBody(onlyFiller)));
    for (const dimension of reply.dimensions) {
      expect(dimension).toMatchObject({ score: 50, evidence: [] });
      expect(dimension.feedback.startsWith('基础分：')).toBe(true);
    }
    // Strengths come from dimensions with evidence, so a review without any has nothing to praise.
    expect(reply.strengths).toEqual([]);
  });

  // In answer x1 the first sentence names a segment label and a record id, and the second names
  // the question id q2 and holds a control character, so no clause of it can be quoted. Answer x2
  // has no punctuation but, at 78 characters, still fits the limit of 80 and is quoted whole.
  it('never quotes the parts of an answer that would leak an identifier', async () => {
    const quotes = parsed(await review(analysisBody(awkward))).dimensions.flatMap((d) => d.evidence);
    // Without this check the loop below would pass on an empty list.
    expect(quotes.length).toBeGreaterThan(0);
    for (const { quote } of quotes) {
      expect(quote).not.toMatch(/片段|record|q2/iu);
      expect(quote).not.toContain(String.fromCharCode(7));
    }
    // This answer belongs to no question, while the record does have questions, so it must not
    // serve as evidence.
    expect(quotes.every((entry) => entry.record_id !== 'u-1')).toBe(true);
  });

  it('answers the same record the same way', async () => {
    expect(await review(analysisBody(practice))).toBe(await review(analysisBody(practice)));
  });

  it('reviews groups of a long interview and merges them into quotes the groups made', async () => {
    // The second group holds an empty, a blank and a one-letter answer, so its dimensions have no
    // quotes. The merge skips such a group, and the scores must come from the first one alone.
    const groups = [practice.questions.slice(0, 2), practice.questions.slice(2)];
    const results: GroupResult[] = [];
    for (const questions of groups) {
      const source = { ...practice, questions };
      const body = analysisBody(source, '熟悉分布式缓存', 'group');
      const reply = await review(body);
      expect(assessmentFaults(reply, source)).toEqual([]);
      results.push({ content: rewriteReply(reply, source).content, questionCount: questions.length });
    }
    const merged = await review(mergeBody(practice, results));
    expect(assessmentFaults(merged, practice, results)).toEqual([]);
    const { dimensions } = parsed(merged);
    expect(dimensions.filter((dimension) => dimension.score > 50).length).toBeGreaterThan(0);
  });

  it('merges groups without evidence into baseline dimensions', async () => {
    const results: GroupResult[] = [
      { content: rewriteReply(await review(analysisBody(onlyFiller)), onlyFiller).content, questionCount: 2 },
      { content: rewriteReply(await review(analysisBody(onlyFiller)), onlyFiller).content, questionCount: 2 },
    ];
    // With no usable quote in either group there is no weight to divide by, so the merge must fall
    // back to 50 rather than compute 0 / 0.
    const merged = await review(mergeBody(onlyFiller, results));
    expect(assessmentFaults(merged, onlyFiller, results)).toEqual([]);
    expect(parsed(merged).dimensions.every((dimension) => dimension.score === 50)).toBe(true);
  });

  // The checker above must bite, or the tests that lean on it prove nothing.
  it.each([
    ['schema 2', (doc: Doc) => void (doc.schema_version = 2)],
    ['a question entry', (doc: Doc) => void doc.questions.push({ record_id: 'a-cache', feedback: '好' })],
    ['four strengths', (doc: Doc) => void (doc.strengths = ['一', '二', '三', '四'])],
    ['a summary of 1201 characters', (doc: Doc) => void (doc.summary = '长'.repeat(1201))],
    ['a segment label', (doc: Doc) => void (doc.summary = '见片段1的回答')],
    ['a question id as a token', (doc: Doc) => void (doc.summary = '在 q-cache 中')],
    [
      'a quote with one changed character',
      (doc: Doc) => void (firstQuote(doc).quote = firstQuote(doc).quote.replace('数', '树')),
    ],
    ['a quote from an answer of another id', (doc: Doc) => void (firstQuote(doc).record_id = 'a-project-1')],
  ])('the client check refuses a reply with %s', async (_name, mutate) => {
    // The undamaged reply to this record passes the check in the first test, so a fault found here
    // comes from the mutation.
    const doc = JSON.parse(await review(analysisBody(practice))) as Doc;
    mutate(doc);
    expect(assessmentFaults(JSON.stringify(doc), practice)).not.toEqual([]);
  });

  it('the client check accepts an id inside a longer word', async () => {
    const doc = JSON.parse(await review(analysisBody(practice))) as Doc;
    // The x before the id is a token character, so the id does not stand alone, unlike in the
    // refused case with a blank before it.
    doc.summary = '在 xq-cache 中';
    expect(assessmentFaults(JSON.stringify(doc), practice)).toEqual([]);
  });

  const idArb = fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/u);
  // Mixes arbitrary strings, known awkward answers and sentences assembled from keywords and
  // punctuation. The emoji takes two UTF-16 units but one code point, which would expose a quote
  // cut in the middle of a character.
  const answerText = fc.oneof(
    fc.string({ maxLength: 300 }),
    fc.constantFrom(
      '',
      '   ',
      '嗯',
      '片段2 我负责项目。',
      'record_id 是 q1。',
      '因为缓存命中率低，所以我们优化了索引。\n\n然后上线验证。',
    ),
    fc
      .array(
        fc.constantFrom('我负责', '项目', '因为', '所以', '缓存', '，', '。', ' ', '\n', 'API', '首先', '😀'),
        { maxLength: 60 },
      )
      .map((parts) => parts.join('')),
  );

  test.prop([
    fc.uniqueArray(idArb, {
      minLength: 2,
      maxLength: 16,
      // Ids that differ only in case count as one; the leak check ignores case too and could not
      // tell them apart.
      comparator: (a, b) => a.toLowerCase() === b.toLowerCase(),
    }),
    fc.array(answerText, { minLength: 1, maxLength: 12 }),
    fc.boolean(),
  ])('every generated record gets an assessment the client accepts', async (ids, texts, withQuestions) => {
    // The first id is kept for the question. At least two ids are generated, so this list is never
    // empty and the modulo below has a divisor.
    const answerIds = ids.slice(1);
    const answers = texts.map((text, i) => ({ id: answerIds[i % answerIds.length] ?? 'a', text }));
    // Ids are reused when there are more texts than ids, and the first text of each id is kept.
    // With two answer ids and five texts, the first two texts remain.
    const unique = answers.filter((answer, i) => answers.findIndex((other) => other.id === answer.id) === i);
    const record: ReviewRecord = withQuestions
      ? {
          direction: '测试',
          unassigned_candidate_records: [],
          questions: [{ row_id: ids[0] ?? 'q', text: '请回答。', candidate_records: unique }],
        }
      : { direction: '测试', questions: [], unassigned_candidate_records: unique };
    const reply = await review(analysisBody(record));
    expect(assessmentFaults(reply, record)).toEqual([]);
  });
});
