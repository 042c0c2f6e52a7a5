/*
 * Drives ReviewGenerationFlow against a fake operation table that records its calls, and checks
 * what the flow publishes, saves and settles. A test queues a model reply, a failure or a hold
 * first, runs generate or retrySave, then reads the snapshot, the recorded calls and the envelopes
 * handed to onSaved. A change made on another device takes two steps: touch alters the stored
 * record, and show passes the new envelope on, since the flow learns of records through update
 * alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../core/platform/fake-clock';
import { CONFLICT, FakeReviewOperations, TEST_SESSION } from '../testing/fake-review-operations';
import type { RecordEnvelope } from '../rules/history-record';
import {
  CHANGED_ELSEWHERE_MESSAGE,
  OLD_MOCK_MESSAGE,
  ReviewGenerationFlow,
  type GenerationSnapshot,
} from './review-generation-flow';
import { SAMPLE_REPLY, sampleQuestion, sampleRecord } from '../testing/review-fixtures';

/**
 * Builds a flow that already follows the record. The subscription comes before the first show, yet
 * stages is still empty afterwards: that update publishes the idle snapshot the store already
 * holds.
 */
function setup(record = sampleRecord()) {
  const ops = new FakeReviewOperations();
  ops.put(record);
  const saved: RecordEnvelope[] = [];
  const settled = vi.fn();
  let n = 0;
  const flow = new ReviewGenerationFlow({
    call: ops.call,
    newId: () => `req-${(n += 1)}`,
    onUsageSettled: settled,
    onSaved: (envelope) => saved.push(envelope),
  });
  const stages: GenerationSnapshot['stage'][] = [];
  flow.subscribe(() => stages.push(flow.getSnapshot().stage));
  // Passing another id changes the flow's owner key, which drops its work; passing a new envelope
  // under the same id lets it compare revisions instead.
  const show = (envelope: RecordEnvelope | null, selectedId = record.id) =>
    flow.update({ session: TEST_SESSION, selectedId, detail: envelope });
  show(ops.records.get(record.id)!);
  return { ops, flow, saved, settled, stages, show, record };
}

describe('review generation flow', () => {
  it('generates, saves once and hands the saved envelope on', async () => {
    const { ops, flow, saved, settled, stages } = setup();
    ops.replies.push(SAMPLE_REPLY);
    await flow.generate();
    expect(stages).toEqual(['generating', 'saving', 'idle']);
    expect(saved[0]?.revision).toBe(2);
    expect(saved[0]?.session.analysis).toContain('"schema_version":3');
    expect(settled).toHaveBeenCalledTimes(1);
    const generate = ops.calls.find((c) => c.action === 'reviewGenerate')!.payload;
    expect(generate).toMatchObject({
      id: 'rec-1',
      sessionKind: 'mock',
      mockSessionId: 'mock-1',
      requestId: 'req-1',
    });
  });

  it('after a save answered 409, retries the same text without asking the model again', async () => {
    const { ops, flow, saved } = setup();
    ops.replies.push(SAMPLE_REPLY);
    // Fails the first save alone, so the retry below gets through with the pending text.
    ops.failNext('reviewSave', CONFLICT());
    await flow.generate();
    expect(flow.getSnapshot()).toMatchObject({ stage: 'saveError', busy: false });
    expect(flow.getSnapshot().error).not.toBe('');
    const first = ops.calls.filter((c) => c.action === 'reviewSave')[0]!.payload.session;
    await flow.retrySave();
    expect(ops.count('reviewGenerate')).toBe(1);
    const second = ops.calls.filter((c) => c.action === 'reviewSave')[1]!.payload.session;
    expect(second).toEqual(first);
    expect(saved).toHaveLength(1);
    expect(flow.getSnapshot().stage).toBe('idle');
  });

  it('drops the pending result when another device saved an assessment meanwhile', async () => {
    const { ops, flow, show } = setup();
    ops.replies.push(SAMPLE_REPLY);
    ops.failNext('reviewSave', CONFLICT());
    await flow.generate();
    // This assessment is neither empty nor the one the pending result started from, so update
    // clears the pending result. retrySave then finds no envelope, and the count stays at the one
    // failed save.
    ops.touch('rec-1', (r) => ({ ...r, analysis: '{"summary":"别处"}' }));
    show(ops.records.get('rec-1')!);
    expect(flow.getSnapshot().stage).toBe('idle');
    await flow.retrySave();
    expect(ops.count('reviewSave')).toBe(1);
  });

  it('refuses to save over answers changed on another device', async () => {
    const { ops, flow, show } = setup();
    ops.replies.push(SAMPLE_REPLY);
    ops.failNext('reviewSave', CONFLICT());
    await flow.generate();
    // The assessment is untouched but the questions differ, so the generated text no longer
    // matches what was answered and is given up with an error.
    ops.touch('rec-1', (r) => ({ ...r, questions: [...r.questions, sampleQuestion('q9', '新题', [])] }));
    show(ops.records.get('rec-1')!);
    expect(flow.getSnapshot()).toMatchObject({ stage: 'error', error: CHANGED_ELSEWHERE_MESSAGE });
  });

  it('moves the pending result to a new revision with the same content, and saves against it', async () => {
    const { ops, flow, show, saved } = setup();
    ops.replies.push(SAMPLE_REPLY);
    ops.failNext('reviewSave', CONFLICT());
    await flow.generate();
    // A note is not part of what sameContent compares, so the pending text moves onto the new
    // envelope. The revision goes from 1 to 2 by this touch and to 3 by the retried save, and the
    // note survives because the saved record is built from the new envelope.
    ops.touch('rec-1', (r) => ({ ...r, note: '别处加的备注' }));
    show(ops.records.get('rec-1')!);
    await flow.retrySave();
    expect(saved[0]?.revision).toBe(3);
    expect(saved[0]?.session.note).toBe('别处加的备注');
  });

  it('refuses a reply with an invented quote and settles usage', async () => {
    const { ops, flow, settled, saved } = setup();
    // Swaps a quote for words the candidate did not say. The request had already gone out, so
    // usage is settled although no text came of it; with nothing pending, the stage is error and
    // not saveError.
    ops.replies.push(SAMPLE_REPLY.replace('首屏时间从 3.2 秒降到 1.1 秒', '我带领团队拿下了百万营收'));
    await flow.generate();
    expect(flow.getSnapshot()).toMatchObject({
      stage: 'error',
      error: '本次复盘未形成完整、可核对的反馈。实际回答仍已保存，请重试生成。',
    });
    expect(settled).toHaveBeenCalledTimes(1);
    expect(saved).toHaveLength(0);
    expect(ops.count('reviewSave')).toBe(0);
  });

  it('saves the baseline of a record without answers and settles nothing', async () => {
    const { ops, flow, settled, saved } = setup(
      sampleRecord({ questions: [sampleQuestion('q1', '问', [])] }),
    );
    // No model request is sent here, and usage is settled only after one was, but the text still
    // goes through the normal save.
    await flow.generate();
    expect(ops.count('reviewGenerate')).toBe(0);
    expect(settled).not.toHaveBeenCalled();
    expect(saved).toHaveLength(1);
  });

  it('stops an old mock without a run before any call', async () => {
    const { ops, flow } = setup(sampleRecord({ mock_quota: undefined }));
    // The flow holds this same envelope object from setup, so removing the key here changes what
    // it sees without another show.
    delete (ops.records.get('rec-1')!.session as { mock_quota?: unknown }).mock_quota;
    await flow.generate();
    expect(flow.getSnapshot()).toMatchObject({ stage: 'error', error: OLD_MOCK_MESSAGE });
    expect(ops.count('reviewGenerate')).toBe(0);
  });

  it('silences a generation when the record is switched, and cancels its model call', async () => {
    const { ops, flow, show, saved } = setup();
    ops.replies.push(SAMPLE_REPLY);
    const release = ops.hold('reviewGenerate');
    const run = flow.generate();
    // Lets the run reach the held model call; before that there is no request id to cancel.
    await flushMicrotasks();
    show(null, 'rec-2');
    expect(ops.calls.find((c) => c.action === 'reviewCancel')?.payload).toMatchObject({ requestId: 'req-1' });
    // The late answer now meets a changed counter and owner key, so the run ends without saving or
    // publishing.
    release();
    await run;
    expect(saved).toHaveLength(0);
    expect(ops.count('reviewSave')).toBe(0);
    expect(flow.getSnapshot().stage).toBe('idle');
  });

  it('never sends a record over 2 MiB, and keeps the generated result for a later save', async () => {
    const big = sampleRecord({ note: 'x'.repeat(20_000) });
    // Each of these characters takes 3 bytes in UTF-8, so one answer is 297,000 bytes. The six
    // copies below make at least eight questions, about 2,376,000 bytes against a limit of
    // 2,097,152.
    big.questions = big.questions.map((q) => ({ ...q, answer: '参'.repeat(99_000) }));
    const { ops, flow } = setup({
      ...big,
      questions: [
        ...big.questions,
        ...Array.from({ length: 6 }, (_, i) => ({
          ...big.questions[1]!,
          row_id: `x${i}`,
          candidate_records: [],
        })),
      ],
    });
    ops.replies.push(SAMPLE_REPLY);
    await flow.generate();
    expect(ops.count('reviewSave')).toBe(0);
    // The size check comes after the text became pending, which is why the stage is saveError and
    // a retry needs no new generation.
    expect(flow.getSnapshot()).toMatchObject({
      stage: 'saveError',
      error: '请求内容无效，请重新打开后重试。',
    });
  });

  it('does nothing while running or without a selection', async () => {
    const { ops, flow, show } = setup();
    ops.replies.push(SAMPLE_REPLY);
    const release = ops.hold('reviewGenerate');
    const first = flow.generate();
    // Returns at once because the first run is still marked as running; awaiting it would hang if
    // it joined the held call.
    await flow.generate();
    release();
    await first;
    expect(ops.count('reviewGenerate')).toBe(1);
    show(null, '');
    await flow.generate();
    expect(ops.count('reviewGenerate')).toBe(1);
  });
});
