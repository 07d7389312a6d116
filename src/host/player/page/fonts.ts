// The Roboto files the player screen draws with, from @fontsource/roboto: the
// Latin and extended Latin files of each weight. The Debian package ships
// exactly these.

export type FontWeight = 400 | 600 | 700 | 800 | 900;

export const ROBOTO_WEIGHTS: readonly FontWeight[] = [400, 600, 700, 800, 900];
const SUBSETS = ['latin', 'latin-ext'] as const;

/** The file names under @fontsource/roboto/files of one weight. */
export function robotoFiles(weight: FontWeight): string[] {
  return SUBSETS.map((subset) => `roboto-${subset}-${weight}-normal.woff2`);
}

/** Every file name the player screen loads. */
export function allRobotoFiles(): string[] {
  return ROBOTO_WEIGHTS.flatMap(robotoFiles);
}
