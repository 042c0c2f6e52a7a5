/*
 * Pins down how assessments are checked against what the candidate really said. Most cases share
 * one record and the evidence index built from it, and vary a generated document or dimension
 * list. Stored documents are read leniently, one dimension at a time, while new dimensions are
 * refused as a whole for one bad entry. The remaining cases cover the text cleanup and the plain
 * text drawn from older evaluations.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BASELINE_FEEDBACK,
  CURRENT_DIMENSIONS,
  citationCleanup,
  displayCleanup,
  displayDimensions,
  effectiveAssessment,
  evidenceIndex,
  legacyReviewText,
  readAssessment,
  validateNewDimensions,
  verifyEvidence,
  type DimensionId,
} from './assessment';
import { sampleQuestion, sampleRecord } from '../testing/review-fixtures';

/**
 * The line break inside a1 is deliberate: quotes that write this white space differently must
 * still match. The text of u1 must stay out of the index, since this record has questions.
 */
const record = sampleRecord({
  questions: [
    sampleQuestion('q1', '请介绍一个你主导的性能优化项目。', [
      { id: 'a1', text: '我负责交易后台重构，\n把首屏时间从 3.2 秒降到 1.1 秒。' },
    ]),
    sampleQuestion('q2', '多人同时编辑时如何避免互相覆盖？', [
      { id: 'a2', text: '我们用修订号做乐观并发控制，冲突时展示双方改动。' },
    ]),
  ],
  unassigned_candidate_records: [{ id: 'u1', text: '这段回答没有归入任何题目。' }],
});
const index = evidenceIndex(record);

/**
 * Builds one entry as a model would reply with it; an empty `quote` gives an empty evidence list,
 * which is a score without proof.
 */
function dimension(id: DimensionId, score: number | null, quote: string, recordId = 'a1') {
  return {
    id,
    score,
    feedback: `${id} 的评价`,
    evidence: quote === '' ? [] : [{ record_id: recordId, quote }],
  };
}

/**
 * `changes` is spread last, so a case can override any default, the schema version included.
 */
function document(dimensions: unknown[], changes: Record<string, unknown> = {}): string {
  return JSON.stringify({
    schema_version: 3,
    summary: '整体清楚。',
    strengths: ['结构清楚'],
    improvements: ['先讲结论。再补细节'],
    questions: [],
    dimensions,
    ...changes,
  });
}

/**
 * Six entries that all pass, each resting on the same words of a1; cases replace one of them to
 * test a single rule.
 */
const sixScored = CURRENT_DIMENSIONS.map((id) => dimension(id, 80, '首屏时间从 3.2 秒降到 1.1 秒'));

describe('evidence: only the candidate’s own answers prove a score', () => {
  it.each<[string, unknown, boolean]>([
    ['a verbatim quote', [{ record_id: 'a1', quote: '首屏时间从 3.2 秒降到 1.1 秒' }], true],
    ['white space written differently', [{ record_id: 'a1', quote: '重构，  把首屏时间' }], true],
    ['one changed character', [{ record_id: 'a1', quote: '首屏时间从 3.3 秒降到 1.1 秒' }], false],
    ['the question text', [{ record_id: 'a1', quote: '请介绍一个你主导的性能优化项目' }], false],
    [
      'the question quoted under its row id',
      [{ record_id: 'q1', quote: '请介绍一个你主导的性能优化项目' }],
      false,
    ],
    ['the reference answer', [{ record_id: 'a1', quote: '可以从**背景**' }], false],
    ['another record’s text', [{ record_id: 'a2', quote: '首屏时间' }], false],
    ['an unassigned record of a record with questions', [{ record_id: 'u1', quote: '这段回答' }], false],
    ['a blank quote', [{ record_id: 'a1', quote: '  ' }], false],
    ['three entries', Array(3).fill({ record_id: 'a1', quote: '首屏' }), false],
    ['not an array', { record_id: 'a1', quote: '首屏' }, false],
  ])('%s', (_name, evidence, ok) => {
    // The answer is the verified evidence or undefined for the whole list. Three copies of a
    // genuine quote are refused too, so being verbatim is not enough. In the white space case the
    // stored line break and the two blanks of the quote both collapse to one blank.
    expect(verifyEvidence(evidence, index) !== undefined).toBe(ok);
  });

  it('verifies no quote drawn from text outside the answers (property)', () => {
    // Holds single blanks only, so it equals its own normalised form and the plain `includes`
    // below is a fair yardstick.
    const answers = '我负责交易后台重构，把首屏时间从 3.2 秒降到 1.1 秒。';
    const idx = evidenceIndex(
      sampleRecord({ questions: [sampleQuestion('q', 'x', [{ id: 'a', text: answers }])] }),
    );
    fc.assert(
      fc.property(fc.string({ minLength: 1, maxLength: 12 }), (quote) => {
        const ok = verifyEvidence([{ record_id: 'a', quote }], idx) !== undefined;
        const norm = quote.replace(/\s+/gu, ' ').trim();
        // Tests both directions: a drawn "3" must be accepted because "3.2" holds it, and a string
        // of blanks must be refused because nothing is left after trimming.
        expect(ok).toBe(norm !== '' && answers.includes(norm));
      }),
    );
  });

  it('uses unassigned answers only for a record without questions, and drops repeated ids', () => {
    const legacy = evidenceIndex(
      sampleRecord({ questions: [], unassigned_candidate_records: [{ id: 'u1', text: ' 旧版 回答 ' }] }),
    );
    // Index values are stored trimmed, so quotes are compared with the normalised text and not the
    // raw record.
    expect([...legacy]).toEqual([['u1', '旧版 回答']]);
    expect([...index.keys()]).toEqual(['a1', 'a2']);
  });

  it('a reply quoting the question to earn a score is left at the baseline', () => {
    const stored = document([dimension('question_relevance', 90, '如何避免互相覆盖', 'a2')]);
    const read = readAssessment(stored, index);
    // The only entry proves nothing and has feedback; it stays informative, so six baselines.
    expect(read?.dimensions?.every((d) => d.baseline)).toBe(true);
    // The same entry that only costs a stored document its score makes the strict check refuse the
    // whole list.
    expect(
      validateNewDimensions([dimension('question_relevance', 90, '如何避免互相覆盖', 'a2')], index),
    ).toBeUndefined();
  });
});

describe('citation and display cleanup', () => {
  // A label goes together with the brackets around it, and brackets left holding only separators
  // go as well. A blank before the full stop is closed up, while the one before "中" stays.
  it.each([
    ['回答清楚（片段1、3）。', '回答清楚。'],
    ['见片段2-片段4等，结构完整', '见，结构完整'],
    ['说明了取舍（片段1，片段2 ）和结果（ 、）', '说明了取舍和结果'],
    ['你在片段 2 中提到缓存 。', '你在 中提到缓存。'],
    ['【片段12至15】结论先行', '结论先行'],
    ['没有标签的句子', '没有标签的句子'],
  ])('%s → %s', (input, output) => {
    expect(citationCleanup(input)).toBe(output);
  });

  // Stock sentences saved in old reviews are swapped for shorter ones, and other text only loses
  // its labels. Empty input stays empty, which callers use to tell that there is nothing to show.
  it.each([
    ['', ''],
    ['原评价缺失，当前保留有实际回答引文支持的历史评分。', '暂无具体反馈。'],
    [BASELINE_FEEDBACK, '暂无足够的相关作答，暂无具体建议。'],
    [
      '本场没有可核对的实际回答记录，六维均显示 50 基础分。未调用模型分析。',
      '暂无足够的相关作答，暂无具体建议。',
    ],
    ['思路清楚（片段1）', '思路清楚'],
  ])('shows %s as %s', (input, output) => {
    expect(displayCleanup(input)).toBe(output);
  });
});

describe('read assessment (stored, lenient)', () => {
  it('keeps a stored score of 45 with valid evidence', () => {
    const dims = sixScored.map((d, i) => (i === 0 ? { ...d, score: 45 } : d));
    // Stored scores are not raised to 50; only the strict check for new dimensions does that.
    expect(readAssessment(document(dims), index)?.dimensions?.[0]?.score).toBe(45);
  });

  it('falls back per dimension: a quote not in the answers, a repeated id, a missing entry', () => {
    const dims = [
      dimension('question_relevance', 90, '我从没说过这句话'),
      dimension('technical_accuracy', 80, '首屏时间'),
      dimension('technical_accuracy', 70, '首屏时间'),
      dimension('technical_depth', 75, '乐观并发控制', 'a2'),
    ];
    const read = readAssessment(document(dims), index);
    // Four entries come in and six dimensions come out, in fixed order. Both entries of the
    // repeated id are lost, so neither 80 nor 70 wins. Only the 75 has a quote found in its
    // record, a2, and the three ids not supplied are filled with baselines.
    expect(read?.dimensions?.map((d) => [d.id, d.score, d.baseline])).toEqual([
      ['question_relevance', 50, true],
      ['technical_accuracy', 50, true],
      ['technical_depth', 75, false],
      ['project_evidence', 50, true],
      ['answer_structure', 50, true],
      ['communication', 50, true],
    ]);
  });

  it('reads six baseline entries as six baseline dimensions, and all-malformed ones as none', () => {
    const baselines = CURRENT_DIMENSIONS.map((id) => ({
      id,
      score: 50,
      feedback: BASELINE_FEEDBACK,
      evidence: [],
    }));
    expect(readAssessment(document(baselines), index)?.dimensions?.every((d) => d.baseline)).toBe(true);
    const malformed = CURRENT_DIMENSIONS.map((id) => ({ id, score: 'high', feedback: 'x', evidence: [] }));
    const read = readAssessment(document(malformed), index);
    expect(read).toBeDefined();
    // With no usable entry the dimensions are undefined instead of six baselines, yet the rest of
    // the document is still read.
    expect(read?.dimensions).toBeUndefined();
  });

  it('reads a schema-2 document with job_match first, and the radar uses that table', () => {
    // Puts `job_match` in the place of `question_relevance`, the first id of the current table.
    const dims = [dimension('job_match', 70, '首屏时间'), ...sixScored.slice(1)];
    const read = readAssessment(
      document(dims, { schema_version: 2, questions: [{ record_id: 'q1', feedback: '好（片段1）' }] }),
      index,
    );
    expect(read?.dimensions?.[0]?.id).toBe('job_match');
    // Schema 2 may carry question feedback, and its labels are already removed on reading.
    expect(read?.questions).toEqual([{ record_id: 'q1', feedback: '好' }]);
    expect(displayDimensions(read?.dimensions ?? []).map((d) => d.label)[0]).toBe('岗位匹配');
  });

  // Each of these faults discards the whole document, unlike a bad dimension, which falls back
  // alone. The first case fails for its one question, as the helper's empty list is accepted.
  it.each<[string, string]>([
    [
      'a schema-3 document with questions',
      document(sixScored, { questions: [{ record_id: 'q1', feedback: 'x' }] }),
    ],
    ['a summary that is not text', document(sixScored, { summary: 1 })],
    ['strengths with a number', document(sixScored, { strengths: [1] })],
    ['not JSON', '{'],
    ['an empty text', ''],
    ['an array', '[]'],
  ])('gives none for %s', (_name, text) => {
    expect(readAssessment(text, index)).toBeUndefined();
  });

  it('a document without schema_version has texts and no dimensions', () => {
    const read = readAssessment(
      JSON.stringify({ summary: 's', strengths: [], improvements: [], questions: [] }),
      index,
    );
    expect(read).toMatchObject({ schemaVersion: undefined, summary: 's', dimensions: undefined });
  });

  it('prefers analysis and falls back to legacy_analysis', () => {
    const legacy = JSON.stringify({ summary: '旧评价', strengths: [], improvements: [], questions: [] });
    // Text that cannot be read as an assessment counts as absent, so the older field is tried
    // next.
    expect(effectiveAssessment({ ...record, analysis: 'not json', legacy_analysis: legacy })?.summary).toBe(
      '旧评价',
    );
  });
});

describe('validate new dimensions (strict)', () => {
  // A proven 45 keeps its feedback and is lifted to the floor of 50. The 85 has no evidence, so
  // its score and feedback are both replaced. The four ids left out become baselines, so a short
  // list is allowed.
  it('raises a verified 45 to 50, and makes an unproven 85 the baseline', () => {
    const result = validateNewDimensions(
      [dimension('question_relevance', 45, '首屏时间'), dimension('technical_accuracy', 85, '')],
      index,
    );
    expect(result?.[0]).toMatchObject({ score: 50, baseline: false, feedback: 'question_relevance 的评价' });
    expect(result?.[1]).toMatchObject({ score: 50, baseline: true, feedback: BASELINE_FEEDBACK });
    expect(result?.slice(2).every((d) => d.baseline)).toBe(true);
  });

  // One bad entry is enough to refuse everything. `job_match` is valid in a stored schema 2
  // document but unknown here, and a score must be a whole number no higher than 100.
  it.each<[string, unknown]>([
    ['seven entries', [...sixScored, sixScored[0]]],
    ['an unknown id', [{ ...sixScored[0], id: 'job_match' }]],
    ['a repeated id', [sixScored[0], sixScored[0]]],
    ['blank feedback', [{ ...sixScored[0], feedback: ' ' }]],
    ['a suggestion that is not text', [{ ...sixScored[0], suggestion: 1 }]],
    ['a score of 101', [{ ...sixScored[0], score: 101 }]],
    ['a score of 70.5', [{ ...sixScored[0], score: 70.5 }]],
    ['an invented quote', [dimension('communication', 80, '我从没说过')]],
    ['not an array', {}],
  ])('refuses %s', (_name, value) => {
    expect(validateNewDimensions(value, index)).toBeUndefined();
  });

  // Absent differs from malformed: undefined gives baselines, whereas the `{}` above is refused.
  it('reads an absent value as six baselines', () => {
    expect(validateNewDimensions(undefined, index)?.every((d) => d.baseline)).toBe(true);
  });
});

describe('legacy review text', () => {
  // Sections are joined by a blank line, and the empty improvements add no heading. A JSON string
  // is unwrapped and cleaned, and text that does not parse is shown as it stands. JSON that parses
  // to an array or null yields an empty text, meaning no earlier evaluation.
  it.each<[string, string]>([
    [
      JSON.stringify({ summary: '整体不错', strengths: ['结构清楚'], improvements: [] }),
      '整体不错\n\n做得好的地方\n结构清楚',
    ],
    [JSON.stringify('旧版（片段1）文字'), '旧版文字'],
    ['不是 JSON 的文字', '不是 JSON 的文字'],
    ['[1,2]', ''],
    ['null', ''],
    ['', ''],
  ])('%s', (input, output) => {
    expect(legacyReviewText(input)).toBe(output);
  });
});
