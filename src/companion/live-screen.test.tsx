// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppEvents } from '../core/platform/app-events';
import { FakeClock, flushMicrotasks } from '../core/platform/fake-clock';
import { MemoryStorage } from '../core/platform/memory-storage';
import { SHELL_EVENTS } from '../core/shell-contract/shell-events';
import { FakeSessionSource, testQuestion as q, testSnapshot as snap } from './fake-session-source';
import { liveOwnerKey } from './live-owner-key';
import { LiveReaderStore } from './live-reader-store';
import { CaptureRequestStore } from './capture-request-store';
import { LiveScreen, type LiveScreenProps } from './live-screen';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept at module level so `afterEach` can tear down even when a test fails halfway.
 */
let root: Root | undefined;
let reader: LiveReaderStore | undefined;
afterEach(() => {
  // Unmounts first, so the screen lets go of the reader store before that store is disposed.
  act(() => root?.unmount());
  reader?.dispose();
  document.body.replaceChildren();
});

/**
 * Mounts the screen on a real reader store with a fake session and clock. The first snapshot holds
 * question 1, still being answered, and `call` rejects unless `over` replaces it, so no test gets
 * an answer from the desktop by default.
 */
function mount(over: Partial<LiveScreenProps> = {}) {
  const session = new FakeSessionSource({
    snapshot: snap(1, q(1, { text: '介绍一下你自己', answer: '我是', state: 'answering' })),
  });
  const clock = new FakeClock();
  // The store and the screen share one session and one clock, so a publish or an advance reaches
  // both.
  reader = new LiveReaderStore({ session, clock, storage: new MemoryStorage() });
  const events = createAppEvents(new EventTarget());
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const liveOwner = liveOwnerKey(session.view.session, session.view.publisherId, snap(1, null)) ?? '';
  const props: LiveScreenProps = {
    session,
    reader,
    call: vi.fn(() => Promise.reject(new Error('offline'))),
    clock,
    events,
    liveOwner,
    backLabel: '返回面试',
    fontSize: 18,
    preferenceError: '',
    onFontSize: vi.fn(),
    onClose: vi.fn(),
    ...over,
  };
  // TypeScript does not keep the narrowed type of a reassignable variable inside a closure; the
  // constant does.
  const r = root;
  act(() => r.render(<LiveScreen {...props} />));
  const publish = (patch: Parameters<FakeSessionSource['publish']>[0]): void => {
    act(() => session.publish(patch));
  };
  // Gives undefined for a missing button instead of throwing. Tests click with `?.`, so an absent
  // button shows up only in the expectation that follows.
  const button = (name: string): HTMLButtonElement | undefined =>
    [...host.querySelectorAll('button')].find(
      (b) => b.textContent === name || b.getAttribute('aria-label') === name,
    );
  return { host, session, clock, props, publish, button, events, text: () => host.textContent ?? '' };
}

describe('LiveScreen', () => {
  it('shows the question, the answer section and the generating status', () => {
    const { host, text } = mount();
    expect(host.querySelector('h1')?.textContent).toBe('第 1 题');
    expect(host.querySelector('[aria-label="面试题目"] h2')?.textContent).toBe('介绍一下你自己');
    expect(text()).toContain('生成中…');
  });

  // Each row changes question 1 and arrives as revision 2, after the mounted revision 1. `as
  // const` keeps the states as literal types.
  it.each([
    ['done with no answer', { state: 'done', answer: '' }, '暂无参考回答。'],
    ['pending with no answer', { state: 'pending', answer: '' }, '正在准备回答…'],
    ['an error', { state: 'error', answer: '半' }, '回答暂时未能完成，请在电脑端重新回答。'],
    ['a cancelled answer', { state: 'cancelled', answer: '' }, '回答已停止，可在电脑端重新回答。'],
  ] as const)('says so for %s', (_name, over, expected) => {
    const { publish, text } = mount();
    publish({ snapshot: snap(2, q(1, over)) });
    expect(text()).toContain(expected);
    // A cancelled answer is empty as well, so this checks that the stopped message takes the place
    // of the one for no answer.
    if (over.state === 'cancelled') expect(text()).not.toContain('暂无参考回答。');
  });

  it('keeps the last content with a notice while reconnecting, and stays open', () => {
    const { publish, text, session, button, props } = mount();
    publish({ connection: 'reconnecting', message: '' });
    expect(text()).toContain('同步暂时中断，显示上次同步的内容；恢复连接后自动更新。');
    // The mounted question is still in the answering state, so the generating status has to be
    // hidden because of the connection alone.
    expect(text()).not.toContain('生成中…');
    act(() => button('重新同步')?.click());
    expect(session.retries).toBe(1);
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('closes once the interview ended while connected', () => {
    const { publish, props } = mount();
    publish({ connection: 'reconnecting' });
    // A missing snapshot while reconnecting does not prove the interview ended, so the screen must
    // stay. The count of one at the end spans both connected publishes, so closing twice would
    // fail.
    publish({ snapshot: null });
    expect(props.onClose).not.toHaveBeenCalled();
    publish({ connection: 'connected' });
    publish({ snapshot: snap(5, null, { phase: 'idle', sessionId: null }) });
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('shows the waiting state without a question', () => {
    const { publish, text, host } = mount();
    publish({ snapshot: snap(2, null) });
    expect(host.querySelector('h1')?.textContent).toBe('面试同步');
    expect(text()).toContain('等待面试问题');
    expect(text()).toContain('电脑识别到问题后会自动显示在这里。');
  });

  it('the reading settings sheet takes focus, keeps Tab inside and gives focus back', () => {
    const { button, host, events } = mount();
    const opener = button('阅读设置');
    // Focuses the opener explicitly because `click()` does not move focus, and the last check
    // needs it as the place to return to.
    opener?.focus();
    act(() => opener?.click());
    const dialog = host.querySelector('[role="dialog"]');
    expect(dialog).not.toBeNull();
    expect(document.activeElement?.textContent).toBe('完成');
    expect(button('缩小回答字号')?.disabled).toBe(false);
    const switchButton = host.querySelector('[role="switch"]') as HTMLElement;
    switchButton.focus();
    // A dispatched key event does not move focus by itself, so landing on "完成" has to come from
    // the sheet's own Tab handling.
    act(() => {
      switchButton.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    });
    expect(document.activeElement?.textContent).toBe('完成');
    // The back key closes the sheet first and is marked handled.
    let handled = false;
    act(() => {
      // The event is cancelable so that a listener can claim it; `emit` returning false is read as
      // handled.
      handled = !events.emit(SHELL_EVENTS.back, undefined, { cancelable: true });
    });
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    expect(handled).toBe(true);
    expect(document.activeElement).toBe(opener);
  });

  it('teaches the swipe only once there are two questions, and counts it seen after 5 s', () => {
    const { publish, text, clock } = mount();
    const hint = '左滑看下一题，右滑看上一题';
    expect(text()).not.toContain(hint);
    // Question 2 replaces question 1 in the snapshot, but the reader store still holds the first,
    // which makes two to swipe between.
    publish({ snapshot: snap(2, q(2)) });
    expect(text()).toContain(hint);
    act(() => clock.advance(5_000));
    expect(text()).not.toContain(hint);
    expect(reader?.getSnapshot().hintSeen).toBe(true);
  });

  // 12 and 24 are the ends of the size range: each disables only the button that would go past it.
  // The sheet test above covers 18, where shrinking is still possible.
  it.each([
    [12, '缩小回答字号'],
    [24, '放大回答字号'],
  ])('disables the size button at %i', (fontSize, label) => {
    const { button } = mount({ fontSize });
    act(() => button('阅读设置')?.click());
    expect(button(label)?.disabled).toBe(true);
  });

  it('disposes its screenshot store when it goes, with a request still being followed', async () => {
    // Spies on the prototype because the screen creates its own store. The spy still calls the
    // real method, which the timer check at the end relies on.
    const dispose = vi.spyOn(CaptureRequestStore.prototype, 'dispose');
    const { publish, button, clock } = mount();
    publish({
      snapshot: snap(2, q(1, { answer: '我是' }), {
        capture: { supported: true, available: true, busy: false },
      }),
    });
    // The request fails without a verdict, so the store goes on asking for its status.
    await act(async () => {
      // The async `act` and the flush let the rejected call settle, so the follow-up timer exists
      // before the next check.
      button('截图答题')?.click();
      await flushMicrotasks();
    });
    expect(clock.pending).toBeGreaterThan(0);
    expect(dispose).not.toHaveBeenCalled();
    act(() => root?.unmount());
    // Stops `afterEach` from unmounting the same root a second time.
    root = undefined;
    expect(dispose).toHaveBeenCalledTimes(1);
    // Nothing left on the shared clock shows that disposing also cancelled the pending status
    // request.
    expect(clock.pending).toBe(0);
    dispose.mockRestore();
  });
});
