// How every screen adapts to the device: device class, text scale, gaps, column
// widths, grid columns, paddings and the television scale factor. All of these
// are pure functions of the screen size (CSS px) and two process-wide values:
// the television profile and the interface font size.

import { DeviceProfile } from '../deviceProfile.ts';

export const HalvDeviceClass = {
  phone: 'phone',
  tablet: 'tablet',
  desktopTv: 'desktopTv',
  tv: 'tv',
} as const;
export type HalvDeviceClass = (typeof HalvDeviceClass)[keyof typeof HalvDeviceClass];

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** The space a layout may use; `Infinity` when unbounded. */
export interface LayoutConstraints {
  readonly maxWidth: number;
}

export interface PagePadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The interface font size in percent (85, 100, 115 or 130). */
export let uiFontPercent = 115;

export function setUiFontPercent(percent: number): void {
  uiFontPercent = percent;
}


const clamp = (x: number, lo: number, hi: number): number => (x < lo ? lo : x > hi ? hi : x);

export class HalvResponsive {
  private constructor() {}

  static get isTv(): boolean {
    return DeviceProfile.isTv;
  }

  static classOf(size: ScreenSize): HalvDeviceClass {
    if (DeviceProfile.isTv) return HalvDeviceClass.tv;
    if (Math.min(size.width, size.height) < 600) return HalvDeviceClass.phone;
    if (size.width < 1024) return HalvDeviceClass.tablet;
    return HalvDeviceClass.desktopTv;
  }

  /**
   * The app-wide text scale factor. `systemScale` is the platform's own text
   * scale (1 when it sets none).
   */
  static effectiveTextScaler(size: ScreenSize, systemScale = 1): number {
    const system = clamp(systemScale, 0.9, 1.4);
    const scale = HalvResponsive._autoTextScale(size) * (uiFontPercent / 100) * system;
    return DeviceProfile.isTv ? clamp(scale, 1.1, 1.9) : clamp(scale, 0.72, 1.7);
  }

  static _autoTextScale(size: ScreenSize): number {
    if (DeviceProfile.isTv) return 1.22;
    const shorter = Math.min(size.width, size.height);
    if (shorter >= 1000) return 1.1;
    if (shorter >= 800) return 1.02;
    return 0.92;
  }

  static panelGap(): number {
    return DeviceProfile.isTv ? 28 : 12;
  }

  static sidebarWidth(size: ScreenSize): number {
    return HalvResponsive._spaltenBreite(size, DeviceProfile.isTv ? 300 : 208);
  }

  static detailActionWidth(size: ScreenSize): number {
    return HalvResponsive._spaltenBreite(size, DeviceProfile.isTv ? 320 : 186);
  }

  static _spaltenBreite(size: ScreenSize, base: number): number {
    let width = base * (uiFontPercent / 100);
    if (size.width > size.height) width *= 1.15;
    return Math.min(width, 0.3 * size.width);
  }

  static useStackedLayout(size: ScreenSize, constraints: LayoutConstraints): boolean {
    if (DeviceProfile.isTv) return false;
    if (size.height >= size.width) return true;
    return HalvResponsive.screenWidthOf(size, constraints) < 700;
  }

  static screenWidthOf(size: ScreenSize, constraints: LayoutConstraints): number {
    if (Number.isFinite(size.width) && size.width > 0) return size.width;
    if (Number.isFinite(constraints.maxWidth) && constraints.maxWidth > 0) return constraints.maxWidth;
    return size.width;
  }

  static mediaGridColumns(width: number): number {
    const columns = width < 600 ? 2 : width < 800 ? 3 : width < 1024 ? 4 : width < 1400 ? 5 : width < 1800 ? 6 : 7;
    if (!DeviceProfile.isTv) return columns;
    return columns > 4 ? columns - 1 : 3;
  }

  /**
   * On a television the physical width over 1920, clamped to 1..2; 1 elsewhere.
   * A device scale above 2 (a 2160p television laid out on the logical screen
   * of 960 × 540) has enlarged everything already: the physical width counts
   * at most two screen pixels per logical pixel, so that sizes are not scaled twice.
   */
  static tvScale(size: ScreenSize, devicePixelRatio: number): number {
    if (!DeviceProfile.isTv) return 1;
    const physical = size.width * Math.min(devicePixelRatio, 2);
    return physical > 0 ? clamp(physical / 1920, 1, 2) : 1;
  }

  static pagePaddingForWidth(width: number): PagePadding {
    if (DeviceProfile.isTv) return { left: 58, top: 36, right: 58, bottom: 36 };
    if (HalvResponsive.isPhoneWidth(width)) return { left: 12, top: 8, right: 12, bottom: 12 };
    return { left: 16, top: 8, right: 16, bottom: 14 };
  }

  static isPhoneWidth(width: number): boolean {
    return !DeviceProfile.isTv && width < 600;
  }
}
