/*
 * Pins how an artwork path maps to the picture for each brightness. The light table covers the
 * fixed branding pairs, the suffix rule and paths that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { halvexArtworkAsset } from './artworkVariant.ts';

describe('artwork picture for the brightness', () => {
  it.each([
    ['assets/branding/app_hintergrund_gross.jpg', 'assets/branding/app_hintergrund_gross_light.jpg'],
    ['assets/branding/startbild_gross.jpg', 'assets/branding/startbild_gross_light.jpg'],
    ['assets/branding/wallpaper_1080x1920.jpg', 'assets/branding/wallpaper_1080x1920_light.jpg'],
    ['assets/art/poster_dark.png', 'assets/art/poster_light.png'],
    ['a_dark.png/b_dark.png', 'a_light.png/b_dark.png'],
    ['assets/art/poster_dark.jpg', 'assets/art/poster_dark.jpg'],
    ['assets/art/poster_dark.png.bak', 'assets/art/poster_dark.png.bak'],
    ['assets/branding/other.jpg', 'assets/branding/other.jpg'],
  ])('light theme: %s → %s', (asset, expected) => {
    // In the row with two "_dark.png" parts only the first changes, although it is the ending that
    // triggers the replacement.
    expect(halvexArtworkAsset(asset, 'light')).toBe(expected);
  });

  it.each(['assets/branding/app_hintergrund_gross.jpg', 'assets/art/poster_dark.png'])('dark theme keeps %s', (asset) => {
    expect(halvexArtworkAsset(asset, 'dark')).toBe(asset);
  });
});
