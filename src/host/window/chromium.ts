// Finds Chromium and opens the interface in it as an app window. The window
// starts on the interface's plain address; the secret reaches its page only
// over its private DevTools pipe, into the page's memory.

import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { writeFileAtomically } from '../platform/paths.ts';
import { DevtoolsPipe, type WindowAccess } from './devtoolsPipe.ts';
import { placeOverDisplay } from './x11Windows.ts';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** The X window class of the app's window. */
export const APP_WINDOW_CLASS = 'HalvexIPTV';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to use: the one given (a path or a name on PATH), else the first known name on PATH. */
export function findChromium(given?: string, pathEnv: string = process.env['PATH'] ?? ''): string | null {
  const dirs = pathEnv.split(delimiter).filter(Boolean);
  const names = given ? [given] : CANDIDATES;
  for (const name of names) {
    if (isAbsolute(name)) {
      if (executable(name)) return name;
      continue;
    }
    for (const dir of dirs) {
      const full = join(dir, name);
      if (executable(full)) return full;
    }
  }
  return null;
}

export interface AppWindowOptions {
  executable: string;
  /** The address the window starts on; it must not grant anything. */
  url: string;
  /** Chromium's own profile folder, kept apart from the user's browser. */
  userDataDir: string;
  fullscreen: boolean;
  /** Screen pixels per CSS pixel when the window must not follow the desktop's own scale (a television). */
  deviceScale?: number;
  /** The display's size in pixels, which a full-screen window covers from 0,0, with or without a window manager. */
  screen?: { width: number; height: number };
  extraArgs?: string[];
  /** The window's environment; the host's own by default. */
  env?: NodeJS.ProcessEnv;
}

export function appWindowArgs(opts: AppWindowOptions): string[] {
  const args = [
    `--app=${opts.url}`,
    `--user-data-dir=${opts.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--remote-debugging-pipe',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-quic',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--disable-breakpad',
    '--no-pings',
    '--disable-features=Translate,TranslateUI,OverscrollHistoryNavigation,MediaRouter,GlobalMediaControls,OptimizationHints,AutofillServerCommunication,SpareRendererForSitePerProcess,InterestFeedContentSuggestions,CertificateTransparencyComponentUpdater',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    `--class=${APP_WINDOW_CLASS}`,
  ];
  if (opts.fullscreen) args.push('--start-fullscreen', '--kiosk', ...fullscreenPlacementArgs(opts));
  else args.push('--window-size=1280,760');
  if (opts.deviceScale !== undefined) args.push(`--force-device-scale-factor=${Number(opts.deviceScale.toFixed(4))}`);
  // Chromium refuses to start as root with its sandbox on; users are not root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...(opts.extraArgs ?? [])];
}

/**
 * Where a full-screen window opens when no window manager makes it full
 * screen: at 0,0 with the display's size (in CSS pixels at the window's scale).
 * Chromium keeps such a window a pixel short of the display; `placeOverDisplay`
 * closes that gap once the window shows.
 */
function fullscreenPlacementArgs(opts: AppWindowOptions): string[] {
  if (!opts.screen) return [];
  const scale = opts.deviceScale ?? 1;
  return ['--window-position=0,0', `--window-size=${Math.round(opts.screen.width / scale)},${Math.round(opts.screen.height / scale)}`];
}

/**
 * The profile settings that keep the window's online features off: the
 * translate offer (it would send page text to an online translator), the
 * spelling service, safe browsing look-ups, search suggestions, prediction.
 */
const OFFLINE_PREFS = {
  translate: { enabled: false },
  spellcheck: { use_spelling_service: false },
  browser: { enable_spellchecking: false },
  safebrowsing: { enabled: false, enhanced: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  net: { network_prediction_options: 2 },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
} as const;

function mergeInto(target: Record<string, unknown>, source: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (value !== null && typeof value === 'object' && current !== null && typeof current === 'object' && !Array.isArray(current)) {
      mergeInto(current as Record<string, unknown>, value as Record<string, unknown>);
    } else {
      target[key] = value;
    }
  }
  return target;
}

/** Writes the offline settings into the profile's preferences, keeping the rest of them. */
export async function writeOfflinePrefs(userDataDir: string): Promise<void> {
  const dir = join(userDataDir, 'Default');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // no profile yet, or a damaged one: Chromium starts from the settings given here
  }
  await writeFileAtomically(file, 'Preferences.', JSON.stringify(mergeInto(prefs, OFFLINE_PREFS)));
}

export interface AppWindow {
  readonly process: ChildProcess;
  /** Resolves once the window's page holds the secret; rejects with the reason it could not be given it. */
  readonly ready: Promise<void>;
  /** Brings the window to the front of the screen, with the keyboard focus. */
  bringToFront(): Promise<void>;
}

/** The origin and the secret of the interface's address with the secret in its fragment (`#k=...`). */
function accessOf(launchUrl: string): WindowAccess {
  const url = new URL(launchUrl);
  const secret = new URLSearchParams(url.hash.slice(1)).get('k');
  if (secret === null) throw new Error('The address carries no access.');
  return { origin: url.origin, secret };
}

/**
 * Starts the app window on `opts.url` and hands its page the secret of
 * `launchUrl` (the interface's address with the secret in its fragment) over the
 * DevTools pipe, as soon as both the window and the address are there, and
 * again to every page the window loads later.
 */
export async function openAppWindow(opts: AppWindowOptions, launchUrl: string | Promise<string>): Promise<AppWindow> {
  await writeOfflinePrefs(opts.userDataDir).catch(() => undefined);
  const child = spawn(opts.executable, appWindowArgs(opts), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: opts.env ?? process.env,
    detached: false,
  });
  const pipe = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  if (opts.fullscreen && opts.screen) placeOverDisplay(APP_WINDOW_CLASS, opts.screen, opts.env ?? process.env).catch(() => undefined);
  const ready = new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', () => reject(new Error('The window ended before it was shown.')));
    pipe.handOverAccess(Promise.resolve(launchUrl).then(accessOf)).then(resolve, reject);
  });
  ready.catch(() => undefined);
  return { process: child, ready, bringToFront: () => pipe.activateFirstPage() };
}
