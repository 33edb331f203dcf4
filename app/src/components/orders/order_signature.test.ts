/*
 * Pins the box that strokeBounds computes around drawn strokes, including the cases where there is
 * nothing to enclose.
 */
import { describe, expect, it } from 'vitest';
import type { PointGroup } from 'signature_pad';
import { strokeBounds } from './order_signature';

/**
 * Only x and y matter to strokeBounds; the other fields satisfy the PointGroup type.
 */
const stroke = (...points: [number, number][]): PointGroup => ({
  points: points.map(([x, y]) => ({ x, y, pressure: 0.5, time: 0 })),
  penColor: 'black',
  dotSize: 0,
  minWidth: 2,
  maxWidth: 2,
  velocityFilterWeight: 0.7,
  compositeOperation: 'source-over',
});

describe('strokeBounds', () => {
  it('spans every stroke and widens the box by the margin on each side', () => {
    // x runs 30 to 120 and y 40 to 90, so with margin 4 the box starts at 26, 36 and measures 90 +
    // 8 by 50 + 8.
    const box = strokeBounds([stroke([50, 40], [120, 60]), stroke([30, 90])], 4);
    expect(box).toEqual({ x: 26, y: 36, width: 98, height: 58 });
  });

  it('gives a box the size of the margins for a single dot', () => {
    expect(strokeBounds([stroke([10, 10])], 4)).toEqual({ x: 6, y: 6, width: 8, height: 8 });
  });

  // A stroke without points leaves the minimum at Infinity, just as no strokes do.
  it.each([
    ['no strokes', []],
    ['strokes without points', [stroke()]],
  ])('gives nothing for %s', (_case, groups) => {
    expect(strokeBounds(groups, 4)).toBeNull();
  });
});
