/*
 * Checks the generator that writes a review when a practice ends, using fake review operations
 * that record calls and return queued replies. A reply has to be queued before generating, and the
 * recorded payload then shows what was sent.
 */
import { describe, expect, it } from 'vitest';
import { FakeReviewOperations, TEST_SESSION } from '../../review/testing/fake-review-operations';
import { SAMPLE_REPLY, sampleQuestion, sampleRecord } from '../../review/testing/review-fixtures';
import { OLD_PRACTICE_MESSAGE, practiceReviewGenerator, ROOM_LEFT_MESSAGE } from './practice-review';

const record = sampleRecord({
  questions: [sampleQuestion('q1', '讲讲性能优化', [{ id: 'a1', text: '首屏时间从 3.2 秒降到 1.1 秒' }])],
});

function setup() {
  const ops = new FakeReviewOperations();
  let n = 0;
  const generate = practiceReviewGenerator({
    call: ops.call,
    session: TEST_SESSION,
    // Counted ids, `req-1` and so on, keep request ids predictable and distinct within a case.
    newId: () => `req-${++n}`,
  });
  return { ops, generate };
}

describe('the review an ending generates', () => {
  it('is metered against the run and carries the job requirements to the model', async () => {
    const { ops, generate } = setup();
    ops.replies.push(SAMPLE_REPLY);
    const analysis = await generate(record, '熟悉前端性能优化', () => true);
    expect(JSON.parse(analysis)).toMatchObject({ summary: '整体回答清楚。' });
    const sent = ops.calls.find((c) => c.action === 'reviewGenerate')?.payload;
    expect(sent).toMatchObject({ id: record.id, sessionKind: 'mock', mockSessionId: 'mock-1' });
    // Searches the messages as one string, so the case does not depend on which message holds the
    // requirements.
    expect(JSON.stringify(sent?.messages)).toContain('熟悉前端性能优化');
  });

  it.each([
    ['the room has closed', record, () => false, ROOM_LEFT_MESSAGE],
    [
      'the record has no run of its own',
      { ...record, mock_quota: undefined },
      () => true,
      OLD_PRACTICE_MESSAGE,
    ],
  ])('fails without a model call when %s', async (_name, source, isOpen, message) => {
    const { ops, generate } = setup();
    // With a reply ready, a model call could succeed, so the rejection and the zero count show
    // that the generator stopped beforehand.
    ops.replies.push(SAMPLE_REPLY);
    await expect(generate(source, '', isOpen)).rejects.toThrow(message);
    expect(ops.count('reviewGenerate')).toBe(0);
  });
});
