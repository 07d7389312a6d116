/*
 * Exercises the app's update path against local HTTPS servers: reading a signed manifest,
 * downloading and checking the package it names, then passing that package to an installer and
 * tidying up afterwards. The groups share one test certificate, one signing key and one temporary
 * directory. Tests vary either what a server answers or what was signed, then look at the result,
 * the files left on disk and the requests the server recorded. The installer, the browser launch
 * and the app's exit are replaced by recorders in the service group, so nothing is really
 * installed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppUpdateInfo, type InstallOutcome } from '../../shared/appUpdate.ts';
import { makeTestTls, makeUpdateSigner, startHttpsServer, type TestHttpsServer, type TestTls } from '../../../test/support/testTls.ts';
import { setMakerConfig, type MakerConfig } from '../platform/makerConfig.ts';
import {
  _cleanupUpdateFiles,
  AppUpdateChecker,
  AppUpdateDownload,
  AppUpdateService,
  downloadVerifiedPackage,
  HANDED_OVER_KEEP_MS,
  MIN_PACKAGE_BYTES,
  updatePackagePath,
  updatesDir,
  type DownloadLimits,
} from './appUpdate.ts';

/**
 * Assigned in beforeAll, so config() and serve() must run inside hooks or tests. A call while
 * vitest is still collecting the describe blocks would find it undefined.
 */
let tls: TestTls;
/**
 * Mounting a file system needs root. On platforms without getuid the optional call gives
 * undefined, the comparison is false, and the mount tests are skipped.
 */
const canMount = process.getuid?.() === 0;
/**
 * Created at module load rather than in beforeAll, because the describe bodies and their it.each
 * tables already sign manifests during collection.
 */
const signer = makeUpdateSigner();
/**
 * Filled by serve() and closed together at the end. Its length also numbers the default package
 * files in run(), so two runs within one test write to different paths.
 */
const servers: TestHttpsServer[] = [];
let dir: string;

beforeAll(() => {
  tls = makeTestTls();
  dir = mkdtempSync(join(tmpdir(), 'halvex-update-'));
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<TestHttpsServer> {
  const server = await startHttpsServer(tls, handler);
  servers.push(server);
  return server;
}

/**
 * The order of `hosts` matters: the checker tests expect the first to be asked before the second.
 * Overrides are spread last, so an explicit `updateCaPem: undefined` really takes the certificate
 * authority away.
 */
function config(hosts: string[], overrides: Partial<MakerConfig> = {}): MakerConfig {
  return {
    updateHosts: hosts,
    downloadPage: 'https://download.invalid/page',
    privacyPage: 'https://download.invalid/privacy',
    webGuideDe: 'https://download.invalid/de',
    webGuideEn: 'https://download.invalid/en',
    updatePublicKey: signer.publicKey,
    updateCaPem: tls.caPem,
    ...overrides,
  };
}

/**
 * Strings and buffers go out as they are, which lets a row send broken or oversized text. Other
 * values pass through JSON.stringify, which drops undefined properties: `url: undefined` therefore
 * becomes a manifest without a url.
 */
const json = (value: unknown) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value));
};

describe('AppUpdateChecker', () => {
  const body = Buffer.from('package');
  const good = signer.manifest(43, '1.4.0', 'https://x/p.deb', body);
  // Signed together with its size, unlike `good`, which has none. The table needs both: one row
  // adds a size to a signed manifest, another alters a size that was signed.
  const sized = signer.manifest(43, '1.4.0', 'https://x/p.deb', body, { size: 6_000_000 });

  // The rows cover three kinds of bad answer: transport failures, malformed manifests, and
  // well-formed manifests whose signature does not cover what they say. Spreading `good` and
  // changing one field keeps the old signature, so the changed value is no longer what was signed.
  it.each([
    ['a 404', (_req: IncomingMessage, res: ServerResponse) => res.writeHead(404).end()],
    ['a JSON array', json([good])],
    ['a code given as text', json({ ...good, code: '43' })],
    ['a fractional code', json({ ...good, code: 42.5 })],
    ['a missing url', json({ ...good, url: undefined })],
    ['malformed UTF-8', json(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]))],
    ['a closed connection', (req: IncomingMessage) => req.socket.destroy()],
    ['a manifest over 1 MiB', json(JSON.stringify({ ...good, pad: ' '.repeat(1 << 20) }))],
    ['a manifest without a signature', json({ ...good, signature: undefined })],
    ['a signature by another key', json(makeUpdateSigner().manifest(43, '1.4.0', 'https://x/p.deb', body))],
    ['a forged huge code under a real signature', json({ ...good, code: 2 ** 31 })],
    ['another version under a real signature', json({ ...good, version: '9.9.9' })],
    ['a size added after signing', json({ ...good, size: 6_000_000 })],
    ['a size changed after signing', json({ ...sized, size: 7_000_000 })],
    ['a size that is no whole number', json(signer.manifest(43, '1.4.0', 'https://x/p.deb', body, { size: '6000000' }))],
  ])('asks the second host after %s from the first', async (_name, handler) => {
    const first = await serve(handler);
    // Carries the same code as the first host's manifests, so the version text 'second' is what
    // shows which answer was used. The unsigned `extra` field checks that unknown fields do not
    // spoil a valid manifest.
    const second = await serve(json({ ...signer.manifest(43, 'second', 'https://x/p.deb', body, { size: 6_000_000 }), extra: true }));
    const result = await AppUpdateChecker.checkDetailed(7, config([first.host, second.host]));
    expect(result.reachable).toBe(true);
    expect(result.info).toMatchObject({ code: 43, version: 'second', url: 'https://x/p.deb', size: 6_000_000 });
    // Exactly one request shows that the first host was really asked and its answer rejected, with
    // no retry before moving on.
    expect(first.requests).toEqual(['/downloads/latest.json']);
  });

  it('gives up on a silent first host after 5 seconds and uses the second', async () => {
    // The handler never answers, so the connection stays open and a timeout has to end the wait.
    const first = await serve(() => undefined);
    const second = await serve(json(good));
    const t0 = Date.now();
    const result = await AppUpdateChecker.checkDetailed(7, config([first.host, second.host]));
    expect(result.info?.code).toBe(43);
    // The lower bound leaves 100 ms for timer inaccuracy around the 5 seconds. The test's own
    // limit is raised to 15 seconds because vitest's default would end it during the wait.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4900);
    expect(Date.now() - t0).toBeLessThan(9000);
  }, 15_000);

  it('finds nothing newer at an equal code, and nothing reachable when both hosts fail or lie', async () => {
    const host = await serve(json(good));
    const gone = await serve((req) => req.socket.destroy());
    const forged = await serve(json({ ...good, code: 2 ** 31 }));
    // Code 43 is offered to an app at 43: there is no update, yet the host counts as reachable.
    // With 42 on the next line the same manifest is an offer, and its absent size is reported as
    // null.
    expect(await AppUpdateChecker.checkDetailed(43, config([host.host]))).toEqual({ info: null, reachable: true });
    expect(await AppUpdateChecker.checkDetailed(42, config([host.host]))).toMatchObject({ reachable: true, info: { code: 43, size: null } });
    expect(await AppUpdateChecker.checkDetailed(1, config([gone.host, gone.host]))).toEqual({ info: null, reachable: false });
    // A host that answers with a forged manifest counts as unreachable, not as having nothing new,
    // so a false answer cannot pass for "up to date".
    expect(await AppUpdateChecker.checkDetailed(1, config([forged.host, forged.host]))).toEqual({ info: null, reachable: false });
    expect(await AppUpdateChecker.check(1, config([gone.host]))).toBeNull();
  });

  it('trusts only the configured authority, not a certificate the system store lacks', async () => {
    const host = await serve(json(good));
    const result = await AppUpdateChecker.checkDetailed(1, config([host.host], { updateCaPem: undefined }));
    expect(result.reachable).toBe(false);
    // The empty list shows that the connection failed during the TLS handshake, before an HTTP
    // request was sent.
    expect(host.requests).toEqual([]);
  });
});

describe('package download and verification', () => {
  // Just above the minimum size, so the size check passes and a failure comes from what the test
  // changes. The fill value 7 lets the tampered row send equally long content of 8s, where the
  // hash alone differs.
  const body = Buffer.alloc(MIN_PACKAGE_BYTES + 1234, 7);

  /** Serves `payload` at /p.deb: with or without a length, or cut off after half of it. */
  function packageHandler(payload: Buffer, mode: 'length' | 'chunked' | 'truncated' = 'length') {
    return (req: IncomingMessage, res: ServerResponse) => {
      // The location is relative, so the client resolves it against the same host, and the second
      // request falls through to the payload below.
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/p.deb' }).end();
        return;
      }
      // Without a content-length header Node sends the body in chunked encoding. The first 1 MiB
      // and the rest are 20 ms apart, so progress can be seen between them.
      if (mode === 'chunked') {
        res.writeHead(200);
        res.write(payload.subarray(0, 1 << 20));
        setTimeout(() => res.end(payload.subarray(1 << 20)), 20);
        return;
      }
      res.writeHead(200, { 'content-length': String(payload.length) });
      if (mode === 'truncated') {
        // The socket is destroyed 20 ms after the write is flushed, so the client has received
        // real data before the connection breaks short of the announced length.
        res.write(payload.subarray(0, payload.length >> 1), () => setTimeout(() => req.socket.destroy(), 20));
        return;
      }
      res.end(payload);
    };
  }

  /** Sends 64 KiB chunks without end until the client goes; `sent` counts what went out. */
  function endless(headers: Record<string, string> = {}) {
    const state = { sent: 0, closed: false };
    const handler = (req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, headers);
      const chunk = Buffer.alloc(1 << 16, 1);
      const pump = (): void => {
        while (!state.closed && res.write(chunk)) state.sent += chunk.length;
        if (!state.closed) res.once('drain', pump);
      };
      // The client's departure ends the pump: once `closed` is set, no new drain listener is
      // added. Tests also poll this flag to see that the transfer was dropped.
      req.socket.once('close', () => (state.closed = true));
      pump();
    };
    return { state, handler };
  }

  // Takes a function for the update info because the URL contains the server's port, which is
  // known only once the server listens. The same configuration goes to the download and to the
  // verification.
  async function run(
    infoFor: (host: string) => AppUpdateInfo,
    handler: (req: IncomingMessage, res: ServerResponse) => void,
    opts: { cfg?: (host: string) => MakerConfig; limits?: DownloadLimits; path?: string } = {},
  ) {
    const server = await serve(handler);
    const path = opts.path ?? join(dir, `pkg-${servers.length}.deb`);
    const progress: number[] = [];
    const c = opts.cfg ? opts.cfg(server.host) : config([server.host]);
    const t0 = Date.now();
    const ok = await downloadVerifiedPackage(infoFor(server.host), new AppUpdateDownload(c, opts.limits), (f) => progress.push(f), path, c);
    return { ok, progress, server, path, ms: Date.now() - t0 };
  }

  // `payload` is what gets signed, not what the server sends, so a test can make the two differ.
  // `extra` adds signed fields such as the size; without one the info carries null.
  const info = (host: string, url = `https://${host}/p.deb`, payload = body, extra: Record<string, unknown> = {}) => {
    const m = signer.manifest(43, '1.4.0', url, payload, extra);
    return new AppUpdateInfo(
      m['version'] as string,
      m['code'] as number,
      m['url'] as string,
      m['sha256'] as string,
      m['signature'] as string,
      (m['size'] as number | undefined) ?? null,
    );
  };

  it('stores a signed package of the announced length and reports rising progress up to 1', async () => {
    const { ok, progress, path } = await run((h) => info(h), packageHandler(body));
    expect(ok).toBe(true);
    expect(readFileSync(path).equals(body)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    expect(progress.length).toBeGreaterThan(2);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Equality means the fractions never fall, though repeats are allowed.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it('follows a redirect on the maker host; without a content length only the signed size gives fractions', async () => {
    const bare = await run((h) => info(h, `https://${h}/moved`), packageHandler(body, 'chunked'));
    expect(bare.ok).toBe(true);
    // With neither a content length nor a signed size there is no total to divide by, so the
    // single report is the final 1.
    expect(bare.progress).toEqual([1]);
    const sized = await run((h) => info(h, `https://${h}/moved`, body, { size: body.length }), packageHandler(body, 'chunked'));
    expect(sized.ok).toBe(true);
    expect(sized.progress.length).toBeGreaterThan(2);
    expect(sized.progress.at(-1)).toBe(1);
  });

  // The localhost row keeps the server's real port, so a wrongly sent request would arrive and be
  // recorded. The size row is properly signed and one byte over the limit, so the limit itself
  // must refuse it.
  it.each([
    ['a plain http address', (h: string) => info(h, `http://${h}/p.deb`)],
    ['a host outside the configuration', (h: string) => info(h, `https://localhost:${h.split(':')[1]}/p.deb`)],
    ['a missing signature', (h: string) => new AppUpdateInfo('1.4.0', 43, `https://${h}/p.deb`, info(h).sha256, '')],
    ['a signature by another key', (h: string) => ({ ...info(h), signature: makeUpdateSigner().manifest(43, '1.4.0', '', body)['signature'] as string })],
    ['a signature over another version', (h: string) => ({ ...info(h), version: '9.9.9' })],
    ['a signed size above 512 MiB', (h: string) => info(h, undefined, body, { size: 512 * 1024 * 1024 + 1 })],
  ])('fails without a request for %s', async (_name, makeInfo) => {
    // The cast is needed because rows that spread `info(h)` yield plain objects without the
    // class's prototype.
    const { ok, server } = await run((h) => makeInfo(h) as AppUpdateInfo, packageHandler(body));
    expect(ok).toBe(false);
    expect(server.requests).toEqual([]);
  });

  // Most rows pass the checks before the request and fail on the answer. The small package is
  // correctly signed and one byte under the minimum; the last row announces no length, so its
  // missing byte shows only when the body ends.
  it.each([
    ['a package under 5 MiB', packageHandler(Buffer.alloc(MIN_PACKAGE_BYTES - 1)), (h: string) => info(h, undefined, Buffer.alloc(MIN_PACKAGE_BYTES - 1))],
    ['a body cut off before its announced length', packageHandler(body, 'truncated'), (h: string) => info(h)],
    ['a tampered package (the hash does not match)', packageHandler(Buffer.alloc(body.length, 8)), (h: string) => info(h)],
    ['a status other than 200', (_req: IncomingMessage, res: ServerResponse) => res.writeHead(500).end(), (h: string) => info(h)],
    ['a content length other than the signed size', packageHandler(body), (h: string) => info(h, undefined, body, { size: body.length - 1 })],
    ['fewer bytes than the signed size', packageHandler(body, 'chunked'), (h: string) => info(h, undefined, body, { size: body.length + 1 })],
  ])('fails for %s and leaves no file', async (_name, handler, makeInfo) => {
    const { ok, path } = await run(makeInfo, handler);
    expect(ok).toBe(false);
    expect(existsSync(path)).toBe(false);
  });

  it('fails for a redirect away from the maker hosts', async () => {
    // A second server that would deliver the right package, so the download can fail only because
    // its host is not configured. Its empty request list shows the redirect was refused before it
    // was followed.
    const elsewhere = await serve(packageHandler(body));
    const { ok } = await run(
      (h) => info(h, `https://${h}/away`),
      (_req, res) => res.writeHead(302, { location: `https://localhost:${elsewhere.host.split(':')[1]}/p.deb` }).end(),
    );
    expect(ok).toBe(false);
    expect(elsewhere.requests).toEqual([]);
  });

  // The first row stops at the signed length; the second has no signed size and lowers the cap to
  // 6 MiB through `limits`, which keeps the test short.
  it.each([
    // An endless body stops once more arrives than the signed size, or than the cap without one.
    ['beyond the signed size', { size: body.length }, {}, body.length],
    ['beyond the cap when no size is signed', {}, { maxBytes: 6 << 20 }, 6 << 20],
  ])('stops an endless body %s and removes what it wrote', async (_name, extra, limits, bound) => {
    const { state, handler } = endless();
    const { ok, path } = await run((h) => info(h, undefined, body, extra), handler, { limits });
    expect(ok).toBe(false);
    expect(existsSync(path)).toBe(false);
    // Polled because the server may notice the closed socket slightly after the client's call has
    // returned.
    await expect.poll(() => state.closed).toBe(true);
    // What the server managed to send stays near the bound (socket buffers hold a few MiB at most).
    expect(state.sent).toBeLessThan(bound + (16 << 20));
  });

  it('refuses an announced length above the cap before the first byte', async () => {
    // 600 MiB lies above the 512 MiB cap, and the manifest has no signed size, so the header alone
    // is the reason to refuse.
    const { state, handler } = endless({ 'content-length': String(600 * 1024 * 1024) });
    const { ok } = await run((h) => info(h), handler);
    expect(ok).toBe(false);
    await expect.poll(() => state.closed).toBe(true);
    expect(state.sent).toBeLessThan(16 << 20);
  });

  it('ends a body that stops sending once it has been silent for the idle time', async () => {
    const handler = (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.write(body.subarray(0, 1 << 20)); // then silence
    };
    // The idle limit is cut to 600 ms to keep the test quick. The bound of 550 below allows for
    // timer inaccuracy while still proving that the client waited.
    const { ok, path, ms } = await run((h) => info(h), handler, { limits: { idleMs: 600 } });
    expect(ok).toBe(false);
    expect(ms).toBeGreaterThanOrEqual(550);
    expect(ms).toBeLessThan(10_000);
    expect(existsSync(path)).toBe(false);
  });

  // A small file system of our own (as root): full before the package fits, or read-only.
  it.skipIf(!canMount).each([
    ['a full disk', 'size=2m'],
    ['a read-only disk', 'size=2m,ro'],
  ])('fails on %s and leaves nothing behind', async (_name, options) => {
    const mnt = mkdtempSync(join(tmpdir(), 'halvex-disk-'));
    // The 2 MiB file system cannot hold a package of over 5 MiB, so writing fails partway. With
    // `ro` not even the `updates` directory in the path can be created.
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', mnt]);
    try {
      const { ok, path } = await run((h) => info(h), packageHandler(body), { path: join(mnt, 'updates', 'halvex-update.deb') });
      expect(ok).toBe(false);
      expect(existsSync(path)).toBe(false);
    } finally {
      // Must come before rmSync, which cannot remove a directory that is still a mount point. The
      // lazy option detaches it even if a file there is still open.
      execFileSync('umount', ['-l', mnt]);
      rmSync(mnt, { recursive: true, force: true });
    }
  });

  it('stops a running transfer at once on cancel', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.write(body.subarray(0, 1 << 16)); // then silence
    });
    const c = config([server.host]);
    const download = new AppUpdateDownload(c);
    const progress: number[] = [];
    const path = join(dir, 'cancel.deb');
    // Not awaited, so the test can cancel while the transfer runs. The loop below waits for the
    // first progress report, which proves that body data had arrived before the cancel.
    const result = downloadVerifiedPackage(info(server.host), download, (f) => progress.push(f), path, c);
    while (progress.length === 0) await new Promise((ok) => setTimeout(ok, 10));
    const t0 = Date.now();
    download.cancel();
    expect(await result).toBe(false);
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(download.client).toBeNull();
    expect(existsSync(path)).toBe(false);
  });
});

describe('AppUpdateService: the installer step and the kept package', () => {
  const body = Buffer.alloc(MIN_PACKAGE_BYTES + 10, 3);
  let server: TestHttpsServer;
  // Read during collection, before beforeAll redirects the variable, so afterAll can put the
  // user's own value back.
  const dataHome = process.env['XDG_DATA_HOME'];

  beforeAll(async () => {
    server = await serve(packageHandler());
    process.env['XDG_DATA_HOME'] = join(dir, 'data');
    setMakerConfig(config([server.host]));
  });
  afterAll(() => {
    setMakerConfig(null);
    // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
    // that was unset has to be deleted.
    if (dataHome === undefined) delete process.env['XDG_DATA_HOME'];
    else process.env['XDG_DATA_HOME'] = dataHome;
  });
  // Runs before afterAll restores XDG_DATA_HOME, so the path is still the one the test used.
  // `force` covers tests whose cleanup has already removed the directory.
  afterEach(() => rmSync(updatesDir(), { recursive: true, force: true }));

  function packageHandler() {
    return (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.end(body);
    };
  }

  // The fake installer returns the chosen outcome without touching the package, so what happens to
  // the file is the service's doing. The default code 1 is older than the offered 9; passing 9
  // plays the new version after the update.
  function service(outcome: InstallOutcome, currentCode = 1) {
    const calls = { exits: [] as boolean[], installed: [] as string[], launched: [] as string[] };
    const s = new AppUpdateService({
      onProgress: () => undefined,
      exit: (startNewVersion) => calls.exits.push(startNewVersion),
      currentCode,
      install: async (path) => {
        calls.installed.push(path);
        return outcome;
      },
      launch: async (url) => {
        calls.launched.push(url);
        return true;
      },
    });
    return { s, calls };
  }

  // A function because the server's address is known only after beforeAll.
  const offer = () => {
    const m = signer.manifest(9, '0.9.0', `https://${server.host}/p.deb`, body);
    return new AppUpdateInfo('0.9.0', 9, m['url'] as string, m['sha256'] as string, m['signature'] as string);
  };

  it.each([
    ['polkit installed it: the new version starts as this one ends', 'installed', [true]],
    ['the desktop installer took it: the app ends', 'handedOver', [false]],
    ['the password prompt was dismissed: the app stays', 'cancelled', []],
    ['no installer could take it: the app stays', 'failed', []],
  ] as const)('%s', async (_name, outcome, exits) => {
    const { s, calls } = service(outcome);
    // Nothing has been downloaded yet, so this fails whatever the fake would answer. The single
    // entry expected in `installed` below confirms that this call never reached the installer.
    expect(await s.install()).toBe('failed');
    expect(await s.download(offer())).toBe(true);
    expect(await s.install()).toBe(outcome);
    expect(calls.installed).toEqual([updatePackagePath()]);
    expect(calls.exits).toEqual(exits);
    expect(calls.launched).toEqual([]);
  });

  it('keeps a package handed to the desktop installer until a start of the new version, or a day', async () => {
    const { s } = service('handedOver');
    await s.download(offer());
    await s.install();
    // The next start of the old version leaves it to the installer.
    await _cleanupUpdateFiles(1);
    expect(existsSync(updatePackagePath())).toBe(true);
    // Moves the clock through the second argument instead of waiting. The handover happened
    // slightly before this call, so the package's age has reached the keeping time.
    await _cleanupUpdateFiles(1, Date.now() + HANDED_OVER_KEEP_MS);
    expect(existsSync(updatePackagePath())).toBe(false);

    await s.download(offer());
    await s.install();
    // Code 9 equals the package's code, so this start counts as the new version running, and the
    // package goes at once without waiting for the time limit.
    await service('handedOver', 9).s.cleanupUpdateFiles();
    expect(existsSync(updatePackagePath())).toBe(false);
  });

  it.each([
    ['after polkit installed it', 'installed'],
    ['after a cancelled installation', 'cancelled'],
  ] as const)('removes the package at the next start %s', async (_name, outcome) => {
    const { s } = service(outcome);
    await s.download(offer());
    await s.install();
    // The app is still at code 1 here, as in the handover test, but no installer is holding the
    // package, so it is removed without delay.
    await s.cleanupUpdateFiles();
    expect(existsSync(updatesDir())).toBe(false);
  });

  it('ignores a damaged note beside a kept package', async () => {
    mkdirSync(updatesDir(), { recursive: true });
    // The JSON lacks its closing brace, so it cannot be parsed. A package whose note is unreadable
    // is treated as not handed over and removed with the whole directory.
    writeFileSync(join(updatesDir(), 'handed-over.json'), '{"code": "9"');
    writeFileSync(updatePackagePath(), 'x');
    await _cleanupUpdateFiles(1);
    expect(existsSync(updatesDir())).toBe(false);
  });

  it('opens only the download page outside the app', async () => {
    const { s, calls } = service('failed');
    expect(await s.openDownloadPage()).toBe(true);
    // The address comes from the configuration set in beforeAll, and one entry means the page was
    // opened once.
    expect(calls.launched).toEqual(['https://download.invalid/page']);
  });
});
