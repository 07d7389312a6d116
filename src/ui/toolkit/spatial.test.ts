/*
 * Tests pickCandidate on plain rectangles, first on a screen-like layout and then on single rules.
 * The layout cases name their result, such as g1,0 for column 1, row 0, while the edge cases
 * expect the raw candidate index or -1.
 */
import { describe, expect, it } from 'vitest';
import type { Direction } from './keys.ts';
import { pickCandidate, type Rect } from './spatial.ts';

const rect = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// A 3 × 3 grid of 100 px tiles with 20 px gaps, and below it a row of pills
// of different widths: p0 0..150, p1 160..230, p2 240..400.
const tile = (c: number, r: number): Rect => rect(c * 120, r * 120, 100, 100);
/**
 * Built row by row, because name() reads the column as i % 3 and the row as i / 3 rounded down;
 * the pills must follow from index 9.
 */
const grid = [0, 1, 2].flatMap((r) => [0, 1, 2].map((c) => tile(c, r)));
const pills = [rect(0, 370, 150, 34), rect(160, 370, 70, 34), rect(240, 370, 160, 34)];
const screen = [...grid, ...pills];
const name = (i: number): string => (i < 0 ? 'none' : i < 9 ? `g${i % 3},${Math.floor(i / 3)}` : `p${i - 9}`);

describe('pickCandidate on a grid with a row below', () => {
  // From tile(1, 2) down, p0 and p1 are both in the beam with a gap of 30, so the centres decide:
  // p1 is 25 away, p0 is 95.
  it.each<[string, Rect, Direction, string]>([
    ['right along a row', tile(0, 0), 'right', 'g1,0'],
    ['left at the edge', tile(0, 1), 'left', 'none'],
    ['up at the top', tile(1, 0), 'up', 'none'],
    ['down a column', tile(1, 0), 'down', 'g1,1'],
    ['down into the pill in the beam', tile(2, 2), 'down', 'p2'],
    ['down to the pill closest to the centre', tile(1, 2), 'down', 'p1'],
    ['up from a pill to the closest tile', pills[0], 'up', 'g0,2'],
    ['right along the pills', pills[0], 'right', 'p1'],
    ['down from the pills', pills[1], 'down', 'none'],
  ])('%s', (_, from, dir, expected) => {
    // The filter compares identity, so a fresh tile() leaves its equal in the grid, which
    // pickCandidate must reject itself. The result indexes the filtered list and is mapped back
    // through screen.
    const candidates = screen.filter((r) => r !== from);
    const i = pickCandidate(from, candidates, dir);
    expect(i < 0 ? 'none' : name(screen.indexOf(candidates[i]))).toBe(expected);
  });
});

describe('pickCandidate edge rules', () => {
  const from = rect(0, 0, 100, 100);

  // In the case won on score, the beam control scores 200 and the other 20 + 2 × 50 = 120; moved
  // to left 600, it scores 20 + 2 × 500 = 1020 and loses.
  it.each<[string, Rect, Rect[], Direction, number]>([
    ['an enlarged (zoomed) tile still reaches its touching neighbour', rect(-4, -4, 108, 108), [rect(100, 0, 100, 100)], 'right', 0],
    ['a neighbour 2 px lower in the same row is not below', from, [rect(120, 2, 100, 100)], 'down', -1],
    ['a container of the focused tile is no candidate', from, [rect(-10, -10, 500, 500)], 'down', -1],
    ['out of the beam is taken when nothing is in it', from, [rect(300, 400, 50, 50), rect(150, 200, 50, 50)], 'down', 1],
    ['sideways the beam wins over a closer control off the beam', from, [rect(500, 0, 100, 100), rect(120, 150, 40, 40)], 'right', 0],
    ['downwards a close control ending before the beam one starts wins on score', from, [rect(0, 300, 100, 100), rect(150, 120, 50, 40)], 'down', 1],
    ['... but not when it lies far to the side', from, [rect(0, 300, 100, 100), rect(600, 120, 50, 40)], 'down', 0],
    ['no candidates', from, [], 'left', -1],
  ])('%s', (_, f, candidates, dir, expected) => {
    expect(pickCandidate(f, candidates, dir)).toBe(expected);
  });
});
