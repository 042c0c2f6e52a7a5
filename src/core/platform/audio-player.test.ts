/*
 * Drives the browser audio player without real sound or real time. A stubbed `AudioContext`
 * records the sources and buffers it is given, and a fake clock fires the player's timers. Each
 * test sets the context's state or `currentTime` by hand, advances the clock and compares the log
 * of playback events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserAudioPlayer, type PlaybackEvents } from './audio-player';
import { FakeClock, flushMicrotasks } from './fake-clock';

class FakeSource {
  buffer: unknown = null;
  onended: (() => void) | null = null;
  started = 0;
  stopped = 0;
  connect = vi.fn();
  disconnect = vi.fn();
  start(): void {
    this.started += 1;
  }
  stop(): void {
    this.stopped += 1;
  }
}

class FakeContext {
  /**
   * The player builds its own context, so the constructor leaves it here for the tests to reach.
   */
  static last: FakeContext;
  state: 'running' | 'suspended' = 'running';
  currentTime = 0;
  sampleRate = 48_000;
  destination = {};
  sources: FakeSource[] = [];
  decoded: ArrayBuffer[] = [];
  /** What `resume` does: run now, or never settle. */
  resumes: 'run' | 'hang' = 'run';
  constructor() {
    FakeContext.last = this;
  }
  resume(): Promise<void> {
    // A promise that never settles stands for a browser that holds sound back until the user taps.
    if (this.resumes === 'hang') return new Promise(() => undefined);
    this.state = 'running';
    return Promise.resolve();
  }
  createBuffer() {
    return { duration: 0 };
  }
  createBufferSource(): FakeSource {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }
  decodeAudioData(buffer: ArrayBuffer) {
    this.decoded.push(buffer);
    return Promise.resolve({ duration: 2 });
  }
}

function events() {
  const log: string[] = [];
  const handlers: PlaybackEvents = {
    onPlaying: () => log.push('playing'),
    onProgress: (position, duration) => log.push(`progress ${position.toFixed(1)}/${duration}`),
    onEnded: () => log.push('ended'),
    onError: () => log.push('error'),
    onRefused: () => log.push('refused'),
  };
  return { log, handlers };
}

afterEach(() => vi.unstubAllGlobals());

async function setup() {
  // The stub must be in place before the player creates its context, and `last` is read only after
  // `load` has finished.
  vi.stubGlobal('AudioContext', FakeContext);
  const clock = new FakeClock();
  const player = createBrowserAudioPlayer(clock);
  const bytes = new Uint8Array([1, 2, 3, 4]);
  const audio = await player.load({ mime: 'audio/wav', bytes });
  return { clock, player, audio, bytes, ctx: FakeContext.last };
}

describe('the browser audio player', () => {
  it('decodes a copy, so the caller keeps its bytes', async () => {
    const { ctx, bytes, audio } = await setup();
    expect(audio.duration).toBe(2);
    // `decodeAudioData` detaches the buffer it is given in a real browser, so handing over the
    // caller's own would leave it empty.
    expect(ctx.decoded[0]).not.toBe(bytes.buffer);
    expect(Array.from(bytes)).toEqual([1, 2, 3, 4]);
  });

  it('reports playing once sound moves, then progress, then the end', async () => {
    const { clock, player, audio, ctx } = await setup();
    const { log, handlers } = events();
    player.play(audio, handlers);
    expect(ctx.sources[0]?.started).toBe(1);
    clock.advance(100);
    // The source has started but `currentTime` is still 0, so nothing is reported yet.
    expect(log).toEqual([]);
    ctx.currentTime = 0.5;
    clock.advance(100);
    ctx.sources[0]?.onended?.();
    // Time after the end must add no progress entry, and no timer may stay pending.
    clock.advance(500);
    expect(log).toEqual(['playing', 'progress 0.5/2', 'ended']);
    expect(clock.pending).toBe(0);
  });

  it('stops without further events when paused', async () => {
    const { clock, player, audio, ctx } = await setup();
    const { log, handlers } = events();
    const playback = player.play(audio, handlers);
    playback.pause();
    ctx.currentTime = 1;
    clock.advance(500);
    expect(ctx.sources[0]?.stopped).toBe(1);
    // A real source also fires `onended` when stopped, so the handler has to be gone or a pause
    // would be reported as an end.
    expect(ctx.sources[0]?.onended).toBeNull();
    expect(log).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('reports a refusal when sound may not start without a tap', async () => {
    const { clock, player, audio, ctx } = await setup();
    ctx.state = 'suspended';
    ctx.resumes = 'hang';
    const { log, handlers } = events();
    player.play(audio, handlers);
    // The refusal is due at exactly 1500 ms: nothing at 1499, then one more millisecond brings it.
    clock.advance(1499);
    expect(log).toEqual([]);
    clock.advance(1);
    expect(log).toEqual(['refused']);
    expect(ctx.sources).toHaveLength(0);
  });

  it('starts once a suspended context resumes', async () => {
    const { player, audio, ctx } = await setup();
    ctx.state = 'suspended';
    const { handlers } = events();
    player.play(audio, handlers);
    // The source starts only after the promise of `resume` settles, so pending microtasks must run
    // first.
    await flushMicrotasks();
    expect(ctx.sources[0]?.started).toBe(1);
  });

  it('unlocks sound from the tap: resumes and plays a silent buffer', async () => {
    const { player, ctx } = await setup();
    ctx.state = 'suspended';
    player.prime();
    // Checked without awaiting anything, because browsers tie the permission to play to the tap
    // being handled.
    expect(ctx.state).toBe('running');
    expect(ctx.sources[0]?.started).toBe(1);
  });
});
