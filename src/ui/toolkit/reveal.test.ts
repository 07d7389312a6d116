import { describe, expect, it } from 'vitest';
import { ensureVisibleTarget } from './reveal.ts';

describe('scroll a focused item into view', () => {
  it.each([
    // offset, viewport, max, item start, item end, target
    ['visible: stays', 100, 400, 1000, 150, 200, 100],
    ['below: its end meets the viewport end', 100, 400, 1000, 480, 560, 160],
    ['above: its start meets the viewport start', 300, 400, 1000, 200, 260, 200],
    ['taller than the viewport, straddling: its start wins', 300, 400, 1000, 200, 900, 200],
    ['taller than the viewport, below: its end meets the viewport end', 0, 400, 1000, 300, 900, 500],
    ['near the end: clamped to the maximum', 900, 400, 1000, 1350, 1500, 1000],
    ['above a negative start: clamped to 0', 50, 400, 1000, -10, 40, 0],
    // Rows of a fractional extent: a view that scrolls by whole pixels must still show all of the row.
    ['below, at a fractional end: the next whole pixel', 100, 400, 1000, 480.2, 560.45, 161],
    ['above, at a fractional start: the whole pixel before it', 300, 400, 1000, 200.7, 260.1, 200],
  ])('%s', (_, offset, viewport, max, start, end, target) => {
    expect(ensureVisibleTarget(offset, viewport, max, start, end)).toBe(target);
  });
});
