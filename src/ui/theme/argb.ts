// 32-bit ARGB colour values (0xAARRGGBB) and their CSS form.

const channel = (value: number, shift: number): number => (value >>> shift) & 0xff;

const round4 = (x: number): number => Math.round(x * 10000) / 10000;

const clamp01 = (x: number): number => (x < 0 ? 0 : x > 1 ? 1 : x);

/**
 * The CSS colour of an ARGB value. With `opacity` the value's own alpha is
 * replaced by it (clamped to 0..1), as "colour at opacity x" means throughout.
 */
export function argb(value: number, opacity?: number): string {
  const a = opacity === undefined ? channel(value, 24) / 255 : clamp01(opacity);
  return `rgba(${channel(value, 16)}, ${channel(value, 8)}, ${channel(value, 0)}, ${round4(a)})`;
}

/** The ARGB value with its alpha replaced by `opacity` (clamped to 0..1). */
export function withOpacity(value: number, opacity: number): number {
  return ((Math.round(clamp01(opacity) * 255) << 24) | (value & 0xffffff)) >>> 0;
}

/** Channel-wise linear interpolation from `a` to `b` by `t` (not clamped, like the toolkit). */
export function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const ca = channel(a, shift);
    const c = Math.round(ca + (channel(b, shift) - ca) * t);
    out = out * 256 + (c < 0 ? 0 : c > 255 ? 255 : c);
  }
  return out;
}

export const white = 0xffffffff;
export const black = 0xff000000;
