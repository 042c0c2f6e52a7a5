/*
 * Follows a practice record from its creation through answering, timing and renewal. Cases start
 * from `base`, which builds a new record with one open question, `q1`, and pass clock readings in
 * seconds and id makers by hand, so results are exact. The record functions return a changed copy,
 * or the same object when there is nothing to change.
 */
import { describe, expect, it } from 'vitest';
import { defaultPlan } from './practice-plan';
import {
  clockText,
  createPracticeRecord,
  elapsedSeconds,
  foldAnswer,
  newQuestion,
  withNewIdentity,
} from './practice-record';

/**
 * The spaces around the direction and the requirements are there to show the trimming.
 */
const base = () => ({
  ...createPracticeRecord({
    id: 'r1',
    now: 1000,
    plan: { ...defaultPlan(' 前端 ', 5), jd: ' 要求 ' },
    materials: [{ title: '简历', text: '' }],
    android: false,
  }),
  questions: [newQuestion('q1', '问题', 1000)],
});

describe('practice record', () => {
  it('records the trimmed direction, the materials titles and the job requirements', () => {
    expect(base()).toMatchObject({
      kind: 'mock',
      source_device: 'ios',
      direction: '前端',
      preparation_summary: {
        direction: '前端',
        document_titles: ['简历'],
        job_title: '本场补充的岗位要求',
        has_job_requirements: true,
      },
    });
  });

  it('folds collapsed white space and keeps the first candidate record id', () => {
    const once = foldAnswer(base(), 'q1', '  第一\n\n 版  ', 1200, () => 'c1');
    expect(once.questions[0]).toMatchObject({
      candidate_answer: '第一 版',
      candidate_records: [{ id: 'c1', text: '第一 版' }],
      answered_at: 1200,
      state: 'done',
    });
    // The second fold offers `c2`, but the existing `c1` is kept: a new id is made only when the
    // question has no candidate record yet.
    const again = foldAnswer(once, 'q1', '第二版', 1300, () => 'c2');
    expect(again.questions[0]?.candidate_records).toEqual([{ id: 'c1', text: '第二版' }]);
  });

  it('cuts a folded answer to 8000 characters', () => {
    const folded = foldAnswer(base(), 'q1', '字'.repeat(8100), 1200, () => 'c1');
    expect(folded.questions[0]?.candidate_answer).toHaveLength(8000);
  });

  it('folds only spaces into an unanswered question and leaves unknown questions alone', () => {
    expect(foldAnswer(base(), 'q1', '   ', 1200, () => 'c1').questions[0]).toMatchObject({
      candidate_answer: '',
      candidate_records: [],
      answered_at: 0,
      state: 'pending',
    });
    const record = base();
    // `toBe` demands the same object, not merely an equal one.
    expect(foldAnswer(record, 'q9', '答', 1, () => 'c')).toBe(record);
    expect(foldAnswer(record, null, '答', 1, () => 'c')).toBe(record);
  });

  it('shows 07:30 for 600 s since start, 120 s paused and a pause of 30 s running', () => {
    const record = { ...base(), started_at: 1000, paused_seconds: 120 };
    // 600 - 120 - 30 = 450 seconds, which is 07:30. At 1700 the running pause has grown to 130, so
    // 700 - 120 - 130 is still 450 and the clock stands still.
    expect(clockText(elapsedSeconds(record, 1600, 1570))).toBe('07:30');
    expect(clockText(elapsedSeconds(record, 1700, 1570))).toBe('07:30');
    // A pause start of 0 means no pause is running; a clock behind the start time gives 0, not a
    // negative value.
    expect(clockText(elapsedSeconds(record, 900, 0))).toBe('00:00');
  });

  it('gives a refunded record a new identity without its quota', () => {
    const record = {
      ...base(),
      mock_quota: { run_id: 'r1', session_id: 's1', deadline_at: 9 },
      paused_seconds: 5,
    };
    const renewed = withNewIdentity(record, 'r2', 2000);
    expect(renewed).toMatchObject({ id: 'r2', started_at: 2000, paused_seconds: 0, direction: '前端' });
    // The key itself must be gone; one left with an undefined value would fail here.
    expect(renewed).not.toHaveProperty('mock_quota');
  });
});
