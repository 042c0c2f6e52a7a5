/*
 * Drives the guard directly through three concerns: when a token goes stale, which token may free
 * the start and advance locks, and what makes the run busy. Each case builds its own guard, so
 * epochs begin at 0 and no lock carries over.
 */
import { describe, expect, it } from 'vitest';
import { RunGuard } from './run-guard';

describe('the run guard', () => {
  it('hands out tokens that stop being current once the run moves on or the room closes', () => {
    const guard = new RunGuard();
    const first = guard.token();
    const second = guard.moveOn();
    expect([first.current(), second.current()]).toEqual([false, true]);
    expect(guard.current(second.epoch)).toBe(true);
    guard.close();
    // The last token is taken after close() and carries the new epoch 2, yet it is not current
    // either: a closed room fails the check whatever the epoch.
    expect([second.current(), guard.token().current(), guard.closed]).toEqual([false, false, true]);
  });

  it('keeps the start lock for its own start only, and the advance lock for a step still current', () => {
    const changes: number[] = [];
    const guard = new RunGuard(() => changes.push(changes.length));
    const first = guard.moveOn();
    guard.beginStart(first);
    guard.take('advance');
    const second = guard.moveOn();
    guard.beginStart(second);
    // The first start ends after a second one began: the second keeps the lock.
    guard.endStart(first);
    expect(guard.starting).toBe(true);
    // The token's epoch decides, not who took the lock: stale epoch 1 leaves it held, current
    // epoch 2 frees it.
    guard.releaseAdvance(first);
    expect(guard.holds('advance')).toBe(true);
    guard.releaseAdvance(second);
    guard.endStart(second);
    expect([guard.starting, guard.holds('advance')]).toEqual([false, false]);
    expect(changes.length).toBeGreaterThan(0);
  });

  it.each([
    ['a start', (g: RunGuard) => g.beginStart(g.moveOn())],
    ['an ending', (g: RunGuard) => g.take('finishing')],
    ['an abandon', (g: RunGuard) => g.take('abandoning')],
  ])('is busy during %s, and not for a pause and return', (_name, begin) => {
    const guard = new RunGuard();
    guard.take('pauseReturn');
    expect(guard.busy).toBe(false);
    begin(guard);
    expect(guard.busy).toBe(true);
  });
});
