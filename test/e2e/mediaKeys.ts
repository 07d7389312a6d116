// What the live, movies and series tests share to walk the pages by remote
// keys: a key pressed until the focus reaches a control, and a dock entry
// opened by keys.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { focusedEntry as focused, sleep, type Keys } from './support.ts';

export interface KeySession {
  readonly page: Page;
  readonly keys: Keys;
}

/** Presses `key` (at most `max` times) until the focused control is `wanted`. */
export async function pressUntil(s: KeySession, key: string, wanted: string | RegExp, max = 20): Promise<void> {
  const done = (f: string) => (typeof wanted === 'string' ? f === wanted : wanted.test(f));
  for (let i = 0; i < max && !done(await focused(s.page)); i++) {
    await s.keys.press(key);
    await sleep(30);
  }
  const now = await focused(s.page);
  expect(done(now), `focus on "${now}", wanted ${String(wanted)}`).toBe(true);
}

/** The browse pages of the dock, each as many steps to the right of the sources entry. */
const DOCK_STEPS = { 'Live TV': 1, Filme: 2, Serien: 3, Musik: 4, Sport: 5 } as const;

/** Opens a browse page by keys (the dock starts on the sources entry). */
export async function openByKeys(s: KeySession, label: keyof typeof DOCK_STEPS): Promise<void> {
  const steps = DOCK_STEPS[label];
  for (let i = 0; i < steps; i++) await s.keys.press('ArrowRight');
  await expect.poll(() => s.page.$eval('.hv-dock-button[aria-pressed="true"]', (el) => el.getAttribute('aria-label'))).toBe(label);
  await s.keys.press('Enter');
  await s.page.waitForSelector('.hv-cat-column');
}
