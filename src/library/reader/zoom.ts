/** A point in viewport (client) coordinates. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

/** Where the viewport stands: its box on screen and its scroll position. */
export interface ViewportGeometry {
  readonly left: number;
  readonly top: number;
  readonly scrollLeft: number;
  readonly scrollTop: number;
}

/**
 * The new zoom and scroll position for zooming to `s`: the content point that was under `anchor`
 * ends under `target`.
 */
export function zoomAt(
  zoom: number,
  s: number,
  anchor: Point,
  target: Point,
  view: ViewportGeometry,
): { zoom: number; scrollLeft: number; scrollTop: number } {
  const next = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, s));
  const m = next / zoom;
  return {
    zoom: next,
    scrollLeft: (view.scrollLeft + anchor.x - view.left) * m - (target.x - view.left),
    scrollTop: (view.scrollTop + anchor.y - view.top) * m - (target.y - view.top),
  };
}

/** What a touch event tells the gesture reader. */
export interface TouchInput {
  readonly type: 'start' | 'move' | 'end' | 'cancel';
  /** The fingers still on the screen. */
  readonly touches: readonly Point[];
  /** The finger that lifted, for an end. */
  readonly changed?: Point | undefined;
  readonly time: number;
}

/** What a gesture asks of the viewer. */
export type GestureEffect =
  | { readonly kind: 'zoom'; readonly scale: number; readonly anchor: Point; readonly target: Point }
  | { readonly kind: 'settle' }
  | { readonly kind: 'prevent' };

const TAP_SLOP = 8;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_DISTANCE = 28;

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * Pinch and double tap over the pages. It keeps only gesture bookkeeping; the viewer applies the
 * effects: "prevent" the default, "zoom" with anchor and target, "settle" to render sharper.
 */
export class ZoomGestures {
  #pinch: { distance: number; zoom: number; last: Point } | null = null;
  #tap: { start: Point } | null = null;
  #previous: { at: Point; time: number } | null = null;

  handle(input: TouchInput, zoom: number): GestureEffect[] {
    const [first, second] = input.touches;
    switch (input.type) {
      case 'start':
        if (first && second) {
          this.#pinch = { distance: Math.max(1, distance(first, second)), zoom, last: middle(first, second) };
          this.#tap = null;
          return [{ kind: 'prevent' }];
        }
        if (first && input.touches.length === 1) this.#tap = { start: first };
        return [];
      case 'move': {
        if (this.#pinch && first && second) {
          const mid = middle(first, second);
          const effect: GestureEffect = {
            kind: 'zoom',
            scale: (this.#pinch.zoom * distance(first, second)) / this.#pinch.distance,
            anchor: this.#pinch.last,
            target: mid,
          };
          this.#pinch.last = mid;
          return [{ kind: 'prevent' }, effect];
        }
        if (this.#tap && first && distance(first, this.#tap.start) > TAP_SLOP) {
          this.#tap = null;
          this.#previous = null;
        }
        return [];
      }
      case 'end': {
        if (this.#pinch) {
          if (input.touches.length >= 2) return [];
          this.#pinch = null;
          return [{ kind: 'settle' }];
        }
        const tap = this.#tap;
        if (!tap || input.touches.length > 0) return [];
        this.#tap = null;
        const at = input.changed ?? tap.start;
        const previous = this.#previous;
        if (
          previous &&
          input.time - previous.time < DOUBLE_TAP_MS &&
          distance(previous.at, at) < DOUBLE_TAP_DISTANCE
        ) {
          this.#previous = null;
          return [
            { kind: 'prevent' },
            { kind: 'zoom', scale: zoom > 1.01 ? 1 : 2, anchor: at, target: at },
            { kind: 'settle' },
          ];
        }
        this.#previous = { at, time: input.time };
        return [];
      }
      case 'cancel':
        this.#pinch = null;
        this.#tap = null;
        this.#previous = null;
        return [{ kind: 'settle' }];
    }
  }
}
