/*
 * Tests the command line built for the app window, the offline settings written into its profile,
 * and the parsing of display sizes. No browser is started: the arguments and sizes come from plain
 * function calls, and the profile tests work on real files. Each test has its own temporary
 * folder, removed afterwards.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tvDeviceScale } from '../../shared/screenScale.ts';
import { appWindowArgs, writeOfflinePrefs } from './chromium.ts';
import { parseDisplaySize } from './display.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hv-chromium-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('app window start', () => {
  it('starts on the plain address with its control pipe and the online features off', () => {
    const args = appWindowArgs({ executable: 'chromium', url: 'http://127.0.0.1:1234/', userDataDir: dir, fullscreen: false });
    expect(args).toContain('--app=http://127.0.0.1:1234/');
    expect(args).toContain('--remote-debugging-pipe');
    // Checks all arguments together, so no address with a fragment can slip onto the command line.
    expect(args.join(' ')).not.toContain('#');
    // The word boundaries matter: "TranslateUI" alone would not match.
    expect(args.find((a) => a.startsWith('--disable-features='))).toMatch(/\bTranslate\b/);
  });

  // Null leaves the profile folder uncreated, so the code under test has to make it. The damaged
  // text fails to parse and is replaced by the offline settings alone.
  it.each([
    ['no profile yet', null],
    ['a profile with settings of its own', JSON.stringify({ translate: { enabled: true }, browser: { window_placement: { top: 5 } } })],
    ['a damaged profile', '{"translate":'],
  ])('turns translation and the other online services off in %s, keeping the rest', async (_name, existing) => {
    if (existing !== null) {
      await mkdir(join(dir, 'Default'), { recursive: true });
      await writeFile(join(dir, 'Default', 'Preferences'), existing);
    }
    await writeOfflinePrefs(dir);
    const prefs = JSON.parse(await readFile(join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(prefs.translate.enabled).toBe(false);
    expect(prefs.safebrowsing.enabled).toBe(false);
    expect(prefs.spellcheck.use_spelling_service).toBe(false);
    // Applies to the second row only. The offline settings also have a `browser` group, so this
    // shows that groups are merged and not replaced.
    if (existing?.includes('window_placement')) expect(prefs.browser.window_placement).toEqual({ top: 5 });
  });
});

describe('the app window on a television', () => {
  const base = { executable: '/usr/bin/chromium', url: 'http://127.0.0.1:1/', userDataDir: '/tmp/p' };

  // The factor is the height divided by 540: 1080 gives 2, and 768 gives 1.42222…, cut to four
  // decimals.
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

  // The second text also holds a screen number and a size in millimeters, which must not be taken
  // for the pixels.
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
