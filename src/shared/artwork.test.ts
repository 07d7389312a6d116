/*
 * Runs one table of screen sizes through the three static methods of `HalvArtwork`, so the
 * yes-or-no choice and both asset paths are held to the same expected flag.
 */
import { describe, expect, it } from 'vitest';
import { HalvArtwork } from './artwork.ts';

const LARGE_BG = 'assets/branding/app_hintergrund_gross.jpg';
const LARGE_SPLASH = 'assets/branding/startbild_gross.jpg';
const PORTRAIT = 'assets/branding/wallpaper_1080x1920.jpg';

describe('HalvArtwork', () => {
  // An `undefined` physical size triggers the parameter default, so `size` decides alone. In the
  // 500x0 row one positive side is not enough: 2400x1080 decides instead.
  it.each([
    ['a landscape screen', { width: 1920, height: 1080 }, undefined, true],
    ['a square screen', { width: 800, height: 800 }, undefined, true],
    ['a portrait screen', { width: 1080, height: 1920 }, undefined, false],
    ['an unknown size on a portrait device', { width: 0, height: 0 }, { width: 1080, height: 2400 }, false],
    ['an unknown height on a landscape device', { width: 500, height: 0 }, { width: 2400, height: 1080 }, true],
    ['a known size over the physical size', { width: 1080, height: 1920 }, { width: 1920, height: 1080 }, false],
  ])('%s uses the large artwork: %s', (_case, size, physical, large) => {
    expect(HalvArtwork.useLargeArtwork(size, physical)).toBe(large);
    expect(HalvArtwork.background(size, physical)).toBe(large ? LARGE_BG : PORTRAIT);
    expect(HalvArtwork.splash(size, physical)).toBe(large ? LARGE_SPLASH : PORTRAIT);
  });
});
