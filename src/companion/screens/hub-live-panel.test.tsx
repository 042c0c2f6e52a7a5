// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mount } from '../../ui/testing/mount';
import { HubLivePanel, type HubLivePanelProps } from './hub-live-panel';

/**
 * Each call makes new mock handlers, so the count of one in a row of the table cannot include a
 * click from another row.
 */
function panel(over: Partial<HubLivePanelProps>) {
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
  return { props, ...mount(<HubLivePanel {...props} />) };
}

describe('HubLivePanel', () => {
  // Each row holds the props to override, the label to find and the prop that must be called. The
  // third keeps `live` null: in sync without an interview, the panel's own button leads to help.
  it.each<[Partial<HubLivePanelProps>, string, keyof HubLivePanelProps]>([
    [{ live: { question: null }, sync: 'ready' }, '进入当前面试', 'onEnter'],
    [{ sync: 'interrupted' }, '重新同步', 'onRetry'],
    [{ sync: 'ready' }, '使用帮助', 'onHelp'],
    [{ fontSize: 20 }, '阅读设置，当前参考回答字号 20', 'onOpenReadingSettings'],
  ])('%o: "%s" calls %s', (over, label, handler) => {
    const view = panel(over);
    act(() => view.button(label).click());
    expect(view.props[handler]).toHaveBeenCalledTimes(1);
  });

  it('offers a disabled "正在同步…" while checking a live interview', () => {
    const view = panel({ live: { question: null }, sync: 'checking' });
    expect(view.button('正在同步…').disabled).toBe(true);
  });
});
