// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { GatewayError } from '../core/errors/gateway-error';
import { DeleteDialog } from './delete-dialog';
import { SearchBox } from './search-box';
import { useState } from 'react';
import { SwipeRow, useRevealedRowRule } from './swipe-row';
import { BackClaims } from './swipe-row-back';
import { ModalLayer, ModalLayerContext } from './modal-layer';

// Mounts the delete dialog, the swipe row, the search box and the revealed-row rule into a
// happy-dom page and drives them with clicks, key events and back offers. The tests go through one
// mount helper, look buttons up by their current label, and check both the callbacks and what is
// left on the page. Steps that change React state run inside act, so the new render is in place
// before the next assertion. The flag set here tells React that act is in use.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The host is attached to the body because focus and events that bubble to the document work only
 * for connected elements. Unmounting empties the host but leaves it in the body, so lookups stay
 * scoped to this host.
 */
function mount(node: React.ReactNode) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(node));
  const button = (name: string): HTMLButtonElement => {
    // Searches anew on each call and matches the whole text or label, so a button whose label
    // changes while busy has to be asked for by its new one.
    const found = [...host.querySelectorAll('button')].find(
      (b) => b.textContent === name || b.getAttribute('aria-label') === name,
    );
    if (!found) throw new Error(`no button ${name}`);
    return found;
  };
  return { host, root, button, unmount: () => act(() => root.unmount()) };
}

describe('delete dialog', () => {
  it('shows a failure in place, retries, and closes on success', async () => {
    const onDismiss = vi.fn();
    // The first call rejects and the second resolves, which takes one mounted dialog through
    // failure and retry.
    const onConfirm = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new GatewayError({ message: '删除结果未确认，请刷新后重试。' }))
      .mockResolvedValueOnce(undefined);
    const view = mount(
      <DeleteDialog title="删除这场复盘？" body="正文" onConfirm={onConfirm} onDismiss={onDismiss} />,
    );
    expect(document.activeElement?.textContent).toBe('取消');
    // The dialog handles the rejection after an await, so the click alone is not enough: the async
    // act lets that continuation run and its error state render.
    await act(async () => {
      view.button('确认删除').click();
      await Promise.resolve();
    });
    expect(view.host.querySelector('[role="alert"]')?.textContent).toBe('删除结果未确认，请刷新后重试。');
    expect(onDismiss).not.toHaveBeenCalled();
    await act(async () => {
      view.button('确认删除').click();
      await Promise.resolve();
    });
    // Two calls show that the failure released the dialog's running guard; were it still set, the
    // second click would return early and the count would stay at 1.
    expect(onConfirm).toHaveBeenCalledTimes(2);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  it('takes the back key: only used up while deleting, then closes', async () => {
    // The shell offers the key to its modal layer first; the dialog is entered there while shown.
    const layer = new ModalLayer();
    const back = { offer: () => layer.offerBack() };
    const onDismiss = vi.fn();
    let finish: () => void = () => undefined;
    // The deletion stays pending until finish() rejects it, so the dialog can be examined midway.
    // The click calls this synchronously, so finish is already replaced when act returns.
    const onConfirm = () => new Promise<void>((_resolve, reject) => (finish = () => reject(new Error('x'))));
    const view = mount(
      <ModalLayerContext.Provider value={layer}>
        <DeleteDialog title="t" body="b" onConfirm={onConfirm} onDismiss={onDismiss} />
      </ModalLayerContext.Provider>,
    );
    act(() => view.button('确认删除').click());
    expect(view.button('正在删除…').disabled).toBe(true);
    // True means the key was consumed, yet the dialog's close handler does nothing while the
    // deletion runs, so onDismiss stays uncalled.
    expect(back.offer()).toBe(true);
    expect(onDismiss).not.toHaveBeenCalled();
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    // A plain Error shows the dialog's fallback text, not its own message "x".
    expect(view.host.querySelector('[role="alert"]')?.textContent).toBe('删除失败，请重试。');
    expect(back.offer()).toBe(true);
    // onDismiss is a mock that removes nothing, so the dialog stays mounted and keeps taking the
    // key until the unmount below.
    expect(onDismiss).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(back.offer()).toBe(false);
  });
});

describe('swipe row and search box', () => {
  it('a tap on a revealed row hides its button instead of opening it; the delete button works only revealed', () => {
    const onReveal = vi.fn();
    const onDelete = vi.fn();
    const onOpen = vi.fn();
    const row = (revealed: boolean) => (
      <SwipeRow title="前端面试" revealed={revealed} onReveal={onReveal} onDelete={onDelete}>
        <button type="button" onClick={onOpen}>
          打开
        </button>
      </SwipeRow>
    );
    // The row starts hidden and is later rendered again into the same root with revealed set, so
    // it is one row changing state, not two.
    const view = mount(row(false));
    expect(view.button('删除前端面试').getAttribute('aria-hidden')).toBe('true');
    // The hidden delete button is still in the DOM, so it can be found and clicked; the click must
    // not reach onDelete.
    view.button('删除前端面试').click();
    expect(onDelete).not.toHaveBeenCalled();
    act(() => view.root.render(row(true)));
    view.button('打开').click();
    expect(onOpen).not.toHaveBeenCalled();
    // The row only asks to be hidden. Its parent owns the state, and this mock ignores the
    // request, so the row is still revealed for the delete click that follows.
    expect(onReveal).toHaveBeenLastCalledWith(false);
    expect(view.button('前端面试的操作').getAttribute('aria-expanded')).toBe('true');
    view.button('删除前端面试').click();
    expect(onDelete).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  it('clears the search and keeps the focus in the field', () => {
    const onChange = vi.fn();
    const view = mount(<SearchBox label="搜索复盘" value="前端" onChange={onChange} />);
    act(() => view.button('清除搜索复盘关键词').click());
    expect(onChange).toHaveBeenCalledWith('');
    // Calling click() from script does not move the focus, so the field has it only because the
    // search box put it there.
    expect(document.activeElement?.getAttribute('aria-label')).toBe('搜索复盘');
    view.unmount();
  });
});

describe('revealed-row rule', () => {
  // Holds the revealed state as a parent would: the row changes it through onReveal and the rule
  // through hide, both ending in the same setter.
  function Screen({ back, dialogOpen }: { back: BackClaims; dialogOpen: boolean }) {
    const [revealed, setRevealed] = useState(true);
    useRevealedRowRule({ revealed, dialogOpen, hide: () => setRevealed(false), back });
    return (
      <>
        <SwipeRow title="行" revealed={revealed} onReveal={setRevealed} onDelete={() => undefined}>
          <span>内容</span>
        </SwipeRow>
        <p id="outside">外面</p>
      </>
    );
  }

  // Each case is a name and the action that should hide the row. The back key case also checks
  // that the offer was taken.
  it.each<[string, (host: HTMLElement, back: BackClaims) => void]>([
    [
      'a press outside',
      (host) =>
        host.querySelector('#outside')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })),
    ],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['the back key', (_host, back) => expect(back.offer()).toBe(true)],
  ])('%s hides the revealed row', (_name, act_) => {
    const back = new BackClaims();
    const view = mount(<Screen back={back} dialogOpen={false} />);
    expect(view.host.querySelector('[data-revealed]')).not.toBeNull();
    act(() => act_(view.host, back));
    expect(view.host.querySelector('[data-revealed]')).toBeNull();
    // With the row hidden its claim is gone, so a second press is left for someone else.
    expect(back.offer()).toBe(false);
    view.unmount();
  });

  it('leaves the row alone while a dialog is open', () => {
    const back = new BackClaims();
    const view = mount(<Screen back={back} dialogOpen />);
    // The row is revealed but makes no claim on the key while a dialog is open.
    expect(back.offer()).toBe(false);
    expect(view.host.querySelector('[data-revealed]')).not.toBeNull();
    view.unmount();
  });
});
