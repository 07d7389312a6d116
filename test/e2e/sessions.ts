// The set-up of the end-to-end files that run the real host against the fake
// panel: one headless Chromium and one panel for the whole file (and a private
// X display for mpv's window where a file asks for it), the hosts a test
// started stopped after it, no page error left unnoticed, and a start that
// opens the interface of a fresh host and waits for its home screen.

import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { LocalSource } from '../../src/shared/records.ts';
import { FakePanel, type PanelData, type StreamMode } from '../panel/fakePanel.ts';
import { hasXdotool, hasXvfb, startDisplay, type Display } from '../player/xvfb.ts';
import { startHost, type RunningHost } from './host.ts';
import { js, Keys, launchBrowser } from './support.ts';

/** Whether the host's player can show mpv's window on a private X display here. */
export const playerWindow = hasXvfb && hasXdotool && existsSync('/usr/bin/mpv');

export interface Session {
  readonly host: RunningHost;
  readonly page: Page;
  readonly keys: Keys;
}

export interface StartOptions {
  /** Starts the host with the television profile; the file's choice when absent. */
  readonly tv?: boolean;
  /** The host's home folder, kept when the host stops (a fresh one, removed then, when absent). */
  readonly home?: string;
  /** The page's size in CSS pixels; the file's when absent. */
  readonly size?: { width: number; height: number };
  /** Screen pixels per CSS pixel; the file's when absent. */
  readonly scale?: number;
  /** false: start does not wait for the panel request the file names as the end of the preload. */
  readonly waitForList?: boolean;
  /** The browser to open the page in (the shared headless one by default). */
  readonly browser?: Browser;
}

export interface SessionSetup<O> {
  /** What the panel serves. */
  readonly data: () => Partial<PanelData>;
  /** Serves `data` anew after each test (a test may have changed what the panel serves). */
  readonly restoreData?: boolean;
  readonly streamMode?: StreamMode;
  /** Opens a private X display (1280 × 720) for mpv's window, where `playerWindow` says one can be had. */
  readonly playerDisplay?: boolean;
  /** Whether a host starts with the television profile unless start is told. */
  readonly tv: boolean;
  readonly size: { width: number; height: number };
  /** Screen pixels per CSS pixel; the browser's own when absent. */
  readonly scale?: number;
  /** The panel request that start waits for (20 s at most) once the home screen is shown; none when absent. */
  readonly listAction?: string;
  /** Gives the host what it holds before the page opens; the panel as its one source when absent. */
  readonly prepare?: (host: RunningHost, panel: FakePanel, opts: StartOptions & O) => Promise<void>;
  /** A script the page runs before any of its own. */
  readonly initScript?: string;
  /** Page errors count from the page's load on, not from its opening. */
  readonly errorsFromLoad?: boolean;
  /** false: start does not wait for the page's fonts. */
  readonly fonts?: boolean;
}

export interface Sessions<O> {
  readonly browser: Browser;
  readonly panel: FakePanel;
  /** The private X display, when the file asked for one and one could be had. */
  readonly display: Display | null;
  /** The hosts to stop after the test; a test that stops one itself takes it out. */
  readonly running: RunningHost[];
  start(opts?: StartOptions & O): Promise<Session>;
}

/** Adds the panel as the host's source "Panel" with the panel's default account. */
export async function addPanelSource(host: RunningHost, panel: FakePanel): Promise<void> {
  await host.bridge.services.LocalSourceRepository.add(
    new LocalSource({ id: '1', name: 'Panel', type: 'xtream_playlist', endpoint: panel.baseUrl, username: 'user', password: 'pass' }),
  );
}

/** Registers the file's hooks and returns what its tests start sessions with. */
export function useSessions<O extends object = object>(setup: SessionSetup<O>): Sessions<O> {
  let browser: Browser;
  let panel: FakePanel;
  let display: Display | null = null;
  const running: RunningHost[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    panel = await FakePanel.start({ data: setup.data() });
    if (setup.streamMode) panel.setStreamMode(setup.streamMode);
    if (setup.playerDisplay && playerWindow) {
      display = await startDisplay(1280, 720);
      process.env.DISPLAY = display.name;
    }
  });
  afterAll(async () => {
    await browser?.close();
    await panel?.close();
    await display?.close();
  });
  afterEach(async () => {
    await Promise.all(running.splice(0).map((h) => h.stop()));
    panel.clearFaults();
    if (setup.restoreData) panel.data = { ...panel.data, ...setup.data() };
    // Nothing on these screens may fail unnoticed (an unhandled rejection shows here).
    expect(pageErrors.splice(0)).toEqual([]);
  });

  async function start(opts: StartOptions & O = {} as StartOptions & O): Promise<Session> {
    const host = await startHost({ args: (opts.tv ?? setup.tv) ? ['--tv'] : [], home: opts.home });
    running.push(host);
    await (setup.prepare ?? addPanelSource)(host, panel, opts);
    const before = panel.requests.length;
    const scale = opts.scale ?? setup.scale;
    const page = await (opts.browser ?? browser).newPage({ viewport: opts.size ?? setup.size, ...(scale === undefined ? {} : { deviceScaleFactor: scale }) });
    const record = (e: Error) => pageErrors.push(e.message);
    if (!setup.errorsFromLoad) page.on('pageerror', record);
    if (setup.initScript !== undefined) await page.addInitScript(setup.initScript);
    await page.goto(host.url);
    if (setup.errorsFromLoad) page.on('pageerror', record);
    await page.waitForSelector('.hv-home-shell');
    if (setup.fonts !== false) await js(page, 'document.fonts.ready');
    const action = setup.listAction;
    if (action !== undefined && opts.waitForList !== false) {
      await expect.poll(() => panel.requests.slice(before).some((r) => r.query.get('action') === action), { timeout: 20_000 }).toBe(true);
    }
    return { host, page, keys: await Keys.of(page) };
  }

  return {
    get browser() {
      return browser;
    },
    get panel() {
      return panel;
    },
    get display() {
      return display;
    },
    running,
    start,
  };
}
