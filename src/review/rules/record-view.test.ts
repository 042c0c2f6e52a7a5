/*
 * Checks how `recordView` turns a stored record into what the workspace shows, and how
 * `questionReviewInfo` and `reviewPlainText` read the result. Cases that need an assessment put it
 * into `analysis` as a string, so reading, quotation matching and the lookup per question are
 * exercised together.
 */
import { describe, expect, it } from 'vitest';
import { CURRENT_DIMENSIONS } from './assessment';
import { questionReviewInfo, recordView } from './record-view';
import { sampleQuestion, sampleRecord } from '../testing/review-fixtures';
import { reviewPlainText } from './review-plain-text';

describe('record view', () => {
  const opening = sampleQuestion('mock-opening', '开场与自我介绍（不计入题数）', [
    { id: 'o1', text: '我是前端工程师。' },
  ]);
  // The one answer record trims to nothing, so the entry falls back to `candidate_answer`, which
  // is trimmed as well.
  const blank = sampleQuestion('q3', '第三题', [{ id: 'b1', text: '  ' }], {
    candidate_answer: ' 口头补充 ',
  });
  // With no records and an empty `candidate_answer` the question is still counted, with '' as its
  // answer. The old-mock case below reuses it as a question nobody answered.
  const empty = sampleQuestion('q4', '第四题', [], { candidate_answer: '' });

  it('counts questions after the opening one and takes candidate_answer when records are blank', () => {
    const view = recordView(
      sampleRecord({ questions: [opening, ...sampleRecord().questions, blank, empty] }),
    );
    expect(view.opening?.question.row_id).toBe('mock-opening');
    expect(view.counted.map((e) => e.question.row_id)).toEqual(['q1', 'q2', 'q3', 'q4']);
    expect(view.counted.map((e) => e.actualAnswer)).toEqual([
      '我负责交易后台重构，把首屏时间从 3.2 秒降到 1.1 秒。',
      '我们用修订号做乐观并发控制，冲突时展示双方改动。',
      '口头补充',
      '',
    ]);
  });

  it('marks an old mock without a run only when it has answers', () => {
    expect(recordView(sampleRecord({ mock_quota: undefined })).oldMockWithoutRun).toBe(true);
    // Once a record has questions, answers are gathered from those questions alone. `empty` holds
    // none, so the flag stays off although the quota is absent.
    expect(recordView(sampleRecord({ mock_quota: undefined, questions: [empty] })).oldMockWithoutRun).toBe(
      false,
    );
    expect(recordView(sampleRecord()).oldMockWithoutRun).toBe(false);
  });

  it('cites the lowest-scored dimension for a question and finds feedback by row id first', () => {
    const record = sampleRecord();
    // Both dimensions cite a1, so the lower score, 60, supplies the citation. The feedback for a1
    // comes first in the array, yet q1 must win because the row id is looked up before the answer
    // ids.
    const analysis = JSON.stringify({
      schema_version: 2,
      summary: 's',
      strengths: [],
      improvements: [],
      questions: [
        { record_id: 'a1', feedback: '按回答编号' },
        { record_id: 'q1', feedback: '按题目编号' },
      ],
      dimensions: [
        { id: 'job_match', score: 80, feedback: '匹配', evidence: [{ record_id: 'a1', quote: '首屏时间' }] },
        {
          id: 'technical_accuracy',
          score: 60,
          feedback: '准确性一般',
          suggestion: '核对数字',
          evidence: [{ record_id: 'a1', quote: '3.2 秒' }],
        },
      ],
    });
    const view = recordView({ ...record, analysis });
    const info = questionReviewInfo(view.assessment, view.counted[0]!);
    expect(info.citation).toEqual({ score: 60, quote: '3.2 秒', label: '技术准确性', comment: '核对数字' });
    expect(info.feedback).toBe('按题目编号');
    expect(questionReviewInfo(view.assessment, view.counted[1]!)).toEqual({
      citation: undefined,
      feedback: '',
    });
    const text = reviewPlainText({ ...record, analysis }, view);
    expect(text).toContain('技术准确性：60 / 100');
    expect(text).toContain('依据：「3.2 秒」');
    expect(text).toContain('第 1 题：按题目编号');
  });

  it("shows every quotation in the candidate's own words, never in the model's", () => {
    const record = sampleRecord({
      questions: [
        sampleQuestion('q1', '第一问', [{ id: 'a1', text: '我把首屏时间\n从 3.2  秒降到 1.1 秒。' }]),
      ],
    });
    // The model wrote the quote with other white space; it verifies, and is shown as the record has it.
    const quote = ' 首屏时间 从\t3.2 秒 ';
    const analysis = JSON.stringify({
      schema_version: 3,
      summary: 's',
      strengths: [],
      improvements: [],
      questions: [],
      dimensions: CURRENT_DIMENSIONS.map((id) => ({
        id,
        score: 70,
        feedback: '具体',
        evidence: [{ record_id: 'a1', quote }],
      })),
    });
    const view = recordView({ ...record, analysis });
    // The quote is matched word by word with any run of white space between words: its blank meets
    // the line break, its tab a blank, and its single blank the double one. The span is then cut
    // from the record, so the record's own spacing survives.
    const own = '首屏时间\n从 3.2  秒';
    expect(view.dimensions?.map((d) => d.evidence.map((e) => e.quote))).toEqual(
      CURRENT_DIMENSIONS.map(() => [own]),
    );
    expect(questionReviewInfo(view.assessment, view.counted[0]!).citation?.quote).toBe(own);
    expect(reviewPlainText({ ...record, analysis }, view)).toContain(`依据：「${own}」`);
  });

  it('keeps the legacy text of legacy_analysis, else of an unreadable analysis', () => {
    // Plain text does not read as an assessment, so it becomes the legacy text, and that alone is
    // enough for `hasEvaluation`.
    expect(recordView(sampleRecord({ analysis: '旧版纯文本评价' })).legacyText).toBe('旧版纯文本评价');
    expect(recordView(sampleRecord({ analysis: '旧版纯文本评价' })).hasEvaluation).toBe(true);
    expect(recordView(sampleRecord()).hasEvaluation).toBe(false);
  });
});
