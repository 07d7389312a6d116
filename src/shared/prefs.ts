// The value sets of the interface and player settings, shared by the host's
// store and the interface's settings screens.

export type ThemeMode = 'light' | 'dark';

export type MediaCardSize = 'small' | 'medium' | 'large';
/** The poster tile sizes, smallest first. */
export const mediaCardSizes: readonly MediaCardSize[] = ['small', 'medium', 'large'];

export const sectionWords = ['live', 'movies', 'series', 'radio', 'sport'] as const;
export const groupKinds = ['live', 'movie', 'series'] as const;
export const sortModes = ['provider', 'az', 'za'] as const;
export const hwdecModes = ['auto', 'mediacodec', 'no'] as const;
export const fitModes = ['contain', 'cover', 'fill', 'ratio16x9', 'ratio4x3', 'ratio21x9'] as const;
export const subtitleColors = ['white', 'yellow'] as const;
export type SortMode = (typeof sortModes)[number];
export type HwdecMode = (typeof hwdecModes)[number];
export type FitMode = (typeof fitModes)[number];
export type SubtitleColor = (typeof subtitleColors)[number];

export const fontPercents = [85, 100, 115, 130] as const;
export const pageSizes = [24, 48, 96, 192] as const;
export const hideSecondsChoices = [5, 10, 15, 0] as const;
export const seekBaseChoices = [5, 10, 15, 30] as const;
export const subtitleSizes = [26, 34, 46] as const;

/** The interface languages, German (the default) first. */
export const supportedLanguages = ['de', 'en', 'bs', 'fr', 'it', 'es', 'pt', 'tr'] as const;
export type LanguageCode = (typeof supportedLanguages)[number];
