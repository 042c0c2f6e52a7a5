/*
 * Plots each dimension's scores over the assessed records and repeats the same numbers in a table.
 * A trend store made for this screen loads the points once mounted; their scores set one common
 * axis, and x and y turn record index and score into chart units. The SVG and its legend are
 * hidden from assistive technology, so the table carries the values and the open buttons there.
 * Missing scores are gaps in the chart and a short text in the table.
 */
import { useEffect } from 'react';
import type { Session } from '../../core/session/session';
import { useOwnedStore, useStore } from '../../core/store/use-store';
import { startText } from '../rules/review-format';
import { ReviewTrendStore, TREND_DIMENSIONS, type TrendPoint } from '../stores/review-trend-store';
import type { ReviewStores } from '../stores/review-stores';
import { labelledPoints, scoreAxis, shortDate, type ScoreAxis } from '../rules/trend-axis';

// The chart's own units; it is drawn at most this wide, so its 15-unit text is 12 px or more on a
// 320 px phone and never larger than 15 px.
const W = 360;
const H = 230;
/**
 * The margins leave a plot 296 units wide (360 - 40 - 24) and 184 high (230 - 12 - 34). The left
 * one holds the score labels and the bottom one the dates.
 */
const PAD = { left: 40, right: 24, top: 12, bottom: 34 };
/** The width one date under the chart takes, gap included. */
const DATE_ROOM = 56;

/**
 * Spaces records evenly by position and not by the time between them. Three records land at 40,
 * 188 and 336; a single one sits in the middle at 188, which also avoids dividing by zero.
 */
function x(i: number, count: number): number {
  const span = W - PAD.left - PAD.right;
  return PAD.left + (count <= 1 ? span / 2 : (span * i) / (count - 1));
}

/**
 * SVG coordinates grow downwards, so the high end of the axis maps to the top. On an axis from 50
 * to 100, a score of 75 gives 12 + 0.5 * 184 = 104. The axis must have different ends, or the
 * division fails.
 */
function y(score: number, axis: ScoreAxis): number {
  return PAD.top + ((axis.high - score) / (axis.high - axis.low)) * (H - PAD.top - PAD.bottom);
}

/** Every score the chart draws. */
function allScores(points: readonly TrendPoint[]): number[] {
  // Compares with null instead of testing for truth, so a real score of 0 still counts towards the
  // axis range.
  return points.flatMap((point) =>
    TREND_DIMENSIONS.map((d) => point.scores[d.id]).filter((score) => score !== null),
  );
}

/** Path segments of one dimension; a missing score breaks the line instead of drawing 50. */
function linePath(
  points: readonly TrendPoint[],
  id: (typeof TREND_DIMENSIONS)[number]['id'],
  axis: ScoreAxis,
): string {
  let path = '';
  // Tells whether the previous record had a score. Scores of 80, null, 70, 75 give M, nothing, M,
  // L: the third starts a new segment and the fourth is joined to it.
  let drawing = false;
  points.forEach((point, i) => {
    const score = point.scores[id];
    if (score === null) {
      drawing = false;
      return;
    }
    // A score with gaps on both sides yields a lone M, which draws no line; the circle rendered
    // for it keeps it visible. The x position uses the full record count, so gaps still take up
    // their place.
    path += `${drawing ? 'L' : 'M'}${x(i, points.length).toFixed(1)},${y(score, axis).toFixed(1)}`;
    drawing = true;
  });
  return path;
}

/** "成长趋势": each of the six dimensions over the account's assessed records. */
export function ReviewTrendScreen({
  stores,
  session,
  onOpen,
}: {
  stores: ReviewStores;
  session: Session;
  onOpen: (id: string) => void;
}) {
  const store = useOwnedStore(() => new ReviewTrendStore(stores, session), stores);
  const state = useStore(store);
  // The first render happens before anything is loaded, so the screen has to cope with an empty
  // list of points.
  useEffect(() => {
    void store.load();
  }, [store]);
  const { points } = state;
  // One axis is computed from the scores of all dimensions together, which makes the lines
  // comparable with each other.
  const axis = scoreAxis(allScores(points));
  const span = W - PAD.left - PAD.right;
  // Passes the distance between neighbouring records and the room a date needs. With 11 records
  // the distance is 296 / 10 = 29.6, less than 56, so not every date fits. Math.max keeps the
  // divisor at 1 for zero or one record.
  const dated = labelledPoints(points.length, span / Math.max(1, points.length - 1), DATE_ROOM);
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
            {axis.ticks.map((score) => (
              <g key={score}>
                <line
                  x1={PAD.left}
                  x2={W - PAD.right}
                  y1={y(score, axis)}
                  y2={y(score, axis)}
                  className="review-trend__grid"
                />
                <text x={PAD.left - 6} y={y(score, axis) + 5} textAnchor="end" className="review-trend__tick">
                  {score}
                </text>
              </g>
            ))}
            {dated.map((i) => {
              // dated holds indices into points, not positions among the labels, so a date stands
              // exactly under its own record.
              const point = points[i]!;
              return (
                <text
                  key={point.id}
                  x={x(i, points.length)}
                  y={H - 10}
                  textAnchor="middle"
                  className="review-trend__tick review-trend__date-tick"
                >
                  {shortDate(point.startedAt)}
                </text>
              );
            })}
            {TREND_DIMENSIONS.map((d, k) => (
              <g key={d.id} className={`review-trend__series review-trend__series--${k}`}>
                <path d={linePath(points, d.id, axis)} />
                {points.map((point, i) => {
                  // No circle for a null score, in step with the break in the path. A score of 0
                  // still gets one.
                  const score = point.scores[d.id];
                  return score === null ? null : (
                    <circle
                      key={point.id}
                      cx={x(i, points.length)}
                      cy={y(score, axis)}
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
