/*
 * Checks the layout rules at their thresholds, on a television and elsewhere. The results depend
 * on two values shared by the whole module, the device profile and the font percentage, so cases
 * set them through `withDevice` and a hook resets them after every test. Sizes are plain objects,
 * and no browser window is measured.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceProfile } from '../deviceProfile.ts';
import { HalvDeviceClass, HalvResponsive, setUiFontPercent, uiFontPercent } from './responsive.ts';

const setTvProfile = (isTv: boolean) => DeviceProfile.apply({ isTv, model: 'test' });

const R = HalvResponsive;
const size = (width: number, height: number) => ({ width, height });
/**
 * Stands for a layout without a width limit, which `screenWidthOf` must not take as a usable
 * width.
 */
const unbounded = { maxWidth: Infinity };

/** Runs a case with the given profile and font size, then restores the start values. */
function withDevice(tv: boolean, percent = 115) {
  setTvProfile(tv);
  setUiFontPercent(percent);
}

// The reset happens here and not in `withDevice`, so it also runs when a test fails, and no case
// passes its television profile or percentage on to the next.
afterEach(() => withDevice(false, 115));

describe('module state', () => {
  it('starts with a non-television profile at 115 percent', () => {
    // This test stands first because only before any reset does it see the values the module
    // itself starts with. The imported `uiFontPercent` is a live binding, so the later read gets
    // the 85 just set.
    expect([R.isTv, uiFontPercent]).toEqual([false, 115]);
    setTvProfile(true);
    setUiFontPercent(85);
    expect([R.isTv, uiFontPercent]).toEqual([true, 85]);
  });
});

describe('classOf', () => {
  // The shorter side decides first, so a phone stays a phone when turned: 844 × 390 has a shorter
  // side of 390. From 600 on the width alone separates tablet from desktop, at 1024. The
  // television profile overrides both.
  it.each([
    [false, 390, 844, HalvDeviceClass.phone],
    [false, 844, 390, HalvDeviceClass.phone],
    [false, 599, 1000, HalvDeviceClass.phone],
    [false, 600, 1000, HalvDeviceClass.tablet],
    [false, 800, 1280, HalvDeviceClass.tablet],
    [false, 1280, 800, HalvDeviceClass.desktopTv],
    [false, 1023, 700, HalvDeviceClass.tablet],
    [false, 1024, 700, HalvDeviceClass.desktopTv],
    [true, 390, 844, HalvDeviceClass.tv],
    [true, 1920, 1080, HalvDeviceClass.tv],
  ])('tv=%s %sx%s → %s', (tv, w, h, expected) => {
    withDevice(tv);
    expect(R.classOf(size(w, h))).toBe(expected);
  });
});

describe('effectiveTextScaler', () => {
  // The factor is base × percentage × system scale, limited at the end. A phone at 115 gives 0.92
  // × 1.15 = 1.058, and a television at 85 gives 1.22 × 0.85 = 1.037, raised to 1.1. The system
  // scale is limited on its own first, so 2 counts as 1.4: 0.92 × 1.4 = 1.288.
  it.each([
    ['phone at 115', false, 115, 390, 844, 1, 1.058],
    ['television at 115', true, 115, 1920, 1080, 1, 1.403],
    ['phone at 85', false, 85, 390, 844, 1, 0.782],
    ['television at 85 (floor 1.1)', true, 85, 1920, 1080, 1, 1.1],
    ['television ceiling 1.9', true, 130, 1920, 1080, 1.4, 1.9],
    ['floor 0.72 elsewhere', false, 85, 390, 844, 0.5, 0.72],
    ['ceiling 1.7 elsewhere', false, 130, 1920, 1080, 2, 1.7],
    ['system factor clamped to 1.4', false, 100, 390, 844, 2, 1.288],
    ['system factor clamped to 0.9', false, 100, 390, 844, 0.5, 0.828],
    ['shorter side 1000', false, 100, 1600, 1000, 1, 1.1],
    ['shorter side 999', false, 100, 1600, 999, 1, 1.02],
    ['shorter side 800', false, 100, 800, 1280, 1, 1.02],
    ['shorter side 799', false, 100, 1280, 799, 1, 0.92],
  ])('%s', (_name, tv, percent, w, h, system, expected) => {
    withDevice(tv, percent);
    expect(R.effectiveTextScaler(size(w, h), system)).toBeCloseTo(expected, 10);
  });
});

describe('widths and gaps', () => {
  it('uses the wider gap on a television', () => {
    expect(R.panelGap()).toBe(12);
    withDevice(true);
    expect(R.panelGap()).toBe(28);
  });

  // Landscape widens the column by 1.15, and the cap of 0.3 of the screen width applies last. On
  // the television that is 300 × 1.3 × 1.15 = 448.5; on the phone 208 × 1.15 × 1.15 is about 275,
  // cut to 0.3 × 844 = 253.2.
  it.each([
    ['sidebar, television at 130 in landscape', true, 130, 1920, 1080, 'sidebar', 448.5],
    ['sidebar, portrait tablet at 100', false, 100, 800, 1280, 'sidebar', 208],
    ['sidebar capped at 0.3 of a landscape phone', false, 115, 844, 390, 'sidebar', 253.2],
    ['sidebar, square screen not widened', false, 100, 1000, 1000, 'sidebar', 208],
    ['detail column, television at 115', true, 115, 1920, 1080, 'detail', 423.2],
    ['detail column, desktop at 100', false, 100, 1280, 800, 'detail', 213.9],
  ] as const)('%s', (_name, tv, percent, w, h, which, expected) => {
    withDevice(tv, percent);
    const s = size(w, h);
    expect(which === 'sidebar' ? R.sidebarWidth(s) : R.detailActionWidth(s)).toBeCloseTo(expected, 10);
  });

  // The screen width wins whenever it is finite and above zero, even over a narrower constraint.
  // If neither width is usable, the screen width comes back unchanged, here 0.
  it.each([
    [size(1280, 800), { maxWidth: 500 }, 1280],
    [size(0, 800), { maxWidth: 500 }, 500],
    [size(Infinity, 800), { maxWidth: 500 }, 500],
    [size(0, 800), unbounded, 0],
    [size(0, 800), { maxWidth: 0 }, 0],
  ])('screenWidthOf(%o, %o) is %s', (s, constraints, expected) => {
    expect(R.screenWidthOf(s, constraints)).toBe(expected);
  });
});

describe('useStackedLayout', () => {
  // Height −1 makes a screen of width 0 count as landscape; otherwise the portrait check would
  // answer before the constraint of 640 is looked at. The limit of 700 itself is no longer
  // stacked.
  it.each([
    ['portrait phone', false, size(390, 844), unbounded, true],
    ['landscape phone of usable width 640', false, size(640, 360), unbounded, true],
    ['landscape, width from the constraints', false, size(0, -1), { maxWidth: 640 }, true],
    ['square screen', false, size(900, 900), unbounded, true],
    ['landscape at width 700', false, size(700, 400), unbounded, false],
    ['landscape tablet of width 1024', false, size(1024, 768), unbounded, false],
    ['television, even in portrait', true, size(390, 844), unbounded, false],
  ])('%s', (_name, tv, s, constraints, expected) => {
    withDevice(tv);
    expect(R.useStackedLayout(s, constraints)).toBe(expected);
  });
});

describe('mediaGridColumns', () => {
  // A television gets one column fewer than the width alone would give, but at least three. So
  // 1100 drops from five to four, while 500 rises from two to three.
  it.each([
    [false, 599, 2],
    [false, 600, 3],
    [false, 799, 3],
    [false, 800, 4],
    [false, 1023, 4],
    [false, 1024, 5],
    [false, 1399, 5],
    [false, 1400, 6],
    [false, 1799, 6],
    [false, 1800, 7],
    [true, 2000, 6],
    [true, 1500, 5],
    [true, 1100, 4],
    [true, 900, 3],
    [true, 500, 3],
  ])('tv=%s width %s → %s', (tv, width, expected) => {
    withDevice(tv);
    expect(R.mediaGridColumns(width)).toBe(expected);
  });
});

describe('tvScale', () => {
  // The pixel ratio counts up to 2: 1920 at ratio 3 is taken as 3840, which gives 2, and 960 at
  // ratio 4 as 1920, which gives 1. A width of 0 falls back to 1.
  it.each([
    [false, 3840, 1, 1],
    [true, 1920, 1, 1],
    [true, 1920, 2, 2],
    [true, 3840, 1, 2],
    [true, 2560, 1, 2560 / 1920],
    [true, 1280, 1, 1],
    [true, 1920, 3, 2],
    [true, 0, 2, 1],
    [true, 960, 2, 1],
    [true, 960, 4, 1],
  ])('tv=%s width %s at ratio %s → %s', (tv, width, dpr, expected) => {
    withDevice(tv);
    expect(R.tvScale(size(width, 1080), dpr)).toBeCloseTo(expected, 10);
  });
});

describe('page padding and phone width', () => {
  // A television is never of phone width, so 400 gets the same wide padding as 1920.
  it.each([
    [false, 599, true, { left: 12, top: 8, right: 12, bottom: 12 }],
    [false, 600, false, { left: 16, top: 8, right: 16, bottom: 14 }],
    [true, 400, false, { left: 58, top: 36, right: 58, bottom: 36 }],
    [true, 1920, false, { left: 58, top: 36, right: 58, bottom: 36 }],
  ])('tv=%s width %s', (tv, width, phone, padding) => {
    withDevice(tv);
    expect(R.isPhoneWidth(width)).toBe(phone);
    expect(R.pagePaddingForWidth(width)).toEqual(padding);
  });
});
