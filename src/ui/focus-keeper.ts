import { useLayoutEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = 'button, [href], input, select, textarea, summary, [tabindex]:not([tabindex="-1"])';

function usable(element: HTMLElement): boolean {
  return !element.hasAttribute('disabled') && element.getAttribute('aria-hidden') !== 'true';
}

/** The enabled controls inside `root`, in document order. */
export function focusableIn(root: HTMLElement | null): HTMLElement[] {
  return root ? [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(usable) : [];
}

/**
 * The enabled control nearest to `lost` inside `root`: first among the controls that share its
 * closest group ("A−" for a disabled "A+"), else the first control of `root`.
 */
function nearestFocusable(lost: HTMLElement, root: HTMLElement): HTMLElement | undefined {
  for (let scope = lost.parentElement; scope; scope = scope.parentElement) {
    const found = focusableIn(scope).filter((element) => element !== lost);
    if (found.length > 0) {
      // Prefer the control just before the lost one, so focus stays where the hand is.
      const before = found.filter(
        (element) => element.compareDocumentPosition(lost) & Node.DOCUMENT_POSITION_FOLLOWING,
      );
      return before.at(-1) ?? found[0];
    }
    if (scope === root) break;
  }
  return undefined;
}

/**
 * Keeps the keyboard focus inside `root` when the control that has it becomes disabled (a stepper's
 * "A+" at its largest size): the browser would drop the focus to the page body, where the keys of
 * the surrounding screen or dialog no longer reach. Checked after every render of the caller.
 */
export function useFocusKeeper(root: RefObject<HTMLElement | null>): void {
  const last = useRef<HTMLElement | null>(null);

  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return undefined;
    const onFocusIn = (event: FocusEvent): void => {
      if (event.target instanceof HTMLElement) last.current = event.target;
    };
    element.addEventListener('focusin', onFocusIn);
    return () => element.removeEventListener('focusin', onFocusIn);
  }, [root]);

  useLayoutEffect(() => {
    const element = root.current;
    const lost = last.current;
    if (!element || !lost || !element.contains(lost) || usable(lost)) return;
    const active = document.activeElement;
    // Only when the focus really was lost: a deliberate move elsewhere is left alone.
    if (active !== lost && active !== document.body && active !== null) return;
    const next = nearestFocusable(lost, element);
    if (next) {
      last.current = next;
      next.focus({ preventScroll: true });
    }
  });
}
