// The update check, the package download and its verification. The manifest
// "/downloads/latest.json" is asked of the maker's two hosts in order, and only
// a manifest signed by the maker's key counts as an answer. A package is only
// handed on when its address stays on those hosts over https, its size matches
// what was announced (never more than 512 MiB), and its SHA-256 matches the
// hash that the maker signed together with the code, the version and the size.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import { dirname, join } from 'node:path';
import { AppUpdateCheckResult, AppUpdateInfo, type InstallOutcome } from '../../shared/appUpdate.ts';
import { installPackage } from '../platform/installer.ts';
import { isMakerHttpsAddress, makerConfig, type MakerConfig } from '../platform/makerConfig.ts';
import { appSupportDir } from '../platform/paths.ts';
import { launchUrl } from '../platform/urlLauncher.ts';

export const MANIFEST_PATH = '/downloads/latest.json';
/** Smallest package accepted: 5 MiB. */
export const MIN_PACKAGE_BYTES = 0x500000;
const MANIFEST_LIMIT_MS = 5000;
const MANIFEST_MAX_BYTES = 1 << 20;
/** Largest package accepted: 512 MiB, whatever the manifest or the server announce. */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
/** A package body that sends nothing for this long has failed. */
export const BODY_IDLE_MS = 30_000;
const DOWNLOAD_CONNECT_MS = 10_000;
const DOWNLOAD_HEAD_MS = 20_000;
const MAX_REDIRECTS = 5;
/** How long a package handed to the desktop's installer is kept for it at most. */
export const HANDED_OVER_KEEP_MS = 86_400_000;

/** The folder that holds the package, and nothing else. */
export function updatesDir(): string {
  return join(appSupportDir(), 'updates');
}

export function updatePackagePath(): string {
  return join(updatesDir(), 'halvex-update.deb');
}

/** Beside a package handed to the desktop's installer: its version code and when it was handed over. */
function handedOverPath(): string {
  return join(updatesDir(), 'handed-over.json');
}

/** Notes that the package of `code` went to the desktop's installer, which may still read it. */
export async function noteHandedOver(code: number, now: number = Date.now()): Promise<void> {
  await writeFile(handedOverPath(), JSON.stringify({ code, at: now }), { mode: 0o600 });
}

/** Whether the folder holds a package that the desktop's installer may still read. */
async function handedOverPending(currentCode: number, now: number): Promise<boolean> {
  try {
    const note = JSON.parse(await readFile(handedOverPath(), 'utf8')) as { code?: unknown; at?: unknown };
    const { code, at } = note;
    if (typeof code !== 'number' || typeof at !== 'number') return false;
    return currentCode < code && at <= now && now - at < HANDED_OVER_KEEP_MS;
  } catch {
    return false;
  }
}

/**
 * Deletes the "updates" folder with everything in it, unless it holds a
 * package handed to the desktop's installer that is not installed yet (the
 * running version is older) and less than a day old. Errors are ignored.
 */
export async function _cleanupUpdateFiles(currentCode = Number.MAX_SAFE_INTEGER, now: number = Date.now()): Promise<void> {
  if (await handedOverPending(currentCode, now)) return;
  await rm(updatesDir(), { recursive: true, force: true }).catch(() => undefined);
}

/** The text the maker signs for a package: code, version and hash, and the size when the manifest gives one. */
export function updateSignedText(code: number, version: string, sha256: string, size: number | null = null): string {
  const text = `halvex-update\n${code}\n${version}\n${sha256.toLowerCase()}`;
  return size === null ? text : `${text}\n${size}`;
}

/** Whether the manifest's signature over code, version, hash and size holds for the built-in key. */
export function verifyUpdateSignature(info: AppUpdateInfo, config: MakerConfig = makerConfig()): boolean {
  if (!/^[0-9a-fA-F]{64}$/.test(info.sha256) || info.signature === '') return false;
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(config.updatePublicKey, 'base64'), format: 'der', type: 'spki' });
  } catch {
    return false;
  }
  try {
    const signed = Buffer.from(updateSignedText(info.code, info.version, info.sha256, info.size), 'utf8');
    return verify(null, signed, key, Buffer.from(info.signature, 'base64'));
  } catch {
    return false;
  }
}

interface OpenedGet {
  request: ClientRequest;
  response: IncomingMessage;
}

/**
 * Opens a GET over https on its own connection: the connection must stand
 * within `connectMs`, the response head arrive within `headMs` of sending.
 * `onRequest` receives the request at once, so that a caller can close it.
 */
function openGet(url: URL, config: MakerConfig, connectMs: number, headMs: number, onRequest: (r: ClientRequest) => void): Promise<OpenedGet> {
  return new Promise((resolve, reject) => {
    const request = https.request(url, {
      method: 'GET',
      agent: false,
      headers: { 'user-agent': 'Halvex-Updater', accept: '*/*' },
      ...(config.updateCaPem ? { ca: config.updateCaPem } : {}),
    });
    onRequest(request);
    let timer = setTimeout(() => request.destroy(new Error('Connection timed out')), connectMs);
    request.once('socket', (socket) => {
      socket.once('secureConnect', () => {
        clearTimeout(timer);
        timer = setTimeout(() => request.destroy(new Error('No response in time')), headMs);
      });
    });
    request.once('response', (response) => {
      clearTimeout(timer);
      resolve({ request, response });
    });
    request.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    request.once('close', () => {
      clearTimeout(timer);
      reject(new Error('Connection closed'));
    });
    request.end();
  });
}

/** Reads the manifest of one host; null for anything but a valid manifest signed by the maker's key. */
async function _fetchManifest(host: string, config: MakerConfig): Promise<AppUpdateInfo | null> {
  let request: ClientRequest | null = null;
  try {
    const { response } = await openGet(new URL(`https://${host}${MANIFEST_PATH}`), config, MANIFEST_LIMIT_MS, MANIFEST_LIMIT_MS, (r) => (request = r));
    if (response.statusCode !== 200) return null;
    const body = await new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const timer = setTimeout(() => reject(new Error('Body timed out')), MANIFEST_LIMIT_MS);
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MANIFEST_MAX_BYTES) {
          clearTimeout(timer);
          reject(new Error('Manifest too large'));
        } else chunks.push(chunk);
      });
      response.once('end', () => {
        clearTimeout(timer);
        resolve(Buffer.concat(chunks));
      });
      response.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      response.once('close', () => {
        clearTimeout(timer);
        if (!response.complete) reject(new Error('Body cut off'));
      });
    });
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const m = json as Record<string, unknown>;
    const { code, version, url } = m;
    if (typeof code !== 'number' || !Number.isInteger(code) || typeof version !== 'string' || typeof url !== 'string') return null;
    const sha256 = typeof m['sha256'] === 'string' ? m['sha256'] : '';
    const signature = typeof m['signature'] === 'string' ? m['signature'] : '';
    const size = m['size'] ?? null;
    if (size !== null && (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0)) return null;
    const info = new AppUpdateInfo(version, code, url, sha256, signature, size);
    return verifyUpdateSignature(info, config) ? info : null;
  } catch {
    return null;
  } finally {
    (request as ClientRequest | null)?.destroy();
  }
}

export class AppUpdateChecker {
  private constructor() {}

  /** Asks both hosts in order; a host whose manifest is not validly signed counts as not answering. Never fails. */
  static async checkDetailed(currentCode: number, config: MakerConfig = makerConfig()): Promise<AppUpdateCheckResult> {
    for (const host of config.updateHosts) {
      const info = await _fetchManifest(host, config);
      if (info === null) continue;
      return new AppUpdateCheckResult(currentCode >= info.code ? null : info, true);
    }
    return new AppUpdateCheckResult(null, false);
  }

  static async check(currentCode: number, config: MakerConfig = makerConfig()): Promise<AppUpdateInfo | null> {
    return (await AppUpdateChecker.checkDetailed(currentCode, config)).info;
  }
}

export interface DownloadLimits {
  /** Bytes accepted at most (512 MiB unless given). */
  readonly maxBytes?: number;
  /** Milliseconds the body may send nothing (30 s unless given). */
  readonly idleMs?: number;
}

/** One package download; `cancel()` closes its connection at once. */
export class AppUpdateDownload {
  /** The request of the running transfer; absent before and after it. */
  client: ClientRequest | null = null;
  cancelled = false;
  /** SHA-256 (hex) of the bytes received by the last complete download. */
  receivedSha256: string | null = null;
  private readonly maxBytes: number;
  private readonly idleMs: number;

  constructor(
    private readonly config: MakerConfig = makerConfig(),
    limits: DownloadLimits = {},
  ) {
    this.maxBytes = limits.maxBytes ?? MAX_PACKAGE_BYTES;
    this.idleMs = limits.idleMs ?? BODY_IDLE_MS;
  }

  /**
   * Downloads `address` to `path`, following redirects that stay https on
   * the maker's hosts; true when the whole file (at least 5 MiB, exactly the
   * announced length) is on disk. `size` is the length the manifest announced.
   * The transfer stops as soon as more arrives than announced or than 512 MiB,
   * or when the body sends nothing for 30 s; whatever was written of a failed
   * download is removed. Never fails.
   */
  async download(address: string, path: string, onProgress: (fraction: number) => void, size: number | null = null): Promise<boolean> {
    this.receivedSha256 = null;
    let file: WriteStream | null = null;
    let created = false;
    let idle: NodeJS.Timeout | undefined;
    let ok = false;
    try {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return false;
      }
      if (url.protocol !== 'https:' || !isMakerHttpsAddress(url.href, this.config)) return false;
      if (size !== null && size > this.maxBytes) return false;
      // What may arrive at most: the announced size (within the largest package, as just checked).
      const limit = size ?? this.maxBytes;
      let response: IncomingMessage | null = null;
      for (let redirects = 0; ; redirects++) {
        if (this.cancelled) return false;
        const opened = await openGet(url, this.config, DOWNLOAD_CONNECT_MS, DOWNLOAD_HEAD_MS, (r) => (this.client = r));
        const status = opened.response.statusCode ?? 0;
        const location = opened.response.headers.location;
        if ([301, 302, 303, 307, 308].includes(status) && typeof location === 'string') {
          opened.request.destroy();
          if (redirects === MAX_REDIRECTS) return false;
          const next = new URL(location, url);
          if (!isMakerHttpsAddress(next.href, this.config)) return false;
          url = next;
          continue;
        }
        response = opened.response;
        break;
      }
      if (response.statusCode !== 200) return false;
      const header = Number(response.headers['content-length']);
      const length = Number.isFinite(header) && header > 0 ? header : null;
      // A length beyond what may arrive, or other than the manifest's, fails before the first byte.
      if (length !== null && (length > limit || (size !== null && length !== size))) return false;
      const expected = size ?? length;
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      const request = this.client;
      file = createWriteStream(path, { flags: 'w', mode: 0o600 });
      created = true;
      // A full or read-only disk ends the transfer.
      let fileFailed = false;
      file.on('error', (err) => {
        fileFailed = true;
        request?.destroy(err);
      });
      const stalled = (): void => void request?.destroy(new Error('The package stopped arriving'));
      idle = setTimeout(stalled, this.idleMs);
      const hash = createHash('sha256');
      let received = 0;
      for await (const chunk of response as AsyncIterable<Buffer>) {
        idle.refresh();
        if (this.cancelled || fileFailed) return false;
        if (received + chunk.length > limit) return false;
        const out = file;
        if (!out.write(chunk)) {
          await new Promise<void>((drained) => {
            out.once('drain', drained);
            out.once('error', () => drained());
          });
        }
        hash.update(chunk);
        received += chunk.length;
        if (expected !== null) onProgress(Math.min(received / expected, 1));
      }
      clearTimeout(idle);
      if (!response.complete || fileFailed) return false;
      await closeFile(file);
      file = null;
      if (this.cancelled) return false;
      if (received < MIN_PACKAGE_BYTES) return false;
      if (expected !== null && received !== expected) return false;
      this.receivedSha256 = hash.digest('hex');
      onProgress(1);
      ok = true;
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(idle);
      this.client?.destroy();
      this.client = null;
      if (file) await closeFile(file).catch(() => undefined);
      if (!ok && created) await rm(path, { force: true }).catch(() => undefined);
    }
  }

  cancel(): void {
    this.cancelled = true;
    this.client?.destroy();
  }
}

function closeFile(file: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (file.closed) return resolve();
    file.end((err?: Error | null) => (err ? reject(err) : resolve()));
  });
}

/**
 * Downloads the package of `info` to the updates folder and verifies it: the
 * signature before any request, the hash after the last byte. True only for a
 * verified file at `path`; any other outcome removes what was written.
 */
export async function downloadVerifiedPackage(
  info: AppUpdateInfo,
  download: AppUpdateDownload,
  onProgress: (fraction: number) => void,
  path: string = updatePackagePath(),
  config: MakerConfig = makerConfig(),
): Promise<boolean> {
  if (!verifyUpdateSignature(info, config)) return false;
  await rm(path, { force: true }).catch(() => undefined);
  const ok = await download.download(info.url, path, onProgress, info.size);
  if (ok && download.receivedSha256 === info.sha256.toLowerCase()) return true;
  await rm(path, { force: true }).catch(() => undefined);
  return false;
}

export interface AppUpdateServiceHooks {
  /** The running download's fraction, sent when its whole percent changes. */
  onProgress(fraction: number): void;
  /** Ends the app after the package was handed on; with `startNewVersion` the installed version starts first. */
  exit(startNewVersion: boolean): void;
  /** The installed version code. */
  readonly currentCode: number;
  install?: (path: string) => Promise<InstallOutcome>;
  launch?: (url: string) => Promise<boolean>;
}

/** The host's side of the update: one download at a time and the package it verified. */
export class AppUpdateService {
  private _download: AppUpdateDownload | null = null;
  private _verified: { path: string; code: number } | null = null;

  constructor(
    private readonly hooks: AppUpdateServiceHooks,
    private readonly config: () => MakerConfig = makerConfig,
  ) {}

  checkDetailed(currentCode: number): Promise<AppUpdateCheckResult> {
    return AppUpdateChecker.checkDetailed(currentCode, this.config());
  }

  cleanupUpdateFiles(): Promise<void> {
    this._verified = null;
    return _cleanupUpdateFiles(this.hooks.currentCode);
  }

  async download(info: AppUpdateInfo): Promise<boolean> {
    this._download?.cancel();
    const download = new AppUpdateDownload(this.config());
    this._download = download;
    this._verified = null;
    let sentPercent = -1;
    const ok = await downloadVerifiedPackage(
      info,
      download,
      (fraction) => {
        const percent = Math.round(fraction * 100);
        if (percent === sentPercent || download.cancelled) return;
        sentPercent = percent;
        this.hooks.onProgress(fraction);
      },
      updatePackagePath(),
      this.config(),
    );
    if (this._download === download) this._download = null;
    if (!ok || download.cancelled) return false;
    this._verified = { path: updatePackagePath(), code: info.code };
    return true;
  }

  cancel(): void {
    this._download?.cancel();
  }

  /**
   * Hands the verified package to the system. Installed: the new version
   * starts and this one ends. Handed over to the desktop's installer: the
   * package stays until the next start after it was installed (a day at most),
   * and the app ends.
   */
  async install(): Promise<InstallOutcome> {
    const verified = this._verified;
    if (verified === null) return 'failed';
    const outcome = await (this.hooks.install ?? installPackage)(verified.path);
    if (outcome === 'handedOver') await noteHandedOver(verified.code).catch(() => undefined);
    if (outcome === 'installed' || outcome === 'handedOver') this.hooks.exit(outcome === 'installed');
    return outcome;
  }

  /** Opens the maker's download page outside the app: what a failed update offers instead of its package. */
  openDownloadPage(): Promise<boolean> {
    return (this.hooks.launch ?? launchUrl)(this.config().downloadPage);
  }
}
