/** Keys that mean the user works by keyboard. */
const KEYBOARD_KEYS = new Set(['Tab', 'Escape', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

/**
 * Touch-focus mode: on while the user works by touch, when focus outlines are not drawn. It starts
 * on for a coarse primary pointer; every press switches it by pointer type; keyboard keys switch it off.
 */
export function installTouchFocus(doc: Document = document): () => void {
  const root = doc.documentElement;
  const view = doc.defaultView;
  const set = (on: boolean): void => {
    if (on) root.setAttribute('data-touch-focus', '');
    else root.removeAttribute('data-touch-focus');
  };
  set(view?.matchMedia?.('(pointer: coarse)').matches ?? false);
  const onPointer = (event: PointerEvent): void => {
    if (event.pointerType === 'mouse') set(false);
    else if (event.pointerType === 'touch' || event.pointerType === 'pen') set(true);
  };
  const onKey = (event: KeyboardEvent): void => {
    if (KEYBOARD_KEYS.has(event.key)) set(false);
  };
  doc.addEventListener('pointerdown', onPointer, true);
  doc.addEventListener('keydown', onKey, true);
  return () => {
    doc.removeEventListener('pointerdown', onPointer, true);
    doc.removeEventListener('keydown', onKey, true);
  };
}
