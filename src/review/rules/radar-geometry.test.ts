/*
 * Pins the chart geometry to pixel values worked out from the centre (210, 166) and radius 108,
 * and the spoken text to its exact wording.
 */
import { describe, expect, it } from 'vitest';
import { displayDimensions } from './assessment';
import { radarPoint, radarText } from './radar-geometry';
import { sampleDimensions } from '../testing/review-fixtures';

describe('radar', () => {
  it('puts axis 0 straight up and the others clockwise', () => {
    expect(radarPoint(0, 1)).toEqual({ x: 210, y: 58 });
    const right = radarPoint(1, 1);
    // Axis 1 lies at -90 + 60 = -30 degrees, and y grows downwards, so sin(-30°) × 108 = -54
    // places it above the centre.
    expect(right.x).toBeCloseTo(210 + 108 * Math.cos(-Math.PI / 6));
    expect(right.y).toBeCloseTo(166 - 54);
    expect(radarPoint(3, 0.5).y).toBeCloseTo(166 + 54);
  });

  it('reads every axis aloud, with 依据不足 for a gap', () => {
    const shown = displayDimensions(sampleDimensions([80, 72, null, 65, 90, 58]));
    expect(radarText(shown)).toBe(
      '六维雷达图：问题回应80分，技术准确性72分，技术深度依据不足，项目支撑65分，回答结构90分，表达沟通58分',
    );
  });
});
