// The nine app-specific colours every screen reads, in a dark and a light set.

import { lerpArgb, white } from './argb.ts';

export type Brightness = 'dark' | 'light';

export interface HalvexPaletteColors {
  /** Page background. */
  readonly background: number;
  /** Panels and dialogs. */
  readonly surface: number;
  /** Input fill, raised panels. */
  readonly surfaceRaised: number;
  /** Borders. */
  readonly outline: number;
  readonly textPrimary: number;
  readonly textMuted: number;
  /** Button shadow and glow. */
  readonly glow: number;
  /** End colour of page gradients. */
  readonly gradientEnd: number;
  /** Start colour of page gradients. */
  readonly gradientStart: number;
}

/** Field names in their fixed order. */
export const paletteFields = [
  'background',
  'surface',
  'surfaceRaised',
  'outline',
  'textPrimary',
  'textMuted',
  'glow',
  'gradientEnd',
  'gradientStart',
] as const satisfies readonly (keyof HalvexPaletteColors)[];

export class HalvexPalette implements HalvexPaletteColors {
  readonly background: number;
  readonly surface: number;
  readonly surfaceRaised: number;
  readonly outline: number;
  readonly textPrimary: number;
  readonly textMuted: number;
  readonly glow: number;
  readonly gradientEnd: number;
  readonly gradientStart: number;

  constructor(c: HalvexPaletteColors) {
    this.background = c.background;
    this.surface = c.surface;
    this.surfaceRaised = c.surfaceRaised;
    this.outline = c.outline;
    this.textPrimary = c.textPrimary;
    this.textMuted = c.textMuted;
    this.glow = c.glow;
    this.gradientEnd = c.gradientEnd;
    this.gradientStart = c.gradientStart;
  }

  static readonly dark = new HalvexPalette({
    background: 0xff020713,
    surface: 0xff071225,
    surfaceRaised: 0xff0b1a32,
    outline: 0xff173052,
    textPrimary: 0xfff7fbff,
    textMuted: 0xff94a9c5,
    glow: 0x66257cff,
    gradientEnd: 0xff03142b,
    gradientStart: 0xff020713,
  });

  static readonly light = new HalvexPalette({
    background: 0xffc6d6ea,
    surface: 0xfffbfcfe,
    surfaceRaised: 0xffdde9f8,
    outline: 0xffa6bdd9,
    textPrimary: 0xff16202e,
    textMuted: 0xff44536b,
    glow: 0x4425ddfc,
    gradientEnd: white,
    gradientStart: 0xffeff7ff,
  });

  static forBrightness(brightness: Brightness): HalvexPalette {
    return brightness === 'dark' ? HalvexPalette.dark : HalvexPalette.light;
  }

  /** The palette a theme carries; every theme built by `HalvexTheme` has one. */
  static of(theme: { readonly palette: HalvexPalette }): HalvexPalette {
    return theme.palette;
  }

  /** Each colour interpolated towards `other` by `t`; anything but a palette leaves this one unchanged. */
  lerp(other: unknown, t: number): HalvexPalette {
    if (!(other instanceof HalvexPalette)) return this;
    const c = {} as Record<(typeof paletteFields)[number], number>;
    for (const f of paletteFields) c[f] = lerpArgb(this[f], other[f], t);
    return new HalvexPalette(c);
  }
}
