// The radar chart of the six dimensions: where its points lie, and what it says without the picture.
import type { DisplayDimension } from './assessment';

/** The radar chart's drawing area, centre and radius. */
export const RADAR = { width: 420, height: 348, cx: 210, cy: 166, r: 108 } as const;

/** The point of axis `i` at fraction `f` of the radius. */
export function radarPoint(i: number, f: number): { x: number; y: number } {
  const angle = ((-90 + i * 60) * Math.PI) / 180;
  return { x: RADAR.cx + Math.cos(angle) * RADAR.r * f, y: RADAR.cy + Math.sin(angle) * RADAR.r * f };
}

/** "六维雷达图：" and one item per axis. */
export function radarText(dims: readonly DisplayDimension[]): string {
  return `六维雷达图：${dims.map((d) => (d.score === null ? `${d.label}依据不足` : `${d.label}${d.score}分`)).join('，')}`;
}
