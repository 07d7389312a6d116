// What the movies and series tests share to walk the pages by remote keys:
// the focused control as a remote user names it, a key pressed until the
// focus reaches a control, and a dock entry opened by keys.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { js, sleep, type Keys } from './support.ts';

/** The focused control: a category by its entry id, a card or row by its title, an episode, the search field, else its label. */
export const focused = (page: Page): Promise<string> =>
  js<string>(
    page,
    `(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return 'none';
      const cat = el.closest('.hv-cat-slot');
      if (cat) return 'cat:' + cat.getAttribute('data-entry-id');
      const card = el.closest('.hv-media-slot');
      if (card) return 'card:' + card.querySelector('.hv-poster-title, .hv-media-row-title').textContent;
      const episode = el.closest('.hv-episode-tile');
      if (episode) return 'episode:' + episode.querySelector('.hv-episode-title').textContent;
      if (el.classList.contains('hv-ch-search-input')) return 'search field';
      return el.getAttribute('aria-label') || el.textContent || el.className;
    })()`,
  );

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

/** Opens the movies or series page by keys (the dock starts on the sources entry). */
export async function openByKeys(s: KeySession, label: 'Filme' | 'Serien'): Promise<void> {
  const steps = { Filme: 2, Serien: 3 }[label];
  for (let i = 0; i < steps; i++) await s.keys.press('ArrowRight');
  await expect.poll(() => s.page.$eval('.hv-dock-button[aria-pressed="true"]', (el) => el.getAttribute('aria-label'))).toBe(label);
  await s.keys.press('Enter');
  await s.page.waitForSelector('.hv-cat-column');
}
