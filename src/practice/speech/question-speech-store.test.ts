/*
 * Checks how the speech store reads a question aloud, using a fake clock, player and operation
 * call so that no real time, sound or network is involved. A test starts a reading, answers the
 * synthesis requests by hand and then drives the current playback through its start, progress and
 * end. Between these steps it flushes microtasks, because the store moves on through promises and
 * the next request or playback exists only after that. The results are read from the outcome of
 * `read`, the published snapshots, the failure callback and the release of loaded audio.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GatewayError } from '../../core/errors/gateway-error';
import { encodeBase64 } from '../../core/rules/base64';
import { FakeAudioPlayer } from '../../core/platform/fake-audio-player';
import { FakeClock, flushMicrotasks } from '../../core/platform/fake-clock';
import { FakeOperationCall } from '../../core/operations/fake-operation-call';
import type { SpeechOutcome } from '../room/room-ports';
import { QuestionSpeechStore } from './question-speech-store';

const IDENTITY = { userId: 'u1', baseUrl: 'http://127.0.0.1:18090/v1' };

/** Speech whose bytes are the piece's text, so the fake player knows which piece it plays. */
const speech = (text: string) => ({
  mime: 'audio/wav',
  data_base64: encodeBase64(new TextEncoder().encode(text)),
});

/**
 * Builds a store with its fakes. The `run` object is read through closures on each call, so a test
 * can change the epoch or the session after the store exists and the store sees it at its next
 * check.
 */
function setup() {
  const clock = new FakeClock();
  const player = new FakeAudioPlayer();
  const fake = new FakeOperationCall();
  const run = { epoch: 1, open: true, session: 'sess-1' as string | null };
  const failures: string[] = [];
  let ids = 0;
  const store = new QuestionSpeechStore({
    call: fake.call,
    clock,
    player,
    newId: () => `req-${++ids}`,
    run: {
      epoch: () => run.epoch,
      isOpen: () => run.open,
      sessionId: () => run.session,
      identity: () => IDENTITY,
    },
    onFailure: (message) => failures.push(message),
  });
  const shown: string[] = [];
  // Records the visible text at each notification, so a test can check the order in which it
  // appeared and not just the final state.
  store.subscribe(() => shown.push(store.getSnapshot().shown));
  return { clock, player, fake, run, failures, store, shown };
}

type Setup = ReturnType<typeof setup>;
let current: Setup | undefined;
// Disposes the store of the latest `setup`, even when a test fails halfway. A store built directly
// in a test is not covered and has to be disposed there.
afterEach(() => current?.store.dispose());

/**
 * Begins a reading at epoch 1, matching `setup`, without awaiting it. `outcome.value` stays
 * undefined while the reading is pending, which lets tests assert that it has not settled yet.
 */
function start(question: string) {
  current = setup();
  const outcome: { value?: SpeechOutcome } = {};
  void current.store.read(question, 1).then((value) => (outcome.value = value));
  return { ...current, outcome };
}

/** Answers the one synthesis in flight with its own text as audio. */
async function synthesise(fake: FakeOperationCall): Promise<void> {
  const held = fake.only();
  held.answer(speech(String(held.payload.text)));
  // Lets the store decode the reply, load the audio and start playing before the test goes on.
  await flushMicrotasks();
}

describe('reading a question aloud', () => {
  it('plays piece after piece, asking for the next while the current one plays', async () => {
    const { fake, player, outcome, store, shown } = start('你好！请先介绍一下你自己。');
    await flushMicrotasks();
    // One request at this point shows that the second piece is not asked for until the first is
    // ready to play.
    expect(fake.calls.map((held) => held.payload)).toEqual([
      { ...IDENTITY, sessionId: 'sess-1', requestId: 'req-1', text: '你好！' },
    ]);
    await synthesise(fake);

    // The first piece plays and the second is already being synthesised.
    expect(player.playbacks).toHaveLength(1);
    expect(fake.only().payload.text).toBe('请先介绍一下你自己。');
    await synthesise(fake);

    player.current?.playing(0);
    // The shown length is the played share of the piece, rounded down. Two of the three characters
    // in `你好！` means the share is at least two thirds but below one.
    player.current?.progress(1.5);
    expect(store.getSnapshot().shown).toBe('你好');
    player.current?.end();
    await flushMicrotasks();
    // The end of a piece fills in what rounding left out, here the final mark, before the next
    // piece adds to it.
    expect(store.getSnapshot().shown).toBe('你好！');
    expect(player.loaded[0]?.released).toBe(true);

    expect(player.playbacks).toHaveLength(2);
    player.current?.playing(0);
    player.current?.progress(0.5);
    expect(store.getSnapshot().shown).toBe('你好！请先');
    player.current?.end();
    await flushMicrotasks();

    expect(outcome.value).toEqual({ kind: 'done' });
    expect(store.getSnapshot()).toEqual({
      status: 'done',
      shown: '你好！请先介绍一下你自己。',
      message: '',
    });
    expect(shown[0]).toBe('');
    expect(player.loaded.every((audio) => audio.released)).toBe(true);
  });

  // The pieces joined together lack the second mark of `？！`, so the full text can only come from
  // the last publish, which uses the question itself.
  it('shows the whole question, unspoken sentence ends included, when it has played', async () => {
    current = setup();
    const { fake, player, store } = current;
    player.onPlay = (playback) => {
      playback.playing(0);
      // The end is queued rather than called at once, so it arrives after the synchronous part of
      // starting playback.
      queueMicrotask(() => playback.end());
    };
    fake.auto = (_action, payload) => speech(String(payload.text));
    expect(await store.read('真的吗？！好的', 1)).toEqual({ kind: 'done' });
    expect(fake.calls.map((held) => held.payload.text)).toEqual(['真的吗？', '好的']);
    expect(store.getSnapshot().shown).toBe('真的吗？！好的');
  });

  it('asks for nothing without an active gateway session', async () => {
    current = setup();
    current.run.session = null;
    expect(await current.store.read('你好。', 1)).toEqual({ kind: 'noSession' });
    // Epoch 2 does not match the run's epoch 1. That check comes before the session check, so the
    // result is `stopped` although the session is missing here too.
    expect(await current.store.read('你好。', 2)).toEqual({ kind: 'stopped' });
    expect(current.fake.calls).toHaveLength(0);
  });
});

describe('the watchdog', () => {
  it.each([
    [
      'a player that never starts',
      (_p: FakeAudioPlayer, _c: FakeClock) => undefined,
      8_000,
      '语音未能开始播放，请重试朗读或选择文字继续。',
    ],
    [
      'a player that starts and then stops moving',
      (p: FakeAudioPlayer) => p.current?.playing(0.5),
      12_000,
      '语音播放中断，请重试朗读或选择文字继续。',
    ],
    [
      'a player that never ends',
      (p: FakeAudioPlayer, c: FakeClock) => {
        // Progress moves by one second every second, so playback has started and keeps moving, and
        // only the limit on total time can end it.
        let at = 0;
        p.current?.playing(0);
        c.setInterval(() => p.current?.progress((at += 1)), 1000);
      },
      30_000,
      '语音播放时间过长，请重试朗读或选择文字继续。',
    ],
  ])('fails %s', async (_name, behave, after, message) => {
    const { fake, player, clock, outcome, failures, store } = start('请先介绍一下你自己。');
    await flushMicrotasks();
    await synthesise(fake);
    behave(player, clock);
    // Stops one millisecond short of the limit, where the reading must still be pending, then
    // crosses it. For the first row that is 7,999 ms and then 8,000 ms.
    await clock.advanceAsync(after - 1);
    expect(outcome.value).toBeUndefined();
    await clock.advanceAsync(1);

    expect(outcome.value).toEqual({ kind: 'failed', message });
    expect(failures).toEqual([message]);
    expect(store.getSnapshot()).toMatchObject({ status: 'failed', message });
    expect(player.current?.paused).toBe(true);
    expect(player.loaded[0]?.released).toBe(true);
  });

  it('asks for a tap when the phone refuses to play, and plays after it', async () => {
    const { fake, player, outcome, store } = start('你好。');
    await flushMicrotasks();
    await synthesise(fake);
    player.current?.refuse();
    await flushMicrotasks();
    expect(outcome.value).toEqual({ kind: 'failed', message: '请点一下“重新朗读”以播放面试官语音。' });

    // "重新朗读": the room primes the player inside the tap, then reads again.
    store.prime();
    expect(player.primed).toBe(1);
    // The same epoch may be read again, since the store tells readings apart by its own counter.
    // The audio of the failed attempt was released, so the piece is synthesised anew.
    const again = store.read('你好。', 1);
    await flushMicrotasks();
    await synthesise(fake);
    player.current?.playing(0);
    player.current?.end();
    expect(await again).toEqual({ kind: 'done' });
  });

  it('fails with the player error sentence', async () => {
    const { fake, player, outcome } = start('你好。');
    await flushMicrotasks();
    await synthesise(fake);
    player.current?.playing(0);
    player.current?.error();
    await flushMicrotasks();
    expect(outcome.value).toEqual({ kind: 'failed', message: '语音播放中断，请重试朗读或选择文字继续。' });
  });
});

describe('failures and stops', () => {
  it.each([
    ['an Ogg file', { mime: 'audio/ogg', data_base64: 'AAAA' }],
    ['an empty file', { mime: 'audio/wav', data_base64: '' }],
    ['audio that is not text', { mime: 'audio/mpeg', data_base64: 12 }],
  ])('refuses %s with the playback sentence', async (_name, reply) => {
    const { fake, outcome, player } = start('你好。');
    await flushMicrotasks();
    // Answers with the raw reply instead of `synthesise`, which would send well-formed audio.
    fake.only().answer(reply);
    await flushMicrotasks();
    expect(outcome.value).toEqual({ kind: 'failed', message: '暂时无法播放语音，请重试朗读。' });
    expect(player.playbacks).toHaveLength(0);
  });

  it('refuses audio the player cannot decode', async () => {
    const { fake, outcome, player } = start('你好。');
    // Set after the reading has begun but still in time, because loading happens only once the
    // synthesis is answered.
    player.failLoad = true;
    await flushMicrotasks();
    await synthesise(fake);
    expect(outcome.value).toEqual({ kind: 'failed', message: '暂时无法播放语音，请重试朗读。' });
  });

  it('keeps the pieces already heard when a later synthesis fails, and fails only at its turn', async () => {
    const { fake, player, outcome, store, failures } = start('第一句。第二句。');
    await flushMicrotasks();
    await synthesise(fake);
    // Fails the piece fetched ahead while the first is playing. The error is held as a result and
    // raised when that piece's turn comes, so the outcome is still open below.
    fake.only().fail(new GatewayError({ message: '语音服务暂时不可用，请稍后重试。', status: 502 }));
    await flushMicrotasks();
    expect(outcome.value).toBeUndefined();

    player.current?.playing(0);
    player.current?.end();
    await flushMicrotasks();
    expect(outcome.value).toEqual({ kind: 'failed', message: '语音服务暂时不可用，请稍后重试。' });
    expect(store.getSnapshot().shown).toBe('第一句。');
    expect(failures).toHaveLength(1);
  });

  it('ends silently when the run is paused during playback, and drops the piece fetched ahead', async () => {
    const { fake, player, outcome, run, store, failures, clock } = start('第一句。第二句。');
    await flushMicrotasks();
    await synthesise(fake);
    player.current?.playing(0);
    // The epoch moves first, as in a pause, and `stop` then cancels the playing piece. Either one
    // makes the reading outdated, so it ends without calling `onFailure`.
    run.epoch = 2;
    store.stop();
    await flushMicrotasks();
    expect(outcome.value).toEqual({ kind: 'stopped' });
    expect(player.current?.paused).toBe(true);

    // The request for the second piece is still open after the stop. Its late answer must be
    // released unplayed, which the unchanged playback count and the release check confirm.
    await synthesise(fake);
    expect(player.playbacks).toHaveLength(1);
    expect(player.loaded.every((audio) => audio.released)).toBe(true);
    expect(failures).toEqual([]);
    expect(store.getSnapshot().status).toBe('idle');
    store.dispose();
    expect(clock.pending).toBe(0);
  });

  it('passes failures through the practice message rule with its fallback', async () => {
    current = setup();
    // An empty sentence from the rule makes the store use its fallback, so a failure is never
    // shown without text. `setup` passes no rule, hence the separate store.
    const rule = vi.fn(() => '');
    const store = new QuestionSpeechStore({
      call: current.fake.call,
      clock: current.clock,
      player: current.player,
      newId: () => 'req',
      run: { epoch: () => 1, isOpen: () => true, sessionId: () => 's', identity: () => IDENTITY },
      practiceMessage: rule,
      onFailure: () => undefined,
    });
    const outcome = store.read('你好。', 1);
    await flushMicrotasks();
    current.fake.only().fail(new Error('x'));
    expect(await outcome).toEqual({
      kind: 'failed',
      message: '语音暂时不可用，可以重试朗读或选择文字继续。',
    });
    expect(rule).toHaveBeenCalledWith(expect.any(Error), '语音暂时不可用，可以重试朗读或选择文字继续。');
    store.dispose();
  });

  it('leaves no timer and no playing audio after dispose', async () => {
    const { fake, player, clock, store } = start('你好。');
    await flushMicrotasks();
    await synthesise(fake);
    player.current?.playing(0);
    // Disposing in mid-playback runs the store's own `stop`, which cancels the piece; the checks
    // below expect the player paused and no timer left on the clock.
    store.dispose();
    await flushMicrotasks();
    expect(player.current?.paused).toBe(true);
    expect(clock.pending).toBe(0);
  });
});
