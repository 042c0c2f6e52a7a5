// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppEvents } from '../../core/platform/app-events';
import { FakeClock, flushMicrotasks } from '../../core/platform/fake-clock';
import { MemoryStorage } from '../../core/platform/memory-storage';
import { SHELL_EVENTS } from '../../core/shell-contract/shell-events';
import { FakeSessionSource, testQuestion as q, testSnapshot as snap } from '../testing/fake-session-source';
import { liveOwnerKey } from '../rules/live-owner-key';
import { LiveReaderStore } from '../stores/live-reader-store';
import { CaptureRequestStore } from '../stores/capture-request-store';
import type * as CaptureButtonModule from './capture-button';
import { LiveScreen, type LiveScreenProps } from './live-screen';
import { loadAnswerMarkdown } from '../../ui/answer-view/answer-markdown';

// Tells React that updates here run under `act`; without it React warns about each `act` call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// How often the screen draws its controls: every time the screen around the answer is drawn.
const drawn = vi.hoisted(() => ({ controls: 0 }));
// Vitest lifts this mock above the imports, so the counter it uses has to come from `vi.hoisted`;
// an ordinary constant would not be initialised yet.
vi.mock('./capture-button', async (original) => {
  const real = await original<typeof CaptureButtonModule>();
  return {
    CaptureButton: (props: Parameters<typeof real.CaptureButton>[0]) => {
      drawn.controls += 1;
      // The real component is called as a plain function, so its output stays the same and one
      // drawing of the wrapper counts as one.
      return real.CaptureButton(props);
    },
  };
});

let root: Root | undefined;
let reader: LiveReaderStore | undefined;
afterEach(() => {
  // Unmounting comes before disposing: the screen's cleanup still calls `hide` and
  // `setHintVisible(false)` on the reader.
  act(() => root?.unmount());
  reader?.dispose();
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Draws the screen over a real reader and a fake session, starting with question 1 half answered.
 * `over` replaces single props, such as the font size.
 */
function mount(over: Partial<LiveScreenProps> = {}) {
  const session = new FakeSessionSource({
    snapshot: snap(1, q(1, { text: '介绍一下你自己', answer: '我是', state: 'answering' })),
  });
  const clock = new FakeClock();
  // New storage for each mount, so the swipe hint starts out unseen whatever an earlier test did.
  reader = new LiveReaderStore({ session, clock, storage: new MemoryStorage() });
  const events = createAppEvents(new EventTarget());
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // Made with the function the screen itself uses, so the keys agree at the start; a different key
  // while connected would call `onClose` straight away.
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
  // A constant copy keeps its type inside the callback, where TypeScript no longer trusts the
  // check on a `let`.
  const r = root;
  act(() => r.render(<LiveScreen {...props} />));
  // `act` finishes the drawing and the effects before it returns, so a test can assert right after
  // publishing.
  const publish = (patch: Parameters<FakeSessionSource['publish']>[0]): void => {
    act(() => session.publish(patch));
  };
  // Matches the whole text or the whole label, and gives undefined when nothing matches, so a test
  // can also assert that a button is absent.
  const button = (name: string): HTMLButtonElement | undefined =>
    [...host.querySelectorAll('button')].find(
      (b) => b.textContent === name || b.getAttribute('aria-label') === name,
    );
  /** Leaves the screen and comes back to it, as the shell does: a new screen over the same reader. */
  const reenter = (): void => {
    act(() => root?.unmount());
    // A root that was unmounted cannot render again, so the same host gets a new one; `root` is
    // updated for `afterEach` to clean up.
    root = createRoot(host);
    const again = root;
    act(() => again.render(<LiveScreen {...props} />));
  };
  return {
    host,
    session,
    clock,
    props,
    publish,
    button,
    events,
    reenter,
    text: () => host.textContent ?? '',
  };
}

describe('LiveScreen', () => {
  it('shows the question, the answer section and the generating status', () => {
    const { host, text } = mount();
    expect(host.querySelector('h1')?.textContent).toBe('第 1 题');
    expect(host.querySelector('[aria-label="面试题目"] h2')?.textContent).toBe('介绍一下你自己');
    expect(text()).toContain('生成中…');
  });

  it.each([
    ['done with no answer', { state: 'done', answer: '' }, '暂无参考回答。'],
    ['pending with no answer', { state: 'pending', answer: '' }, '正在准备回答…'],
    ['an error', { state: 'error', answer: '半' }, '回答暂时未能完成，请在电脑端重新回答。'],
    ['a cancelled answer', { state: 'cancelled', answer: '' }, '回答已停止，可在电脑端重新回答。'],
  ] as const)('says so for %s', (_name, over, expected) => {
    const { publish, text } = mount();
    publish({ snapshot: snap(2, q(1, over)) });
    expect(text()).toContain(expected);
    // The screen already explains a cancelled answer, so the placeholder for an empty one must not
    // appear beside it.
    if (over.state === 'cancelled') expect(text()).not.toContain('暂无参考回答。');
  });

  it('keeps the last content with a notice while reconnecting, and stays open', () => {
    const { publish, text, session, button, props } = mount();
    // The empty message makes the screen fall back to its own sentence. The question is still
    // `answering`, but "生成中…" also needs a connection and so disappears.
    publish({ connection: 'reconnecting', message: '' });
    expect(text()).toContain('同步暂时中断，显示上次同步的内容；恢复连接后自动更新。');
    expect(text()).not.toContain('生成中…');
    act(() => button('重新同步')?.click());
    expect(session.retries).toBe(1);
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('closes once the interview ended while connected', () => {
    const { publish, props } = mount();
    publish({ connection: 'reconnecting' });
    // Without a snapshot the owner key no longer matches, yet the screen waits: while out of touch
    // it cannot tell an ended interview from a lost one.
    publish({ snapshot: null });
    expect(props.onClose).not.toHaveBeenCalled();
    publish({ connection: 'connected' });
    publish({ snapshot: snap(5, null, { phase: 'idle', sessionId: null }) });
    // Exactly once: the screen's `closed` flag holds back further calls, however many later
    // updates fail to match.
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('shows the waiting state without a question', () => {
    const { publish, text, host } = mount();
    // The interview is the same and only its question is gone, so the owner key still matches and
    // the screen stays open.
    publish({ snapshot: snap(2, null) });
    expect(host.querySelector('h1')?.textContent).toBe('面试同步');
    expect(text()).toContain('等待面试问题');
    expect(text()).toContain('电脑识别到问题后会自动显示在这里。');
  });

  it('the reading settings sheet takes focus, keeps Tab inside and gives focus back', () => {
    const { button, host, events } = mount();
    const opener = button('阅读设置');
    // Calling `click()` does not move the focus as a real tap may, so the opener is focused by
    // hand to give the sheet something to return to.
    opener?.focus();
    act(() => opener?.click());
    const dialog = host.querySelector('[role="dialog"]');
    expect(dialog).not.toBeNull();
    expect(document.activeElement?.textContent).toBe('完成');
    expect(button('缩小回答字号')?.disabled).toBe(false);
    const switchButton = host.querySelector('[role="switch"]') as HTMLElement;
    switchButton.focus();
    act(() => {
      // A dispatched Tab key does not move the focus by itself, so a change of focus here is the
      // work of the sheet's own key handler.
      switchButton.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    });
    expect(document.activeElement?.textContent).toBe('完成');
    // The back key closes the sheet first and is marked handled.
    let handled = false;
    act(() => {
      // `emit` returns false once a listener has marked the cancelable event handled, hence the
      // negation.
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
    // A second question brings the list to two, the smallest count for which the screen shows the
    // hint.
    publish({ snapshot: snap(2, q(2)) });
    expect(text()).toContain(hint);
    act(() => clock.advance(5_000));
    expect(text()).not.toContain(hint);
    expect(reader?.getSnapshot().hintSeen).toBe(true);
  });

  // The two ends of the size range: at 12 the answer cannot shrink further, at 24 it cannot grow.
  it.each([
    [12, '缩小回答字号'],
    [24, '放大回答字号'],
  ])('disables the size button at %i', (fontSize, label) => {
    const { button } = mount({ fontSize });
    act(() => button('阅读设置')?.click());
    expect(button(label)?.disabled).toBe(true);
  });

  it('disposes its screenshot store when it goes, with a request still being followed', async () => {
    // The screen creates its store internally, so the spy sits on the prototype; it still runs the
    // real `dispose`.
    const dispose = vi.spyOn(CaptureRequestStore.prototype, 'dispose');
    const { publish, button, clock } = mount();
    publish({
      snapshot: snap(2, q(1, { answer: '我是' }), {
        capture: { supported: true, available: true, busy: false },
      }),
    });
    // The request fails without a verdict, so the store goes on asking for its status.
    await act(async () => {
      button('截图答题')?.click();
      await flushMicrotasks();
    });
    // A waiting timer proves the store is still following the request; otherwise the zero after
    // the unmount would prove nothing.
    expect(clock.pending).toBeGreaterThan(0);
    expect(dispose).not.toHaveBeenCalled();
    act(() => root?.unmount());
    // Cleared so that `afterEach` does not unmount the same root again.
    root = undefined;
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(clock.pending).toBe(0);
    dispose.mockRestore();
  });

  describe('following the answer', () => {
    /** An observer the test reports to, standing in for the browser's. */
    class FakeObserver {
      static all: FakeObserver[] = [];
      targets: Element[] = [];
      constructor(
        readonly callback: IntersectionObserverCallback,
        readonly options: IntersectionObserverInit = {},
      ) {
        FakeObserver.all.push(this);
      }
      observe(target: Element): void {
        this.targets.push(target);
      }
      unobserve(): void {}
      /**
       * Dropping the targets also keeps `observer` below from picking an observer whose screen has
       * gone.
       */
      disconnect(): void {
        this.targets = [];
      }
      takeRecords(): IntersectionObserverEntry[] {
        return [];
      }
      /** Reports whether the watched end of the content lies within this observer's bounds. */
      report(isIntersecting: boolean): void {
        const entries = this.targets.map(
          (target) => ({ isIntersecting, target }) as IntersectionObserverEntry,
        );
        // The callback may set the screen's state, so it runs under `act` to be drawn before the
        // next assertion.
        act(() => this.callback(entries, this as unknown as IntersectionObserver));
      }
    }
    // The screen watches the end mark twice: the observer with a margin decides "more below", the
    // one without brings the end back. The margin tells them apart.
    const observer = (withMargin: boolean): FakeObserver => {
      const found = FakeObserver.all.find((o) => !!o.targets.length && !!o.options.rootMargin === withMargin);
      if (!found) throw new Error('no observer on the end of the content');
      return found;
    };

    // Loaded beforehand, so that the synchronous assertions below do not have to wait for the
    // Markdown module.
    beforeAll(async () => {
      await loadAnswerMarkdown();
    });

    it('draws only the answer while it grows; a change of state draws the screen again', () => {
      const { publish, host, text } = mount();
      // The counter runs on across tests and is never reset, so only its change from this point
      // means anything.
      const before = drawn.controls;
      let answer = '我是';
      // Revisions 3 and 6 open a paragraph and the others add to it: 6 writes "第 6 段：" and 7
      // appends "后端工程师，", the text expected below.
      for (let revision = 2; revision < 8; revision += 1) {
        answer += revision % 3 === 0 ? `\n\n第 ${revision} 段：` : '后端工程师，';
        publish({ snapshot: snap(revision, q(1, { text: '介绍一下你自己', answer, state: 'answering' })) });
      }
      expect(host.querySelector('.answer-view')?.textContent).toContain('第 6 段：后端工程师，');
      expect(drawn.controls).toBe(before);

      // The answer is the same as in the last update, so the change of state alone has to cause
      // the new drawing.
      publish({ snapshot: snap(8, q(1, { text: '介绍一下你自己', answer, state: 'done' })) });
      expect(text()).not.toContain('生成中…');
      expect(drawn.controls).toBeGreaterThan(before);
    });

    it('follows a growing answer without reading the layout, and brings the end back when it slips away', () => {
      FakeObserver.all = [];
      // Replaced before mounting, because the screen creates its observers in an effect of its
      // first drawing.
      vi.stubGlobal('IntersectionObserver', FakeObserver);
      const toEnd = vi.spyOn(Element.prototype, 'scrollIntoView');
      const { publish, host } = mount();
      const end = host.querySelector('.live-content__end');
      act(() => reader?.toggleFollow());
      // `contexts` holds the element each call was made on: one scroll so far, and it was on the
      // end mark.
      expect(toEnd.mock.contexts).toEqual([end]);
      expect(host.querySelector('.live-content')?.className).toContain('live-content--following');

      // Installed after the mount and the first scroll, so the counts cover just the growth of the
      // answer. Getters are spied on because reading one of them can force a layout.
      const reads = [
        vi.spyOn(Element.prototype, 'scrollHeight', 'get'),
        vi.spyOn(Element.prototype, 'scrollTop', 'get'),
        vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get'),
        vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get'),
        vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get'),
        vi.spyOn(Element.prototype, 'getBoundingClientRect'),
        vi.spyOn(Element.prototype, 'getClientRects'),
      ];
      let answer = '我是';
      // Revision 27 is the last multiple of three below 30, so its paragraph is the last one
      // opened; 28 and 29 add to it.
      for (let revision = 2; revision < 30; revision += 1) {
        answer += revision % 3 === 0 ? `\n\n第 ${revision} 段：` : '后端工程师，';
        publish({ snapshot: snap(revision, q(1, { answer, state: 'answering' })) });
      }
      expect(host.querySelector('.answer-view')?.textContent).toContain('第 27 段：后端工程师，');
      expect(reads.map((read) => read.mock.calls.length)).toEqual(reads.map(() => 0));
      // Scroll anchoring keeps the end in view; only where it slipped away is it brought back.
      expect(toEnd).toHaveBeenCalledTimes(1);
      // Following is on and the end has left the view, so the observer scrolls a second time;
      // after `stopFollowing` the same report changes nothing.
      observer(false).report(false);
      expect(toEnd).toHaveBeenCalledTimes(2);
      act(() => reader?.stopFollowing());
      observer(false).report(false);
      expect(toEnd).toHaveBeenCalledTimes(2);
      expect(host.querySelector('.live-content')?.className).toBe('live-content');
    });

    it('offers "跟随回答" while more than 90 px lie below the view and it is not following', () => {
      FakeObserver.all = [];
      vi.stubGlobal('IntersectionObserver', FakeObserver);
      const { button } = mount();
      // The bottom margin stretches the watched area by 90 px, so an end 60 px below the view
      // still counts as reached.
      expect(observer(true).options.rootMargin).toBe('0px 0px 90px 0px');
      expect(button('跟随回答')).toBeUndefined();
      // The button needs an answer being generated, more content below and following switched off;
      // the mount gives the first and last, this report the second.
      observer(true).report(false);
      expect(button('跟随回答')).toBeDefined();
      observer(true).report(true);
      expect(button('跟随回答')).toBeUndefined();
    });
  });

  it('keeps the blocks of a shown answer across visits, for the signed-in account only', async () => {
    const md = await loadAnswerMarkdown();
    const answer = Array.from({ length: 40 }, (_, i) => `第 ${i} 段：先说结论，再展开。`).join('\n\n');
    const { publish, reenter, host, session } = mount();
    publish({ snapshot: snap(2, q(1, { answer, state: 'done' })) });
    // Kept to compare with the second visit, which must draw the same markup from the stored
    // blocks.
    const shown = host.querySelector('.answer-view')?.innerHTML;
    expect(reader?.answers.keys()).toEqual(['s1/q1/']);

    // Spied on after the first drawing, so the lengths measured are those of the second visit
    // alone.
    const parse = vi.spyOn(md, 'parse');
    reenter();
    expect(host.querySelector('.answer-view')?.innerHTML).toBe(shown);
    // Only the open end (the last two paragraphs) is parsed again, not the answer.
    expect(Math.max(...parse.mock.calls.map(([source]) => source.length))).toBeLessThan(answer.length / 10);

    // Just the account changes, while the server address and the snapshot stay, so the emptied
    // cache is due to the new user.
    publish({ session: { ...session.view.session!, account: { user_id: 'u2', email: '', phone: '' } } });
    expect(reader?.answers.keys()).toEqual([]);
    publish({ session: null });
    expect(reader?.answers.keys()).toEqual([]);
  });
});
