// The Roboto weights the first screens draw in. The built page asks for them
// in its head, so they load beside the scripts; the entry point asks the
// browser to load them before the first screen is drawn.

export const FIRST_SCREEN_WEIGHTS = ['700', '900'] as const;

/** Whether a built asset's name is the Latin face of one of those weights. */
export function isFirstScreenFace(file: string): boolean {
  const m = /(?:^|\/)roboto-latin-(\d+)-normal-[\w-]+\.woff2$/.exec(file);
  return m !== null && (FIRST_SCREEN_WEIGHTS as readonly string[]).includes(m[1]!);
}
