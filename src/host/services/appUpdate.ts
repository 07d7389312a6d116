// The update check, the package download and its verification. The manifest
// "/downloads/latest.json" is asked of the maker's two hosts in order; a package
// is only handed on when its address stays on those hosts over https, its size
// matches what the server announced, and its SHA-256 matches the hash that the
// maker signed together with the code and the version.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import { dirname, join } from 'node:path';
import { AppUpdateCheckResult, AppUpdateInfo } from '../../shared/appUpdate.ts';
import { installPackage } from '../platform/installer.ts';
import { isMakerHttpsAddress, makerConfig, type MakerConfig } from '../platform/makerConfig.ts';
import { appSupportDir } from '../platform/paths.ts';
import { launchUrl } from '../platform/urlLauncher.ts';

export const MANIFEST_PATH = '/downloads/latest.json';
/** Smallest package accepted: 5 MiB. */
export const MIN_PACKAGE_BYTES = 0x500000;
const MANIFEST_LIMIT_MS = 5000;
const MANIFEST_MAX_BYTES = 1 << 20;
const DOWNLOAD_CONNECT_MS = 10_000;
const DOWNLOAD_HEAD_MS = 20_000;
const MAX_REDIRECTS = 5;

/** The folder that holds the package, and nothing else. */
export function updatesDir(): string {
  return join(appSupportDir(), 'updates');
}

export function updatePackagePath(): string {
  return join(updatesDir(), 'halvex-update.deb');
}

/** Deletes the "updates" folder with everything in it; errors are ignored. */
export async function _cleanupUpdateFiles(): Promise<void> {
  await rm(updatesDir(), { recursive: true, force: true }).catch(() => undefined);
}

/** The text the maker signs for a package: code, version and hash. */
export function updateSignedText(code: number, version: string, sha256: string): string {
  return `halvex-update\n${code}\n${version}\n${sha256.toLowerCase()}`;
}

/** Whether the manifest's signature over code, version and hash holds for the built-in key. */
export function verifyUpdateSignature(info: AppUpdateInfo, config: MakerConfig = makerConfig()): boolean {
  if (!/^[0-9a-fA-F]{64}$/.test(info.sha256) || info.signature === '') return false;
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(config.updatePublicKey, 'base64'), format: 'der', type: 'spki' });
  } catch {
    return false;
  }
  try {
    return verify(null, Buffer.from(updateSignedText(info.code, info.version, info.sha256), 'utf8'), key, Buffer.from(info.signature, 'base64'));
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

/** Reads the manifest of one host; null for anything but a valid manifest. */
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
    return new AppUpdateInfo(version, code, url, sha256, signature);
  } catch {
    return null;
  } finally {
    (request as ClientRequest | null)?.destroy();
  }
}

export class AppUpdateChecker {
  private constructor() {}

  /** Asks both hosts in order; never fails. */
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

/** One package download; `cancel()` closes its connection at once. */
export class AppUpdateDownload {
  /** The request of the running transfer; absent before and after it. */
  client: ClientRequest | null = null;
  cancelled = false;
  /** SHA-256 (hex) of the bytes received by the last complete download. */
  receivedSha256: string | null = null;

  constructor(private readonly config: MakerConfig = makerConfig()) {}

  /**
   * Downloads `address` to `path`, following redirects that stay https on
   * the maker's hosts; true when the whole file (at least 5 MiB, exactly the
   * announced length) is on disk. Never fails.
   */
  async download(address: string, path: string, onProgress: (fraction: number) => void): Promise<boolean> {
    this.receivedSha256 = null;
    let file: WriteStream | null = null;
    try {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return false;
      }
      if (url.protocol !== 'https:' || !isMakerHttpsAddress(url.href, this.config)) return false;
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
      const announced = Number(response.headers['content-length']);
      const expected = Number.isFinite(announced) && announced > 0 ? announced : null;
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      file = createWriteStream(path, { flags: 'w', mode: 0o600 });
      const hash = createHash('sha256');
      let received = 0;
      for await (const chunk of response as AsyncIterable<Buffer>) {
        if (this.cancelled) return false;
        if (!file.write(chunk)) await new Promise<void>((ok) => file!.once('drain', () => ok()));
        hash.update(chunk);
        received += chunk.length;
        if (expected !== null) onProgress(Math.min(received / expected, 1));
      }
      if (!response.complete) return false;
      await closeFile(file);
      file = null;
      if (this.cancelled) return false;
      if (received < MIN_PACKAGE_BYTES) return false;
      if (expected !== null && received !== expected) return false;
      this.receivedSha256 = hash.digest('hex');
      onProgress(1);
      return true;
    } catch {
      return false;
    } finally {
      if (file) await closeFile(file).catch(() => undefined);
      this.client?.destroy();
      this.client = null;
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
  const ok = await download.download(info.url, path, onProgress);
  if (ok && download.receivedSha256 === info.sha256.toLowerCase()) return true;
  await rm(path, { force: true }).catch(() => undefined);
  return false;
}

export interface AppUpdateServiceHooks {
  /** The running download's fraction, sent when its whole percent changes. */
  onProgress(fraction: number): void;
  /** Ends the app after the package was handed to the installer. */
  exit(): void;
  install?: (path: string) => Promise<boolean>;
  launch?: (url: string) => Promise<boolean>;
}

/** The host's side of the update: one download at a time and the package it verified. */
export class AppUpdateService {
  private _download: AppUpdateDownload | null = null;
  private _verified: string | null = null;

  constructor(
    private readonly hooks: AppUpdateServiceHooks,
    private readonly config: () => MakerConfig = makerConfig,
  ) {}

  checkDetailed(currentCode: number): Promise<AppUpdateCheckResult> {
    return AppUpdateChecker.checkDetailed(currentCode, this.config());
  }

  cleanupUpdateFiles(): Promise<void> {
    this._verified = null;
    return _cleanupUpdateFiles();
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
    this._verified = updatePackagePath();
    return true;
  }

  cancel(): void {
    this._download?.cancel();
  }

  /** Hands the verified package to the installer; on success the app ends so that the new version starts. */
  async install(): Promise<boolean> {
    const path = this._verified;
    if (path === null) return false;
    const ok = await (this.hooks.install ?? installPackage)(path);
    if (ok) this.hooks.exit();
    return ok;
  }

  /** Opens the package address outside the app, only when it is https on the maker's hosts. */
  async openPackageAddress(url: string): Promise<boolean> {
    if (!isMakerHttpsAddress(url, this.config())) return false;
    return (this.hooks.launch ?? launchUrl)(url);
  }
}
