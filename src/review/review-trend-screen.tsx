/*
 * Draws the score history of the assessed records as a hand-built SVG line chart, followed by a
 * table with the same numbers. The store is loaded once the screen is mounted, and what is
 * rendered depends on its points: a loading line, an empty notice, or the chart and table. The SVG
 * and its legend are hidden from assistive technology, so the table is the accessible version and
 * its title buttons are the keyboard way to open a record.
 */
import { useEffect } from 'react';
import type { Session } from '../core/session/session';
import { useOwnedStore, useStore } from '../core/store/use-store';
import { startText } from './review-display';
import { ReviewTrendStore, TREND_DIMENSIONS, type TrendPoint } from './review-trend-store';
import type { ReviewsHost } from './reviews-host';

const W = 360;
const H = 220;
/**
 * The margins leave a plot area of 360 - 34 - 12 = 314 by 220 - 12 - 28 = 180 units; the left one
 * holds the score labels.
 */
const PAD = { left: 34, right: 12, top: 12, bottom: 28 };

/**
 * Spreads the points evenly from edge to edge: three points land at 34, 191 and 348. A single
 * point is centred at 191, which also avoids dividing by zero.
 */
function x(i: number, count: number): number {
  const span = W - PAD.left - PAD.right;
  return PAD.left + (count <= 1 ? span / 2 : (span * i) / (count - 1));
}

/**
 * SVG's vertical axis grows downwards, so the score is inverted: 100 maps to 12, 75 to 57 and 50
 * to 102.
 */
function y(score: number): number {
  return PAD.top + ((100 - score) / 100) * (H - PAD.top - PAD.bottom);
}

/** Path segments of one dimension; a missing score breaks the line instead of drawing 50. */
function linePath(points: readonly TrendPoint[], id: (typeof TREND_DIMENSIONS)[number]['id']): string {
  let path = '';
  // True while the previous point had a score. Scores 80, null, 60, 70 give M, then M and L, so
  // the gap stays open. A score with gaps on both sides yields a lone M, which draws no line; its
  // circle still marks it.
  let drawing = false;
  points.forEach((point, i) => {
    const score = point.scores[id];
    if (score === null) {
      drawing = false;
      return;
    }
    path += `${drawing ? 'L' : 'M'}${x(i, points.length).toFixed(1)},${y(score).toFixed(1)}`;
    drawing = true;
  });
  return path;
}

/** "成长趋势": each of the six dimensions over the account's assessed records. */
export function ReviewTrendScreen({
  host,
  session,
  onOpen,
}: {
  host: ReviewsHost;
  session: Session;
  onOpen: (id: string) => void;
}) {
  const store = useOwnedStore(() => new ReviewTrendStore(host, session), host);
  const state = useStore(store);
  // Runs again if the hook hands back a different store, so a replacement is loaded as well.
  useEffect(() => {
    void store.load();
  }, [store]);
  const { points } = state;
  return (
    <div className="screen review-trend">
      <p className="review-trend__intro">
        最近 {points.length} 场已评估的面试中，六个维度的得分变化。缺少可核验依据的维度显示为断开。
      </p>
      {state.loading && points.length === 0 ? (
        <p role="status">正在读取已评估的记录…</p>
      ) : points.length === 0 ? (
        <p>还没有已评估的面试记录。生成复盘后，这里会显示各维度的变化。</p>
      ) : (
        <>
          <svg className="review-trend__chart" viewBox={`0 0 ${W} ${H}`} aria-hidden="true">
            {[50, 75, 100].map((score) => (
              <g key={score}>
                <line
                  x1={PAD.left}
                  x2={W - PAD.right}
                  y1={y(score)}
                  y2={y(score)}
                  className="review-trend__grid"
                />
                <text x={PAD.left - 6} y={y(score) + 4} textAnchor="end" className="review-trend__tick">
                  {score}
                </text>
              </g>
            ))}
            {TREND_DIMENSIONS.map((d, k) => (
              <g key={d.id} className={`review-trend__series review-trend__series--${k}`}>
                <path d={linePath(points, d.id)} />
                {points.map((point, i) => {
                  // A missing score gets no circle, but the point keeps its index, so the
                  // dimensions stay aligned on the same horizontal positions.
                  const score = point.scores[d.id];
                  return score === null ? null : (
                    <circle
                      key={point.id}
                      cx={x(i, points.length)}
                      cy={y(score)}
                      r={4}
                      onClick={() => onOpen(point.id)}
                    />
                  );
                })}
              </g>
            ))}
          </svg>
          <ul className="review-trend__legend" aria-hidden="true">
            {TREND_DIMENSIONS.map((d, k) => (
              <li key={d.id} className="review-trend__key">
                <span className={`review-trend__swatch review-trend__series--${k}`}>●</span>
                {d.label}
              </li>
            ))}
          </ul>
          <div className="review-trend__table-wrap">
            <table className="review-trend__table">
              <caption>各场面试的六维得分</caption>
              <thead>
                <tr>
                  <th scope="col">面试</th>
                  {TREND_DIMENSIONS.map((d) => (
                    <th key={d.id} scope="col">
                      {d.label}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {points.map((point) => (
                  <tr key={point.id}>
                    <th scope="row">
                      <button type="button" className="review-trend__open" onClick={() => onOpen(point.id)}>
                        {point.title}
                        <span className="review-trend__date">{startText(point.startedAt)}</span>
                      </button>
                    </th>
                    {TREND_DIMENSIONS.map((d) => (
                      <td key={d.id}>{point.scores[d.id] ?? '依据不足'}</td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
      {state.failed > 0 ? (
        <p className="review-note">有 {state.failed} 场记录暂时无法读取，稍后会重试。</p>
      ) : null}
    </div>
  );
}
