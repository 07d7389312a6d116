import { describe, expect, it } from 'vitest';
import { tvDeviceScale } from '../../shared/screenScale.ts';
import { appWindowArgs } from './chromium.ts';
import { parseDisplaySize } from './display.ts';

const base = { executable: '/usr/bin/chromium', url: 'http://127.0.0.1:1/#k=x', userDataDir: '/tmp/p' };

describe('the app window on a television', () => {
  it.each([
    [1080, '--force-device-scale-factor=2'],
    [2160, '--force-device-scale-factor=4'],
    [768, '--force-device-scale-factor=1.4222'],
  ])('a screen %i pixels high lays out 540 logical pixels', (height, flag) => {
    const args = appWindowArgs({ ...base, fullscreen: true, deviceScale: tvDeviceScale(height) });
    expect(args).toContain(flag);
    expect(args).toContain('--start-fullscreen');
  });

  it('elsewhere the desktop keeps its own scale', () => {
    expect(appWindowArgs({ ...base, fullscreen: false }).some((a) => a.startsWith('--force-device-scale-factor'))).toBe(false);
  });

  it.each([
    ['1920 1080\n', { width: 1920, height: 1080 }],
    ['screen #0:\n  dimensions:    3840x2160 pixels (1016x572 millimeters)\n', { width: 3840, height: 2160 }],
    ['', null],
    ['0 0', null],
    ['Error: cannot open display', null],
  ])('reads the display size from %j', (text, size) => {
    expect(parseDisplaySize(text)).toEqual(size);
  });
});
