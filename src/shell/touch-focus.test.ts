// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installTouchFocus } from './touch-focus';

const on = () => document.documentElement.hasAttribute('data-touch-focus');
let remove: (() => void) | undefined;
// The tests share one document, so a listener or attribute left behind would carry over into the
// next test.
afterEach(() => {
  remove?.();
  document.documentElement.removeAttribute('data-touch-focus');
});

function press(pointerType: string): void {
  document.dispatchEvent(new PointerEvent('pointerdown', { pointerType, bubbles: true }));
}

describe('touch-focus mode', () => {
  it('follows the pointer type of each press and turns off for keyboard keys', () => {
    remove = installTouchFocus(document);
    press('touch');
    expect(on()).toBe(true);
    press('mouse');
    expect(on()).toBe(false);
    press('pen');
    expect(on()).toBe(true);
    // A letter is not among the keyboard keys, so typing leaves the mode as the pen press set it;
    // only Tab then switches it off.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(on()).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    expect(on()).toBe(false);
  });

  it('stops listening when removed', () => {
    remove = installTouchFocus(document);
    remove();
    remove = undefined;
    press('touch');
    // Passing also depends on the mode starting off, that is, on the coarse-pointer query not
    // matching in this environment.
    expect(on()).toBe(false);
  });
});
