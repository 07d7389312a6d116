import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appWindowArgs, writeOfflinePrefs } from './chromium.ts';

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
    expect(args.join(' ')).not.toContain('#');
    expect(args.find((a) => a.startsWith('--disable-features='))).toMatch(/\bTranslate\b/);
  });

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
    if (existing?.includes('window_placement')) expect(prefs.browser.window_placement).toEqual({ top: 5 });
  });
});
