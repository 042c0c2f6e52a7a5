// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { HubLivePanel, type HubLivePanelProps } from './hub-live-panel';

// React reads this global flag; without it, `act` warns that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Renders the panel with no live interview unless `over`, spread last, says otherwise. `button`
 * needs an exact text or `aria-label` match and throws when there is none. Lookups stay inside
 * this call's host, so hosts left in the body by earlier tests do not interfere.
 */
function mount(over: Partial<HubLivePanelProps>) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const props: HubLivePanelProps = {
    live: null,
    sync: 'ready',
    message: '',
    fontSize: 18,
    onEnter: vi.fn(),
    onRetry: vi.fn(),
    onHelp: vi.fn(),
    onOpenReadingSettings: vi.fn(),
    ...over,
  };
  act(() => root.render(<HubLivePanel {...props} />));
  const button = (name: string): HTMLButtonElement => {
    const found = [...host.querySelectorAll('button')].find(
      (b) => b.textContent === name || b.getAttribute('aria-label') === name,
    );
    if (!found) throw new Error(`no button ${name}`);
    return found;
  };
  return { props, button, cleanup: () => act(() => root.unmount()) };
}

describe('HubLivePanel', () => {
  // Each row gives the props to change, the button to press and the prop that must be called
  // exactly once. The handlers are fresh mocks on each mount, so counts do not carry over between
  // rows.
  it.each<[Partial<HubLivePanelProps>, string, keyof HubLivePanelProps]>([
    [{ live: { question: null }, sync: 'ready' }, '进入当前面试', 'onEnter'],
    [{ sync: 'interrupted' }, '重新同步', 'onRetry'],
    [{ sync: 'ready' }, '使用帮助', 'onHelp'],
    [{ fontSize: 20 }, '阅读设置，当前参考回答字号 20', 'onOpenReadingSettings'],
  ])('%o: "%s" calls %s', (over, label, handler) => {
    const view = mount(over);
    act(() => view.button(label).click());
    expect(view.props[handler]).toHaveBeenCalledTimes(1);
    view.cleanup();
  });

  it('offers a disabled "正在同步…" while checking a live interview', () => {
    const view = mount({ live: { question: null }, sync: 'checking' });
    expect(view.button('正在同步…').disabled).toBe(true);
    view.cleanup();
  });
});
