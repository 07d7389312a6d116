// What the browse page benchmarks share: the test panel with a catalogue, the
// real host with the panel as its source and a remembered group, Chromium on
// the interface, and the timing of a key press to a painted text.
import { chromium, type Browser, type Page } from 'playwright-core';
import { LocalSource } from '../src/shared/records.ts';
import { FakePanel, type PanelData } from '../test/panel/fakePanel.ts';
import { startHost, type RunningHost } from '../test/e2e/host.ts';
import { Keys } from '../test/e2e/support.ts';

const CHROMIUM = '/usr/bin/chromium';

// In the page: the time of the last key event of each kind, and a wait for an
// element to read a text that resolves once that frame is painted.
const PROBE = `
  window.__keyAt = {};
  for (const type of ['keydown', 'keyup']) document.addEventListener(type, (e) => { window.__keyAt[type + ':' + e.key] = performance.now(); }, true);
  window.__painted = (selector, text) => new Promise((resolve) => {
    const until = performance.now() + 10000;
    const check = () => {
      const el = document.querySelector(selector);
      if (el && el.textContent === text) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      else if (performance.now() > until) resolve(null);
      else requestAnimationFrame(check);
    };
    check();
  });
`;

export interface BrowseSession {
  readonly panel: FakePanel;
  readonly host: RunningHost;
  readonly browser: Browser;
  readonly page: Page;
  readonly keys: Keys;
  close(): Promise<void>;
}

/**
 * Starts panel, host and browser, remembers `group` for `section` as a stored
 * section state would after a restart, opens the home screen at 1920 × 1080
 * and waits until the panel has been asked for `preloadedAfter`.
 */
export async function openBrowseSession(data: Partial<PanelData>, section: string, group: string, preloadedAfter: string): Promise<BrowseSession> {
  const panel = await FakePanel.start({ data });
  const host = await startHost();
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  const close = async (): Promise<void> => {
    await browser.close();
    await host.stop();
    await panel.close();
  };
  try {
    await host.bridge.services.LocalSourceRepository.add(
      new LocalSource({ id: '1', name: 'Panel', type: 'xtream_playlist', endpoint: panel.baseUrl, username: 'user', password: 'pass' }),
    );
    await host.bridge.services.PlaybackRepository.saveSectionState(section, { group });
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(host.url);
    await page.waitForSelector('.hv-home-shell');
    await page.evaluate(PROBE);
    while (!panel.requests.some((r) => r.query.get('action') === preloadedAfter)) await new Promise((ok) => setTimeout(ok, 50));
    return { panel, host, browser, page, keys: await Keys.of(page), close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** Milliseconds from the `trigger` key event ("keydown:Enter") to the frame that paints `text` in `selector`. */
export async function keyToPaint(page: Page, trigger: string, selector: string, text: string, act: () => Promise<void>): Promise<number> {
  const painted = page.evaluate(`window.__painted(${JSON.stringify(selector)}, ${JSON.stringify(text)})`) as Promise<number | null>;
  await act();
  const end = await painted;
  if (end === null) throw new Error(`"${text}" was not painted in ${selector} within 10 s`);
  const start = (await page.evaluate(`window.__keyAt[${JSON.stringify(trigger)}]`)) as number;
  return end - start;
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const fmt = (xs: number[]): string => `median ${median(xs).toFixed(0)} ms (max ${Math.max(...xs).toFixed(0)} ms over ${xs.length})`;
