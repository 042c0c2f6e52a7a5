/*
 * Plays whole gestures through the pull rule's pure functions: a start state is threaded through
 * each move, and the last state is judged as if every finger had lifted. No DOM or timers take
 * part.
 */
import { describe, expect, it } from 'vitest';
import { pullMove, pullReleases, pullStart, type PullState } from './pull-refresh';

function pull(moves: { x: number; y: number }[], fingers = 1): { state: PullState; prevented: boolean[] } {
  let state = pullStart(
    Array.from({ length: fingers }, (_, id) => ({ id, x: 0, y: 0 })),
    true,
    false,
    0,
  );
  const prevented: boolean[] = [];
  for (const move of moves) {
    const next = pullMove(state, [{ id: 0, ...move }], 0, true);
    state = next.state;
    prevented.push(next.prevent);
  }
  return { state, prevented };
}

describe('pull to refresh', () => {
  // The trigger sits at 96 px, so 90 falls short and 100 passes. The sideways case fails because
  // 1.2 × 90 = 108 is not less than 100.
  it.each([
    ['90 px down does nothing', [{ x: 0, y: 90 }], false],
    ['100 px down refreshes', [{ x: 0, y: 100 }], true],
    ['a sideways pull never begins', [{ x: 90, y: 100 }], false],
    [
      'moving back up resets it',
      [
        { x: 0, y: 120 },
        { x: 0, y: -5 },
      ],
      false,
    ],
  ])('%s', (_name, moves, refreshes) => {
    expect(pullReleases(pull(moves).state, 0)).toBe(refreshes);
  });

  it('caps the pull at 144 px and keeps the page from scrolling meanwhile', () => {
    // The 4 px step stays inside the 8 px slop, so it returns the state unchanged and unprevented.
    const { state, prevented } = pull([
      { x: 0, y: 4 },
      { x: 0, y: 300 },
    ]);
    expect(state.pull).toBe(144);
    expect(prevented).toEqual([false, true]);
  });

  it('never tracks two fingers, a field, or a list that is not at its top', () => {
    expect(pull([{ x: 0, y: 120 }], 2).state.tracking).toBeNull();
    expect(pullStart([{ id: 0, x: 0, y: 0 }], true, true, 0).tracking).toBeNull();
    expect(pullStart([{ id: 0, x: 0, y: 0 }], false, false, 30).tracking).toBeNull();
  });
});
