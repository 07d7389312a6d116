// The picture an artwork background loads for a brightness.

import type { Brightness } from './palette.ts';

const lightTwins: Readonly<Record<string, string>> = {
  'assets/branding/app_hintergrund_gross.jpg': 'assets/branding/app_hintergrund_gross_light.jpg',
  'assets/branding/startbild_gross.jpg': 'assets/branding/startbild_gross_light.jpg',
  'assets/branding/wallpaper_1080x1920.jpg': 'assets/branding/wallpaper_1080x1920_light.jpg',
};

/**
 * In the dark theme the path itself. In the light theme the light twin of a
 * branding picture, else the first "_dark.png" replaced by "_light.png" when the
 * path ends in it, else the path unchanged.
 */
export function halvexArtworkAsset(asset: string, brightness: Brightness): string {
  if (brightness === 'dark') return asset;
  const twin = lightTwins[asset];
  if (twin !== undefined) return twin;
  return asset.endsWith('_dark.png') ? asset.replace('_dark.png', '_light.png') : asset;
}
