// A flood from the phone's namespace: opens many connections to the form's
// address and sends nothing; reports, as one JSON line, how many were still
// open a moment later, and holds them until its input closes.

import { connect, type Socket } from 'node:net';

const [address, countText] = process.argv.slice(2);
const { hostname, port } = new URL(address!);
const open = new Set<Socket>();
let refused = 0;
await Promise.all(
  Array.from({ length: Number(countText) }, () =>
    new Promise<void>((done) => {
      const socket = connect(Number(port), hostname);
      socket.once('connect', () => {
        open.add(socket);
        done();
      });
      socket.once('error', () => {
        refused++;
        done();
      });
      socket.once('close', () => open.delete(socket));
    }),
  ),
);
await new Promise((ok) => setTimeout(ok, 1000));
process.stdout.write(`${JSON.stringify({ open: open.size, refused })}\n`);
process.stdin.resume();
process.stdin.once('end', () => {
  for (const socket of open) socket.destroy();
  process.exit(0);
});
