// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../../core/platform/fake-clock';
import { useStore } from '../../core/store/use-store';
import { HubPracticePanel, type HubPracticePanelProps } from './hub-practice-panel';
import type { DraftSummary } from '../rules/draft-summary';
import { room } from '../testing/practice-room-harness';
import type { PracticeRoomStore } from '../room/practice-room-store';
import { PrepareView } from './prepare-view';

// React reads this global to learn that the test environment supports act; without it, updates
// wrapped in act log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Mounts the node in a fresh div inside act, so the DOM is up to date when the helpers are
 * returned. Lookups stay within that div, so markup from another case cannot match.
 */
function render(node: React.ReactNode) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(node));
  // A string must equal the button's whole trimmed text, while a pattern may match part of it. The
  // start button also carries its cost label, which is why the prepare cases look it up with a
  // pattern.
  const button = (name: string | RegExp): HTMLButtonElement => {
    const found = [...host.querySelectorAll('button')].find((b) =>
      typeof name === 'string' ? b.textContent?.trim() === name : name.test(b.textContent ?? ''),
    );
    // Throwing here means a returned button always exists, so a bare lookup already asserts its
    // presence.
    if (!found) throw new Error(`no button ${String(name)}`);
    return found;
  };
  return { host, button, unmount: () => act(() => root.unmount()) };
}

/**
 * The defaults agree with each other: three answered, the fourth open. An override that changes
 * one of these numbers should keep the other in step.
 */
const summary = (over: Partial<DraftSummary> = {}): DraftSummary => ({
  direction: '前端工程师',
  total: 8,
  answered: 3,
  awaitingSave: false,
  currentNumber: 4,
  question: '讲讲虚拟列表',
  answerPreview: '先说思路',
  materials: ['简历'],
  hasJobRequirements: true,
  ...over,
});

/**
 * The base case is a ready hub with no draft, no live interview and credits left undefined, which
 * the panel does not treat as used up. The mocks are new on each call, so call counts do not carry
 * over between cases.
 */
function panel(over: Partial<HubPracticePanelProps>) {
  const props: HubPracticePanelProps = {
    direction: '',
    count: 5,
    draft: { ownerKey: 'k', status: 'ready', summary: null },
    liveConfirmed: false,
    sync: 'ready',
    onStart: vi.fn(),
    onBuy: vi.fn(),
    onNew: vi.fn(),
    onResume: vi.fn(),
    onRetry: vi.fn(),
    onCount: vi.fn(),
    ...over,
  };
  return { props, ...render(<HubPracticePanel {...props} />) };
}

describe('hub practice panel', () => {
  it('shows a draft of 8 with three answered and the fourth open', () => {
    const { host, button, unmount } = panel({
      draft: { ownerKey: 'k', status: 'ready', summary: summary() },
    });
    // This wording has to come from the state tag: the hidden cell text puts the number first, as
    // in "第 4 题正在回答".
    expect(host.textContent).toContain('正在回答第 4 题');
    expect(host.textContent).toContain('已完成 3 / 8 题');
    const cells = [...host.querySelectorAll('.practice-cell')];
    expect(cells.map((c) => c.classList.contains('practice-cell--done'))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    // Index 3 is the fourth cell, matching currentNumber 4.
    expect(cells.findIndex((c) => c.getAttribute('aria-current') === 'step')).toBe(3);
    expect(host.textContent).toContain('作答草稿');
    expect(host.textContent).toContain('已附本场岗位要求');
    expect(button('继续练习').disabled).toBe(false);
    unmount();
  });

  it('with no credit left offers buying in place of a new practice, and still resumes a stored one', () => {
    // Only an exact 0 triggers the purchase branch; the default undefined would show the start
    // button.
    const fresh = panel({ remainingCredits: 0 });
    expect(fresh.host.textContent).toContain('本账号的模拟面试次数已用完。');
    expect(fresh.host.textContent).not.toContain('开始模拟面试');
    fresh.button('购买套餐').click();
    expect(fresh.props.onBuy).toHaveBeenCalledOnce();
    fresh.unmount();

    // With a stored draft, zero credits change the header button only; the main button still
    // resumes, because no new practice is being started.
    const stored = panel({
      remainingCredits: 0,
      draft: { ownerKey: 'k', status: 'ready', summary: summary() },
    });
    expect(stored.host.textContent).not.toContain('新建模拟');
    expect(stored.button('继续练习').disabled).toBe(false);
    stored.button('购买套餐').click();
    expect(stored.props.onBuy).toHaveBeenCalledOnce();
    stored.unmount();
  });

  // Each row holds the case name, the prop overrides, the main button's label, whether it is
  // disabled, and a text that must appear. The first two rows differ in awaitingSave: the same
  // live interview disables resuming but leaves saving enabled.
  it.each<[string, Partial<HubPracticePanelProps>, string, boolean, string]>([
    [
      'blocked by a live interview',
      { liveConfirmed: true, draft: { ownerKey: 'k', status: 'ready', summary: summary() } },
      '继续练习',
      true,
      '电脑实战结束后可练习。',
    ],
    [
      'waiting to be saved during a live interview',
      {
        liveConfirmed: true,
        draft: {
          ownerKey: 'k',
          status: 'ready',
          summary: summary({ awaitingSave: true, currentNumber: null }),
        },
      },
      '继续保存',
      false,
      '等待保存',
    ],
    [
      'no draft, sync interrupted while live',
      { liveConfirmed: true, sync: 'interrupted' },
      '开始模拟面试',
      true,
      '恢复同步并确认实战状态后可继续模拟。',
    ],
    ['no draft, single question kept', { count: 1 }, '开始模拟面试', false, '已保留单题练习设置'],
  ])('%s', (_name, over, label, disabled, text) => {
    const { host, button, unmount } = panel(over);
    expect(button(label).disabled).toBe(disabled);
    expect(host.textContent).toContain(text);
    unmount();
  });

  it('offers only a retry when the draft could not be read', () => {
    const { host, button, props, unmount } = panel({
      draft: { ownerKey: 'k', status: 'error', summary: null },
    });
    expect(host.textContent).toContain('未能读取本机练习进度。');
    act(() => button('重新读取').click());
    expect(props.onRetry).toHaveBeenCalled();
    // The main button needs the ready status, so a failed read must not offer a start beside the
    // retry.
    expect(host.textContent).not.toContain('开始模拟面试');
    unmount();
  });
});

/**
 * PrepareView takes its snapshot as a prop and does not subscribe itself, so this wrapper does;
 * store changes made inside act then reach the DOM. The 2700 seconds are what the rules text later
 * shows as 45 minutes.
 */
function Prepare({ store }: { store: PracticeRoomStore }) {
  const state = useStore(store);
  return (
    <PrepareView
      state={state}
      store={store}
      account={{
        maxDurationSeconds: 2700,
        loading: false,
        error: '',
        onRefresh: vi.fn(),
        onBuyPlans: vi.fn(),
      }}
    />
  );
}

describe('prepare view', () => {
  it('opens a 700-character review question in the editor and enables the start once it fits', async () => {
    // Passing a question gives a one-question plan, hence the retry heading and the missing count
    // choices checked below.
    const h = room({ question: '问'.repeat(700) });
    // Lets promise work queued while building the room settle before the first render, since the
    // start button depends on the draft having been read.
    await act(() => flushMicrotasks());
    const { host, button, unmount } = render(<Prepare store={h.store} />);
    expect(host.querySelector('h1')?.textContent).toBe('重练这道题');
    expect(host.textContent).toContain('700 / 600 字');
    expect(host.querySelector('.practice-counter')?.classList.contains('practice-error-text')).toBe(true);
    expect(host.textContent).not.toContain('题量');
    expect(button(/开始 1 题练习/).disabled).toBe(true);
    // Exactly 600 characters must pass, so the limit is inclusive; the same change turns the
    // button from disabled to enabled.
    act(() => h.store.setRetryQuestion('问'.repeat(600)));
    expect(host.textContent).toContain('600 / 600 字');
    expect(button(/开始 1 题练习/).disabled).toBe(false);
    expect(host.textContent).toContain('最长 45 分钟');
    unmount();
    // The view is unmounted first, so no component is still subscribed when the store is disposed.
    h.store.dispose();
  });

  it('marks an empty direction once the field has lost focus, and says why the start waits', async () => {
    const h = room({ remaining: 0 });
    await act(() => flushMicrotasks());
    act(() => h.store.setDirection(''));
    const { host, button, unmount } = render(<Prepare store={h.store} />);
    // An empty direction alone is not reported; the error waits for the blur on the next step.
    expect(host.textContent).not.toContain('填入想练习的岗位后即可开始。');
    act(() => h.store.blurDirection());
    expect(host.textContent).toContain('填入想练习的岗位后即可开始。');
    // With no credit left, the way on is buying, not a start that filling the role would allow.
    expect(host.textContent).toContain('本账号的模拟面试次数已用完。');
    expect(host.textContent).not.toContain('填入目标岗位即可开始');
    expect(button('购买套餐')).toBeTruthy();
    expect(host.textContent).toContain('暂无面试资料，将按岗位出题。');
    expect(button(/开始 5 题练习/).disabled).toBe(true);
    unmount();
    h.store.dispose();

    // The same empty direction with 2 credits does show the prompt to fill in the role, which
    // proves that its absence above comes from the credit count.
    const funded = room({ remaining: 2 });
    await act(() => flushMicrotasks());
    act(() => funded.store.setDirection(''));
    const view = render(<Prepare store={funded.store} />);
    expect(view.host.textContent).toContain('填入目标岗位即可开始');
    expect(view.host.textContent).not.toContain('购买套餐');
    view.unmount();
    funded.store.dispose();
  });
});
