// Shared helpers for end-to-end tests in real Chromium: build a UI entry with
// Vite, serve it on loopback, open it in headless Chromium, send keys with
// exact timestamps and hold times, read the page and take screenshots.

import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { _accessScript } from '../../src/host/window/devtoolsPipe.ts';

export const CHROMIUM = '/usr/bin/chromium';
const REPO = resolve(import.meta.dirname, '../..');

/** Builds the Vite app whose index.html lies in `root` (relative to the repository) into a fresh temp folder. */
export async function buildUi(root: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'halvex-ui-'));
  await build({
    configFile: false,
    root: resolve(REPO, root),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'chrome120', reportCompressedSize: false },
  });
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the files of `dir` on 127.0.0.1 at a free port. */
export async function serveDir(dir: string): Promise<StaticServer> {
  const base = resolve(dir);
  const server: Server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(base, path.endsWith('/') ? `${path}index.html` : path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--force-device-scale-factor=1'] });
}

/** Opens `url` in a new page of the given CSS size (default 1280 × 720). */
export async function openPage(browser: Browser, url: string, size = { width: 1280, height: 720 }): Promise<Page> {
  const page = await browser.newPage({ viewport: size });
  await page.goto(url);
  return page;
}

/**
 * Loads the interface of the address `url` (with its secret) anew, as its app window does:
 * the page keeps the secret in its memory only, and the host hands it to every page the
 * window loads.
 */
export async function reloadApp(page: Page, url: string): Promise<void> {
  const { origin, hash } = new URL(url);
  await page.addInitScript(_accessScript(origin, new URLSearchParams(hash.slice(1)).get('k') ?? ''));
  await page.reload();
}

/** Evaluates a script expression in the page. */
export function js<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate(expression) as Promise<T>;
}

/** The id of the focused element (null when the body or nothing has the focus). */
export function focusedId(page: Page): Promise<string | null> {
  return js<string | null>(page, 'document.activeElement && document.activeElement !== document.body ? document.activeElement.id : null');
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = process.env.E2E_SCREENSHOTS ?? join(tmpdir(), 'halvex-e2e');
  await mkdir(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

// key -> [code, Windows virtual key code, text it types]
const KEYS: Record<string, [string, number, string?]> = {
  Enter: ['Enter', 13, '\r'],
  ' ': ['Space', 32, ' '],
  Escape: ['Escape', 27],
  Backspace: ['Backspace', 8],
  ArrowUp: ['ArrowUp', 38],
  ArrowDown: ['ArrowDown', 40],
  ArrowLeft: ['ArrowLeft', 37],
  ArrowRight: ['ArrowRight', 39],
  PageUp: ['PageUp', 33],
  PageDown: ['PageDown', 34],
  Select: ['Select', 41],
  BrowserBack: ['BrowserBack', 166],
  BrowserForward: ['BrowserForward', 167],
  MediaPlayPause: ['MediaPlayPause', 179],
  MediaTrackNext: ['MediaTrackNext', 176],
  MediaTrackPrevious: ['MediaTrackPrevious', 177],
};

const MODIFIERS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

export interface KeyOptions {
  /** Event time in ms on the Date.now() clock; now when absent. */
  at?: number;
  repeat?: boolean;
  modifiers?: Array<keyof typeof MODIFIERS>;
}

/**
 * Key events through the DevTools protocol, so that any key name (remote keys
 * such as "GoBack", "Select", "ChannelUp" included) and exact event timestamps
 * can be sent.
 */
export class Keys {
  private constructor(private readonly cdp: CDPSession) {}

  static async of(page: Page): Promise<Keys> {
    return new Keys(await page.context().newCDPSession(page));
  }

  private async send(type: 'keyDown' | 'keyUp', key: string, opts: KeyOptions): Promise<void> {
    const [code, windowsVirtualKeyCode, text] = KEYS[key] ?? (key.length === 1 ? [`Key${key.toUpperCase()}`, key.toUpperCase().charCodeAt(0), key] : [key, 0]);
    const withText = type === 'keyDown' && text !== undefined;
    await this.cdp.send('Input.dispatchKeyEvent', {
      type: type === 'keyUp' ? 'keyUp' : withText ? 'keyDown' : 'rawKeyDown',
      key,
      code,
      windowsVirtualKeyCode,
      text: withText ? text : undefined,
      autoRepeat: opts.repeat ?? false,
      modifiers: (opts.modifiers ?? []).reduce((m, name) => m | MODIFIERS[name], 0),
      timestamp: (opts.at ?? Date.now()) / 1000,
    });
  }

  down(key: string, opts: KeyOptions = {}): Promise<void> {
    return this.send('keyDown', key, opts);
  }

  up(key: string, opts: KeyOptions = {}): Promise<void> {
    return this.send('keyUp', key, opts);
  }

  async press(key: string, opts: Omit<KeyOptions, 'repeat' | 'at'> = {}): Promise<void> {
    await this.down(key, opts);
    await this.up(key, opts);
  }

  /**
   * Holds `key` for exactly `ms` by the event clock (and about as long in real
   * time), sending `repeats` auto-repeat key-downs spread over the hold.
   */
  async hold(key: string, ms: number, repeats = 0): Promise<void> {
    const start = Date.now();
    await this.down(key, { at: start });
    for (let i = 1; i <= repeats; i++) {
      const at = start + (ms * i) / (repeats + 1);
      await sleep(at - Date.now());
      await this.down(key, { at, repeat: true });
    }
    await sleep(start + ms - Date.now());
    await this.up(key, { at: start + ms });
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, Math.max(0, ms)));
}

/** The focused control as a remote user sees it: its label, else its text. */
export function focusedLabel(page: Page): Promise<string> {
  return js<string>(page, "(() => { const el = document.activeElement; return el?.getAttribute('aria-label') || el?.textContent || ''; })()");
}

/** Presses `key` until the focused control's label or text starts with `wanted`. */
export async function focusByKeys(page: Page, keys: Keys, key: string, wanted: string, max = 16): Promise<void> {
  for (let i = 0; i <= max; i++) {
    if ((await focusedLabel(page)).startsWith(wanted)) return;
    await keys.press(key);
  }
  throw new Error(`"${wanted}" not reached with ${key}; the focus is on "${await focusedLabel(page)}"`);
}

/**
 * The focused control as a remote user names it: a category by its entry id, a
 * channel row by its name, a card or row of the movies and series by its title,
 * an episode, the search field, else its label.
 */
export const focusedEntry = (page: Page): Promise<string> =>
  js<string>(
    page,
    `(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return 'none';
      const cat = el.closest('.hv-cat-slot');
      if (cat) return 'cat:' + cat.getAttribute('data-entry-id');
      const row = el.closest('.hv-ch-slot');
      if (row) return 'ch:' + row.querySelector('.hv-ch-name').textContent;
      const card = el.closest('.hv-media-slot');
      if (card) return 'card:' + card.querySelector('.hv-poster-title, .hv-media-row-title').textContent;
      const episode = el.closest('.hv-episode-tile');
      if (episode) return 'episode:' + episode.querySelector('.hv-episode-title').textContent;
      if (el.classList.contains('hv-ch-search-input')) return 'search field';
      return el.getAttribute('aria-label') || el.textContent || el.className;
    })()`,
  );

/** Ends an app window opened by a test and removes its profile folder. */
export async function endAppWindow(win: { readonly process: ChildProcess }, profile: string): Promise<void> {
  win.process.kill('SIGTERM');
  await new Promise((r) => (win.process.exitCode !== null ? r(null) : win.process.once('exit', r)));
  await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
