/*
 * Checks the pure arithmetic behind paging, the clamped target offset and the easing curve,
 * without an element or animation frames.
 */
import { describe, expect, it } from 'vitest';
import { easeOutCubic, pageScrollTarget } from './paging.ts';

describe('page scroll target', () => {
  // One page is 0.86 × 1000 = 860; from 4500 that gives 5360, clamped to 5000. A negative maximum
  // counts as 0.
  it.each([
    // offset, viewport, max, d, target
    [0, 1000, 5000, 1, 860],
    [860, 1000, 5000, -1, 0],
    [4500, 1000, 5000, 1, 5000],
    [5000, 1000, 5000, 1, 5000],
    [100, 1000, 5000, -1, 0],
    [0, 1000, 0, 1, 0],
    [0, 1000, -20, 1, 0],
  ])('from %d with viewport %d and max %d by %d gives %d', (offset, viewport, max, d, target) => {
    expect(pageScrollTarget(offset, viewport, max, d)).toBeCloseTo(target, 9);
  });

  it('eases out from 0 to 1', () => {
    expect([easeOutCubic(0), easeOutCubic(0.5), easeOutCubic(1)]).toEqual([0, 0.875, 1]);
  });
});
