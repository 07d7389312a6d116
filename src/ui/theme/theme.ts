// The two app themes. A theme is plain data: the palette plus the colours and
// sizes of the shared controls. `themeCssVars` turns its colours into the CSS
// custom properties that theme.css and the components read.

import { lerpArgb, white, withOpacity } from './argb.ts';
import { accentDark, accentLight } from './colors.ts';
import { HalvexPalette, type Brightness } from './palette.ts';

/** Brand blue the generated colour scheme starts from. */
export const seedColor = 0xff257cff;

/**
 * Colours are 32-bit ARGB numbers. Sizes and switches that do not differ between the themes have
 * literal types, so giving one theme another radius or width fails to compile until the type here
 * is changed too. themeCssVars passes on colours only, so an edited size does not reach the CSS
 * through its variables.
 */
export interface HalvexThemeData {
  readonly brightness: Brightness;
  readonly fontFamily: 'Roboto';
  readonly palette: HalvexPalette;
  /**
   * Outline and surface repeat the palette's values. themeCssVars takes primary, onPrimary and
   * secondary from here but outline and surface from the palette, so changing those two here alone
   * leaves the CSS variables as they were.
   */
  readonly colorScheme: {
    readonly primary: number;
    readonly onPrimary: number;
    readonly secondary: number;
    readonly outline: number;
    readonly surface: number;
  };
  /**
   * The same colour as palette.background, which is what --hv-background is read from.
   */
  readonly pageBackground: number;
  readonly text: { readonly body: number; readonly display: number };
  readonly appBar: { readonly background: number; readonly foreground: number; readonly elevation: 0; readonly centerTitle: false };
  readonly card: {
    /**
     * The palette's surface made slightly see-through: opacity 0.86 in the dark theme, 0.94 in the
     * light one.
     */
    readonly color: number;
    readonly elevation: 0;
    readonly margin: 0;
    readonly radius: 24;
    readonly borderWidth: 1;
    readonly borderColor: number;
  };
  readonly textField: {
    readonly fill: number;
    readonly label: number;
    readonly radius: 16;
    readonly borderWidth: 1;
    readonly borderColor: number;
    readonly focusedBorderWidth: 1.4;
    readonly focusedBorderColor: number;
    readonly floatingLabel: 'auto';
    readonly labelAlign: 'start';
    readonly dense: false;
  };
  readonly navigationRail: {
    /**
     * Slightly see-through: the alpha byte is 0xe6 (230 of 255, about 0.90) in dark and 0xee (238
     * of 255, about 0.93) in light.
     */
    readonly background: number;
    readonly label: number;
    readonly selectedLabel: number;
    readonly selectedLabelWeight: 700;
    readonly icon: number;
    readonly selectedIcon: number;
    /**
     * Fully transparent in both themes, so selection shows through the label's colour and weight
     * and the icon's colour; it has no CSS variable.
     */
    readonly indicator: number;
  };
  /**
   * The indicator is tinted from accentDark in both themes, as is the scrollbar thumb.
   */
  readonly navigationBar: { readonly height: 72; readonly background: number; readonly indicator: number };
  /**
   * Background and foreground belong together: the label colour was worked out for contrast
   * against this very fill.
   */
  readonly filledButton: { readonly background: number; readonly foreground: number; readonly radius: 16 };
  readonly outlinedButton: {
    /**
     * A faint wash that contrasts with the theme: white at 0.12 in dark, deep blue at 0.14 in
     * light.
     */
    readonly focusedBackground: number;
    readonly focusedBorderWidth: 2.4;
    readonly focusedBorderColor: number;
    readonly background: number;
    readonly borderWidth: 1;
    readonly borderColor: number;
  };
  readonly scrollbar: { readonly thickness: 6; readonly radius: 8; readonly thumb: number };
}

/**
 * The colours taken from the scheme generated from the seed (tonal spot,
 * standard contrast): the dark on-primary, and the filled buttons' labels made
 * readable on their fills. Written out, so that the interface does not generate
 * the scheme as it starts; the colour tests generate them and compare.
 */
export const GENERATED_COLORS = {
  darkOnPrimary: 0xff122f60,
  darkFilledLabel: 0xff001539,
  lightFilledLabel: 0xffffffff,
} as const;

/**
 * Alpha 0 makes this the number 0, which is falsy, so code testing for a missing colour must
 * compare with null or undefined instead of truthiness.
 */
const transparent = 0x00000000;

/**
 * Holds no state: each call to dark or light builds a new object, so two results for the same
 * brightness are not equal by reference.
 */
export class HalvexTheme {
  static dark(): HalvexThemeData {
    return HalvexTheme._build('dark');
  }

  static light(): HalvexThemeData {
    return HalvexTheme._build('light');
  }

  /**
   * Both themes come from this one literal, so a field added to it exists in both and only the
   * picked values differ.
   */
  private static _build(brightness: Brightness): HalvexThemeData {
    const dark = brightness === 'dark';
    const p = HalvexPalette.forBrightness(brightness);
    // The dark value comes first. Both are plain numbers, so swapped arguments still compile.
    const pick = (d: number, l: number): number => (dark ? d : l);
    const accent = pick(accentDark, accentLight);
    // In light this equals accent; in dark the fill is seedColor while accent is accentDark. The
    // filled labels in GENERATED_COLORS are fixed numbers, so a change to seedColor or accentLight
    // means generating them again.
    const filled = pick(seedColor, accentLight);
    const onPrimary = pick(GENERATED_COLORS.darkOnPrimary, white);
    return {
      brightness,
      fontFamily: 'Roboto',
      palette: p,
      colorScheme: {
        primary: accent,
        onPrimary,
        secondary: pick(seedColor, accentLight),
        outline: p.outline,
        surface: p.surface,
      },
      pageBackground: p.background,
      text: { body: p.textPrimary, display: p.textPrimary },
      appBar: { background: transparent, foreground: p.textPrimary, elevation: 0, centerTitle: false },
      card: {
        color: withOpacity(p.surface, dark ? 0.86 : 0.94),
        elevation: 0,
        margin: 0,
        radius: 24,
        borderWidth: 1,
        borderColor: p.outline,
      },
      textField: {
        fill: p.surfaceRaised,
        label: p.textMuted,
        radius: 16,
        borderWidth: 1,
        borderColor: p.outline,
        focusedBorderWidth: 1.4,
        focusedBorderColor: accent,
        floatingLabel: 'auto',
        labelAlign: 'start',
        dense: false,
      },
      navigationRail: {
        background: pick(0xe6020713, 0xeef7faff),
        label: p.textMuted,
        selectedLabel: p.textPrimary,
        selectedLabelWeight: 700,
        icon: p.textMuted,
        selectedIcon: accent,
        indicator: transparent,
      },
      navigationBar: { height: 72, background: p.surface, indicator: withOpacity(accentDark, 0.14) },
      filledButton: { background: filled, foreground: pick(GENERATED_COLORS.darkFilledLabel, GENERATED_COLORS.lightFilledLabel), radius: 16 },
      outlinedButton: {
        focusedBackground: dark ? withOpacity(white, 0.12) : withOpacity(0xff0a2e4f, 0.14),
        focusedBorderWidth: 2.4,
        focusedBorderColor: pick(0xfff2feff, 0xff0a2e4f),
        background: transparent,
        borderWidth: 1,
        borderColor: withOpacity(p.outline, 0.8),
      },
      scrollbar: { thickness: 6, radius: 8, thumb: withOpacity(accentDark, 0.45) },
    };
  }
}

/** The theme's colours as CSS custom properties (ARGB values; see `cssVarStyle`). */
export function themeCssVars(theme: HalvexThemeData): Record<string, number> {
  const p = theme.palette;
  // The accent, icon accent, on-accent, focus ring and barrier variables are chosen by brightness
  // here, not read from theme fields. The focus ring has the same value as
  // outlinedButton.focusedBorderColor, yet changing one does not move the other.
  const dark = theme.brightness === 'dark';
  // Both brightnesses yield the same set of keys, which lets lerpCssVars fade between them without
  // gaps.
  return {
    '--hv-background': p.background,
    '--hv-surface': p.surface,
    '--hv-surface-raised': p.surfaceRaised,
    '--hv-outline': p.outline,
    '--hv-text': p.textPrimary,
    '--hv-text-muted': p.textMuted,
    '--hv-glow': p.glow,
    '--hv-gradient-end': p.gradientEnd,
    '--hv-gradient-start': p.gradientStart,
    '--hv-primary': theme.colorScheme.primary,
    '--hv-on-primary': theme.colorScheme.onPrimary,
    '--hv-secondary': theme.colorScheme.secondary,
    '--hv-accent': dark ? accentDark : accentLight,
    '--hv-icon-accent': dark ? 0xff19d6e8 : accentLight,
    '--hv-on-accent': dark ? white : 0xff083750,
    '--hv-focus-ring': dark ? 0xfff2feff : 0xff0a2e4f,
    '--hv-barrier': dark ? 0x8a000000 : withOpacity(0xff7c93ae, 0.55),
    '--hv-app-bar-bg': theme.appBar.background,
    '--hv-app-bar-fg': theme.appBar.foreground,
    '--hv-card': theme.card.color,
    '--hv-card-border': theme.card.borderColor,
    '--hv-field-fill': theme.textField.fill,
    '--hv-field-label': theme.textField.label,
    '--hv-field-border': theme.textField.borderColor,
    '--hv-field-border-focused': theme.textField.focusedBorderColor,
    '--hv-rail-bg': theme.navigationRail.background,
    '--hv-rail-label': theme.navigationRail.label,
    '--hv-rail-label-selected': theme.navigationRail.selectedLabel,
    '--hv-rail-icon': theme.navigationRail.icon,
    '--hv-rail-icon-selected': theme.navigationRail.selectedIcon,
    '--hv-nav-bar-bg': theme.navigationBar.background,
    '--hv-nav-bar-indicator': theme.navigationBar.indicator,
    '--hv-button-filled': theme.filledButton.background,
    '--hv-button-filled-text': theme.filledButton.foreground,
    '--hv-button-outlined-bg': theme.outlinedButton.background,
    '--hv-button-outlined-border': theme.outlinedButton.borderColor,
    '--hv-button-outlined-focus-bg': theme.outlinedButton.focusedBackground,
    '--hv-button-outlined-focus-border': theme.outlinedButton.focusedBorderColor,
    '--hv-scrollbar-thumb': theme.scrollbar.thumb,
  };
}

/** Every variable interpolated from `a` to `b` by `t`; both maps come from `themeCssVars`. */
export function lerpCssVars(a: Record<string, number>, b: Record<string, number>, t: number): Record<string, number> {
  // A fresh map, so neither input changes during a fade.
  const out: Record<string, number> = {};
  // The keys of b decide the result: one found only in a is dropped, and one missing from a starts
  // at b's own colour and so does not fade. The fallback is ?? because 0 is a real colour here
  // (the app bar's transparent background); with || it would be replaced by b's value.
  for (const k of Object.keys(b)) out[k] = lerpArgb(a[k] ?? b[k], b[k], t);
  return out;
}
