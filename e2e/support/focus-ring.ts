import type { Page } from '@playwright/test';

/** How much of the focused element's outline can be seen. */
export interface FocusRing {
  /** The focused element's text or accessible label, to tell which one it was. */
  element: string;
  /** The outline is drawn at all (a style and a width). */
  drawn: boolean;
  /**
   * Points on the outline's outer edge (its corners followed along their curves) that lie outside
   * a box that clips it, or outside the viewport; 0 when the whole ring can be seen.
   */
  hiddenPoints: number;
}

/**
 * Measures the focused element's outline against every ancestor that clips its content (an overflow
 * other than visible, with that ancestor's rounded corners) and against the viewport.
 */
export function focusRing(page: Page): Promise<FocusRing> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return { element: '', drawn: false, hiddenPoints: -1 };
    const style = getComputedStyle(element);
    const width = Number.parseFloat(style.outlineWidth) || 0;
    const offset = Number.parseFloat(style.outlineOffset) || 0;
    const drawn = style.outlineStyle !== 'none' && width > 0;
    const rect = element.getBoundingClientRect();
    const grow = offset + width;
    const outer = {
      left: rect.left - grow,
      top: rect.top - grow,
      right: rect.right + grow,
      bottom: rect.bottom + grow,
    };
    const radius = Math.max(0, (Number.parseFloat(style.borderTopLeftRadius) || 0) + grow);
    // The outer edge: each corner along its arc, and the midpoints of the sides.
    const points: { x: number; y: number }[] = [];
    const corners = [
      { cx: outer.left + radius, cy: outer.top + radius, from: Math.PI },
      { cx: outer.right - radius, cy: outer.top + radius, from: 1.5 * Math.PI },
      { cx: outer.right - radius, cy: outer.bottom - radius, from: 0 },
      { cx: outer.left + radius, cy: outer.bottom - radius, from: 0.5 * Math.PI },
    ];
    for (const corner of corners) {
      for (let step = 0; step <= 8; step += 1) {
        const angle = corner.from + (step / 8) * (Math.PI / 2);
        points.push({ x: corner.cx + radius * Math.cos(angle), y: corner.cy + radius * Math.sin(angle) });
      }
    }
    points.push(
      { x: (outer.left + outer.right) / 2, y: outer.top },
      { x: (outer.left + outer.right) / 2, y: outer.bottom },
      { x: outer.left, y: (outer.top + outer.bottom) / 2 },
      { x: outer.right, y: (outer.top + outer.bottom) / 2 },
    );
    const slack = 0.75;
    const insideRounded = (p: { x: number; y: number }, box: DOMRect, r: number): boolean => {
      if (
        p.x < box.left - slack ||
        p.x > box.right + slack ||
        p.y < box.top - slack ||
        p.y > box.bottom + slack
      )
        return false;
      const cx = Math.min(Math.max(p.x, box.left + r), box.right - r);
      const cy = Math.min(Math.max(p.y, box.top + r), box.bottom - r);
      return Math.hypot(p.x - cx, p.y - cy) <= r + slack;
    };
    const clips: { box: DOMRect; radius: number }[] = [];
    for (let node = element.parentElement; node; node = node.parentElement) {
      const own = getComputedStyle(node);
      if (own.overflowX !== 'visible' || own.overflowY !== 'visible') {
        clips.push({
          box: node.getBoundingClientRect(),
          radius: Number.parseFloat(own.borderTopLeftRadius) || 0,
        });
      }
    }
    clips.push({ box: new DOMRect(0, 0, window.innerWidth, window.innerHeight), radius: 0 });
    const hiddenPoints = points.filter((p) =>
      clips.some((clip) => !insideRounded(p, clip.box, clip.radius)),
    ).length;
    return {
      element: element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '',
      drawn,
      hiddenPoints,
    };
  });
}
