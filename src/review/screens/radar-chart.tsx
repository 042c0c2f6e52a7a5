/*
 * Draws a radar of scored dimensions as an SVG, keeping no state between renders. radarPoint turns
 * an axis index and a fraction of the radius into coordinates, so grid, axes, shape, dots and
 * labels share one geometry. A null score leaves its axis without a dot and keeps the filled shape
 * from being drawn at all, and the caption then explains the dash.
 */
import type { DisplayDimension } from '../rules/assessment';
import { RADAR, radarPoint, radarText } from '../rules/radar-geometry';

const GRID = [0.25, 0.5, 0.75, 1];

/**
 * Builds the points of a hexagon at fraction f of the full radius. It walks six fixed axis
 * indices, whatever dims holds.
 */
function ring(f: number): string {
  return [0, 1, 2, 3, 4, 5]
    .map((i) => radarPoint(i, f))
    .map((p) => `${p.x},${p.y}`)
    .join(' ');
}

/** The six-dimension radar: a gap ("—") for every axis without a proven score. */
export function RadarChart({ dims }: { dims: readonly DisplayDimension[] }) {
  const scored = dims.every((d) => d.score !== null);
  // Scores run from 0 to 100 and radarPoint wants a fraction, so 70 becomes 0.7. Nulls stay in the
  // array to keep index i matching both its axis and dims[i].
  const vertices = dims.map((d, i) => (d.score === null ? null : radarPoint(i, d.score / 100)));
  return (
    <figure className="radar">
      <svg
        className="radar__chart"
        viewBox={`0 0 ${RADAR.width} ${RADAR.height}`}
        role="img"
        aria-label={radarText(dims)}
      >
        {GRID.map((f) => (
          <polygon
            key={f}
            points={ring(f)}
            className={f === 1 ? 'radar__grid radar__grid--outer' : 'radar__grid'}
          />
        ))}
        {dims.map((d, i) => {
          const end = radarPoint(i, 1);
          return (
            <line key={d.id} x1={RADAR.cx} y1={RADAR.cy} x2={end.x} y2={end.y} className="radar__axis" />
          );
        })}
        {scored ? (
          <polygon className="radar__shape" points={vertices.map((p) => `${p!.x},${p!.y}`).join(' ')} />
        ) : null}
        {vertices.map((p, i) =>
          p ? <circle key={dims[i]!.id} cx={p.x} cy={p.y} r={4} className="radar__dot" /> : null,
        )}
        {dims.map((d, i) => {
          // Beyond 1 the point lies outside the outer ring, which leaves room for the text.
          const at = radarPoint(i, 1.37);
          return (
            <g key={d.id} className="radar__label" aria-hidden="true">
              <text x={at.x} y={at.y - 3} textAnchor="middle">
                {d.label}
              </text>
              <text x={at.x} y={at.y + 17} textAnchor="middle" className="radar__score">
                {d.score === null ? '—' : d.score}
              </text>
            </g>
          );
        })}
      </svg>
      {!scored ? (
        <figcaption className="radar__caption">横线表示这场记录缺少可核验的评分依据。</figcaption>
      ) : null}
    </figure>
  );
}
