/*
 * Checks the scroll arithmetic on plain numbers, so no DOM or rendered list is needed. Most cases
 * are table rows that end in the expected result, and each row's first text or its values name the
 * test. The rows concentrate on the edges where clamping decides the result: missing metrics,
 * lists that cannot scroll, overscroll at both ends and very long lists. The easing curve is
 * sampled instead, since its shape matters as well as its end points.
 */
import { describe, expect, it } from 'vitest';
import { easeOut, jumpOffset, pageCounterText, scrollbarStepTarget, thumbGeometry, type ScrollMetrics } from './browseMath.ts';

/**
 * `maxExtent` is the content height minus the viewport, so 1400 px of content in a 400 px viewport
 * is written (offset, 400, 1000).
 */
const metrics = (offset: number, viewport: number, maxExtent: number): ScrollMetrics => ({ offset, viewport, maxExtent });

// Rounding down alone would never show the last page of a partial list: at offset 1000, floor(1000
// / 400) + 1 is 3 of 4. The end rule takes over from 999, hence the rows at 998.9 and 999.2.
describe('page counter text', () => {
  it.each([
    ['no list', null, '1 / 1'],
    ['a list without viewport', metrics(0, 0, 500), '1 / 1'],
    ['a list shorter than its viewport', metrics(0, 400, 0), '↑ 1 / 1'],
    // 3.5 viewports of 400: max 1000, four pages.
    ['3.5 viewports at the top', metrics(0, 400, 1000), '↑ 1 / 4'],
    ['3.5 viewports one px before the second page', metrics(399, 400, 1000), '↑ 1 / 4'],
    ['3.5 viewports at the second page', metrics(400, 400, 1000), '↑ 2 / 4'],
    ['3.5 viewports at two viewports', metrics(800, 400, 1000), '↑ 3 / 4'],
    ['3.5 viewports just over a px before the end', metrics(998.9, 400, 1000), '↑ 3 / 4'],
    ['3.5 viewports within a px of the end', metrics(999.2, 400, 1000), '↑ 4 / 4'],
    ['3.5 viewports at the end', metrics(1000, 400, 1000), '↑ 4 / 4'],
    ['3 whole viewports at the end', metrics(800, 400, 800), '↑ 3 / 3'],
    ['an offset past the end (overscroll)', metrics(1100, 400, 1000), '↑ 4 / 4'],
    ['a negative offset (overscroll)', metrics(-30, 400, 1000), '↑ 1 / 4'],
    ['a huge list', metrics(0, 1, 1e7), '↑ 1 / 9999'],
    ['a huge list at its end', metrics(1e7, 1, 1e7), '↑ 9999 / 9999'],
  ])('%s', (_, m, text) => {
    expect(pageCounterText(m)).toBe(text);
  });
});

// The two minimums apply in turn: 100 of 100,100 px is raised to 6 %, which gives 60 px on a 1000
// px track but 18 px on a 300 px one, where the 28 px minimum wins.
describe('scrollbar thumb', () => {
  it.each([
    // track, metrics, height, top
    ['unknown metrics fill the track', 300, null, 300, 0],
    ['a list that cannot scroll fills the track', 300, metrics(0, 400, 0), 300, 0],
    ['half visible, at the top', 300, metrics(0, 400, 400), 150, 0],
    ['half visible, half way', 300, metrics(200, 400, 400), 150, 75],
    ['half visible, at the end', 300, metrics(400, 400, 400), 150, 150],
    ['offset past the end stays at the end', 300, metrics(900, 400, 400), 150, 150],
    ['negative offset stays at the top', 300, metrics(-50, 400, 400), 150, 0],
    ['a long list keeps the 28 px minimum', 300, metrics(0, 100, 100_000), 28, 0],
    ['the 6 % floor on a tall track', 1000, metrics(0, 100, 100_000), 60, 0],
    ['a track shorter than 28 px is filled', 20, metrics(50, 100, 1000), 20, 0],
    ['no track', 0, metrics(50, 100, 1000), 0, 0],
  ])('%s', (_, track, m, height, top) => {
    const g = thumbGeometry(track, m);
    expect(g.height).toBeCloseTo(height, 9);
    expect(g.top).toBeCloseTo(top, 9);
  });
});

// The touch point becomes the thumb's centre: (150 − 50) / (300 − 100) is 0.5, so the list goes to
// 500 of 1000.
describe('scrollbar jump', () => {
  it.each([
    // y, track, thumb, max, offset
    ['at the thumb centre of the top', 50, 300, 100, 1000, 0],
    ['above it', 10, 300, 100, 1000, 0],
    ['half way', 150, 300, 100, 1000, 500],
    ['at the bottom', 300, 300, 100, 1000, 1000],
    ['below the track', 500, 300, 100, 1000, 1000],
    ['a thumb as tall as the track divides by 1', 150.5, 300, 300, 1000, 500],
  ])('%s', (_, y, track, thumb, max, offset) => {
    expect(jumpOffset(y, track, thumb, max)).toBeCloseTo(offset, 9);
  });

  // Null differs from offset 0: the scrollbar leaves the list's position untouched on null.
  it.each([0, -5])('does nothing on a list with maximum %d', (max) => {
    expect(jumpOffset(150, 300, 100, max)).toBeNull();
  });
});

// A step is 0.9 viewports, here 450 px, cut off at both ends: 1800 + 450 stops at 2000.
describe('scrollbar step', () => {
  it.each([
    [metrics(0, 500, 2000), 1, 450],
    [metrics(450, 500, 2000), -1, 0],
    [metrics(1800, 500, 2000), 1, 2000],
    [metrics(0, 500, 2000), -1, 0],
    [metrics(0, 500, 0), 1, 0],
  ])('from %o by %d goes to %d', (m, d, target) => {
    expect(scrollbarStepTarget(m, d)).toBeCloseTo(target, 9);
  });
});

describe('ease-out curve', () => {
  it('runs from 0 to 1, rising, with the standard mid value', () => {
    const ys = Array.from({ length: 11 }, (_, i) => easeOut(i / 10));
    // Exact equality holds because both ends return early, before the bisection.
    expect(ys[0]).toBe(0);
    expect(ys[10]).toBe(1);
    for (let i = 1; i < ys.length; i++) expect(ys[i]).toBeGreaterThan(ys[i - 1]);
    expect(easeOut(0.5)).toBeCloseTo(0.68464, 4);
  });
});
