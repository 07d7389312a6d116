/*
 * Checks that indices survive the way into row picks and back, and that picks which are malformed
 * or reach outside the list throw instead of yielding indices.
 */
import { describe, expect, it } from 'vitest';
import { asPicks, indicesOf, picksOf } from './rowRefs.ts';

describe('row picks', () => {
  it.each([
    ['nothing', [], []],
    ['a run from the start', [0, 1, 2, 3, 4], [[0, 5]]],
    ['runs and single rows, in their order', [7, 3, 4, 5, 6, 9, 10, 2], [7, [3, 4], 9, 10, 2]],
    ['a sorted slice', [40, 12, 77, 13], [40, 12, 77, 13]],
    ['a run that goes back', [5, 4, 3], [5, 4, 3]],
  ])('name %s and give the same indices back', (_name, indices, picks) => {
    expect(picksOf(indices)).toEqual(picks);
    expect(indicesOf(picksOf(indices), 100)).toEqual(indices);
  });

  // The message tells which check fired: [8, 3] passes the count check, adds rows 8 and 9 and
  // throws at row 10, while [0, 1e9] fails on its count before a single row is added.
  it.each([
    ['a row past the end', [10], 10, /no row 10/],
    ['a negative row', [-1], 10, /no row -1/],
    ['a row that is no integer', [1.5], 10, /no row 1.5/],
    ['a run past the end', [[8, 3]], 10, /no row 10/],
    ['a run of no rows', [[2, 0]], 10, /no run/],
    ['a run longer than the list', [[0, 1e9]], 10, /no run/],
    ['more rows than the list holds', [[0, 10], 3], 10, /more rows/],
  ])('refuse %s', (_name, picks, length, message) => {
    expect(() => indicesOf(picks as never, length)).toThrow(message);
  });

  it.each([
    ['an object', { 0: 1 }],
    ['a text', ['1']],
    ['a run of three', [[1, 2, 3]]],
  ])('from the wire refuse %s', (_name, wire) => {
    expect(() => asPicks(wire)).toThrow(TypeError);
  });
});
