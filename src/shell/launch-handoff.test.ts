/*
 * Drives a LaunchHandoff through its start-up sequence on a fake clock and checks what it leaves
 * on two recording elements, the launch screen and the app root. Each test builds its own fixture,
 * ends restoring or decoding by hand, then advances time and reads the attributes and flags.
 * Promise callbacks don't run on the fake clock, so tests that depend on them also flush
 * microtasks.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../core/platform/fake-clock';
import { LaunchHandoff } from './launch-handoff';

/** An element that only records its attributes. */
function element() {
  const attributes = new Map<string, string>();
  return {
    attributes,
    setAttribute: (name: string, value: string) => attributes.set(name, value),
    removeAttribute: (name: string) => attributes.delete(name),
  };
}

/**
 * Unless a test passes its own `decode`, the mark stays undecoded until the returned `decode()`
 * resolves it; that call does nothing if decoding was never requested.
 */
function fixture(options: { hasBridge: boolean; reducedMotion?: boolean; decode?: () => Promise<unknown> }) {
  const clock = new FakeClock();
  const launch = element();
  const root = element();
  let posts = 0;
  let decoded: (() => void) | undefined;
  const handoff = new LaunchHandoff({
    clock,
    launch,
    root,
    hasBridge: options.hasBridge,
    decodeMark: options.decode ?? (() => new Promise<void>((resolve) => (decoded = resolve))),
    postLaunchPainted: () => (posts += 1),
    prefersReducedMotion: () => options.reducedMotion ?? false,
  });
  // `posts` is a function because a plain number would be copied here and stay at 0.
  return { clock, launch, root, handoff, posts: () => posts, decode: () => decoded?.() };
}

describe('launch hand-off', () => {
  it('keeps the app inert while restoring, then fades out two frames after restoring ends', () => {
    const { clock, launch, root, handoff } = fixture({ hasBridge: false });
    expect(root.attributes.has('inert')).toBe(true);
    clock.advance(1000);
    expect(launch.attributes.has('data-ready')).toBe(false);
    handoff.setRestoring(false);
    expect(launch.attributes.has('data-restored')).toBe(true);
    expect(root.attributes.has('inert')).toBe(true);
    // Stepping by `nextDelay()` runs one frame at a time, so the check in between proves that a
    // single frame isn't enough.
    clock.advance(clock.nextDelay()!);
    expect(handoff.ready).toBe(false);
    clock.advance(clock.nextDelay()!);
    expect(handoff.ready).toBe(true);
    expect(root.attributes.has('inert')).toBe(false);
    expect(launch.attributes.get('data-ready')).toBe('fade');
    expect(clock.nextDelay()).toBe(160);
    // 159 + 1 reaches the 160 ms fade exactly, pinning `hidden` to its end and not a moment
    // earlier.
    clock.advance(159);
    expect(launch.attributes.has('hidden')).toBe(false);
    clock.advance(1);
    expect(launch.attributes.has('hidden')).toBe(true);
    expect(clock.pending).toBe(0);
  });

  it('tells when it has let input through, to whoever asks before or after', async () => {
    const { clock, handoff } = fixture({ hasBridge: false });
    const told: string[] = [];
    void handoff.whenReady().then(() => told.push('early'));
    handoff.setRestoring(false);
    clock.advance(clock.nextDelay()!);
    await flushMicrotasks();
    expect(told).toEqual([]);
    clock.advance(clock.nextDelay()!);
    await flushMicrotasks();
    expect(told).toEqual(['early']);
    void handoff.whenReady().then(() => told.push('late'));
    await flushMicrotasks();
    expect(told).toEqual(['early', 'late']);
  });

  it('disappears without fading under reduced motion', () => {
    const { clock, launch, handoff } = fixture({ hasBridge: false, reducedMotion: true });
    handoff.setRestoring(false);
    // Covers both frames but none of the 160 ms fade, so `hidden` must already be set here.
    clock.advance(32);
    expect(launch.attributes.get('data-ready')).toBe('instant');
    expect(launch.attributes.has('hidden')).toBe(true);
  });

  it('with a bridge waits for the decoded mark and two frames, and posts launchPainted once', async () => {
    const { clock, root, handoff, posts, decode } = fixture({ hasBridge: true });
    handoff.setRestoring(false);
    // Restoring is over, so only the undecoded mark can be holding things back, however much time
    // passes.
    clock.advance(500);
    expect(handoff.painted).toBe(false);
    expect(root.attributes.has('inert')).toBe(true);
    decode();
    await flushMicrotasks();
    clock.advance(clock.nextDelay()!);
    expect(handoff.painted).toBe(false);
    clock.advance(clock.nextDelay()!);
    expect(handoff.painted).toBe(true);
    expect(posts()).toBe(1);
    expect(handoff.ready).toBe(false);
    // Readiness comes after painting, within another 32 ms, and must not post again.
    clock.advance(32);
    expect(handoff.ready).toBe(true);
    expect(posts()).toBe(1);
  });

  it('counts a failed decoding as decoded', async () => {
    const { clock, handoff, posts } = fixture({
      hasBridge: true,
      decode: () => Promise.reject(new Error('bad')),
    });
    // Lets the rejection be handled first, so that the frames are already scheduled when the clock
    // moves.
    await flushMicrotasks();
    clock.advance(32);
    expect(posts()).toBe(1);
    // Restoring was never ended, so painting alone must not make the app ready.
    expect(handoff.ready).toBe(false);
  });

  it('leaves nothing running when disposed', () => {
    const { clock, handoff } = fixture({ hasBridge: false });
    // Puts a frame on the clock first; otherwise a pending count of 0 would prove nothing about
    // `dispose`.
    handoff.setRestoring(false);
    handoff.dispose();
    expect(clock.pending).toBe(0);
  });
});
