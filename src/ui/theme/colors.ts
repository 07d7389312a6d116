// Small colour functions that pick a colour by the brightness of the current theme.
// Each takes the theme (anything with a brightness) first; `useHvColors` binds
// them to the theme of the surrounding provider.

import { argb, black, white } from './argb.ts';
import type { Brightness } from './palette.ts';

export interface HvThemeLike {
  readonly brightness: Brightness;
}

export const accentDark = 0xff00d9f5;
export const accentLight = 0xff05606f;
const focusInk = 0xff0a2e4f;

const clamp01 = (x: number): number => (x < 0 ? 0 : x > 1 ? 1 : x);

export const hvIsDark = (theme: HvThemeLike): boolean => theme.brightness === 'dark';

export const hvAccent = (theme: HvThemeLike): string => argb(hvIsDark(theme) ? accentDark : accentLight);

export const hvIconAccent = (theme: HvThemeLike): string => argb(hvIsDark(theme) ? 0xff19d6e8 : accentLight);

export const hvOnAccent = (theme: HvThemeLike): string => argb(hvIsDark(theme) ? white : 0xff083750);

export const hvFocusRing = (theme: HvThemeLike): string => argb(hvIsDark(theme) ? 0xfff2feff : focusInk);

export const hvFocusFill = (theme: HvThemeLike, s: number): string =>
  hvIsDark(theme) ? argb(white, s) : argb(focusInk, clamp01(1.5 * s));

export const hvLift = (theme: HvThemeLike, s: number): string =>
  hvIsDark(theme) ? argb(white, s) : argb(0xff0a7a96, clamp01(1.6 * s));

export const hvSunk = (theme: HvThemeLike, s: number): string => (hvIsDark(theme) ? argb(black, s) : argb(0xfff3f7fc));

/** In the dark theme the caller's colour `c` itself. */
export const hvSunkLine = (theme: HvThemeLike, c: string): string => (hvIsDark(theme) ? c : argb(0xffcbd9ea));

export const hvShadow = (theme: HvThemeLike, s: number): string =>
  hvIsDark(theme) ? argb(black, s) : argb(black, clamp01(0.28 * s));

/** The barrier colour behind every modal dialog. */
export const hvBarrier = (theme: HvThemeLike): string => (hvIsDark(theme) ? argb(0x8a000000) : argb(0xff7c93ae, 0.55));

/** The glow under selected and focused items, as a CSS box-shadow. */
export const hvSelectionGlow = (theme: HvThemeLike, s: number, blur: number): string =>
  hvIsDark(theme) ? `0 0 ${blur}px 0 ${argb(accentDark, s)}` : `0 3px ${0.7 * blur}px 0 ${argb(focusInk, 0.12)}`;

export interface HvColors {
  readonly isDark: boolean;
  readonly accent: string;
  readonly iconAccent: string;
  readonly onAccent: string;
  readonly focusRing: string;
  readonly barrier: string;
  focusFill(s: number): string;
  lift(s: number): string;
  sunk(s: number): string;
  sunkLine(c: string): string;
  shadow(s: number): string;
  selectionGlow(s: number, blur: number): string;
}

/** All colour functions bound to one theme. */
export function hvColorsFor(theme: HvThemeLike): HvColors {
  return {
    isDark: hvIsDark(theme),
    accent: hvAccent(theme),
    iconAccent: hvIconAccent(theme),
    onAccent: hvOnAccent(theme),
    focusRing: hvFocusRing(theme),
    barrier: hvBarrier(theme),
    focusFill: (s) => hvFocusFill(theme, s),
    lift: (s) => hvLift(theme, s),
    sunk: (s) => hvSunk(theme, s),
    sunkLine: (c) => hvSunkLine(theme, c),
    shadow: (s) => hvShadow(theme, s),
    selectionGlow: (s, blur) => hvSelectionGlow(theme, s, blur),
  };
}
