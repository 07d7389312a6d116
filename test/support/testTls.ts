// A throw-away certificate authority that only the test trusts, a server
// certificate for 127.0.0.1 signed by it, an HTTPS server on loopback, and an
// Ed25519 key pair that signs test update manifests.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { updateSignedText } from '../../src/host/services/appUpdate.ts';

/**
 * PEM texts: `caPem` is for the client to trust, the other two are for the server. The authority's
 * own key is not handed out.
 */
export interface TestTls {
  caPem: string;
  keyPem: string;
  certPem: string;
}

/** A new CA and a server certificate for 127.0.0.1 and localhost, made with openssl. */
export function makeTestTls(): TestTls {
  const dir = mkdtempSync(join(tmpdir(), 'halvex-tls-'));
  // Running in `dir` lets the calls below use bare file names. A failing openssl throws, which
  // ends `makeTestTls` through its `finally`.
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  try {
    // `-x509` makes the authority sign itself; `-nodes` leaves the key unencrypted, so nothing
    // asks for a passphrase.
    ssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Halvex test CA');
    ssl('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
    // Node matches an IP address against the subjectAltName entries only, so the common name alone
    // would not be accepted.
    writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\n');
    ssl('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'ext.cnf');
    return {
      caPem: readFileSync(join(dir, 'ca.pem'), 'utf8'),
      keyPem: readFileSync(join(dir, 'server.key'), 'utf8'),
      certPem: readFileSync(join(dir, 'server.pem'), 'utf8'),
    };
  } finally {
    // The results are already strings by now, so the folder can go, and the authority's key with
    // it.
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface TestHttpsServer {
  /** "127.0.0.1:port" */
  readonly host: string;
  /**
   * Request URLs in order of arrival; the array keeps growing while the server runs.
   */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startHttpsServer(tls: TestTls, handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<TestHttpsServer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer({ key: tls.keyPem, cert: tls.certPem }, (req, res) => {
    // Recorded before the handler runs, so a request it leaves unanswered is listed too.
    requests.push(req.url ?? '');
    handler(req, res);
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((ok) => {
        // `server.close` waits for open connections, and a kept-alive one would hold it up, so the
        // sockets are destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}

export interface UpdateSigner {
  /** The public key as the app's configuration holds it. */
  publicKey: string;
  /**
   * A manifest for `body` with its hash and signature (the fields may be
   * replaced); a numeric `size` among `extra` is signed with them.
   */
  manifest(code: number, version: string, url: string, body: Buffer, extra?: Record<string, unknown>): Record<string, unknown>;
}

export function makeUpdateSigner(): UpdateSigner {
  const { publicKey, privateKey }: { publicKey: KeyObject; privateKey: KeyObject } = generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    manifest(code, version, url, body, extra = {}) {
      const sha256 = createHash('sha256').update(body).digest('hex');
      const size = typeof extra['size'] === 'number' ? extra['size'] : null;
      const signature = sign(null, Buffer.from(updateSignedText(code, version, sha256, size)), privateKey).toString('base64');
      return { code, version, url, sha256, signature, ...extra };
    },
  };
}
