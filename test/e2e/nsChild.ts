// Runs inside a test's network namespace on behalf of the test: reads JSON
// commands from standard input, one a line, and answers each on standard
// output. Secrets (the bridge address) arrive on standard input only.
//
//   {"id":1,"bridge":"http://127.0.0.1:PORT/#k=SECRET"}        connect to a host's bridge
//   {"id":2,"call":["Service","method",[args]]}               call it
//   {"id":3,"http":{"host","port","path","method","body","localAddress","bodyBytes"}}
//   {"id":4,"udp":{"port","address","text","broadcast","localAddress"}}
//   {"id":5,"listen":{"port","pair"}}  serve 404 on a TCP port and count the requests; with "pair"
//                                 {"id","name"} answer pairing requests by itself, as a device of
//                                 that id and name with a code of its own
//   {"id":6,"count":{}}           requests seen by the listener so far, with their bodies
//   {"id":7,"flood":{"host","port","path","count","concurrency","bodyBytes"}}
//                                 that many POSTs of bodies without a valid token, some at a time

import { createSocket } from 'node:dgram';
import { createServer, request, type Server } from 'node:http';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { PairExchange } from '../../src/host/services/link/linkPairingKey.ts';
import { BRIDGE_PATH, SECRET_PROTOCOL_PREFIX } from '../../src/shared/bridge/protocol.ts';

let ws: WebSocket | null = null;
const waiting = new Map<number, (answer: unknown) => void>();
let nextCall = 1;
let seen: string[] = [];
let bodies: string[] = [];
let listener: Server | null = null;

function reply(id: number, value: unknown): void {
  process.stdout.write(`${JSON.stringify({ id, ...(value as object) })}\n`);
}

async function connect(url: string): Promise<void> {
  const u = new URL(url);
  // The hash keeps its leading "#", so "#k=abc" becomes "abc". The secret then travels as a
  // WebSocket subprotocol, not in the request path.
  const secret = u.hash.replace('#k=', '');
  ws = new WebSocket(`ws://${u.host}${BRIDGE_PATH}`, [SECRET_PROTOCOL_PREFIX + secret], { origin: u.origin });
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { id?: number };
    if (typeof msg.id === 'number') waiting.get(msg.id)?.(msg);
  });
  // Resolving on "open" means that an answered "bridge" command leaves a socket ready for sending.
  // A failed connection rejects and is reported as `failed`.
  await new Promise<void>((ok, fail) => {
    ws!.once('open', () => ok());
    ws!.once('error', fail);
  });
}

function call(s: string, m: string, a: unknown[]): Promise<unknown> {
  const id = nextCall++;
  // The promise resolves with the whole message whose id matches, so the caller also sees any
  // error the host put in it.
  return new Promise((ok) => {
    waiting.set(id, ok);
    ws!.send(JSON.stringify({ id, s, m, a }));
  });
}

interface HttpCommand {
  host: string;
  port: number;
  path: string;
  method?: string;
  body?: string;
  bodyBytes?: number;
  localAddress?: string;
  /** Gives the request up after this many milliseconds, as a sender that goes away. */
  abandonMs?: number;
}

function http(c: HttpCommand): Promise<{ status: number; body: string } | { error: string }> {
  return new Promise((ok) => {
    const body = c.bodyBytes ? Buffer.alloc(c.bodyBytes, 0x20) : c.body;
    const req = request({ host: c.host, port: c.port, path: c.path, method: c.method ?? 'POST', localAddress: c.localAddress, agent: false, timeout: c.abandonMs ?? 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (e) => ok({ error: e.message }));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (e) => ok({ error: e.message }));
    req.end(body);
  });
}

function udp(c: { port: number; address: string; text: string; broadcast?: boolean; localAddress?: string }): Promise<{ replies: string[] }> {
  return new Promise((ok) => {
    const s = createSocket({ type: 'udp4', reuseAddr: true });
    const replies: string[] = [];
    s.on('message', (m) => replies.push(m.toString('utf8')));
    s.bind(0, c.localAddress ?? '0.0.0.0', () => {
      // Node allows this option on a bound socket, hence inside the bind callback.
      if (c.broadcast) s.setBroadcast(true);
      // Replies are gathered for 600 ms after sending; silence gives an empty list.
      s.send(c.text, c.port, c.address, () => setTimeout(() => (s.close(), ok({ replies })), 600));
    });
  });
}

/** A device that answers pairing requests by itself: it plays the exchange through with a code of its own. */
function answerPair(as: { id: string; name: string }, body: Record<string, unknown>, exchanges: Map<string, PairExchange>): Record<string, unknown> {
  if (typeof body['pairing'] !== 'string') {
    const pairing = `p${exchanges.size}`;
    exchanges.set(pairing, new PairExchange('000000', { pairing, receiverId: as.id, requesterId: String(body['id']) }));
    return { ok: true, pairing, key: exchanges.get(pairing)!.publicKey, id: as.id, name: as.name };
  }
  const secrets = exchanges.get(body['pairing'])?.agree(body['key'], true);
  if (!secrets) return { ok: false };
  const masked = secrets.maskToken('0123456789abcdef0123456789abcdef');
  return { ok: true, token: masked, proof: secrets.receiverProof(masked), id: as.id, name: as.name };
}

/** `count` POSTs of `bodyBytes` each, without a token of any paired device, `concurrency` at a time; the answers by status. */
async function flood(c: { host: string; port: number; path: string; count: number; concurrency: number; bodyBytes: number }): Promise<Record<string, number>> {
  const outcomes: Record<string, number> = {};
  const bodyOf = (start: string) => Buffer.concat([Buffer.from(start), Buffer.alloc(c.bodyBytes - start.length - 2, 0x78), Buffer.from('"}')]);
  // Half of them without a token, half with one that no device made.
  const bodies = [bodyOf('{"sources":["'), bodyOf(`{"id":"stranger","token":"${'0'.repeat(32)}","pad":"`)];
  let next = 0;
  const one = async (): Promise<void> => {
    while (next < c.count) {
      const body = bodies[next++ % 2]!;
      const outcome = await new Promise<string>((ok) => {
        const req = request({ host: c.host, port: c.port, path: c.path, method: 'POST', agent: false, timeout: 10_000 }, (res) => {
          res.resume();
          res.on('end', () => ok(String(res.statusCode)));
          res.on('error', () => ok('dropped'));
        });
        req.on('timeout', () => req.destroy(new Error('timeout')));
        req.on('error', () => ok('dropped'));
        req.end(body);
      });
      outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: c.concurrency }, one));
  return outcomes;
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const cmd = JSON.parse(line) as Record<string, unknown> & { id: number };
  const run = async (): Promise<unknown> => {
    if (typeof cmd['bridge'] === 'string') return void (await connect(cmd['bridge']));
    if (Array.isArray(cmd['call'])) {
      const [s, m, a] = cmd['call'] as [string, string, unknown[]];
      return call(s, m, a);
    }
    if (cmd['http']) return http(cmd['http'] as HttpCommand);
    if (cmd['udp']) return udp(cmd['udp'] as Parameters<typeof udp>[0]);
    if (cmd['listen']) {
      seen = [];
      bodies = [];
      const { port, pair } = cmd['listen'] as { port: number; pair?: { id: string; name: string } };
      const exchanges = new Map<string, PairExchange>();
      listener = createServer((req, res) => {
        seen.push(`${req.method} ${req.url}`);
        const chunks: Buffer[] = [];
        req.on('data', (d: Buffer) => chunks.push(d));
        req.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          bodies.push(text);
          if (pair && req.url === '/hvlink/pair') {
            res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answerPair(pair, JSON.parse(text) as Record<string, unknown>, exchanges)));
          } else {
            res.writeHead(404).end();
          }
        });
      });
      await new Promise<void>((ok, fail) => {
        listener!.once('error', fail);
        listener!.listen(port, '0.0.0.0', ok);
      });
      return {};
    }
    if (cmd['count']) return { seen, bodies };
    if (cmd['flood']) return flood(cmd['flood'] as Parameters<typeof flood>[0]);
    return { error: 'unknown command' };
  };
  run().then(
    (value) => reply(cmd.id, { ok: value ?? {} }),
    (err: unknown) => reply(cmd.id, { failed: err instanceof Error ? err.message : String(err) }),
  );
});
lines.on('close', () => {
  ws?.terminate();
  listener?.close();
  process.exit(0);
});
