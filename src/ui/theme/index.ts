// The look of the app: palette, themes, colour functions, backgrounds, word
// mark, country flags and the responsive layout helpers.

export { argb, lerpArgb, withOpacity } from './argb.ts';
export { halvexArtworkAsset } from './artworkVariant.ts';
export { HalvexImageBackground, HalvexPaintedBackground, type HalvexImageBackgroundProps, type HalvexPaintedBackgroundProps } from './backgrounds.tsx';
export {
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
  type HvColors,
  type HvThemeLike,
} from './colors.ts';
export { HalvCountryFlag, type HalvCountryFlagProps } from './CountryFlag.tsx';
export { codeFromLabel } from './flags.ts';
export { appIconAsset, HalvexMark, type HalvexMarkProps } from './mark.tsx';
export { HalvexPalette, paletteFields, type Brightness, type HalvexPaletteColors } from './palette.ts';
export {
  HalvDeviceClass,
  HalvResponsive,
  setUiFontPercent,
  uiFontPercent,
  type LayoutConstraints,
  type PagePadding,
  type ScreenSize,
} from './responsive.ts';
export { HalvexTheme, lerpCssVars, themeCssVars, type HalvexThemeData } from './theme.ts';
export {
  HalvexThemeProvider,
  themeAnimationMs,
  useHalvexTheme,
  useHvColors,
  usePalette,
  type HalvexThemeProviderProps,
} from './ThemeProvider.tsx';
export { useScreenSize, type ScreenMetrics } from './useScreenSize.ts';
export { fs, TextScaleRoot } from './textScale.tsx';
