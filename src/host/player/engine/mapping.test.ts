/*
 * Checks how stream addresses and player settings become what mpv is given, without starting mpv.
 * The cases are tables whose rows hold the inputs and the expected outcome. The property functions
 * return lists of name and value pairs, so the cases look names up or turn the list into an object
 * before comparing. Window sizes are passed in as plain numbers, with 0 meaning that there is no
 * window yet.
 */
import { describe, expect, it } from 'vitest';
import { hwdecValue, pictureFormatProperties, streamScheme, subtitleStyleProperties, type HwdecSetting, type PictureFormat } from './mapping.ts';

describe('streamScheme', () => {
  // The result is the bare scheme in lower case, without the colon, even when the address spells
  // it in capitals as in the HTTPS row.
  it.each([
    ['http://127.0.0.1:8080/live/u/p/1.ts', 'http'],
    ['HTTPS://example.test/movie/u/p/2.mp4', 'https'],
    ['rtmp://host/app/stream', 'rtmp'],
    ['rtsp://host:554/cam', 'rtsp'],
    ['udp://@239.0.0.1:1234', 'udp'],
    ['rtp://239.0.0.1:5004', 'rtp'],
    ['mms://host/stream', 'mms'],
  ])('lets %s through as %s', (url, scheme) => {
    expect(streamScheme(url)).toBe(scheme);
  });

  it.each([
    ['file:///etc/passwd'],
    ['/etc/passwd'],
    ['ftp://host/file.ts'],
    ['av://lavfi:testsrc'],
    ['lavf://http://host/x'],
    ['ytdl://host/x'],
    ['memory://abc'],
    ['fd://3'],
    ['javascript:alert(1)'],
    [' http://host/leading-space'],
    ['http://'],
    ['http:/host/one-slash'],
    ['http://host/line\nbreak'],
    [''],
  ])('refuses %j', (url) => {
    expect(streamScheme(url)).toBeNull();
  });
});

describe('hwdecValue', () => {
  // The platform is given in every row, because the parameter otherwise defaults to the machine
  // running the tests. Undefined means that no value is set and mpv keeps its own default.
  it.each<[HwdecSetting, NodeJS.Platform | 'android', string | undefined]>([
    ['mediacodec', 'android', 'mediacodec-copy'],
    ['mediacodec', 'linux', 'auto-copy'],
    ['no', 'android', 'no'],
    ['no', 'linux', 'no'],
    ['auto', 'android', undefined],
    ['auto', 'linux', undefined],
  ])('%s on %s gives %s', (setting, platform, value) => {
    expect(hwdecValue(setting, platform)).toBe(value);
  });
});

describe('pictureFormatProperties', () => {
  // Reads the four margins by name, in the order left, right, top, bottom, and rounds them to
  // three decimals so that 0.11904… compares equal to 0.119. A missing margin becomes NaN and
  // fails the comparison.
  const margins = (props: ReturnType<typeof pictureFormatProperties>): number[] =>
    ['left', 'right', 'top', 'bottom'].map((side) => Math.round((props.find(([name]) => name === `video-margin-ratio-${side}`)?.[1] as number) * 1000) / 1000);

  // The columns are format, window width and height, keepaspect, panscan and margins. For ratio4x3
  // on 1920 × 1080, (1 - 1.333 / 1.778) / 2 gives 0.125 on the left and right. The 0 × 0 row shows
  // that without a window the margins stay 0 instead of dividing by zero.
  it.each<[PictureFormat, number, number, boolean, number, number[]]>([
    ['contain', 1920, 1080, true, 0, [0, 0, 0, 0]],
    ['cover', 1920, 1080, true, 1, [0, 0, 0, 0]],
    ['fill', 1920, 1080, false, 0, [0, 0, 0, 0]],
    ['ratio16x9', 1920, 1080, true, 0, [0, 0, 0, 0]],
    // A 1440-wide box in the middle of 1920.
    ['ratio4x3', 1920, 1080, true, 0, [0.125, 0.125, 0, 0]],
    // A 823-high box in the middle of 1080.
    ['ratio21x9', 1920, 1080, true, 0, [0, 0, 0.119, 0.119]],
    // On a 4:3 window the 16:9 box is letterboxed.
    ['ratio16x9', 1024, 768, true, 0, [0, 0, 0.125, 0.125]],
    ['ratio4x3', 0, 0, true, 0, [0, 0, 0, 0]],
  ])('%s on %d × %d', (format, width, height, keepaspect, panscan, expected) => {
    const props = pictureFormatProperties(format, { width, height });
    // Every format sets all of them, so the format before it leaves nothing behind; the picture is never stretched.
    expect(props.map(([name]) => name)).toHaveLength(7);
    expect(Object.fromEntries(props)).toMatchObject({ keepaspect, panscan, 'video-aspect-override': '-1' });
    expect(margins(props)).toEqual(expected);
  });
});

describe('subtitleStyleProperties', () => {
  // The third row is 34 × 2 = 68 window pixels, and 68 × 720 / 2160 is 22.67. With height 0 the
  // size is returned unscaled.
  it.each([
    // mpv's 720-line scale: 34 pixels on a 1080-line window are 22.67 of its units.
    [1080, 1, 22.67],
    [720, 1, 34],
    [2160, 2, 22.67],
    [0, 1, 34],
  ])('size 34 on a window %d high at ratio %d is %d', (height, pixelRatio, size) => {
    const props = Object.fromEntries(subtitleStyleProperties({ size: 34, pixelRatio, color: 'white', background: true }, { width: 1, height }));
    expect(props['sub-font-size']).toBe(size);
  });

  // These styles leave out pixelRatio, which then counts as 1, and the window is 720 high, so the
  // size comes through unchanged. The outline is 3 without a background and 0 with one.
  it.each([
    [{ size: 34, color: 'white', background: true } as const, 34, '#FFFFFFFF', '#8C000000', 0],
    [{ size: 46, color: 'yellow', background: false } as const, 46, '#FFFFE24A', '#00000000', 3],
    [{ size: 26, color: 'yellow', background: true } as const, 26, '#FFFFE24A', '#8C000000', 0],
  ])('%j', (style, size, color, back, border) => {
    expect(Object.fromEntries(subtitleStyleProperties(style, { width: 1280, height: 720 }))).toEqual({
      'sub-font-size': size,
      'sub-color': color,
      'sub-back-color': back,
      'sub-border-size': border,
      'sub-bold': true,
    });
  });
});
