/*
 * Drives a real ShellStore through its public methods and checks the snapshots it publishes for
 * tab changes, holds, leave guards, the back key, logout and account changes. The fixture signs in
 * a first account and counts sign-outs, while a guard answered by hand lets a test act between the
 * question and its answer. After answering, a test must flush microtasks, because the store goes
 * on only after awaiting the guard's promise.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../core/platform/fake-clock';
import { startState } from './navigation';
import { ShellStore } from './shell-store';

function fixture() {
  let signOuts = 0;
  const store = new ShellStore({ signOut: () => (signOuts += 1) });
  // The store ignores an unchanged owner key, so tests that want a reset pass the key ending in
  // u2.
  store.accountChanged('http://gw/v1\u0000u1');
  // The count is returned as a function; a plain number would be copied here and stay 0.
  return { store, signOuts: () => signOuts };
}

/** A leave check the test answers by hand. */
function manualGuard(store: ShellStore) {
  // Holds one resolver for each question asked, so its length tells how often the guard was asked
  // and answers[1] belongs to the second question.
  const answers: ((agree: boolean) => void)[] = [];
  store.setLeaveGuard('practice', () => new Promise((resolve) => answers.push(resolve)));
  return answers;
}

describe('shell store', () => {
  it('scrolls to the top on a tap of the current root, else starts the tab afresh', () => {
    const { store } = fixture();
    store.selectTab('interview');
    expect(store.getSnapshot().scrollToTop).toBe(1);
    store.go({ screen: 'reviews', reviewId: 'r1' });
    // The screen name already matches the tab, but the entry shows a single review and is not the
    // bare root, so the tab restarts instead of scrolling.
    store.selectTab('reviews');
    expect(store.getSnapshot().nav).toEqual(startState('reviews'));
    store.go({ screen: 'settings' });
    // Settings is the current screen here, so this tap restarts the tab too, and the scroll
    // counter stays at 1 from the first tap.
    store.selectTab('reviews');
    expect(store.getSnapshot()).toMatchObject({ nav: startState('reviews'), scrollToTop: 1 });
  });

  it('ignores tabs while an upload is busy', () => {
    const { store } = fixture();
    store.go({ screen: 'upload' });
    store.holdScreen('upload', { blocksTabs: true });
    store.selectTab('account');
    expect(store.getSnapshot().nav.current.screen).toBe('upload');
  });

  it('leaves a running practice only when it agrees, to the latest destination', async () => {
    const { store } = fixture();
    const answers = manualGuard(store);
    store.go({ screen: 'practice' });
    store.holdScreen('practice', { immersive: true });
    store.selectTab('library');
    // The question is still open, so this tap only replaces the pending destination: the guard is
    // asked once and account wins over library.
    store.selectTab('account');
    expect(answers).toHaveLength(1);
    expect(store.getSnapshot().leaving).toBe(true);
    answers[0]!(true);
    await flushMicrotasks();
    expect(store.getSnapshot()).toMatchObject({
      nav: startState('account'),
      hold: null,
      leaving: false,
    });
  });

  it('stays on practice when it refuses, and when navigation moved meanwhile', async () => {
    const { store } = fixture();
    const answers = manualGuard(store);
    store.go({ screen: 'practice' });
    store.holdScreen('practice', { immersive: true });
    store.selectTab('library');
    answers[0]!(false);
    await flushMicrotasks();
    expect(store.getSnapshot()).toMatchObject({
      hold: { screen: 'practice', immersive: true },
      leaving: false,
    });
    expect(store.getSnapshot().nav.current.screen).toBe('practice');

    store.selectTab('reviews');
    // Changes the navigation while the second question is open. The agreement below was given for
    // the earlier navigation state, so the store drops it and r7 stays.
    store.go({ screen: 'reviews', reviewId: 'r7' }, { replace: true });
    answers[1]!(true);
    await flushMicrotasks();
    expect(store.getSnapshot().nav.current).toMatchObject({ screen: 'reviews', reviewId: 'r7' });
  });

  it('drops a leave answer that arrives after the account changed', async () => {
    const { store } = fixture();
    const answers = manualGuard(store);
    store.go({ screen: 'practice' });
    store.selectTab('library');
    store.accountChanged('http://gw/v1\u0000u2');
    // The account change has moved the request number on, so this late agreement returns before it
    // publishes anything.
    answers[0]!(true);
    await flushMicrotasks();
    expect(store.getSnapshot().nav).toEqual(startState('interview'));
  });

  it.each([
    {
      label: 'the bare interview root',
      setup: (_: ShellStore) => undefined,
      handled: false,
      screen: 'interview',
    },
    {
      label: 'the library root',
      setup: (s: ShellStore) => s.selectTab('library'),
      handled: true,
      screen: 'interview',
    },
    {
      label: 'a detail screen',
      setup: (s: ShellStore) => {
        s.selectTab('account');
        s.go({ screen: 'help' });
      },
      handled: true,
      screen: 'account',
    },
    {
      label: 'practice',
      setup: (s: ShellStore) => {
        s.go({ screen: 'practice' });
        // The guard would agree, but it is not asked: handleBack returns false for a guarded
        // screen, which answers the back key itself.
        s.setLeaveGuard('practice', () => Promise.resolve(true));
      },
      handled: false,
      screen: 'practice',
    },
  ])('back on $label: handled $handled, then on $screen', ({ setup, handled, screen }) => {
    const { store } = fixture();
    setup(store);
    expect(store.handleBack()).toBe(handled);
    expect(store.getSnapshot().nav.current.screen).toBe(screen);
  });

  it('back closes the logout dialog before navigating', () => {
    const { store } = fixture();
    store.selectTab('account');
    store.go({ screen: 'devices' });
    store.openLogout();
    // One press does one thing: it is used up by closing the dialog, so the devices screen stays.
    expect(store.handleBack()).toBe(true);
    expect(store.getSnapshot()).toMatchObject({ logoutOpen: false });
    expect(store.getSnapshot().nav.current.screen).toBe('devices');
  });

  it('signs out only through the confirmation', () => {
    const { store, signOuts } = fixture();
    store.openLogout();
    store.closeLogout();
    expect(signOuts()).toBe(0);
    store.openLogout();
    store.confirmLogout();
    expect(signOuts()).toBe(1);
    expect(store.getSnapshot().logoutOpen).toBe(false);
  });

  it('resets the account state and keeps scroll positions per account', () => {
    const { store } = fixture();
    store.rememberScroll('account', 420);
    // The settings route scrolls to the top instead of remembering, so the 99 is not stored and
    // reads back as 0 at the end.
    store.rememberScroll('settings', 99);
    store.selectTab('account');
    store.go({ screen: 'settings' });
    store.openLogout();
    store.holdScreen('practice', { immersive: true });
    store.accountChanged('http://gw/v1\u0000u2');
    expect(store.getSnapshot()).toMatchObject({
      nav: startState('interview'),
      logoutOpen: false,
      hold: null,
    });
    // Positions are stored under owner key and screen together: the second account finds none and
    // gets 0, while the 420 is back once the first account returns.
    expect(store.scrollPosition('account')).toBe(0);
    store.accountChanged('http://gw/v1\u0000u1');
    expect(store.scrollPosition('account')).toBe(420);
    expect(store.scrollPosition('settings')).toBe(0);
  });
});
