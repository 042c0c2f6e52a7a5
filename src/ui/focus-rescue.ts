import { useLayoutEffect, type RefObject } from 'react';
import { focusableIn } from './focus-keeper';

/**
 * Where a focused control sat in the page: the control and each of its ancestors up to a root, with
 * the index, among that ancestor's children, of the child that led to the control. Recorded while
 * the control is on the page, so a neighbour can still be found once it is gone.
 */
export interface FocusTrail {
  readonly element: HTMLElement;
  readonly path: readonly { readonly node: Element; readonly index: number }[];
  readonly root: Element;
}

/** The trail of `element` up to `root` (the document's body when not given). */
export function trailOf(element: HTMLElement, root: Element = document.body): FocusTrail {
  const path: { node: Element; index: number }[] = [];
  let child: Element = element;
  for (let node = element.parentElement; node; node = node.parentElement) {
    path.push({ node, index: Array.prototype.indexOf.call(node.children, child) });
    if (node === root) break;
    child = node;
  }
  return { element, path, root };
}

/** True when the element can hold the focus now. */
export function canHoldFocus(element: HTMLElement): boolean {
  return (
    element.isConnected &&
    !element.matches(':disabled') &&
    element.closest('[inert], [aria-hidden="true"], [hidden]') === null &&
    (element.checkVisibility?.() ?? true)
  );
}

// A group that says what it is: focusing it tells a screen reader where the user still is.
const LABELLED_GROUP =
  'section[aria-label], section[aria-labelledby], [role="group"][aria-label], [role="region"][aria-label], fieldset, [role="dialog"]';

function focusQuietly(element: HTMLElement): void {
  element.focus({ preventScroll: true });
}

/** Focuses an element that is no control (a heading, a group) for as long as it holds the focus. */
function focusPlace(element: HTMLElement): void {
  if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) {
    element.setAttribute('tabindex', '-1');
    element.addEventListener('blur', () => element.removeAttribute('tabindex'), { once: true });
  }
  focusQuietly(element);
}

/** The screen's heading, the place to land when nothing near the lost control is left. */
function screenHeading(root: Element): HTMLElement | null {
  return root.querySelector<HTMLElement>('h1') ?? document.querySelector<HTMLElement>('h1');
}

/**
 * Moves the focus to the control nearest to where the trail's control was, because that control was
 * removed, disabled or hidden:
 * - still on the page (disabled or hidden): the nearest usable control of its labelled group, the
 *   one just before it first, or the group itself when it holds no other; without such a group, the
 *   nearest usable control around it;
 * - gone: the control that took its place or follows it, else the one before it, in the nearest
 *   ancestor still on the page;
 * - and when nothing is left around it but the root: the screen's heading.
 * Answers whether the focus was moved.
 */
export function refocusNear(trail: FocusTrail): boolean {
  const lost = trail.element;
  const usable = (element: HTMLElement) => element !== lost && canHoldFocus(element);
  if (lost.isConnected) {
    const group = lost.parentElement?.closest<HTMLElement>(LABELLED_GROUP) ?? null;
    if (group && trail.root.contains(group)) {
      const inside = focusableIn(group).filter(usable);
      const before = inside.filter(
        (element) => element.compareDocumentPosition(lost) & Node.DOCUMENT_POSITION_FOLLOWING,
      );
      const next = before.at(-1) ?? inside[0];
      if (next) focusQuietly(next);
      else focusPlace(group);
      return true;
    }
  }
  for (const { node, index } of trail.path) {
    if (!node.isConnected) continue;
    if (node === trail.root) break;
    const candidates = focusableIn(node as HTMLElement).filter(usable);
    if (candidates.length === 0) continue;
    let next: HTMLElement | undefined;
    if (node.contains(lost)) {
      const before = candidates.filter(
        (element) => element.compareDocumentPosition(lost) & Node.DOCUMENT_POSITION_FOLLOWING,
      );
      next = before.at(-1) ?? candidates[0];
    } else {
      const children = [...node.children];
      const position = (element: HTMLElement) => children.findIndex((child) => child.contains(element));
      next = candidates.find((element) => position(element) >= index) ?? candidates.at(-1);
    }
    if (next) {
      focusQuietly(next);
      return true;
    }
  }
  const heading = screenHeading(trail.root);
  if (!heading) return false;
  focusPlace(heading);
  return true;
}

/** Moves the focus to the screen's heading (the first heading of level 1 inside `root`). */
export function focusScreenHeading(root: Element): void {
  const heading = root.querySelector<HTMLElement>('h1');
  if (heading) focusPlace(heading);
}

/**
 * Watches the focus inside `root`: when the control that has it is removed, disabled or hidden and
 * the browser drops the focus to the page body, it goes to a neighbour instead ({@link refocusNear}).
 * A dialog hands the focus back itself when it closes; inside an open dialog the dialog's own keeper
 * does, so those are left to them.
 */
export function useFocusRescue(root: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return undefined;
    let trail: FocusTrail | null = null;
    const onFocusIn = (event: FocusEvent): void => {
      trail = event.target instanceof HTMLElement ? trailOf(event.target, element) : null;
    };
    const check = (records: MutationRecord[]): void => {
      const lost = trail;
      if (!lost) return;
      // A control that turns disabled keeps the focus until the browser next draws, then drops it.
      const active = document.activeElement;
      if (active !== null && active !== document.body && active !== lost.element) return;
      // Only a change at the control or around it can take the focus from it: one elsewhere (a live
      // answer growing beside it) leaves it be, without asking the browser to lay the page out at once.
      const focused = lost.element;
      if (focused.isConnected && !records.some((record) => record.target.contains(focused))) return;
      if (canHoldFocus(focused)) return;
      trail = null;
      if (lost.path.some(({ node }) => node.matches('[aria-modal="true"]'))) return;
      refocusNear(lost);
    };
    const observer = new MutationObserver(check);
    element.addEventListener('focusin', onFocusIn);
    observer.observe(element, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['disabled', 'hidden', 'inert'],
    });
    return () => {
      observer.disconnect();
      element.removeEventListener('focusin', onFocusIn);
    };
  }, [root]);
}
