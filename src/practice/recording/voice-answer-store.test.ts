/*
 * Runs the voice answer store against a hand-driven clock, microphone, player and gateway, from
 * opening the microphone to text landing in the composer. `setup` wires the store to plain `run`
 * and `composer` objects that a test changes midway to act out a pause, a closed phase or a new
 * question. Gateway calls stay held until the test answers or fails them, which lets it look at
 * the state between two parts. After such a step the microtasks must be flushed before the store
 * is read, because it carries on in promise callbacks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GatewayError } from '../../core/errors/gateway-error';
import { FakeClock, flushMicrotasks } from '../../core/platform/fake-clock';
import { FakeMicrophone } from '../../core/platform/fake-microphone';
import { FakeAudioPlayer } from '../../core/platform/fake-audio-player';
import { FakeOperationCall } from '../../core/operations/fake-operation-call';
import { startInAppRecorder } from './in-app-recorder';
import { appendTranscript, VoiceAnswerStore } from './voice-answer-store';

const IDENTITY = { userId: 'u1', baseUrl: 'http://127.0.0.1:18090/v1' };
const MODULE = { url: '/assets/pcm-worklet.js', processor: 'orvane-pcm-recorder' };

function setup(options: { native?: boolean; composer?: string } = {}) {
  const clock = new FakeClock();
  const microphone = new FakeMicrophone();
  const player = new FakeAudioPlayer();
  const fake = new FakeOperationCall();
  // The store reads these fields through the functions below at the moment it needs them, so
  // assigning `run.epoch = 2` takes effect on work already under way.
  const run = { epoch: 1, open: true, session: 'sess-1' as string | null, answering: true };
  const composer = { text: options.composer ?? '', questionId: 'q1' as string | null };
  const messages: string[] = [];
  let ids = 0;
  const store = new VoiceAnswerStore({
    call: fake.call,
    clock,
    native: options.native ?? false,
    // The in-app recorder itself is the real one and just the microphone beneath it is fake, so
    // the `released` checks cover the recorder's own cleanup too.
    startRecorder: () => startInAppRecorder({ microphone, clock, module: MODULE }),
    // Counted ids make requests predictable: the first goes to the recording, so the parts of a
    // first in-app recording start at `id-2`.
    newId: () => `id-${++ids}`,
    showMessage: (text) => messages.push(text),
    composer: {
      get: () => composer.text,
      set: (text) => (composer.text = text),
      questionId: () => composer.questionId,
    },
    player,
    run: {
      epoch: () => run.epoch,
      isOpen: () => run.open,
      sessionId: () => run.session,
      identity: () => IDENTITY,
      answering: () => run.answering,
      context: () => '中文 产品经理',
    },
  });
  // Kept for `afterEach`, so the store is disposed even when an expectation fails halfway through
  // a test.
  current = store;
  const lastMessage = () => messages.at(-1) ?? '';
  return { clock, microphone, player, fake, run, composer, messages, lastMessage, store };
}

let current: VoiceAnswerStore | undefined;
afterEach(() => current?.dispose());

/** Records `seconds` of 16 kHz audio through the fake microphone and stops. */
async function record(t: ReturnType<typeof setup>, seconds: number): Promise<void> {
  await t.store.start();
  expect(t.store.getSnapshot().recording).toBe(true);
  const samples = Math.round(seconds * 16_000);
  // Posts one-second chunks and a shorter last one: 2.5 s is 40,000 samples, sent as 16,000,
  // 16,000 and 8,000. The clock is moved separately, as samples decide the parts while the clock
  // decides the seconds shown.
  for (let at = 0; at < samples; at += 16_000)
    t.microphone.current?.post(new Int16Array(Math.min(16_000, samples - at)).fill(100));
  await t.clock.advanceAsync(Math.round(seconds * 1000));
  // Flushing instead of awaiting lets the first transcription call go out and leaves it held for
  // the test to answer.
  void t.store.stop();
  await flushMicrotasks();
}

describe('an in-app recording transcribed part by part', () => {
  // 45 s is 720,000 samples. Divided by 320,000 and rounded up that makes 3 parts of 240,000
  // samples, so each carries 480,000 bytes rather than two full parts and a short rest.
  it('sends 45 s as three parts, one after another, appending each part to the composer', async () => {
    const t = setup({ composer: '开头' });
    await t.store.start();
    await t.clock.advanceAsync(3000);
    expect(t.store.getSnapshot().recordingSeconds).toBe(3);
    await t.clock.advanceAsync(42_000 - 3000);
    for (let i = 0; i < 45; i += 1) t.microphone.current?.post(new Int16Array(16_000).fill(i));
    void t.store.stop();
    await flushMicrotasks();
    // The microphone is let go as soon as recording stops, before any part has been answered.
    expect(t.microphone.current?.released).toBe(true);

    const labels: string[] = [];
    // The replies cover three cases: runs of spaces shrink to one, an empty part adds nothing yet
    // does not stop the job, and the last part joins on after a single space.
    for (const text of [' 你好   世界 ', '', '第三段']) {
      labels.push(t.store.getSnapshot().progressLabel);
      const held = t.fake.only();
      expect(held.action).toBe('practiceTranscribe');
      expect(Buffer.from(String(held.payload.pcm), 'base64').length).toBe(480_000);
      held.answer({ text });
      await flushMicrotasks();
    }
    expect(labels).toEqual(['正在转写 1/3', '正在转写 2/3', '正在转写 3/3']);
    expect(t.composer.text).toBe('开头 你好 世界 第三段');
    expect(t.fake.calls.map((held) => held.payload.requestId)).toEqual(['id-2', 'id-3', 'id-4']);
    expect(t.fake.calls[0]?.payload).toMatchObject({
      ...IDENTITY,
      sessionId: 'sess-1',
      context: '中文 产品经理',
    });
    expect(t.store.getSnapshot()).toMatchObject({ transcribing: false, failed: false, progressLabel: '' });
    // `RoomRecorder.activity` reads `hasJob`, so a job left behind here would keep the room in its
    // transcribing state.
    expect(t.store.hasJob).toBe(false);
  });

  // The boundary case: 320,000 samples fill one segment exactly, and one part gets a label without
  // a count.
  it('labels a single part of exactly 20 s "正在转写…"', async () => {
    const t = setup();
    await record(t, 20);
    expect(t.store.getSnapshot().progressLabel).toBe('正在转写…');
    expect(Buffer.from(String(t.fake.only().payload.pcm), 'base64').length).toBe(640_000);
  });

  it('keeps the first part when the second fails, and retries the second under the same request id', async () => {
    const t = setup();
    await record(t, 45);
    t.fake.only().answer({ text: '第一段' });
    await flushMicrotasks();
    const failed = t.fake.only();
    failed.fail(new GatewayError({ message: '识别失败', status: 502, code: 'ASR_UPSTREAM_FAILED' }));
    await flushMicrotasks();
    expect(t.composer.text).toBe('第一段');
    expect(t.store.getSnapshot()).toMatchObject({ failed: true, transcribing: false });
    expect(t.lastMessage()).not.toBe('');

    void t.store.retry();
    await flushMicrotasks();
    // A retry repeats the failed part unchanged, with its request id and audio, so it stands for
    // the same request. The part after it gets an id of its own, and the text of the first part is
    // neither sent again nor appended twice.
    const again = t.fake.only();
    expect(again.payload.requestId).toBe(failed.payload.requestId);
    expect(again.payload.pcm).toBe(failed.payload.pcm);
    again.answer({ text: '第二段' });
    await flushMicrotasks();
    const third = t.fake.only();
    expect(third.payload.requestId).not.toBe(failed.payload.requestId);
    third.answer({ text: '第三段' });
    await flushMicrotasks();
    expect(t.composer.text).toBe('第一段 第二段 第三段');
    expect(t.store.getSnapshot().failed).toBe(false);
  });

  it('drops the job on "保留文字，结束转写" and keeps the text', async () => {
    const t = setup();
    // 30 s is cut into two parts of 15 s, so one can succeed before the other fails.
    await record(t, 30);
    t.fake.only().answer({ text: '前半' });
    await flushMicrotasks();
    t.fake.only().fail(new Error('network'));
    await flushMicrotasks();
    expect(t.lastMessage()).toBe('转写中断，已识别的文字已保留。');
    t.store.keepText();
    expect(t.store.getSnapshot()).toMatchObject({ failed: false, progressLabel: '', transcribing: false });
    // A message is cleared by showing an empty text, so the last entry is an empty string rather
    // than a missing one.
    expect(t.lastMessage()).toBe('');
    expect(t.composer.text).toBe('前半');
    expect(t.store.hasJob).toBe(false);
  });

  // A reply whose `text` is not a string asks for a retry, whereas a well-formed but blank one
  // means nothing was heard and suggests recording again.
  it.each([
    ['a reply without text', { text: 3 }, '转写结果暂未返回，请重试。'],
    ['nothing recognised', { text: '   ' }, '没有识别到清晰的回答，可以再录一次或输入文字。'],
  ])('shows %s', async (_name, reply, message) => {
    const t = setup();
    await record(t, 5);
    t.fake.only().answer(reply);
    await flushMicrotasks();
    expect(t.lastMessage()).toBe(message);
  });

  it('stops by itself at 300 s and transcribes what was kept', async () => {
    const t = setup();
    await t.store.start();
    await t.clock.advanceAsync(299_999);
    expect(t.fake.calls).toHaveLength(0);
    // The samples go in one millisecond before the limit, while the recorder is still open. Of the
    // 310 s posted, 300 s are kept: 4,800,000 samples make 15 parts, where keeping all of them
    // would have made 16.
    for (let i = 0; i < 310; i += 1) t.microphone.current?.post(new Int16Array(16_000).fill(1));
    await t.clock.advanceAsync(1);
    await flushMicrotasks();
    expect(t.store.getSnapshot().recording).toBe(false);
    expect(t.store.getSnapshot().progressLabel).toBe('正在转写 1/15');
    expect(t.microphone.current?.released).toBe(true);
  });

  it('refuses a recording under 0.1 s', async () => {
    const t = setup();
    await t.store.start();
    // 800 samples last 0.05 s, half of the 1,600 required. Here `stop` can be awaited, since no
    // gateway call is made that could hold it up.
    t.microphone.current?.post(new Int16Array(800));
    await t.store.stop();
    expect(t.lastMessage()).toBe('录音太短，请再说一遍。');
    expect(t.fake.calls).toHaveLength(0);
  });
});

describe('starting and cancelling', () => {
  // A refusal is recognised by the error's name or by wording in its message, in English or
  // Chinese, because not every source sets the standard name.
  it.each([
    ['NotAllowedError', Object.assign(new Error('x'), { name: 'NotAllowedError' })],
    ['a message about permission', new Error('Permission dismissed')],
    ['a message in Chinese', new Error('用户拒绝了麦克风')],
  ])('words a refusal (%s) as the permission sentence', async (_name, error) => {
    const t = setup();
    t.microphone.refuseWith = error;
    await t.store.start();
    expect(t.lastMessage()).toBe('麦克风权限被拒绝，请在系统设置中允许权限，或改用文字回答。');
    expect(t.store.getSnapshot()).toMatchObject({ micStarting: false, recording: false });
  });

  it('words any other start failure with its fallback', async () => {
    const t = setup();
    t.microphone.refuseWith = new Error('AbortError: device busy');
    await t.store.start();
    expect(t.lastMessage()).toBe('无法开启麦克风，请使用文字回答。');
  });

  // The wait for the microphone cannot be withdrawn, so a grant may still arrive after the
  // timeout. It has to be released on arrival, or the device would stay open with no recording
  // using it.
  it('times out after 15 s and releases a microphone granted later', async () => {
    const t = setup();
    t.microphone.hold = true;
    const starting = t.store.start();
    expect(t.store.getSnapshot().micStarting).toBe(true);
    await t.clock.advanceAsync(15_000);
    await starting;
    expect(t.lastMessage()).toBe('麦克风准备超时，请重试录音或使用文字回答。');
    expect(t.store.getSnapshot().micStarting).toBe(false);
    const late = t.microphone.grant();
    await flushMicrotasks();
    expect(late.released).toBe(true);
  });

  it('drops a start cancelled in the middle by a pause, without a message', async () => {
    const t = setup();
    t.microphone.hold = true;
    const starting = t.store.start();
    await flushMicrotasks();
    // A pause moves the epoch on and cancels. The epoch marks the earlier start as outdated when
    // it resumes, and the cancel ends the wait at once.
    t.run.epoch = 2;
    t.store.cancel();
    await starting;
    expect(t.messages.filter((m) => m !== '')).toEqual([]);
    expect(t.store.getSnapshot()).toMatchObject({ micStarting: false, recording: false });
    const late = t.microphone.grant();
    await flushMicrotasks();
    expect(late.released).toBe(true);
    // The 15 s start timeout must be gone as well, or it would later report a failure for a start
    // the user had already abandoned.
    expect(t.clock.pending).toBe(0);
  });

  it('closes a microphone that opened after the epoch moved', async () => {
    const t = setup();
    // Here the microphone is granted but its processing is still being attached. No cancel is
    // called, so the store must notice by itself, after the wait, that the epoch has changed.
    t.microphone.holdAttach = true;
    const starting = t.store.start();
    await flushMicrotasks();
    t.run.epoch = 2;
    t.microphone.current?.finishAttach();
    await starting;
    expect(t.store.getSnapshot().recording).toBe(false);
    expect(t.microphone.current?.released).toBe(true);
  });

  it.each([
    ['outside the answering phase', (run: { answering: boolean }) => (run.answering = false)],
    ['without a gateway session', (run: { session: string | null }) => (run.session = null)],
  ])('does nothing %s', async (_name, change) => {
    const t = setup();
    change(t.run);
    await t.store.start();
    // The check comes before the microphone is requested, so no permission prompt can appear for a
    // recording that could not be used.
    expect(t.microphone.inputs).toHaveLength(0);
    expect(t.store.getSnapshot().micStarting).toBe(false);
  });

  it('drops a part answered after a pause', async () => {
    const t = setup();
    await record(t, 5);
    const held = t.fake.only();
    t.run.epoch = 2;
    t.store.cancel();
    // The call cannot be taken back, so its answer still arrives; the text is dropped because the
    // job it belonged to has ended.
    held.answer({ text: '迟到' });
    await flushMicrotasks();
    expect(t.composer.text).toBe('');
    expect(t.store.getSnapshot()).toMatchObject({ transcribing: false, progressLabel: '' });
  });

  it('leaves nothing running after dispose', async () => {
    const t = setup();
    await t.store.start();
    t.store.dispose();
    expect(t.microphone.current?.released).toBe(true);
    expect(t.clock.pending).toBe(0);
  });
});

describe('native recording', () => {
  it('starts and stops through the shell and follows the part count it reports', async () => {
    const t = setup({ native: true });
    const starting = t.store.start();
    const micStart = t.fake.only();
    expect(micStart).toMatchObject({
      action: 'practiceMicStart',
      payload: { ...IDENTITY, sessionId: 'sess-1', recordingId: 'id-1' },
    });
    micStart.answer({});
    await starting;
    expect(t.store.getSnapshot().recording).toBe(true);
    void t.store.stop();
    await flushMicrotasks();

    const parts: unknown[] = [];
    // The part count comes with the first reply and may be missing later: the second reply has
    // none and the job still goes on to a third part. Parts are numbered from 0, and all of them
    // name the same recording id.
    for (const reply of [{ text: '一', parts: 3 }, { text: '二' }, { text: '三', parts: 3 }]) {
      const held = t.fake.only();
      expect(held.action).toBe('practiceMicStop');
      parts.push(held.payload.part);
      expect(held.payload.recordingId).toBe('id-1');
      held.answer(reply);
      await flushMicrotasks();
    }
    expect(parts).toEqual([0, 1, 2]);
    expect(t.composer.text).toBe('一 二 三');
    expect(t.microphone.inputs).toHaveLength(0);
  });

  // A valid count is a whole number from 1 to 15, since 300 s at 20 s per part fills 15. The count
  // is checked before the text is applied, so a refused reply leaves the composer untouched.
  it.each([0, 16, 1.5])('refuses a part count of %s without applying its text', async (count) => {
    const t = setup({ native: true });
    const starting = t.store.start();
    t.fake.only().answer(undefined);
    await starting;
    void t.store.stop();
    await flushMicrotasks();
    t.fake.only().answer({ text: '不应出现', parts: count });
    await flushMicrotasks();
    expect(t.lastMessage()).toBe('录音分段读取失败，请重试。');
    expect(t.composer.text).toBe('');
    expect(t.store.getSnapshot().failed).toBe(true);
  });
});

describe('hearing a recording', () => {
  /** Posts 100 ms of samples at `amplitude` and lets the meter read them. */
  async function speak(t: ReturnType<typeof setup>, amplitude: number, ms = 100): Promise<void> {
    // Each round posts 1,600 samples, which is 100 ms at 16 kHz, and moves the clock by the same
    // time, keeping sound and meter in step.
    for (let at = 0; at < ms; at += 100) {
      t.microphone.current?.post(new Int16Array(1600).fill(amplitude));
      await t.clock.advanceAsync(100);
    }
  }

  it('the level follows the microphone; a silence from the start is pointed out after 3 s', async () => {
    const t = setup();
    await t.store.start();
    expect(t.store.level.getSnapshot()).toBe(0);
    await speak(t, 12_000);
    const loud = t.store.level.getSnapshot();
    expect(loud).toBeGreaterThan(0.8);
    await speak(t, 0, 1000);
    expect(t.store.level.getSnapshot()).toBeLessThan(0.05);
    expect(t.store.getSnapshot().quiet).toBe(false);

    // A second store is needed because the first has already heard a voice, and the hint is for
    // silence from the start. An amplitude of 20 counts as silence: nothing is said at 2.9 s, the
    // hint is there by 3.1 s, and the first loud block removes it.
    const q = setup();
    await q.store.start();
    await speak(q, 20, 2900);
    expect(q.store.getSnapshot().quiet).toBe(false);
    await speak(q, 20, 200);
    expect(q.store.getSnapshot().quiet).toBe(true);
    await speak(q, 9_000);
    expect(q.store.getSnapshot().quiet).toBe(false);
    void q.store.stop();
    await flushMicrotasks();
    expect(q.store.level.getSnapshot()).toBe(0);
    expect(q.store.getSnapshot().quiet).toBe(false);
  });

  it('a stopped recording plays back for its question, while it is transcribed too', async () => {
    const t = setup();
    await t.store.start();
    await speak(t, 8_000, 2000);
    void t.store.stop();
    await flushMicrotasks();
    expect(t.store.getSnapshot().take).toEqual({ questionId: 'q1', seconds: 2 });
    expect(t.store.getSnapshot().transcribing).toBe(true);

    // Left unawaited on purpose, so the next check sees just what ran synchronously within the
    // tap.
    const playing = t.store.playTake();
    // Sound is unlocked inside the tap, before anything is awaited.
    expect(t.player.primed).toBe(1);
    await playing;
    const wav = t.player.loaded[0];
    // The samples are wrapped by `pcmWav`, whose header begins with RIFF, so the player receives a
    // complete file instead of bare samples.
    expect(wav?.label.startsWith('RIFF')).toBe(true);
    t.player.current?.playing(0);
    expect(t.store.getSnapshot()).toMatchObject({ playing: true, playedSeconds: 0 });
    // Progress is shown in whole seconds, so 1.4 reads as 1.
    t.player.current?.progress(1.4);
    expect(t.store.getSnapshot().playedSeconds).toBe(1);
    t.player.current?.end();
    expect(t.store.getSnapshot()).toMatchObject({ playing: false, playedSeconds: 0 });
    // The decoded audio goes once played; playing again decodes it again; a second tap stops it.
    expect(wav?.released).toBe(true);
    await t.store.playTake();
    expect(t.player.loaded).toHaveLength(2);
    t.player.current?.playing(0);
    t.store.stopTake();
    expect(t.player.current?.paused).toBe(true);
    expect(t.store.getSnapshot().playing).toBe(false);
  });

  it('a recording is let go for another question, a new recording and a cancel; one that will not play says so', async () => {
    const t = setup();
    await record(t, 2);
    t.fake.only().answer({ text: '回答' });
    await flushMicrotasks();
    // The take remembers the question it was recorded for. Once the composer has moved on, asking
    // to play it starts nothing and discards it.
    t.composer.questionId = 'q2';
    await t.store.playTake();
    expect(t.player.playbacks).toHaveLength(0);
    expect(t.store.getSnapshot().take).toBeNull();

    t.composer.questionId = 'q1';
    await record(t, 2);
    t.fake.only().answer({ text: '再答' });
    await flushMicrotasks();
    await t.store.playTake();
    const decoded = t.player.loaded.at(-1);
    // Starting a new recording drops the old take and also releases its decoded audio, which would
    // otherwise stay in memory with nothing left to play it.
    await t.store.start();
    expect(t.store.getSnapshot().take).toBeNull();
    expect(decoded?.released).toBe(true);
    t.store.cancel();

    await record(t, 2);
    t.player.failLoad = true;
    await t.store.playTake();
    expect(t.lastMessage()).toBe('这段录音暂时无法播放。');
    expect(t.store.getSnapshot().playing).toBe(false);
    t.store.cancel();
    expect(t.store.getSnapshot().take).toBeNull();
  });

  it('a recording made by the phone shell has no level and no playback here', async () => {
    const t = setup({ native: true });
    const starting = t.store.start();
    t.fake.only().answer({});
    await starting;
    // 3.5 s is past the point where an in-app recording would be called quiet. The shell passes no
    // samples to this store, so silence cannot be judged and no hint may appear.
    await t.clock.advanceAsync(3_500);
    expect(t.store.getSnapshot().quiet).toBe(false);
    void t.store.stop();
    await flushMicrotasks();
    expect(t.store.getSnapshot().take).toBeNull();
  });
});

describe('appending recognised text', () => {
  // Blank text leaves the composer as it was, without a trailing space. The last row meets the
  // limit of 8,000 characters: 7,990 plus one space leaves room for 9, so the final three of the
  // twelve recognised characters are cut.
  it.each([
    ['', ' 你好   世界 ', '你好 世界'],
    ['已有', '新的', '已有 新的'],
    ['已有', ' \n ', '已有'],
    ['字'.repeat(7990), '一二三四五六七八九十壹贰', `${'字'.repeat(7990)} 一二三四五六七八九`],
  ])('%s + %s', (composer, recognised, expected) => {
    expect(appendTranscript(composer, recognised)).toBe(expected);
  });
});
