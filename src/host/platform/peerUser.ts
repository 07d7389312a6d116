// Which local user holds the other end of a loopback TCP connection. Linux
// lists every socket with its owner's uid in /proc/net/tcp and tcp6; the
// peer's entry is the one whose local end is our remote end and whose remote
// end is our local end.

import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import type { Socket } from 'node:net';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** An IPv4 address as the tables write it: the four bytes in the machine's order (little-endian here), as hex. */
function tableIpv4(address: string): string {
  const bytes = address.split('.').map((b) => Number(b).toString(16).toUpperCase().padStart(2, '0'));
  return bytes.reverse().join('');
}

/**
 * An end of a connection as a table writes it ("0100007F:1F90"); in the IPv6
 * table an IPv4 end is its mapped address. Null for an address the table
 * cannot hold in that form (the server listens on IPv4 loopback alone).
 */
export function _tableEnd(address: string, port: number, v6: boolean): string | null {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (!isIPv4(v4)) return null;
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return `${v6 ? `0000000000000000FFFF0000${tableIpv4(v4)}` : tableIpv4(v4)}:${hexPort}`;
}

// Entries that belong to no process: a connection closed on this side
// (TIME_WAIT, listed with uid 0), a half-open one, a listening socket.
const OWNERLESS_STATES = new Set(['06', '0C', '0A']);

/** The uid of the socket whose local end is `peerEnd` and remote end is `ownEnd`, from one table's text. */
export function _uidInTable(table: string, ownEnd: string, peerEnd: string): number | null {
  // Only the lines that hold the peer's end are split: one search per candidate, not per line.
  const needle = ` ${peerEnd} ${ownEnd} `;
  for (let at = table.indexOf(needle); at >= 0; at = table.indexOf(needle, at + 1)) {
    const lineStart = table.lastIndexOf('\n', at) + 1;
    const lineEnd = table.indexOf('\n', at);
    const cols = table.slice(lineStart, lineEnd < 0 ? undefined : lineEnd).trim().split(/\s+/);
    if (cols.length < 8 || cols[1] !== peerEnd || cols[2] !== ownEnd || OWNERLESS_STATES.has(cols[3]!)) continue;
    const uid = Number.parseInt(cols[7]!, 10);
    if (Number.isInteger(uid)) return uid;
  }
  return null;
}

/**
 * The uid of the process at the other end of a loopback connection; null when
 * it cannot be found. `undefined` when the system keeps no such tables (not
 * Linux), so nothing can be told either way.
 */
export function loopbackPeerUid(socket: Socket): number | null | undefined {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (localAddress === undefined || localPort === undefined || remoteAddress === undefined || remotePort === undefined) return null;
  let readAny = false;
  for (const path of TABLES) {
    const v6 = path.endsWith('6');
    const ownEnd = _tableEnd(localAddress, localPort, v6);
    const peerEnd = _tableEnd(remoteAddress, remotePort, v6);
    let text: string;
    try {
      // Read at once: a table is small and the kernel writes it in one go, where the
      // thread pool's several round trips per file cost more than the read (and are
      // slowest at start-up, when the pool is busy loading the host).
      text = readFileSync(path, 'latin1');
    } catch {
      continue;
    }
    readAny = true;
    if (ownEnd === null || peerEnd === null) continue;
    const uid = _uidInTable(text, ownEnd, peerEnd);
    if (uid !== null) return uid;
  }
  return readAny ? null : undefined;
}

const verdicts = new WeakMap<Socket, boolean>();

/** Whether the peer of a loopback connection runs as this process's own user; asked once per connection. */
export function peerIsOwnUser(socket: Socket): boolean {
  let verdict = verdicts.get(socket);
  if (verdict === undefined) {
    const own = process.getuid?.();
    if (own === undefined) verdict = true;
    else {
      const uid = loopbackPeerUid(socket);
      verdict = uid === undefined || uid === own;
    }
    verdicts.set(socket, verdict);
  }
  return verdict;
}
