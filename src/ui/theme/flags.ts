// Country codes from group labels, and the flags of those codes drawn with
// plain shapes.

import { black, white } from './argb.ts';

/**
 * Turns a table of code → keys into a map of key → code, so that the tables below can be written
 * grouped by country. If a key appeared under two codes, the later entry would win.
 */
const byCode = (table: Readonly<Record<string, readonly string[]>>): ReadonlyMap<string, string> =>
  new Map(Object.entries(table).flatMap(([code, keys]) => keys.map((k) => [k, code] as const)));

/** Upper-case prefix (before a separator) → country code. */
export const flagPrefixes = byCode({
  de: ['DE', 'GER', 'DEU'],
  at: ['AT', 'AUT'],
  ch: ['CH', 'SUI', 'CHE'],
  nl: ['NL', 'NED', 'NLD', 'HOL'],
  gb: ['UK', 'GB', 'GBR', 'EN', 'ENG'],
  us: ['US', 'USA'],
  fr: ['FR', 'FRA'],
  it: ['IT', 'ITA'],
  es: ['ES', 'ESP'],
  pt: ['PT', 'POR'],
  tr: ['TR', 'TUR'],
  gr: ['GR', 'GRE'],
  pl: ['PL', 'POL'],
  ru: ['RU', 'RUS'],
  ua: ['UA', 'UKR'],
  ro: ['RO', 'ROU', 'RUM'],
  bg: ['BG', 'BUL'],
  hu: ['HU', 'HUN'],
  cz: ['CZ', 'CZE'],
  sk: ['SK', 'SVK'],
  si: ['SI', 'SLO', 'SVN'],
  hr: ['HR', 'CRO', 'HRV'],
  rs: ['RS', 'SRB', 'SER'],
  ba: ['BA', 'BIH', 'BOS'],
  mk: ['MK', 'MKD', 'MAK'],
  me: ['ME', 'MNE', 'CG'],
  al: ['AL', 'ALB'],
  xk: ['XK', 'KOS'],
  be: ['BE', 'BEL'],
  ie: ['IE', 'IRL'],
  dk: ['DK', 'DEN', 'DNK'],
  se: ['SE', 'SWE'],
  no: ['NO', 'NOR'],
  fi: ['FI', 'FIN'],
  is: ['IS', 'ISL'],
  lu: ['LU', 'LUX'],
  lt: ['LT', 'LTU'],
  lv: ['LV', 'LVA'],
  ee: ['EE', 'EST'],
});

/** Upper-case leading word → country code. */
export const flagWords = byCode({
  de: ['GERMANY', 'GERMAN', 'DEUTSCHLAND'],
  at: ['AUSTRIA', 'AUSTRIAN', 'OESTERREICH'],
  ch: ['SWITZERLAND', 'SWISS', 'SCHWEIZ', 'SUISSE'],
  nl: ['NETHERLANDS', 'HOLLAND', 'DUTCH', 'NEDERLAND'],
  gb: ['ENGLAND', 'ENGLISH', 'BRITAIN', 'BRITISH'],
  us: ['AMERICA', 'AMERICAN', 'USA'],
  fr: ['FRANCE', 'FRENCH', 'FRANKREICH'],
  it: ['ITALY', 'ITALIA', 'ITALIAN', 'ITALIEN'],
  es: ['SPAIN', 'SPANISH', 'ESPANA', 'SPANIEN'],
  pt: ['PORTUGAL', 'PORTUGUESE'],
  tr: ['TURKEY', 'TURKISH', 'TURKIYE', 'TUERKEI'],
  gr: ['GREECE', 'GREEK', 'GRIECHENLAND'],
  pl: ['POLAND', 'POLISH', 'POLSKA', 'POLEN'],
  ru: ['RUSSIA', 'RUSSIAN', 'RUSSLAND'],
  ua: ['UKRAINE', 'UKRAINIAN'],
  ro: ['ROMANIA', 'ROMANIAN', 'RUMAENIEN'],
  bg: ['BULGARIA', 'BULGARIAN', 'BULGARIEN'],
  hu: ['HUNGARY', 'HUNGARIAN', 'UNGARN', 'MAGYAR'],
  cz: ['CZECH', 'CZECHIA', 'TSCHECHIEN'],
  sk: ['SLOVAKIA', 'SLOVAK', 'SLOWAKEI'],
  si: ['SLOVENIA', 'SLOVENIAN', 'SLOWENIEN'],
  hr: ['CROATIA', 'CROATIAN', 'KROATIEN', 'HRVATSKA'],
  rs: ['SERBIA', 'SERBIAN', 'SERBIEN', 'SRBIJA'],
  ba: ['BOSNIA', 'BOSNIAN', 'BOSNIEN'],
  mk: ['MACEDONIA', 'MAKEDONIJA', 'MAZEDONIEN'],
  me: ['MONTENEGRO'],
  al: ['ALBANIA', 'ALBANIAN', 'ALBANIEN'],
  xk: ['KOSOVO', 'KOSOVA'],
  be: ['BELGIUM', 'BELGIEN', 'BELGIQUE'],
  ie: ['IRELAND', 'IRISH', 'IRLAND'],
  dk: ['DENMARK', 'DANISH', 'DAENEMARK'],
  se: ['SWEDEN', 'SWEDISH', 'SCHWEDEN', 'SVERIGE'],
  no: ['NORWAY', 'NORWEGIAN', 'NORWEGEN', 'NORGE'],
  fi: ['FINLAND', 'FINNISH', 'FINNLAND', 'SUOMI'],
  is: ['ICELAND', 'ICELANDIC'],
  lu: ['LUXEMBOURG', 'LUXEMBURG'],
  lt: ['LITHUANIA', 'LITAUEN'],
  lv: ['LATVIA', 'LETTLAND'],
  ee: ['ESTONIA', 'ESTLAND'],
});

/**
 * Two or three ASCII letters, then a separator, with blanks allowed on both sides of the letters.
 * A fourth letter makes the match fail instead of being cut off. The hyphen stands first in the
 * brackets and so means itself, not a range.
 */
const prefixPattern = /^\s*([A-Za-z]{2,3})\s*[-|:]/;
/**
 * Takes the whole leading run of ASCII letters, so "GERMANYX" is looked up as it stands and does
 * not pass for "GERMANY". An accented letter ends the run: "ESPAÑA" gives "ESPA", which is not in
 * the table.
 */
const wordPattern = /^\s*([A-Za-z]{3,})/;

/** The country code of a group label's prefix ("DE | Sport") or leading word ("GERMANY HD"), if any. */
export function codeFromLabel(label: string): string | undefined {
  // The keys of both tables are upper case, hence the conversion before each lookup.
  const prefix = prefixPattern.exec(label);
  const byPrefix = prefix ? flagPrefixes.get(prefix[1].toUpperCase()) : undefined;
  // An unknown prefix does not end the search; the same letters are tried again as a word.
  // "Deutschland|Sport" has no prefix match at all and is also found by its word.
  if (byPrefix !== undefined) return byPrefix;
  const word = wordPattern.exec(label);
  return word ? flagWords.get(word[1].toUpperCase()) : undefined;
}

/**
 * An x and y pair in the same coordinates as the box being painted.
 */
export type Point = readonly [number, number];

/** What the flag painter draws on: solid fills and stroked lines, colours as ARGB values. */
export interface FlagCanvas {
  /**
   * Takes the top left corner and a size, not two opposite corners.
   */
  rect(x: number, y: number, w: number, h: number, color: number): void;
  polygon(points: readonly Point[], color: number): void;
  circle(cx: number, cy: number, r: number, color: number): void;
  /**
   * `width` is the thickness of the stroke.
   */
  line(from: Point, to: Point, width: number, color: number): void;
}

/**
 * Draws one flag into a box of `w` by `h` whose top left corner is 0, 0. Positions are fractions
 * of that box, so a flag fits whatever size is asked for. Later shapes cover earlier ones, which
 * makes the order of the calls matter.
 */
type FlagDrawing = (c: FlagCanvas, w: number, h: number) => void;

/** Full-width stripes, top first; each reaches half a pixel into the next. */
const across =
  (...colors: number[]): FlagDrawing =>
  (c, w, h) =>
    colors.forEach((col, i) => c.rect(0, (i * h) / colors.length, w, h / colors.length + 0.5, col));

/** Full-height stripes, left first; each reaches half a pixel into the next. */
const sideBySide =
  (...colors: number[]): FlagDrawing =>
  (c, w, h) =>
    colors.forEach((col, i) => c.rect((i * w) / colors.length, 0, w / colors.length + 0.5, h, col));

/**
 * The upper half reaches half a pixel under the lower one, which is drawn second and hides the
 * overlap, so no seam shows between them. At height 15 the upper is 8 high, and the lower runs
 * from 7.5 to exactly 15.
 */
const halves =
  (upper: number, lower: number): FlagDrawing =>
  (c, w, h) => {
    c.rect(0, 0, w, h / 2 + 0.5, upper);
    c.rect(0, h / 2, w, h / 2, lower);
  };

/**
 * A cross whose upright bar is centred at 0.36 of the width, left of the middle, with an optional
 * thinner cross on top of it.
 */
const nordic =
  (background: number, cross: number, inner?: number): FlagDrawing =>
  (c, w, h) => {
    c.rect(0, 0, w, h, background);
    // Draws both bars of one cross at thickness `t`. Subtracting half of `t` keeps the centre
    // lines fixed, so a second call with a smaller thickness lies evenly inside the first.
    const bars = (t: number, col: number) => {
      c.rect(0, (h - t) / 2, w, t, col);
      c.rect(0.36 * w - t / 2, 0, t, h, col);
    };
    const t = 0.24 * h;
    bars(t, cross);
    // Must follow the outer cross, which would otherwise cover it.
    if (inner !== undefined) bars(0.45 * t, inner);
  };

/** Equal stripes across, each drawn 0.4 higher, alternating from `even` at the top. */
const thinStripes = (c: FlagCanvas, w: number, h: number, n: number, even: number, odd: number) => {
  // The index starts at 0, so an odd `n` begins and ends with `even`.
  for (let i = 0; i < n; i++) c.rect(0, (i * h) / n, w, h / n + 0.4, i % 2 === 0 ? even : odd);
};

/**
 * Shared by the three codes that are drawn alike, so a change here changes all of them.
 */
const redWhiteBlue = across(white, 0xff0039a6, 0xffd52b1e);

/**
 * A map finds only the keys listed here, never members inherited from an object. `satisfies`
 * checks every entry and gives the inline functions their parameter types. A code added to the
 * lookup tables needs an entry here too, or it is painted as the grey box.
 */
const flags: ReadonlyMap<string, FlagDrawing> = new Map(Object.entries({
  de: across(black, 0xffdd0000, 0xffffce00),
  at: across(0xffed2939, white, 0xffed2939),
  nl: across(0xffae1c28, white, 0xff21468b),
  ru: redWhiteBlue,
  si: redWhiteBlue,
  sk: redWhiteBlue,
  // Stripes first, then a checkerboard of three rows by four columns centred over them. In a 40 ×
  // 30 box the board is 12 × 13.2 and starts at 14, 8.4, with cells of 3 × 4.4.
  hr: (c, w, h) => {
    across(0xffce2028, white, 0xff0b2161)(c, w, h);
    const bw = 0.3 * w;
    const bh = 0.44 * h;
    const cw = bw / 4;
    const ch = bh / 3;
    const x0 = (w - bw) / 2;
    const y0 = (h - bh) / 2;
    for (let i = 0; i < 3; i++) {
      // Each cell is drawn 0.4 larger to close the gaps to its neighbours. An even sum of row and
      // column is red, so the top left cell is red.
      for (let j = 0; j < 4; j++) c.rect(x0 + j * cw, y0 + i * ch, cw + 0.4, ch + 0.4, (i + j) % 2 === 0 ? 0xffce2028 : white);
    }
  },
  rs: across(0xffc6363c, 0xff0c4076, white),
  bg: across(white, 0xff00966e, 0xffd62612),
  hu: across(0xffce2939, white, 0xff477050),
  lu: across(0xffed2939, white, 0xff00a1de),
  ee: across(0xff0072ce, black, white),
  lt: across(0xfffdb913, 0xff006a44, 0xffc1272d),
  // The white band covers the middle fifth, leaving two fifths of the background above and below.
  lv: (c, w, h) => {
    c.rect(0, 0, w, h, 0xff9e3039);
    c.rect(0, 0.4 * h, w, 0.2 * h, white);
  },
  ua: halves(0xff0057b7, 0xffffd700),
  pl: halves(white, 0xffdc143c),
  // The yellow band takes the middle half, giving stripes in the ratio 1:2:1.
  es: (c, w, h) => {
    c.rect(0, 0, w, h, 0xffaa151b);
    c.rect(0, 0.25 * h, w, 0.5 * h, 0xfff1bf00);
  },
  fr: sideBySide(0xff0055a4, white, 0xffef4135),
  it: sideBySide(0xff009246, white, 0xffce2b37),
  be: sideBySide(black, 0xfffdda24, 0xffef3340),
  ro: sideBySide(0xff002b7f, 0xfffcd116, 0xffce1126),
  ie: sideBySide(0xff169b62, white, 0xffff883e),
  dk: nordic(0xffc8102e, white),
  se: nordic(0xff006aa7, 0xfffecc02),
  no: nordic(0xffba0c2f, white, 0xff00205b),
  fi: nordic(white, 0xff002f6c),
  is: nordic(0xff02529c, white, 0xffdc1e35),
  // Both arms are measured by the height alone, so the cross keeps equal arms in a box that is
  // wider than high.
  ch: (c, w, h) => {
    c.rect(0, 0, w, h, 0xffda291c);
    c.rect(w / 2 - 0.31 * h, h / 2 - 0.1 * h, 0.62 * h, 0.2 * h, white);
    c.rect(w / 2 - 0.1 * h, h / 2 - 0.31 * h, 0.2 * h, 0.62 * h, white);
  },
  // The crescent is a white disc partly covered by a smaller one in the background colour, shifted
  // right by 0.06 of the width. The small white disc comes last, because the red one can reach
  // into its area.
  tr: (c, w, h) => {
    c.rect(0, 0, w, h, 0xffe30a17);
    c.circle(0.38 * w, h / 2, 0.3 * h, white);
    c.circle(0.44 * w, h / 2, 0.245 * h, 0xffe30a17);
    c.circle(0.6 * w, h / 2, 0.09 * h, white);
  },
  gb: (c, w, h) => {
    const red = 0xffc8102e;
    c.rect(0, 0, w, h, 0xff012169);
    // Both white diagonals are drawn before either red one; otherwise the second white line would
    // cut through the first red line.
    for (const [width, col] of [[0.26 * h, white], [0.11 * h, red]] as const) {
      c.line([0, 0], [w, h], width, col);
      c.line([0, h], [w, 0], width, col);
    }
    // The upright cross covers the middle of the diagonals. Its white bars go down before the
    // narrower red ones, so a white edge stays visible.
    c.rect(0.37 * w, 0, 0.26 * w, h, white);
    c.rect(0, 0.3 * h, w, 0.4 * h, white);
    c.rect(0.43 * w, 0, 0.14 * w, h, red);
    c.rect(0, 0.39 * h, w, 0.22 * h, red);
  },
  // Seven stripes, the first and last red. The blue field is four stripes high, so its lower edge
  // meets the start of the fifth: at height 14 that is 8.
  us: (c, w, h) => {
    thinStripes(c, w, h, 7, 0xffb22234, white);
    c.rect(0, 0, 0.44 * w, (4 * h) / 7, 0xff3c3b6e);
  },
  // Nine stripes, with a corner field five stripes high. The white bars are centred in that field:
  // 0.16 + 0.04 is half of its 0.4 width, and 5/18 is half of its 5/9 height.
  gr: (c, w, h) => {
    const blue = 0xff0d5eaf;
    thinStripes(c, w, h, 9, blue, white);
    const cw = 0.4 * w;
    const ch = (5 * h) / 9;
    c.rect(0, 0, cw, ch, blue);
    c.rect(0.16 * w, 0, 0.08 * w, ch, white);
    c.rect(0, (5 * h) / 18 - 0.055 * h, cw, 0.11 * h, white);
  },
  // The disc is centred on the border of the two fields, so it has to come after both.
  pt: (c, w, h) => {
    c.rect(0, 0, 0.4 * w, h, 0xff046a38);
    c.rect(0.4 * w, 0, 0.6 * w, h, 0xffda291c);
    c.circle(0.4 * w, h / 2, 0.22 * h, 0xffffe900);
  },
  // The wedge spans the whole left edge and comes to a point at 0.45 of the width, over the border
  // of the halves.
  cz: (c, w, h) => {
    halves(white, 0xffd7141a)(c, w, h);
    c.polygon([[0, 0], [0.45 * w, h / 2], [0, h]], 0xff11457e);
  },
  ba: (c, w, h) => {
    c.rect(0, 0, w, h, 0xff002395);
    c.polygon([[0.32 * w, 0], [0.82 * w, 0], [0.82 * w, h]], 0xfffecb00);
  },
  // Four lines through the centre make eight rays, and the disc covers the place where they cross.
  mk: (c, w, h) => {
    const gold = 0xffffe600;
    c.rect(0, 0, w, h, 0xffd20000);
    const width = 0.14 * h;
    c.line([0, h / 2], [w, h / 2], width, gold);
    c.line([w / 2, 0], [w / 2, h], width, gold);
    c.line([0, 0], [w, h], width, gold);
    c.line([0, h], [w, 0], width, gold);
    c.circle(w / 2, h / 2, 0.2 * h, gold);
  },
  // The inset is taken from the width on all four sides, so the frame is equally thick everywhere:
  // 1 on a 20 × 10 box, leaving 18 × 8 inside.
  me: (c, w, h) => {
    c.rect(0, 0, w, h, 0xffd3ae3b);
    const inset = 0.05 * w;
    c.rect(inset, inset, w - 2 * inset, h - 2 * inset, 0xffc40308);
  },
  // The six-cornered upper shape and the triangle below share the point at 0.5 of the width and
  // 0.44 of the height, which joins them into one figure.
  al: (c, w, h) => {
    c.rect(0, 0, w, h, 0xffe41e20);
    c.polygon(
      [[0.5 * w, 0.28 * h], [0.24 * w, 0.36 * h], [0.38 * w, 0.52 * h], [0.5 * w, 0.44 * h], [0.62 * w, 0.52 * h], [0.76 * w, 0.36 * h]],
      black,
    );
    c.polygon([[0.5 * w, 0.44 * h], [0.4 * w, 0.74 * h], [0.6 * w, 0.74 * h]], black);
  },
  xk: (c, w, h) => {
    c.rect(0, 0, w, h, 0xff244aa5);
    c.circle(w / 2, 0.58 * h, 0.2 * h, 0xffd0a650);
  },
} satisfies Record<string, FlagDrawing>));

/** The codes that have a flag of their own; every other code gets the grey box. */
export const paintedFlagCodes: readonly string[] = [...flags.keys()];

/**
 * Holds only the code; the size arrives with each call of `paint`, so one instance can draw at
 * several sizes.
 */
export class _CountryFlagPainter {
  constructor(readonly code: string) {}

  paint(canvas: FlagCanvas, width: number, height: number): void {
    // The code is matched exactly and the keys are lower case, so "DE" would get the grey box.
    const draw = flags.get(this.code);
    if (draw) draw(canvas, width, height);
    else canvas.rect(0, 0, width, height, 0xff444b5a);
  }

  shouldRepaint(old: _CountryFlagPainter): boolean {
    // The code is the only state that affects the drawing, so comparing it is enough.
    return old.code !== this.code;
  }
}
