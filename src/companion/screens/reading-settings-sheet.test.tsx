// @vitest-environment happy-dom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModalDialog } from '../../ui/modal-dialog';
import { ReadingSettingsSheet } from './reading-settings-sheet';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
});

/** The reading sheet with its size held in state, as the live screen holds it. */
function Sheet({ start, onClose }: { start: number; onClose: () => void }) {
  const [size, setSize] = useState(start);
  return (
    <ReadingSettingsSheet
      fontSize={size}
      following={false}
      error=""
      onFontSize={setSize}
      onToggleFollow={() => undefined}
      onClose={onClose}
    />
  );
}

const surfaces = [
  [
    'a dialog',
    (onClose: () => void) => (
      <ModalDialog title="退出当前账号？" description="说明" onClose={onClose}>
        <button type="button">取消</button>
        <button type="button">确认退出</button>
      </ModalDialog>
    ),
  ],
  ['the reading sheet', (onClose: () => void) => <Sheet start={18} onClose={onClose} />],
] as const;

function mount(render: (onClose: () => void) => React.ReactNode) {
  const opener = document.createElement('button');
  opener.textContent = 'opener';
  document.body.append(opener);
  opener.focus();
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const onClose = vi.fn();
  const r = root;
  act(() => r.render(render(onClose)));
  const backdrop = host.firstElementChild as HTMLElement;
  const panel = host.querySelector<HTMLElement>('[role="dialog"]')!;
  const press = (target: Element, type: 'pointerdown' | 'click') =>
    act(() => {
      target.dispatchEvent(
        type === 'click'
          ? new MouseEvent('click', { bubbles: true })
          : new PointerEvent('pointerdown', { bubbles: true }),
      );
    });
  const key = (target: Element, name: string) =>
    act(() => {
      target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    });
  const button = (label: string) =>
    [...host.querySelectorAll('button')].find(
      (b) => b.textContent === label || b.getAttribute('aria-label') === label,
    )!;
  return {
    opener,
    host,
    backdrop,
    panel,
    onClose,
    press,
    key,
    button,
    unmount: () => act(() => root?.unmount()),
  };
}

describe('ModalDialog, for the dialog and the sheet alike', () => {
  it.each(surfaces)('%s closes on the click on the backdrop, not on the press', (_name, render) => {
    const { backdrop, panel, onClose, press } = mount(render);
    press(backdrop, 'pointerdown');
    // The press alone must not close: the rest of the tap would land on what lies underneath.
    expect(onClose).not.toHaveBeenCalled();
    press(backdrop, 'click');
    expect(onClose).toHaveBeenCalledTimes(1);
    // A press that began on the panel and ended on the backdrop is a drag, not a tap outside.
    press(panel, 'pointerdown');
    press(backdrop, 'click');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each(surfaces)(
    '%s closes on Escape wherever the focus is, and hands the focus back',
    (_name, render) => {
      const { opener, panel, onClose, key, unmount } = mount(render);
      expect(panel.contains(document.activeElement)).toBe(true);
      key(document.activeElement!, 'Escape');
      expect(onClose).toHaveBeenCalledTimes(1);
      // Focus fallen to the page body: Escape still reaches the dialog.
      (document.activeElement as HTMLElement).blur();
      key(document.body, 'Escape');
      expect(onClose).toHaveBeenCalledTimes(2);
      unmount();
      expect(document.activeElement).toBe(opener);
    },
  );

  it.each(surfaces)('%s keeps Tab inside, also from the page body', (_name, render) => {
    const { panel, key } = mount(render);
    for (let i = 0; i < 6; i += 1) {
      key(document.activeElement ?? document.body, 'Tab');
      expect(panel.contains(document.activeElement)).toBe(true);
    }
    (document.activeElement as HTMLElement).blur();
    key(document.body, 'Tab');
    expect(panel.contains(document.activeElement)).toBe(true);
  });
});

describe('ReadingSettingsSheet at the size bounds', () => {
  it.each([
    ['放大回答字号', 23, '24', '缩小回答字号'],
    ['缩小回答字号', 13, '12', '放大回答字号'],
  ])('"%s" from %i reaches %s and the focus moves to "%s"', (label, start, end, other) => {
    const { panel, button, key, onClose } = mount((close) => <Sheet start={start} onClose={close} />);
    const pressed = button(label);
    pressed.focus();
    act(() => pressed.click());
    expect(panel.querySelector('output')?.textContent).toBe(end);
    expect(pressed.disabled).toBe(true);
    expect(document.activeElement).toBe(button(other));
    key(document.activeElement!, 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
