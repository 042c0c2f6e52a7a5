/*
 * Checks the navigation reducer and the helpers that read its state, as pure functions without
 * rendering. Each case builds a state with `startState`, moves it with `go` or a dispatched
 * action, and compares the resulting entry and history. Together the cases fix when history grows,
 * where it is cut, and what an empty history falls back to.
 */
import { describe, expect, it } from 'vitest';
import {
  backLabel,
  isRootEntry,
  navigationReducer,
  previousScreen,
  startState,
  type NavState,
  type Route,
} from './navigation';

/**
 * Shorthand for a `go` action; `replace` defaults to false, so a plain call pushes the current
 * entry onto the history.
 */
const go = (state: NavState, target: Route, replace = false): NavState =>
  navigationReducer(state, { type: 'go', target, replace });

describe('navigation', () => {
  it('does not grow the history when going to what is already shown', () => {
    // The start entry has no `reviewId`, so opening r1 is already a different route and pushes one
    // entry; r2 then pushes the second.
    const onReview = go(startState('reviews'), { screen: 'reviews', reviewId: 'r1' });
    // `toBe` compares identity: the reducer must hand back the same state object, not an equal
    // copy.
    expect(go(onReview, { screen: 'reviews', reviewId: 'r1' })).toBe(onReview);
    const other = go(onReview, { screen: 'reviews', reviewId: 'r2' });
    expect(other.previous).toHaveLength(2);
    expect(other.current).toEqual({ screen: 'reviews', tab: 'reviews', reviewId: 'r2' });
  });

  // A target's own tab wins over the current one, which is just the fallback. Going from account
  // to practice proves it: inheriting would highlight account, not interview.
  it.each([
    { from: 'account', to: 'settings', tab: 'account' },
    { from: 'library', to: 'upload', tab: 'library' },
    { from: 'account', to: 'practice', tab: 'interview' },
    { from: 'reviews', to: 'live', tab: 'interview' },
    { from: 'account', to: 'library', tab: 'library' },
  ] as const)('going from $from to $to highlights $tab', ({ from, to, tab }) => {
    // The live route is given a `liveOwner` here; the cast is needed because the mixed object no
    // longer matches a single route type.
    const target = (to === 'live' ? { screen: to, liveOwner: 'k' } : { screen: to }) as Route;
    expect(go(startState(from), target).current.tab).toBe(tab);
  });

  it('keeps the last 24 of 30 detail screens, then returns to the interview start state', () => {
    let state = startState('account');
    // After 30 steps d29 is current and the history would be account, d0 to d28. Keeping the last
    // 24 leaves d5 to d28, so the account entry is gone too.
    for (let i = 0; i < 30; i += 1) state = go(state, { screen: 'document', documentId: `d${i}` });
    expect(state.previous).toHaveLength(24);
    const seen: (string | undefined)[] = [];
    for (let i = 0; i < 24; i += 1) {
      state = navigationReducer(state, { type: 'back' });
      seen.push(state.current.screen === 'document' ? state.current.documentId : undefined);
    }
    // The newest entries survive: documents 28 down to 5, the oldest ones were dropped.
    expect(seen[0]).toBe('d28');
    expect(seen[23]).toBe('d5');
    // The history is now empty, so this step falls back to interview although the walk began on
    // account.
    state = navigationReducer(state, { type: 'back' });
    expect(state).toEqual(startState('interview'));
  });

  it('replacing keeps the history as it was', () => {
    const practice = go(startState('interview'), { screen: 'practice' });
    // Practice is swapped out rather than pushed, so going back from the review skips it and lands
    // on interview.
    const review = go(practice, { screen: 'reviews', reviewId: 'r9' }, true);
    expect(review.previous).toEqual([{ screen: 'interview', tab: 'interview' }]);
    expect(navigationReducer(review, { type: 'back' }).current.screen).toBe('interview');
  });

  // Going back with no history leads to interview even from the library tab, while a tab start
  // lands on the requested tab whatever was open before.
  it('back on an empty history and a tab start both clear the history', () => {
    expect(navigationReducer(startState('library'), { type: 'back' })).toEqual(startState('interview'));
    const deep = go(go(startState('account'), { screen: 'settings' }), { screen: 'help' });
    expect(navigationReducer(deep, { type: 'start', screen: 'reviews' })).toEqual(startState('reviews'));
  });

  it('labels the back button with the previous screen', () => {
    expect(backLabel(startState('interview'))).toBe('返回面试');
    const settings = go(startState('account'), { screen: 'settings' });
    expect(previousScreen(settings)).toBe('account');
    expect(backLabel(settings)).toBe('返回我的');
  });

  // Being a root can depend on the route's fields as well as its screen: the plain reviews list is
  // a root, but the same screen with a `reviewId` needs a back button.
  it.each([
    [{ screen: 'reviews', tab: 'reviews' }, true],
    [{ screen: 'reviews', tab: 'reviews', reviewId: 'r1' }, false],
    [{ screen: 'settings', tab: 'account' }, false],
    [{ screen: 'library', tab: 'library' }, true],
    [{ screen: 'practice', tab: 'interview' }, false],
  ] as const)('%o is a root screen: %s', (entry, root) => {
    expect(isRootEntry(entry)).toBe(root);
  });
});
