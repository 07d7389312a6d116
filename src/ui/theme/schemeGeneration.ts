// The colour scheme generated from the brand seed, and the rule that keeps a
// label readable on its fill: where the theme's generated colours come from.

import { Contrast, Hct, SchemeTonalSpot, TonalPalette, type DynamicScheme } from '@material/material-color-utilities';
import { black, white } from './argb.ts';
import type { Brightness } from './palette.ts';
import { seedColor } from './theme.ts';

/** The least contrast of a filled button's label against its fill (the WCAG ratio for body text). */
export const FILLED_BUTTON_CONTRAST = 4.5;

/** The colour scheme generated from the seed for a brightness (tonal spot, standard contrast). */
export function generatedScheme(brightness: Brightness): DynamicScheme {
  // The library's declarations import their neighbours without file extensions, so under
  // Node-style resolution a scheme's base class does not resolve; the object is a DynamicScheme.
  return new SchemeTonalSpot(Hct.fromInt(seedColor), brightness === 'dark', 0) as unknown as DynamicScheme;
}

/**
 * `foreground` when it reads on `background` at `ratio`, else the nearest tone
 * of its own tonal palette that does, on the same side (darker or lighter) of
 * the background, or on the other side when that side has none.
 */
export function readableOn(background: number, foreground: number, ratio = FILLED_BUTTON_CONTRAST): number {
  const bg = Hct.fromInt(background).tone;
  const fg = Hct.fromInt(foreground);
  if (Contrast.ratioOfTones(bg, fg.tone) >= ratio) return foreground;
  // A little above the ratio: a palette colour lands on its tone only to within rounding.
  const wanted = ratio + 0.1;
  const darker = Contrast.darker(bg, wanted);
  const lighter = Contrast.lighter(bg, wanted);
  const tone = fg.tone < bg ? (darker >= 0 ? darker : lighter) : lighter >= 0 ? lighter : darker;
  return tone < 0 ? (bg > 50 ? black : white) : TonalPalette.fromHueAndChroma(fg.hue, fg.chroma).tone(tone) >>> 0;
}
