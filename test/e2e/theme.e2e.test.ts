// The look in real Chromium: backgrounds, word mark, icons, flags and the
// animated switch between dark and light, on the theme test page.

import { cp } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUi, js, launchBrowser, openPage, removeDir, screenshot, serveDir, type StaticServer } from './support.ts';

/**
 * Builds the theme test page once, serves the built directory and reads everything from a single
 * page in one browser. The variables below are filled in by the setup and shared by the tests,
 * which ask the page for computed styles, image sizes and canvas pixels rather than comparing
 * pictures. The tests leave the page as they found it, except the last one, which switches the
 * palette to light and back to dark. That one relies on the page starting out dark.
 */
let dir: string;
let server: StaticServer;
let browser: Browser;
let page: Page;

/**
 * The computed value is read, not the declared one, so a call made during the palette change
 * returns the colour of that moment.
 */
const cssVar = (name: string) =>
  js<string>(page, `getComputedStyle(document.querySelector('.demo')).getPropertyValue('${name}').trim()`);

/** The colour of one pixel of the flag canvas for `code` (size 48), at fractions of its width and height. */
const flagPixel = (code: string, fx: number, fy: number) =>
  js<number[]>(
    page,
    `(() => {
      const c = document.querySelector('#flags [data-code="${code}"] canvas');
      const d = c.getContext('2d').getImageData(Math.floor(c.width * ${fx}), Math.floor(c.height * ${fy}), 1, 1).data;
      return [d[0], d[1], d[2]];
    })()`,
  );

beforeAll(async () => {
  dir = await buildUi('test/e2e/pages/theme');
  // The public files go into the build's own directory, so relative addresses such as
  // assets/branding/app_icon.png resolve on the served page.
  await cp(resolve(import.meta.dirname, '../../src/ui/public'), dir, { recursive: true });
  server = await serveDir(dir);
  browser = await launchBrowser();
  page = await openPage(browser, server.url, { width: 1920, height: 1080 });
  // Fonts and pictures must be finished before the tests measure them. A picture that fails to
  // decode becomes null here, so it cannot fail the whole setup.
  await js(page, `document.fonts.ready.then(() => Promise.all([...document.images].map((i) => i.decode().catch(() => null))))`);
}, 120_000);

// If the setup stops halfway, the later variables are still unset, hence the checks. The directory
// goes last, after the server that reads from it has closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) await removeDir(dir);
});

describe('theme test page', () => {
  it('shows every icon as a labelled image', async () => {
    const labels = await js<string[]>(page, `[...document.querySelectorAll('#icons svg[role=img]')].map((s) => s.getAttribute('aria-label'))`);
    // An icon added to or removed from the page changes this count.
    expect(labels).toHaveLength(57);
    expect(labels.slice(0, 3)).toEqual(['back', 'close', 'chevronRight']);
    // Every glyph stays inside its 24 by 24 box (joined sub-paths that start off place spill out).
    const outside = await js<string[]>(
      page,
      `[...document.querySelectorAll('#icons svg[role=img]')].filter((s) => {
        const b = s.querySelector('path').getBBox();
        return b.x < -0.01 || b.y < -0.01 || b.x + b.width > 24.01 || b.y + b.height > 24.01 || Math.max(b.width, b.height) < 8;
      }).map((s) => s.getAttribute('aria-label'))`,
    );
    // The filter also reports a glyph whose longer side is under 8 units, so an empty or collapsed
    // path fails too. Boxes are in the path's own units, whatever size the icon is drawn at.
    expect(outside).toEqual([]);
    const bubbles = await js<(string | null)[]>(
      page,
      `[...document.querySelectorAll('.hv-asset-bubble')].map((b) => b.querySelector('svg')?.getAttribute('aria-label') ?? b.querySelector('img')?.getAttribute('src') ?? null)`,
    );
    // A bubble is named by its icon's label, or else by its picture's address. One holding neither
    // would show up as null.
    expect(bubbles).toEqual([
      'power_logout',
      'power_logout',
      'unknown',
      'assets/branding/app_icon.png',
      'assets/branding/app_icon.png',
      'assets/branding/app_icon.png',
    ]);
  });

  it('loads the artwork of each brightness and its own app icon', async () => {
    const images = await js<[string, number][]>(page, `[...document.images].map((i) => [i.getAttribute('src'), i.naturalWidth])`);
    // The natural width comes from the loaded file, not from the layout. A picture that did not
    // load would report 0.
    expect(images).toContainEqual(['assets/branding/app_hintergrund_gross.jpg', 1920]);
    expect(images).toContainEqual(['assets/branding/startbild_gross_light.jpg', 1920]);
    expect(images).toContainEqual(['assets/branding/wallpaper_1080x1920.jpg', 1080]);
    expect(images).toContainEqual(['assets/branding/app_icon.png', 512]);
    // The missing picture leaves its plain fill and scrim.
    expect(await js<number>(page, `document.querySelectorAll('#missing img').length`)).toBe(0);
    expect(await js<number>(page, `document.querySelectorAll('#missing .hv-image-background > div').length`)).toBe(2);
  });

  it.each([
    ['de', 0.5, 0.15, [0, 0, 0]],
    ['de', 0.5, 0.5, [221, 0, 0]],
    ['fr', 0.15, 0.5, [0, 85, 164]],
    ['se', 0.36, 0.1, [254, 204, 2]],
    ['ch', 0.5, 0.5, [255, 255, 255]],
    ['ch', 0.1, 0.1, [218, 41, 28]],
    ['zz', 0.5, 0.5, [68, 75, 90]],
  ])('paints flag %s at (%s, %s)', async (code, fx, fy, rgb) => {
    // The match is exact, so the points must lie inside a plain field, away from blended edges.
    // For "ch" the centre hits the white cross and (0.1, 0.1) the red around it. "zz" belongs to
    // no country and still has to paint a colour.
    expect(await flagPixel(code, fx, fy)).toEqual(rgb);
  });

  it('animates the palette over 200 ms when switching to light', async () => {
    expect(await cssVar('--hv-background')).toBe('rgba(2, 7, 19, 1)');
    // Every frame's value is recorded in the page, so a slow test machine cannot miss the in-between ones.
    const frames = js<string[]>(
      page,
      `new Promise((ok) => {
        const seen = [];
        const root = document.querySelector('.demo');
        const start = performance.now();
        const step = () => {
          seen.push(getComputedStyle(root).getPropertyValue('--hv-background').trim());
          if (performance.now() - start < 400) requestAnimationFrame(step); else ok(seen);
        };
        window.__setMode('light');
        requestAnimationFrame(step);
      })`,
    );
    const seen = await frames;
    // An instant switch would record just the two end colours. One frame with another value proves
    // the fade, and 400 ms of sampling outlasts its 200 ms.
    expect(seen.some((v) => v !== 'rgba(2, 7, 19, 1)' && v !== 'rgba(198, 214, 234, 1)')).toBe(true);
    // a loaded machine may drop frames: the last one comes, later
    await expect.poll(() => cssVar('--hv-background'), { timeout: 5000 }).toBe('rgba(198, 214, 234, 1)');
    expect(await cssVar('--hv-accent')).toBe('rgba(5, 96, 111, 1)');
    await screenshot(page, 'theme-light');
    // The page is shared, so the dark palette is put back. Waiting for its final value also keeps
    // the screenshot from catching the fade.
    await js(page, `window.__setMode('dark')`);
    await expect.poll(() => cssVar('--hv-background'), { timeout: 5000 }).toBe('rgba(2, 7, 19, 1)');
    await screenshot(page, 'theme-dark');
  });
});
