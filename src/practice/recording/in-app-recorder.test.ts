/*
 * Drives the recorder's start and stop with a fake clock and a fake microphone, so time-outs and
 * late grants happen on demand. A start passes through two waits, first for the microphone and
 * then for the audio processing, and the cases break off each one by time-out, cancel or error.
 * Each failure after a grant must leave the microphone released. The last cases post samples by
 * hand and check the limits applied when stopping.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../core/platform/fake-clock';
import { FakeMicrophone } from '../../core/platform/fake-microphone';
import { startInAppRecorder } from './in-app-recorder';

const MODULE = { url: '/assets/pcm-worklet.js', processor: 'orvane-pcm-recorder' };

function setup(maxSamples?: number) {
  const clock = new FakeClock();
  const microphone = new FakeMicrophone();
  // Starting is left to the test, because the fake's switches must be set before the microphone is
  // asked for.
  const begin = () => startInAppRecorder({ microphone, clock, module: MODULE, maxSamples });
  return { clock, microphone, begin };
}

/**
 * Turns the outcome into a string and attaches its handlers at once, so a start that rejects while
 * the clock is being advanced is already handled.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'started',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

describe('starting the in-app recorder', () => {
  it('opens the microphone and attaches the processing module', async () => {
    const { microphone, begin } = setup();
    const recorder = await begin().ready;
    expect(microphone.current?.module).toEqual(MODULE);
    microphone.current?.post(new Int16Array(2000));
    expect(recorder.samples).toBe(2000);
  });

  it('fails without a microphone', async () => {
    const { microphone, begin } = setup();
    microphone.available = false;
    expect(await failureOf(begin().ready)).toBe('当前环境无法使用麦克风，请使用文字回答。');
  });

  // The time-out has settled the wait by the time the grant arrives, so the input goes to the late
  // handler, which closes it. No recorder exists then to do so.
  it('gives up after 15 s and releases a microphone granted after that', async () => {
    const { clock, microphone, begin } = setup();
    microphone.hold = true;
    const start = begin();
    const failure = failureOf(start.ready);
    await clock.advanceAsync(15_000);
    expect(await failure).toBe('麦克风准备超时，请重试录音或使用文字回答。');
    const late = microphone.grant();
    await flushMicrotasks();
    expect(late.released).toBe(true);
    expect(clock.pending).toBe(0);
  });

  // The second wait sets its own timer. One millisecond before its end the microphone is still
  // held, and the failure at 15,000 closes it.
  it('gives the audio processing 15 s of its own, then releases the microphone', async () => {
    const { clock, microphone, begin } = setup();
    microphone.holdAttach = true;
    const failure = failureOf(begin().ready);
    await clock.advanceAsync(14_999);
    expect(microphone.current?.released).toBe(false);
    await clock.advanceAsync(1);
    expect(await failure).toBe('麦克风准备超时，请重试录音或使用文字回答。');
    expect(microphone.current?.released).toBe(true);
  });

  it.each([
    ['while the microphone is asked for', (mic: FakeMicrophone) => (mic.hold = true)],
    ['while the processing starts', (mic: FakeMicrophone) => (mic.holdAttach = true)],
  ])('fails with "录音已取消。" when cancelled %s, releasing everything', async (_name, hold) => {
    const { clock, microphone, begin } = setup();
    hold(microphone);
    const start = begin();
    const failure = failureOf(start.ready);
    await flushMicrotasks();
    start.cancel();
    expect(await failure).toBe('录音已取消。');
    // In the first case the grant comes only after the cancel and must be closed on arrival. In
    // the second the microphone was already granted, and the failed attach wait closes it.
    if (microphone.hold) microphone.grant();
    await flushMicrotasks();
    expect(microphone.current?.released).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it('passes a refusal on and releases the microphone when the processing fails to start', async () => {
    const { microphone, begin } = setup();
    microphone.refuseWith = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    expect(await failureOf(begin().ready)).toBe('denied');

    microphone.refuseWith = undefined;
    microphone.holdAttach = true;
    const failure = failureOf(begin().ready);
    await flushMicrotasks();
    microphone.current?.finishAttach(new Error('module failed'));
    expect(await failure).toBe('module failed');
    expect(microphone.current?.released).toBe(true);
  });
});

describe('stopping into segments', () => {
  // Forty posts offer 400,000 samples, of which 330,000 are kept. At 16 kHz that is just over the
  // 320,000 of one 20-second segment, so two equal halves come out. Text posted in between is
  // ignored.
  it('keeps no more than its limit and cuts what it kept', async () => {
    const { microphone, begin } = setup(330_000);
    const recorder = await begin().ready;
    for (let i = 0; i < 40; i += 1) microphone.current?.post(new Int16Array(10_000).fill(i));
    microphone.current?.post('not audio');
    expect(recorder.samples).toBe(330_000);
    const segments = recorder.stopIntoSegments();
    // Each sample is two bytes, so halving the decoded length gives the sample count.
    expect(segments.map((s) => Buffer.from(s, 'base64').length / 2)).toEqual([165_000, 165_000]);
    expect(microphone.current?.closed).toBe(1);
    // Stopping has already closed the input, so this second close must not reach the microphone
    // again.
    recorder.close();
    expect(microphone.current?.closed).toBe(1);
  });

  // At 16 kHz, 0.1 s is 1600 samples, so 1599 is one short. Stopping closes the input before it
  // checks the length, which is why the microphone is released even though the call throws.
  it('refuses under 0.1 s', async () => {
    const { microphone, begin } = setup();
    const recorder = await begin().ready;
    microphone.current?.post(new Int16Array(1599));
    expect(() => recorder.stopIntoSegments()).toThrow('录音太短，请再说一遍。');
    expect(microphone.current?.released).toBe(true);
  });
});
