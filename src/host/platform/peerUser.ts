// Which local user holds the other end of a loopback TCP connection. Linux
// lists every socket with its owner's uid in /proc/net/tcp and tcp6; the
// peer's entry is the one whose local port is our remote port and whose
// remote port is our local port.

import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

function portOf(hexAddress: string): number {
  return Number.parseInt(hexAddress.slice(hexAddress.lastIndexOf(':') + 1), 16);
}

/** The uid of the socket whose local port is `peerPort` and remote port is `ownPort`, from one table's text. */
export function _uidInTable(table: string, ownPort: number, peerPort: number): number | null {
  for (const line of table.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 8) continue;
    if (portOf(cols[1]!) === peerPort && portOf(cols[2]!) === ownPort) {
      const uid = Number.parseInt(cols[7]!, 10);
      if (Number.isInteger(uid)) return uid;
    }
  }
  return null;
}

/**
 * The uid of the process at the other end of a loopback connection; null when
 * it cannot be found. `undefined` when the system keeps no such tables (not
 * Linux), so nothing can be told either way.
 */
export async function loopbackPeerUid(socket: Socket): Promise<number | null | undefined> {
  const ownPort = socket.localPort;
  const peerPort = socket.remotePort;
  if (ownPort === undefined || peerPort === undefined) return null;
  let readAny = false;
  for (const path of TABLES) {
    const text = await readFile(path, 'utf8').catch(() => null);
    if (text === null) continue;
    readAny = true;
    const uid = _uidInTable(text, ownPort, peerPort);
    if (uid !== null) return uid;
  }
  return readAny ? null : undefined;
}

const verdicts = new WeakMap<Socket, Promise<boolean>>();

/** Whether the peer of a loopback connection runs as this process's own user; asked once per connection. */
export function peerIsOwnUser(socket: Socket): Promise<boolean> {
  let verdict = verdicts.get(socket);
  if (!verdict) {
    const own = process.getuid?.();
    verdict =
      own === undefined
        ? Promise.resolve(true)
        : loopbackPeerUid(socket).then(
            (uid) => uid === undefined || uid === own,
            () => false,
          );
    verdicts.set(socket, verdict);
  }
  return verdict;
}
