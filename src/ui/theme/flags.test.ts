/*
 * Checks label parsing, the lookup tables and the painted flags without a real drawing surface.
 * `record` hands the painter a canvas that stores each shape call in order, so a flag becomes a
 * list of operations to compare with plain arrays. Since later shapes cover earlier ones, the
 * order in those lists is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { _CountryFlagPainter, codeFromLabel, flagPrefixes, flagWords, paintedFlagCodes, type FlagCanvas } from './flags.ts';

type Op = [string, ...unknown[]];

/** Records every shape the painter draws. */
function record(code: string, w = 19, h = 12.54): Op[] {
  const ops: Op[] = [];
  const canvas: FlagCanvas = {
    rect: (...a) => void ops.push(['rect', ...a]),
    polygon: (...a) => void ops.push(['polygon', ...a]),
    circle: (...a) => void ops.push(['circle', ...a]),
    line: (...a) => void ops.push(['line', ...a]),
  };
  new _CountryFlagPainter(code).paint(canvas, w, h);
  return ops;
}

/** Numbers rounded to three places, so that expected geometry can be written plainly. */
const rounded = (ops: Op[]): Op[] =>
  ops.map(([kind, ...args]) => [kind, ...args.map((v) => (typeof v === 'number' && v < 0xff000000 ? Number(v.toFixed(3)) : v))]);

describe('codeFromLabel', () => {
  // Two letters count only before a separator, so "DE Sport" finds nothing: the word pattern needs
  // at least three. "DEUX:" is too long for a prefix and unknown as a word, while "Germany2" works
  // because the run of letters stops at the digit.
  it.each([
    ['DE : Sport', 'de'],
    ['UK| News', 'gb'],
    ['EN-Movies', 'gb'],
    ['  de:Sport', 'de'],
    ['ger - Filme', 'de'],
    ['HOL|Sport', 'nl'],
    ['CG: Vijesti', 'me'],
    ['GERMANY HD', 'de'],
    ['germany hd', 'de'],
    ['USA Sports', 'us'],
    ['Deutschland|Sport', 'de'],
    ['  Suomi', 'fi'],
    ['DE Sport', undefined],
    ['XYZ: Sport', undefined],
    ['XYZ Sport', undefined],
    ['GERMANYX', undefined],
    ['Germany2 HD', 'de'],
    ['Sport', undefined],
    ['DEUX: Filme', undefined],
    ['', undefined],
    ['| DE', undefined],
  ])('%j → %s', (label, expected) => {
    expect(codeFromLabel(label)).toBe(expected);
  });

  // Both tables are maps, so a key listed twice would be stored once and lower the count.
  it('holds the full prefix and word tables', () => {
    expect(flagPrefixes.size).toBe(93);
    expect(flagWords.size).toBe(120);
  });
});

describe('_CountryFlagPainter', () => {
  it('has its own flag for every code the tables give, 39 in all', () => {
    const codes = new Set([...flagPrefixes.values(), ...flagWords.values()]);
    expect(codes.size).toBe(39);
    expect(new Set(paintedFlagCodes)).toEqual(codes);
  });

  it('paints any other code as one grey box', () => {
    expect(record('zz', 20, 10)).toEqual([['rect', 0, 0, 20, 10, 0xff444b5a]]);
    // On a plain object the key "constructor" would find an inherited member; the map behind the
    // flags does not.
    expect(record('constructor', 20, 10)).toEqual([['rect', 0, 0, 20, 10, 0xff444b5a]]);
  });

  it('draws ru, si and sk alike', () => {
    expect(record('si')).toEqual(record('ru'));
    expect(record('sk')).toEqual(record('ru'));
  });

  it.each([
    [
      'stripes across',
      'de',
      [
        ['rect', 0, 0, 30, 5.5, 0xff000000],
        ['rect', 0, 5, 30, 5.5, 0xffdd0000],
        ['rect', 0, 10, 30, 5.5, 0xffffce00],
      ],
    ],
    [
      'stripes side by side',
      'fr',
      [
        ['rect', 0, 0, 10.5, 15, 0xff0055a4],
        ['rect', 10, 0, 10.5, 15, 0xffffffff],
        ['rect', 20, 0, 10.5, 15, 0xffef4135],
      ],
    ],
    [
      'halves',
      'ua',
      [
        ['rect', 0, 0, 30, 8, 0xff0057b7],
        ['rect', 0, 7.5, 30, 7.5, 0xffffd700],
      ],
    ],
  ])('%s (%s)', (_name, code, ops) => {
    expect(record(code, 30, 15)).toEqual(ops);
  });

  it('draws a Nordic cross with its inner cross', () => {
    // At height 25 the cross is 0.24 × 25 = 6 thick and starts at (25 − 6) / 2 = 9.5. The inner
    // one is 0.45 × 6 = 2.7 thick.
    expect(rounded(record('no', 50, 25))).toEqual([
      ['rect', 0, 0, 50, 25, 0xffba0c2f],
      ['rect', 0, 9.5, 50, 6, 0xffffffff],
      ['rect', 15, 0, 6, 25, 0xffffffff],
      ['rect', 0, 11.15, 50, 2.7, 0xff00205b],
      ['rect', 16.65, 0, 2.7, 25, 0xff00205b],
    ]);
  });

  it('lays the Croatian checkerboard in the middle, red at the top left', () => {
    // The first three operations are the stripes, so slicing them off leaves the 3 × 4 cells, row
    // by row. Cell 11 is row 2, column 3: x is 14 + 3 × 3 = 23, and the odd sum makes it white.
    const cells = rounded(record('hr', 40, 30).slice(3));
    expect(cells).toHaveLength(12);
    expect(cells[0]).toEqual(['rect', 14, 8.4, 3.4, 4.8, 0xffce2028]);
    expect(cells[1][5]).toBe(0xffffffff);
    expect(cells[4][5]).toBe(0xffffffff);
    expect(cells[11]).toEqual(['rect', 23, 17.2, 3.4, 4.8, 0xffffffff]);
  });

  it('repaints exactly when the code changes', () => {
    const de = new _CountryFlagPainter('de');
    // A separate instance with an equal code must not cause a repaint.
    expect(de.shouldRepaint(new _CountryFlagPainter('de'))).toBe(false);
    expect(de.shouldRepaint(new _CountryFlagPainter('at'))).toBe(true);
  });
});
