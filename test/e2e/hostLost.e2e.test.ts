// The window without its host: when the host ends under it, the window says
// so, and the live page shows why it has no channels instead of "no source".

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from './host.ts';
import { launchBrowser, openPage } from './support.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('a window whose host is gone', () => {
  it('says the connection is lost, and the live page shows the failure', async () => {
    const host = await startHost();
    try {
      const page = await openPage(browser, host.url, { width: 1280, height: 720 });
      await page.waitForSelector('.hv-home-shell');
      host.process.kill('SIGKILL');
      await host.exited;
      await page.waitForSelector('#hv-host-failure');
      expect(await page.locator('#hv-host-failure').innerText()).toContain('Die Verbindung zur App ist abgebrochen.');
      // the view covers the page; the dock is reached underneath it
      await page.locator('.hv-dock-button[aria-label="Live TV"]').dispatchEvent('click');
      await page.waitForSelector('.hv-live-center >> text=Lokaler Speicher nicht verfügbar');
      expect(await page.locator('.hv-live-center').innerText()).not.toContain('Noch keine Quelle');
    } finally {
      await host.stop();
    }
  }, 60_000);
});
