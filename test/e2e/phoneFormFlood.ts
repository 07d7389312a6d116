// A flood from the phone's namespace: opens many connections to the form's
// address; reports, as one JSON line, how many were still open a moment later,
// and holds them until its input closes. Arguments: the address, the number of
// connections, and optionally the local address to send from and "slow": then
// each connection sends a request's headers a byte a second, never ending them,
// and is opened again at once whenever the server closes it.

import { connect, type Socket } from 'node:net';

const [address, countText, localAddress, mode] = process.argv.slice(2);
const { hostname, port, pathname } = new URL(address!);
const slow = mode === 'slow';
const open = new Set<Socket>();
let refused = 0;
let stopping = false;

function connection(done: () => void): void {
  const socket = connect({ port: Number(port), host: hostname, localAddress: localAddress || undefined });
  let drip: NodeJS.Timeout | undefined;
  socket.once('connect', () => {
    open.add(socket);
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
process.stdout.write(`${JSON.stringify({ open: open.size, refused })}\n`);
process.stdin.resume();
process.stdin.once('end', () => {
  stopping = true;
  for (const socket of open) socket.destroy();
  process.exit(0);
});
