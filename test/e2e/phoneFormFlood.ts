// A flood from the phone's namespace: opens many connections to the form's
// address; reports, as one JSON line, how many places the server held a moment
// later (connections open for half a second or more: one that comes back at once
// is open for a moment before the server closes it again), and holds them until
// its input closes. Arguments: the address, the number of
// connections, and optionally the local address to send from and "slow": then
// each connection sends a request's headers a byte a second, never ending them,
// and is opened again at once whenever the server closes it.

import { connect, type Socket } from 'node:net';

const [address, countText, localAddress, mode] = process.argv.slice(2);
const { hostname, port, pathname } = new URL(address!);
const slow = mode === 'slow';
/** Each open connection, with when it connected. */
const open = new Map<Socket, number>();
const HELD_MS = 500;
let refused = 0;
let stopping = false;

function connection(done: () => void): void {
  const socket = connect({ port: Number(port), host: hostname, localAddress: localAddress || undefined });
  let drip: NodeJS.Timeout | undefined;
  socket.once('connect', () => {
    open.set(socket, performance.now());
    done();
    if (!slow) return;
    socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}\r\n`);
    drip = setInterval(() => socket.write('X'), 1000);
  });
  socket.once('error', () => {
    refused++;
    done();
  });
  socket.once('close', () => {
    clearInterval(drip);
    open.delete(socket);
    if (slow && !stopping) setTimeout(() => connection(() => undefined), 10);
  });
}

await Promise.all(Array.from({ length: Number(countText) }, () => new Promise<void>((done) => connection(done))));
await new Promise((ok) => setTimeout(ok, 1000));
const now = performance.now();
const held = [...open.values()].filter((since) => now - since >= HELD_MS).length;
process.stdout.write(`${JSON.stringify({ open: held, refused })}\n`);
process.stdin.resume();
process.stdin.once('end', () => {
  stopping = true;
  for (const socket of open.keys()) socket.destroy();
  process.exit(0);
});
