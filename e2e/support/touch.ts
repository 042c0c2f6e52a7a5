import type { Locator, Page } from '@playwright/test';

/**
 * One finger drags from `from` to `to` through the browser's own touch input, as a phone sends it: the
 * page sees real touch and pointer events, with the implicit pointer capture a touch brings.
 */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
    for (let i = 1; i <= steps; i += 1) {
      const x = from.x + ((to.x - from.x) * i) / steps;
      const y = from.y + ((to.y - from.y) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * One finger swipes `dx` px (negative: to the left) across the middle of the viewport, at the height
 * of the target's middle, in four moves.
 */
export async function swipeAcross(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe across');
  const x = (page.viewportSize()?.width ?? 390) / 2 - dx / 2;
  const y = box.y + box.height / 2;
  await touchDrag(page, { x, y }, { x: x + dx, y }, 4);
}

/** The same drag with the mouse's main button. */
export async function mouseDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 8,
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

/** Where a horizontal swipe of `distance` px (negative: to the left) over an element's middle runs. */
export async function swipePath(
  target: Locator,
  distance: number,
): Promise<{ from: { x: number; y: number }; to: { x: number; y: number } }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + box.height / 2;
  const x = distance < 0 ? box.x + box.width - 24 : box.x + 24;
  return { from: { x, y }, to: { x: x + distance, y } };
}

/** The horizontal shift of an element's transform now, in px (animations included). */
export function shiftOf(target: Locator): Promise<number> {
  return target.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).m41);
}
