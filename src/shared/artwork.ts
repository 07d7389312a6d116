// The full-screen artwork (home background and start image) for the screen's
// orientation: landscape and square screens get the large artwork.

export interface ScreenSize {
  width: number;
  height: number;
}

const largeBackground = 'assets/branding/app_hintergrund_gross.jpg';
const largeSplash = 'assets/branding/startbild_gross.jpg';
const portraitArtwork = 'assets/branding/wallpaper_1080x1920.jpg';

export class HalvArtwork {
  /**
   * True for a landscape or square screen. `size` is the screen size the view
   * knows; while it has no positive width and height, `physicalSize` decides.
   */
  static useLargeArtwork(size: ScreenSize, physicalSize: ScreenSize = size): boolean {
    const known = size.width > 0 && size.height > 0 ? size : physicalSize;
    return known.width >= known.height;
  }

  static background(size: ScreenSize, physicalSize?: ScreenSize): string {
    return HalvArtwork.useLargeArtwork(size, physicalSize) ? largeBackground : portraitArtwork;
  }

  static splash(size: ScreenSize, physicalSize?: ScreenSize): string {
    return HalvArtwork.useLargeArtwork(size, physicalSize) ? largeSplash : portraitArtwork;
  }
}
