import { describe, expect, it } from 'vitest';
import { hwdecValue, pictureFormatProperties, streamScheme, subtitleStyleProperties, type HwdecSetting, type PictureFormat } from './mapping.ts';

describe('streamScheme', () => {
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
  it.each<[PictureFormat, boolean, number, string]>([
    ['contain', true, 0, '-1'],
    ['cover', true, 1, '-1'],
    ['fill', false, 0, '-1'],
    ['ratio16x9', true, 0, '16:9'],
    ['ratio4x3', true, 0, '4:3'],
    ['ratio21x9', true, 0, '2.33:1'],
  ])('%s: keepaspect %s, panscan %s, aspect %s', (format, keepaspect, panscan, aspect) => {
    // Every format sets all three, so the format before it leaves nothing behind.
    expect(pictureFormatProperties(format)).toEqual([
      ['keepaspect', keepaspect],
      ['panscan', panscan],
      ['video-aspect-override', aspect],
    ]);
  });
});

describe('subtitleStyleProperties', () => {
  it.each([
    [{ size: 34, color: 'white', background: true } as const, 34, '#FFFFFFFF', '#8C000000', 0],
    [{ size: 46, color: 'yellow', background: false } as const, 46, '#FFFFE24A', '#00000000', 3],
    [{ size: 26, color: 'yellow', background: true } as const, 26, '#FFFFE24A', '#8C000000', 0],
  ])('%j', (style, size, color, back, border) => {
    expect(Object.fromEntries(subtitleStyleProperties(style))).toEqual({
      'sub-font-size': size,
      'sub-color': color,
      'sub-back-color': back,
      'sub-border-size': border,
      'sub-bold': true,
    });
  });
});
