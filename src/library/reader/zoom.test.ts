/*
 * Tests the arithmetic and the gesture logic behind the PDF viewer's zoom. Bitmap sizes and
 * anchored zooming are checked as pure functions. The gesture cases feed touch events with
 * explicit times to a `ZoomGestures` and compare the effects it returns; the caller passes in the
 * current zoom each time, as the class does not apply its own effects.
 */
import { describe, expect, it } from 'vitest';
import { pageBitmapSize } from './page-scale';
import { ZoomGestures, zoomAt, type Point } from './zoom';

describe('page bitmaps', () => {
  // In the last row the page is 100 wide and 5000 high, so the side cap gives a scale of 8192 /
  // 5000 = 1.6384. The width of 163.84 is then rounded down to 163.
  it.each([
    ['a tall page on a 3× screen', 1000, 1000, 2000, 3, { width: 2000, height: 4000, scale: 2 }],
    ['no device ratio', 390, 210, 297, undefined, { width: 390, height: 551, scale: 1 }],
    ['the 8 million pixel cap', 3000, 1, 1, 3, { width: 2828, height: 2828 }],
    ['the 8192 px side cap', 100, 1, 50, 2, { width: 163, height: 8192 }],
  ])('caps %s', (_name, w, pw, ph, dpr, expected) => {
    const size = pageBitmapSize(w, pw, ph, dpr);
    expect(size).toMatchObject(expected);
    expect(size.width * size.height).toBeLessThanOrEqual(8_000_000);
  });
});

describe('zoom with an anchor', () => {
  const view = { left: 10, top: 20, scrollLeft: 100, scrollTop: 300 };
  it('keeps the content point under the anchor under the target', () => {
    const anchor = { x: 110, y: 220 };
    const target = { x: 150, y: 260 };
    const next = zoomAt(1, 2, anchor, target, view);
    // Here `before` is (200, 500). Doubling moves that point to (400, 1000), so the scroll must
    // become 260 and 760 to bring it under the target.
    const before = { x: view.scrollLeft + anchor.x - view.left, y: view.scrollTop + anchor.y - view.top };
    expect(next.zoom).toBe(2);
    expect(next.scrollLeft + target.x - view.left).toBeCloseTo(before.x * 2);
    expect(next.scrollTop + target.y - view.top).toBeCloseTo(before.y * 2);
  });

  it.each([
    [9, 4],
    [0.2, 1],
  ])('limits %s to %s', (s, z) => {
    expect(zoomAt(2, s, { x: 0, y: 0 }, { x: 0, y: 0 }, view).zoom).toBe(z);
  });
});

describe('gestures', () => {
  // The end comes 50 ms after the start. Taps are compared by their end times, so the gap between
  // two equals the difference of their `time` arguments.
  const tap = (g: ZoomGestures, at: Point, time: number, zoom = 1) => {
    g.handle({ type: 'start', touches: [at], time }, zoom);
    return g.handle({ type: 'end', touches: [], changed: at, time: time + 50 }, zoom);
  };

  it('double tap zooms to 2 at the tap, and again back to 1', () => {
    const g = new ZoomGestures();
    expect(tap(g, { x: 100, y: 100 }, 0)).toEqual([]);
    const zoomIn = tap(g, { x: 110, y: 105 }, 200);
    expect(zoomIn).toContainEqual({
      kind: 'zoom',
      scale: 2,
      anchor: { x: 110, y: 105 },
      target: { x: 110, y: 105 },
    });
    expect(zoomIn).toContainEqual({ kind: 'settle' });
    // A completed double tap clears the remembered tap, so zooming back out takes two new taps.
    tap(g, { x: 50, y: 50 }, 1000, 2);
    expect(tap(g, { x: 50, y: 50 }, 1200, 2)).toContainEqual(
      expect.objectContaining({ kind: 'zoom', scale: 1 }),
    );
  });

  // The limits are 300 ms and 28 px; these rows miss them with 400 ms and 40 px.
  it.each([
    ['too slow', 400, { x: 100, y: 100 }],
    ['too far apart', 100, { x: 140, y: 100 }],
  ])('two taps %s are no double tap', (_name, later, at) => {
    const g = new ZoomGestures();
    tap(g, { x: 100, y: 100 }, 0);
    expect(tap(g, at, later)).toEqual([]);
  });

  it('pinches from the recorded zoom and settles once when the fingers lift', () => {
    const g = new ZoomGestures();
    expect(
      g.handle(
        {
          type: 'start',
          touches: [
            { x: 100, y: 100 },
            { x: 200, y: 100 },
          ],
          time: 0,
        },
        1.5,
      ),
    ).toEqual([{ kind: 'prevent' }]);
    const move = g.handle(
      {
        type: 'move',
        touches: [
          { x: 50, y: 100 },
          { x: 250, y: 100 },
        ],
        time: 10,
      },
      1.5,
    );
    // The fingers go from 100 to 200 px apart, so the scale is 1.5 × 200 / 100 = 3.
    expect(move).toContainEqual({
      kind: 'zoom',
      scale: 3,
      anchor: { x: 150, y: 100 },
      target: { x: 150, y: 100 },
    });
    expect(g.handle({ type: 'end', touches: [{ x: 50, y: 100 }], time: 20 }, 3)).toEqual([
      { kind: 'settle' },
    ]);
    // The first lifted finger already ended the pinch, so the second must neither settle again nor
    // count as a tap.
    expect(g.handle({ type: 'end', touches: [], time: 30 }, 3)).toEqual([]);
  });
});
