/*
 * Checks the colour helpers, the palettes and the two finished themes against literal values, so a
 * changed colour shows up as a failing row. Both themes are built once and shared by the tables,
 * which pair a dark and a light result. The last group works differently: it measures contrast
 * with its own formula instead of comparing fixed colours, and recomputes the written-out
 * generated colours to prove they still match.
 */
import { describe, expect, it } from 'vitest';
import { argb, lerpArgb, withOpacity } from './argb.ts';
import {
  hvAccent,
  hvBarrier,
  hvColorsFor,
  hvFocusFill,
  hvFocusRing,
  hvIconAccent,
  hvIsDark,
  hvLift,
  hvOnAccent,
  hvSelectionGlow,
  hvShadow,
  hvSunk,
  hvSunkLine,
} from './colors.ts';
import { HalvexPalette, paletteFields } from './palette.ts';
import { FILLED_BUTTON_CONTRAST, generatedScheme, readableOn } from './schemeGeneration.ts';
import { GENERATED_COLORS, HalvexTheme, seedColor } from './theme.ts';

/** The WCAG contrast ratio of two opaque colours. */
function contrastRatio(a: number, b: number): number {
  // Relative luminance, from 0 for black to 1 for white. Alpha is ignored, which is why the
  // colours have to be opaque.
  const luminance = (c: number): number => {
    // The signed shift is harmless for values above 0x7fffffff, because the mask keeps only the
    // low eight bits.
    const [r, g, bl] = [(c >> 16) & 255, (c >> 8) & 255, c & 255].map((v) => {
      const x = v / 255;
      // Undoes the sRGB curve, since the weights below apply to linear light.
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the lighter first, so the order of the arguments doesn't matter and the ratio is
  // never below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // Black against white gives 1.05 / 0.05, which is 21.
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Built at module level because the tables below call the colour functions while the tests are
 * being collected, before any test runs.
 */
const dark = HalvexTheme.dark();
const light = HalvexTheme.light();

describe('argb', () => {
  it.each([
    [0xff00d9f5, undefined, 'rgba(0, 217, 245, 1)'],
    [0x8a000000, undefined, 'rgba(0, 0, 0, 0.5412)'],
    [0x00000000, undefined, 'rgba(0, 0, 0, 0)'],
    [0xff00d9f5, 0.14, 'rgba(0, 217, 245, 0.14)'],
    [0x66257cff, 1, 'rgba(37, 124, 255, 1)'],
    [0xffffffff, 1.4, 'rgba(255, 255, 255, 1)'],
    [0xffffffff, -0.2, 'rgba(255, 255, 255, 0)'],
  ])('argb(%s, %s) is %s', (value, opacity, css) => {
    expect(argb(value, opacity)).toBe(css);
  });

  it('replaces the alpha and interpolates per channel', () => {
    // 0.55 of 255 is 140.25, rounded to 140, or 0x8c.
    expect(withOpacity(0xff7c93ae, 0.55)).toBe(0x8c7c93ae);
    // Alpha falls while the colours rise, yet each channel lands on 127.5 and rounds up to 128, or
    // 0x80.
    expect(lerpArgb(0xff000000, 0x00ffffff, 0.5)).toBe(0x80808080);
    expect(lerpArgb(0xff020713, 0xffc6d6ea, 0)).toBe(0xff020713);
    expect(lerpArgb(0xff020713, 0xffc6d6ea, 1)).toBe(0xffc6d6ea);
  });
});

describe('colour functions by brightness', () => {
  it.each([
    ['hvIsDark', hvIsDark(dark), hvIsDark(light), true, false],
    ['hvAccent', hvAccent(dark), hvAccent(light), 'rgba(0, 217, 245, 1)', 'rgba(5, 96, 111, 1)'],
    ['hvIconAccent', hvIconAccent(dark), hvIconAccent(light), 'rgba(25, 214, 232, 1)', 'rgba(5, 96, 111, 1)'],
    ['hvOnAccent', hvOnAccent(dark), hvOnAccent(light), 'rgba(255, 255, 255, 1)', 'rgba(8, 55, 80, 1)'],
    ['hvFocusRing', hvFocusRing(dark), hvFocusRing(light), 'rgba(242, 254, 255, 1)', 'rgba(10, 46, 79, 1)'],
    ['hvFocusFill 0.4', hvFocusFill(dark, 0.4), hvFocusFill(light, 0.4), 'rgba(255, 255, 255, 0.4)', 'rgba(10, 46, 79, 0.6)'],
    ['hvFocusFill 0.8', hvFocusFill(dark, 0.8), hvFocusFill(light, 0.8), 'rgba(255, 255, 255, 0.8)', 'rgba(10, 46, 79, 1)'],
    ['hvLift 0.25', hvLift(dark, 0.25), hvLift(light, 0.25), 'rgba(255, 255, 255, 0.25)', 'rgba(10, 122, 150, 0.4)'],
    ['hvLift 0.8', hvLift(dark, 0.8), hvLift(light, 0.8), 'rgba(255, 255, 255, 0.8)', 'rgba(10, 122, 150, 1)'],
    ['hvSunk 0.3', hvSunk(dark, 0.3), hvSunk(light, 0.3), 'rgba(0, 0, 0, 0.3)', 'rgba(243, 247, 252, 1)'],
    ['hvSunkLine', hvSunkLine(dark, 'red'), hvSunkLine(light, 'red'), 'red', 'rgba(203, 217, 234, 1)'],
    ['hvShadow 0.5', hvShadow(dark, 0.5), hvShadow(light, 0.5), 'rgba(0, 0, 0, 0.5)', 'rgba(0, 0, 0, 0.14)'],
    ['hvBarrier', hvBarrier(dark), hvBarrier(light), 'rgba(0, 0, 0, 0.5412)', 'rgba(124, 147, 174, 0.55)'],
    [
      'hvSelectionGlow 0.3, 20',
      hvSelectionGlow(dark, 0.3, 20),
      hvSelectionGlow(light, 0.3, 20),
      '0 0 20px 0 rgba(0, 217, 245, 0.3)',
      '0 3px 14px 0 rgba(10, 46, 79, 0.12)',
    ],
  ])('%s', (_name, inDark, inLight, expectedDark, expectedLight) => {
    // The same argument may give different opacities: a focus fill of 0.4 stays 0.4 in dark but
    // becomes 0.6 in light, and 0.8 reaches 1.
    expect(inDark).toBe(expectedDark);
    expect(inLight).toBe(expectedLight);
  });

  it('binds the same functions to one theme', () => {
    const bound = hvColorsFor(light);
    expect([bound.isDark, bound.lift(0.8), bound.selectionGlow(1, 10)]).toEqual([
      false,
      hvLift(light, 0.8),
      hvSelectionGlow(light, 1, 10),
    ]);
  });
});

describe('palette', () => {
  it('carries the palette of its brightness in every theme', () => {
    // Compared by identity: the theme must hold the shared palette object itself, not an equal
    // copy.
    expect(HalvexPalette.of(dark)).toBe(HalvexPalette.dark);
    expect(HalvexPalette.of(light)).toBe(HalvexPalette.light);
    expect(HalvexPalette.light.gradientEnd).toBe(0xffffffff);
    expect(HalvexPalette.dark.glow).toBe(0x66257cff);
  });

  it('interpolates each of the nine colours on its own', () => {
    const mid = HalvexPalette.dark.lerp(HalvexPalette.light, 0.5);
    for (const f of paletteFields) {
      // The second argument of expect names the field in the failure message.
      expect(mid[f], f).toBe(lerpArgb(HalvexPalette.dark[f], HalvexPalette.light[f], 0.5));
    }
    // This is the midpoint of 0xff020713 and 0xffc6d6ea: red is exactly 100, while green 110.5 and
    // blue 126.5 round up to 111 and 127.
    expect(mid.background).toBe(0xff646f7f);
    expect(HalvexPalette.dark.lerp(HalvexPalette.light, 1)).toEqual(HalvexPalette.light);
  });

  it('stays unchanged when lerped towards something that is not a palette', () => {
    // Spreading copies the fields but drops the prototype, so an object with all the right colours
    // still doesn't count as a palette.
    expect(HalvexPalette.dark.lerp({ ...HalvexPalette.light }, 0.5)).toBe(HalvexPalette.dark);
    expect(HalvexPalette.dark.lerp(null, 0.5)).toBe(HalvexPalette.dark);
  });
});

describe('themes', () => {
  it.each([
    ['card fill', dark.card.color, light.card.color, 0xdb071225, 0xf0fbfcfe],
    ['focused field border', dark.textField.focusedBorderColor, light.textField.focusedBorderColor, 0xff00d9f5, 0xff05606f],
    ['filled button', dark.filledButton.background, light.filledButton.background, 0xff257cff, 0xff05606f],
    ['outlined focus fill', dark.outlinedButton.focusedBackground, light.outlinedButton.focusedBackground, 0x1fffffff, 0x240a2e4f],
    ['outlined border', dark.outlinedButton.borderColor, light.outlinedButton.borderColor, 0xcc173052, 0xcca6bdd9],
    ['rail background', dark.navigationRail.background, light.navigationRail.background, 0xe6020713, 0xeef7faff],
    ['secondary', dark.colorScheme.secondary, light.colorScheme.secondary, 0xff257cff, 0xff05606f],
  ])('%s', (_name, inDark, inLight, expectedDark, expectedLight) => {
    expect([inDark, inLight]).toEqual([expectedDark, expectedLight]);
  });
});

describe('schemes generated from the seed', () => {
  it.each([
    ['dark', dark],
    ['light', light],
  ])('the %s filled button label reads on its fill at 4.5:1 or more', (_name, theme) => {
    const { background, foreground } = theme.filledButton;
    // Measured on the finished theme, so it covers whatever label colour the button ends up with.
    expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(FILLED_BUTTON_CONTRAST);
  });

  it('the dark on-primary comes from the generated scheme', () => {
    // The unsigned shift brings the generated number into the 0 to 0xffffffff range; a signed one
    // with full alpha would be negative and never equal the theme's value.
    expect(dark.colorScheme.onPrimary).toBe(generatedScheme('dark').onPrimary >>> 0);
    expect(light.colorScheme.onPrimary).toBe(0xffffffff);
  });

  it('the written-out colours are the generated ones', () => {
    const onPrimary = generatedScheme('dark').onPrimary >>> 0;
    // Ties the stored constants to a fresh calculation, so a change to the seed, the light button
    // fill or the generator fails here until they are updated.
    expect(GENERATED_COLORS).toEqual({
      darkOnPrimary: onPrimary,
      darkFilledLabel: readableOn(seedColor, onPrimary),
      lightFilledLabel: readableOn(light.filledButton.background, 0xffffffff),
    });
  });

  it.each([
    ['a colour that already reads stays', 0xff05606f, 0xffffffff, 0xffffffff],
    ['black on white stays', 0xffffffff, 0xff000000, 0xff000000],
  ])('%s', (_name, background, foreground, expected) => {
    // An exact match shows that a sufficient colour is returned untouched, not merely replaced by
    // another readable one.
    expect(readableOn(background, foreground)).toBe(expected);
  });

  it.each([0xff257cff, 0xff808080, 0xff00d9f5, 0xff0a2e4f])('a label too weak on %s is moved along its own palette until it reads', (background) => {
    // Each background meets a dark blue, white and a mid grey. The grey on 0xff808080 starts at
    // almost 1:1, so there the label has to move a long way.
    for (const foreground of [0xff002e69, 0xffffffff, 0xff7f7f7f]) {
      expect(contrastRatio(readableOn(background, foreground), background)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
