/*
 * Exercises the live reader store through a fake session source, a hand-driven clock and in-memory
 * storage. Published snapshots and user actions both end in the store's one sync step, which
 * derives the displayed question, following, scroll requests and the sheet together, so the tests
 * check the combined result after each action. Time moves only when a test advances the clock,
 * which lets the notice and swipe hint limits be checked to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/platform/fake-clock';
import { MemoryStorage } from '../../core/platform/memory-storage';
import { FakeSessionSource, testQuestion as q, testSnapshot as snap } from '../testing/fake-session-source';
import { LiveReaderStore, readerOutline, sameOutline } from './live-reader-store';
import { LEGACY_SWIPE_HINT_KEY, SWIPE_HINT_KEY } from '../rules/swipe-hint';

let store: LiveReaderStore | undefined;
afterEach(() => store?.dispose());

function setup(storage = new MemoryStorage()) {
  const session = new FakeSessionSource();
  const clock = new FakeClock();
  store = new LiveReaderStore({ session, clock, storage });
  const s = store;
  let revision = 0;
  /** Publishes questions 1..n in order, question n the current one. */
  const ask = (n: number, over: Parameters<typeof q>[1] = {}): void => {
    revision += 1;
    session.publish({ snapshot: snap(revision, q(n, over)) });
  };
  // Each snapshot made here carries one question, so the reader's list has to be built up by
  // publishing them one after another.
  const askAll = (n: number): void => {
    for (let i = 1; i <= n; i += 1) ask(i);
  };
  return { session, clock, storage, store: s, ask, askAll, get: () => s.getSnapshot() };
}

describe('LiveReaderStore: what is displayed', () => {
  it('keeps a held question while new ones arrive, and "回到当前题" returns to the current one', () => {
    const { store, askAll, ask, get } = setup();
    askAll(5);
    // Places count from zero, so place 2 is question 3.
    store.select(2);
    ask(8);
    expect(get().question?.id).toBe('q3');
    expect(get().browsing).toBe(true);
    store.returnToCurrent();
    expect(get().question?.id).toBe('q8');
    expect(get().browsing).toBe(false);
    expect(get().reader.pinned).toBe(false);
  });

  it('swiping onto the current question unpins, so later questions follow again', () => {
    const { store, askAll, ask, get } = setup();
    askAll(3);
    store.swipe('previous');
    expect(get().question?.id).toBe('q2');
    // Stepping back onto the desktop's current question releases the hold that the first swipe
    // set, with no call to returnToCurrent().
    store.swipe('next');
    expect(get().reader.pinned).toBe(false);
    ask(4);
    expect(get().question?.id).toBe('q4');
  });

  it.each([
    ['previous', 1, '暂无上一题'],
    ['next', 3, '暂无下一题'],
  ] as const)('going %s past the end shows its notice for 1.8 s', (move, place, text) => {
    const { store, askAll, clock, get } = setup();
    askAll(3);
    // The table counts places from one and select() from zero: 1 becomes the first item, 3 the
    // last of three.
    store.select(place - 1);
    store.swipe(move);
    expect(get().notice?.text).toBe(text);
    clock.advance(1_799);
    expect(get().notice?.text).toBe(text);
    clock.advance(1);
    expect(get().notice).toBeNull();
  });

  it('counts the same notice twice as two notices and restarts its time', () => {
    const { store, askAll, clock, get } = setup();
    askAll(2);
    store.next();
    const first = get().notice?.seq ?? 0;
    clock.advance(1_000);
    // The second notice cancels the first timer, which would have fired at 1,800 ms, and starts
    // its own at 1,000 ms. The notice is therefore still there at 2,000 ms and goes at 2,800 ms.
    store.next();
    expect(get().notice?.seq).toBe(first + 1);
    clock.advance(1_000);
    expect(get().notice).not.toBeNull();
    clock.advance(800);
    expect(get().notice).toBeNull();
  });

  it('does not show a snapshot taken in for the previous account to the next one', () => {
    const { session, askAll, get } = setup();
    askAll(2);
    // The same object is published again below, because the store recognises a stale snapshot by
    // identity and not by its content.
    const taken = session.view.snapshot;
    session.publish({
      session: { account: { user_id: 'u2', email: '', phone: '' }, baseUrl: 'http://127.0.0.1:18090/v1' },
    });
    expect(get().reader.items).toEqual([]);
    expect(get().question).toBeNull();
    session.publish({ snapshot: taken });
    expect(get().question).toBeNull();
    // A different object ends the block, even though its revision 1 is lower than that of the
    // snapshot held back.
    session.publish({ snapshot: snap(1, q(7)) });
    expect(get().question?.id).toBe('q7');
  });
});

describe('LiveReaderStore: following the answer', () => {
  it('starts at the top until the user chooses to follow, then follows each new question', () => {
    const { store, ask, get } = setup();
    ask(1);
    store.show();
    expect(get()).toMatchObject({ following: false, followChoice: false, scroll: { to: 'top' } });
    store.toggleFollow();
    expect(get()).toMatchObject({ following: true, followChoice: true, scroll: { to: 'end' } });
    store.stopFollowing();
    expect(get()).toMatchObject({ following: false, followChoice: true });
    const seq = get().scroll.seq;
    // A new question changes the view key, and following is then set again from the follow choice.
    // That is why stopFollowing() only lasts for the question on display.
    ask(2);
    expect(get()).toMatchObject({ following: true, scroll: { seq: seq + 1, to: 'end' } });
  });

  it('does not follow while browsing and follows again on returning', () => {
    const { store, askAll, get } = setup();
    askAll(3);
    store.show();
    store.toggleFollow();
    store.previous();
    expect(get()).toMatchObject({ browsing: true, following: false, scroll: { to: 'top' } });
    // The call itself turns following off, but leaving browsing changes the view key, so the
    // standing choice turns it on again in the same sync.
    store.returnToCurrent();
    expect(get()).toMatchObject({ browsing: false, following: true, scroll: { to: 'end' } });
  });

  it('forgets the follow choice when the live interview changes', () => {
    const { store, session, ask, get } = setup();
    ask(1);
    store.show();
    store.toggleFollow();
    // Question 1 is current in both interviews; the new session id alone clears the choice and
    // starts the view over.
    session.publish({ snapshot: snap(50, q(1), { sessionId: 's2' }) });
    expect(get()).toMatchObject({ following: false, followChoice: false });
  });

  it('leaving the screen stops following, closes the sheet and drops the notice', () => {
    const { store, askAll, get } = setup();
    askAll(2);
    store.show();
    store.toggleFollow();
    store.openSheet();
    // Question 2 is already the last one, so this puts up the notice that hide() has to remove.
    store.next();
    store.hide();
    expect(get()).toMatchObject({ following: false, sheetOpen: false, notice: null, shown: false });
  });
});

describe('LiveReaderStore: sheet and back key', () => {
  it('opens only with a question, takes the back key first and closes when the question goes', () => {
    const { store, session, ask, get } = setup();
    store.openSheet();
    expect(get().sheetOpen).toBe(false);
    ask(1);
    store.openSheet();
    expect(store.handleBack()).toBe(true);
    expect(get().sheetOpen).toBe(false);
    // With the sheet closed the store does not take the key, so the caller can act on it.
    expect(store.handleBack()).toBe(false);
    store.openSheet();
    session.publish({ snapshot: snap(9, null) });
    expect(get().sheetOpen).toBe(false);
  });
});

describe('LiveReaderStore: swipe hint', () => {
  // Only the value "1" means seen, and the earlier key counts only while the new one is absent.
  it.each([
    ['nothing stored', {}, false],
    ['the new key', { [SWIPE_HINT_KEY]: '1' }, true],
    ['only the earlier key', { [LEGACY_SWIPE_HINT_KEY]: '1' }, true],
    ['another value', { [SWIPE_HINT_KEY]: 'yes' }, false],
    ['the new key overrides the earlier one', { [SWIPE_HINT_KEY]: '0', [LEGACY_SWIPE_HINT_KEY]: '1' }, false],
  ])('reads %s', (_name, entries, seen) => {
    const { get } = setup(new MemoryStorage(entries));
    expect(get().hintSeen).toBe(seen);
  });

  it('counts as seen after 5 s on screen without interruption and writes only the new key', () => {
    const storage = new MemoryStorage({ [LEGACY_SWIPE_HINT_KEY]: '0' });
    const { store, clock, get } = setup(storage);
    store.setHintVisible(true);
    clock.advance(4_000);
    // Hiding the hint throws away the 4,000 ms already counted, so the full 5,000 ms start again
    // at the next line.
    store.setHintVisible(false);
    store.setHintVisible(true);
    clock.advance(4_999);
    expect(get().hintSeen).toBe(false);
    clock.advance(1);
    expect(get().hintSeen).toBe(true);
    expect([...storage.entries]).toEqual([
      [LEGACY_SWIPE_HINT_KEY, '0'],
      [SWIPE_HINT_KEY, '1'],
    ]);
  });

  it('writes the new key at the first swipe when only the earlier key said seen', () => {
    const storage = new MemoryStorage({ [LEGACY_SWIPE_HINT_KEY]: '1' });
    const { store, askAll } = setup(storage);
    askAll(2);
    // Reading the earlier key makes the hint seen but writes nothing; the write waits for the
    // first time the hint is marked seen.
    expect(storage.get(SWIPE_HINT_KEY)).toBeNull();
    store.swipe('previous');
    expect(storage.get(SWIPE_HINT_KEY)).toBe('1');
  });

  it('a swipe marks it seen, even when the write is refused', () => {
    const storage = new MemoryStorage();
    storage.refuseWrites = true;
    const { store, askAll, get } = setup(storage);
    askAll(2);
    store.swipe('previous');
    // The seen flag lives in the store's own snapshot and does not depend on the write succeeding.
    expect(get().hintSeen).toBe(true);
  });
});

describe('LiveReaderStore: screenshot answers', () => {
  const result = { text: '截图里的题', answer: '截图回答', state: 'done' as const };

  it('waits until the question index lists the answer, then displays and holds it', () => {
    const { store, session, get } = setup();
    store.show();
    session.publish({ snapshot: snap(1, q(1), { questionIndex: [{ id: 'q1', number: 1 }] }) });
    store.toggleFollow();
    store.holdCaptured('screenshot-1', result);
    // The index lists only q1 so far, so the answer stays pending.
    expect(get().pending).not.toBeNull();
    session.publish({
      snapshot: snap(2, q(1), {
        questionIndex: [
          { id: 'q1', number: 1 },
          { id: 'screenshot-1', number: 2 },
        ],
      }),
    });
    expect(get().pending).toBeNull();
    expect(get().question).toMatchObject({
      id: 'screenshot-1',
      number: 2,
      text: '截图里的题',
      state: 'done',
    });
    expect(get().reader.pinned).toBe(true);
    // The desktop is still on q1, so the held screenshot answer counts as browsing, and following
    // stays off although the user had chosen it.
    expect(get().following).toBe(false);
  });

  it('drops a held answer when the interview changes before it is listed', () => {
    const { store, session, get } = setup();
    session.publish({ snapshot: snap(1, q(1), { questionIndex: [{ id: 'q1', number: 1 }] }) });
    store.holdCaptured('screenshot-1', result);
    // The new interview lists the same question id, but the live key is compared before the index
    // is searched, so the answer is dropped and not applied to the wrong interview.
    session.publish({
      snapshot: snap(1, q(1), {
        sessionId: 's2',
        questionIndex: [
          { id: 'q1', number: 1 },
          { id: 'screenshot-1', number: 2 },
        ],
      }),
    });
    expect(get().pending).toBeNull();
    expect(get().reader.items.map((item) => item.id)).toEqual(['q1']);
  });
});

describe('LiveReaderStore: lifetime', () => {
  it('leaves no timer or subscription behind', () => {
    const { store, session, clock, askAll } = setup();
    askAll(2);
    store.setHintVisible(true);
    // Going past the end starts the notice timer beside the hint timer. A swipe would not do here,
    // as it marks the hint seen and cancels that timer.
    store.next();
    store.dispose();
    expect(clock.pending).toBe(0);
    expect(session.listenerCount).toBe(0);
  });
});

describe('LiveReaderStore: the outline the shell and the hub draw from', () => {
  // The baseline answer is "我" and every row grows it, so each false row differs from the first by
  // one more field.
  it.each([
    ['the answer grows', { answer: '我是后端工程师' }, true],
    ['the state changes', { answer: '我是', state: 'done' }, false],
    ['the question text changes', { answer: '我是', text: '换一个问法' }, false],
    ['another attempt begins', { answer: '我是', attemptId: 'a2' }, false],
  ] as const)('when %s, the outline is the same: %s', (_case, over, same) => {
    const { ask, get } = setup();
    ask(1, { answer: '我' });
    const before = readerOutline(get());
    ask(1, over);
    // Confirmations are compared by identity, so the first row also relies on the store keeping
    // the old confirmation object while its values are equal.
    expect(sameOutline(before, readerOutline(get()))).toBe(same);
  });

  it('changes when the desktop moves on to another question', () => {
    const { ask, get } = setup();
    ask(1);
    const before = readerOutline(get());
    ask(2);
    expect(sameOutline(before, readerOutline(get()))).toBe(false);
  });
});
