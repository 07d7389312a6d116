/*
 * Runs the update check and the package download against HTTPS servers that each test starts
 * itself, with a test certificate authority and a test signing key placed in the configuration.
 * The update code under test thus does real handshakes, redirects and signature checks. Every
 * server goes through one helper that records it, so a single teardown can close them all and
 * delete the shared temporary folder. Many cases look at the requests a server recorded as well as
 * the result, which shows whether a refusal came before or after the network was used.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppUpdateInfo } from '../../shared/appUpdate.ts';
import { makeTestTls, makeUpdateSigner, startHttpsServer, type TestHttpsServer, type TestTls } from '../../../test/support/testTls.ts';
import type { MakerConfig } from '../platform/makerConfig.ts';
import { AppUpdateChecker, AppUpdateDownload, downloadVerifiedPackage, MIN_PACKAGE_BYTES } from './appUpdate.ts';

let tls: TestTls;
/**
 * Created at module level because the case tables are built while tests are collected, before
 * `beforeAll` runs. `tls` is not set at that point, so anything that needs it must run inside a
 * test.
 */
const signer = makeUpdateSigner();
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
 * `overrides` is spread last, so a key passed explicitly as undefined also replaces the default;
 * the authority test relies on this to drop `updateCaPem`.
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
 * Strings and buffers go out untouched, so a test can send invalid bytes or text it has already
 * serialized; any other value is turned into JSON.
 */
const json = (value: unknown) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value));
};

describe('AppUpdateChecker', () => {
  // Carries no hash or signature. The check accepts such a manifest and leaves both fields blank,
  // since the signature is only verified when a download starts.
  const good = { code: 43, version: '1.4.0', url: 'https://x/p.deb' };

  it.each([
    ['a 404', (_req: IncomingMessage, res: ServerResponse) => res.writeHead(404).end()],
    ['a JSON array', json([good])],
    ['a code given as text', json({ ...good, code: '43' })],
    ['a fractional code', json({ ...good, code: 42.5 })],
    ['a missing url', json({ code: 43, version: '1.4.0' })],
    ['malformed UTF-8', json(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]))],
    ['a closed connection', (req: IncomingMessage) => req.socket.destroy()],
    ['a manifest over 1 MiB', json(JSON.stringify({ ...good, pad: ' '.repeat(1 << 20) }))],
  ])('asks the second host after %s from the first', async (_name, handler) => {
    const first = await serve(handler);
    // Code and address equal those of `good`, so the version is what proves the answer came from
    // the second host. The unknown `extra` field must not make the manifest invalid.
    const second = await serve(json({ ...good, version: 'second', extra: true }));
    const result = await AppUpdateChecker.checkDetailed(7, config([first.host, second.host]));
    expect(result.reachable).toBe(true);
    expect(result.info).toMatchObject({ code: 43, version: 'second', url: 'https://x/p.deb' });
    expect(first.requests).toEqual(['/downloads/latest.json']);
  });

  // The handshake succeeds and the request arrives, so the limit that fires is the one on the
  // response head, not the one on connecting. The lower bound of 4900 leaves some slack below 5000
  // ms, and the test has its own 15 s timeout because the wait alone reaches vitest's default of 5
  // s.
  it('gives up on a silent first host after 5 seconds and uses the second', async () => {
    const first = await serve(() => undefined);
    const second = await serve(json(good));
    const t0 = Date.now();
    const result = await AppUpdateChecker.checkDetailed(7, config([first.host, second.host]));
    expect(result.info?.code).toBe(43);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(4900);
    expect(Date.now() - t0).toBeLessThan(9000);
  }, 15_000);

  it('finds nothing newer at an equal code, and nothing reachable when both hosts fail', async () => {
    const host = await serve(json(good));
    const gone = await serve((req) => req.socket.destroy());
    // With a current code of 43 the offered 43 is not newer, so `info` is null while the host
    // still counts as reachable; with 42 the same manifest is returned.
    expect(await AppUpdateChecker.checkDetailed(43, config([host.host]))).toEqual({ info: null, reachable: true });
    expect(await AppUpdateChecker.checkDetailed(42, config([host.host]))).toMatchObject({ reachable: true, info: { code: 43 } });
    expect(await AppUpdateChecker.checkDetailed(1, config([gone.host, gone.host]))).toEqual({ info: null, reachable: false });
    expect(await AppUpdateChecker.check(1, config([gone.host]))).toBeNull();
  });

  it('trusts only the configured authority, not a certificate the system store lacks', async () => {
    const host = await serve(json(good));
    // Without `updateCaPem` the request falls back to Node's default authorities. The handshake
    // then fails before any HTTP request is sent, hence the empty request list below.
    const result = await AppUpdateChecker.checkDetailed(1, config([host.host], { updateCaPem: undefined }));
    expect(result.reachable).toBe(false);
    expect(host.requests).toEqual([]);
  });
});

describe('package download and verification', () => {
  // 5,242,880 + 1,234 = 5,244,114 bytes, just over the minimum, so the size check passes and cases
  // can fail for their own reason.
  const body = Buffer.alloc(MIN_PACKAGE_BYTES + 1234, 7);

  /** Serves `payload` at /p.deb: with or without a length, or cut off after half of it. */
  function packageHandler(payload: Buffer, mode: 'length' | 'chunked' | 'truncated' = 'length') {
    return (req: IncomingMessage, res: ServerResponse) => {
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/p.deb' }).end();
        return;
      }
      // No length is announced here, and the pause splits the body into two writes.
      if (mode === 'chunked') {
        res.writeHead(200);
        res.write(payload.subarray(0, 1 << 20));
        setTimeout(() => res.end(payload.subarray(1 << 20)), 20);
        return;
      }
      res.writeHead(200, { 'content-length': String(payload.length) });
      // Announces the full length but closes the socket after half the bytes, so the response ends
      // incomplete.
      if (mode === 'truncated') {
        res.write(payload.subarray(0, payload.length >> 1), () => setTimeout(() => req.socket.destroy(), 20));
        return;
      }
      res.end(payload);
    };
  }

  async function run(infoFor: (host: string) => AppUpdateInfo, handler: ReturnType<typeof packageHandler>, cfg?: (host: string) => MakerConfig) {
    const server = await serve(handler);
    // `serve` has already added its server and the list never shrinks, so each run gets a file
    // name of its own.
    const path = join(dir, `pkg-${servers.length}.deb`);
    const progress: number[] = [];
    const c = cfg ? cfg(server.host) : config([server.host]);
    const ok = await downloadVerifiedPackage(infoFor(server.host), new AppUpdateDownload(c), (f) => progress.push(f), path, c);
    return { ok, progress, server, path };
  }

  const info = (host: string, url = `https://${host}/p.deb`, payload = body, extra: Record<string, unknown> = {}) => {
    // The signed text covers code, version and hash but not the address. A test can therefore
    // change `url` and still hold a valid signature.
    const m = signer.manifest(43, '1.4.0', url, payload, extra);
    return new AppUpdateInfo(m['version'] as string, m['code'] as number, m['url'] as string, m['sha256'] as string, m['signature'] as string);
  };

  it('stores a signed package of the announced length and reports rising progress up to 1', async () => {
    const { ok, progress, path } = await run((h) => info(h), packageHandler(body));
    expect(ok).toBe(true);
    expect(readFileSync(path).equals(body)).toBe(true);
    expect(progress.at(-1)).toBe(1);
    expect(progress.length).toBeGreaterThan(2);
    // Equal neighbours are allowed: the last chunk already reports 1, and the finished download
    // reports 1 again.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it('follows a redirect on the maker host, and reports no fraction without a content length', async () => {
    const { ok, progress } = await run((h) => info(h, `https://${h}/moved`), packageHandler(body, 'chunked'));
    expect(ok).toBe(true);
    // Without an announced length no fraction can be computed per chunk, so the only report is the
    // final 1.
    expect(progress).toEqual([1]);
  });

  // The first two rows carry a valid signature and are refused by the address check in `download`;
  // the rows with another key or another version already fail in `verifyUpdateSignature`. The
  // spread rows are plain objects, which is enough because only the fields are read.
  it.each([
    ['a plain http address', (h: string) => info(h, `http://${h}/p.deb`), 0],
    ['a host outside the configuration', (h: string) => info(h, `https://localhost:${h.split(':')[1]}/p.deb`), 0],
    ['a missing signature', (h: string) => new AppUpdateInfo('1.4.0', 43, `https://${h}/p.deb`, info(h).sha256, ''), 0],
    ['a signature by another key', (h: string) => ({ ...info(h), signature: makeUpdateSigner().manifest(43, '1.4.0', '', body)['signature'] as string }), 0],
    ['a signature over another version', (h: string) => ({ ...info(h), version: '9.9.9' }), 0],
  ])('fails without a request for %s', async (_name, makeInfo, requests) => {
    const { ok, server } = await run((h) => makeInfo(h) as AppUpdateInfo, packageHandler(body));
    expect(ok).toBe(false);
    expect(server.requests.length).toBe(requests);
  });

  // Each row isolates one check. The small package is signed over its own bytes, so only its size
  // is wrong; the mismatching body has the announced length and an accepted size, so only the hash
  // comparison can reject it.
  it.each([
    ['a package under 5 MiB', packageHandler(Buffer.alloc(MIN_PACKAGE_BYTES - 1)), (h: string) => info(h, undefined, Buffer.alloc(MIN_PACKAGE_BYTES - 1))],
    ['a body cut off before its announced length', packageHandler(body, 'truncated'), (h: string) => info(h)],
    ['a hash that does not match the body', packageHandler(Buffer.alloc(body.length, 8)), (h: string) => info(h)],
    ['a status other than 200', (_req: IncomingMessage, res: ServerResponse) => res.writeHead(500).end(), (h: string) => info(h)],
  ])('fails for %s and leaves no file', async (_name, handler, makeInfo) => {
    const { ok, path } = await run(makeInfo, handler);
    expect(ok).toBe(false);
    expect(existsSync(path)).toBe(false);
  });

  // The first address is on the configured host and passes, so the refusal has to come from
  // checking the redirect target. The second server's empty request list shows that the target was
  // never contacted.
  it('fails for a redirect away from the maker hosts', async () => {
    const elsewhere = await serve(packageHandler(body));
    const { ok } = await run(
      (h) => info(h, `https://${h}/away`),
      (_req, res) => res.writeHead(302, { location: `https://localhost:${elsewhere.host.split(':')[1]}/p.deb` }).end(),
    );
    expect(ok).toBe(false);
    expect(elsewhere.requests).toEqual([]);
  });

  it('stops a running transfer at once on cancel', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': String(body.length) });
      res.write(body.subarray(0, 1 << 16)); // then silence
    });
    const c = config([server.host]);
    const download = new AppUpdateDownload(c);
    const progress: number[] = [];
    const result = downloadVerifiedPackage(info(server.host), download, (f) => progress.push(f), join(dir, 'cancel.deb'), c);
    // Waits for the first report, 65,536 of 5,244,114 bytes or about 0.0125, so that `cancel` hits
    // an open transfer and has to break a pending read. Cancelling earlier would only exercise the
    // flag checked before a request.
    while (progress.length === 0) await new Promise((ok) => setTimeout(ok, 10));
    const t0 = Date.now();
    download.cancel();
    expect(await result).toBe(false);
    // The server stays silent, so a quick result can only come from destroying the connection.
    // `client` must be null afterwards because `download` clears it on every way out.
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(download.client).toBeNull();
  });
});
