// Which local user holds the other end of a loopback TCP connection. Linux
// lists every socket with its owner's uid in /proc/net/tcp and tcp6; the
// peer's entry is the one whose local end is our remote end and whose remote
// end is our local end.

import { readFile } from 'node:fs';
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

interface Ends {
  readonly ownEnd: string | null;
  readonly peerEnd: string | null;
}

function endsOf(socket: Socket, v6: boolean): Ends {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (localAddress === undefined || localPort === undefined || remoteAddress === undefined || remotePort === undefined) return { ownEnd: null, peerEnd: null };
  return { ownEnd: _tableEnd(localAddress, localPort, v6), peerEnd: _tableEnd(remoteAddress, remotePort, v6) };
}

/** A table's text; null when the system has no such table, `false` when it could not be read. */
function readTable(path: string): Promise<string | null | false> {
  return new Promise((resolve) => readFile(path, 'latin1', (err, text) => resolve(err ? (err.code === 'ENOENT' ? null : false) : text)));
}

let tableReader = readTable;

/** Tests: reads the tables through `reader` (null: the system's own). */
export function _readTablesWith(reader: typeof readTable | null): void {
  tableReader = reader ?? readTable;
}

/**
 * Readings a connection whose peer was not found gets in all. The kernel writes a
 * table in several reads of a few hundred lines each and walks its sockets anew for
 * each; when sockets come and go meanwhile (hundreds of short connections), a line
 * can fall between two reads, so a missing peer is looked for again before it
 * counts as unknown.
 */
const READINGS = 3;

/** The peers' uids from one reading of the tables, as `loopbackPeerUid` tells them. */
async function uidsFromTables(sockets: readonly Socket[]): Promise<(number | null | undefined)[]> {
  const uids: (number | null | undefined)[] = sockets.map(() => undefined);
  for (const path of TABLES) {
    const open = sockets.map((_, i) => i).filter((i) => uids[i] === undefined || uids[i] === null);
    if (open.length === 0) break;
    const text = await tableReader(path);
    if (text === null) continue;
    if (text === false) {
      // a table that is there but could not be read tells nothing: no one is let in on it
      for (const i of open) uids[i] = null;
      continue;
    }
    for (const i of open) {
      const { ownEnd, peerEnd } = endsOf(sockets[i]!, path.endsWith('6'));
      uids[i] = (ownEnd === null || peerEnd === null ? null : _uidInTable(text, ownEnd, peerEnd)) ?? null;
    }
  }
  return uids;
}

// Reading a table costs milliseconds whatever it holds (the kernel walks its
// whole connection hash), and a page opens several connections at once: one
// reading serves every connection accepted before it started. A reading that
// started before a connection was accepted may miss it, so that connection
// waits for the next one.
interface Waiting {
  readonly socket: Socket;
  readonly resolve: (uid: number | null | undefined) => void;
  readings: number;
}

let waiting: Waiting[] = [];
let reading = false;

function readForWaiting(): void {
  reading = true;
  const batch = waiting;
  waiting = [];
  void uidsFromTables(batch.map((w) => w.socket)).then(
    (uids) => {
      batch.forEach((w, i) => {
        if (uids[i] === null && ++w.readings < READINGS && !w.socket.destroyed) waiting.push(w);
        else w.resolve(uids[i]);
      });
      reading = false;
      if (waiting.length > 0) readForWaiting();
    },
    () => {
      batch.forEach((w) => w.resolve(null));
      reading = false;
      if (waiting.length > 0) readForWaiting();
    },
  );
}

/**
 * The uid of the process at the other end of a loopback connection; null when
 * it cannot be found. `undefined` when the system keeps no such tables (not
 * Linux), so nothing can be told either way.
 */
export function loopbackPeerUid(socket: Socket): Promise<number | null | undefined> {
  return new Promise((resolve) => {
    waiting.push({ socket, resolve, readings: 0 });
    if (!reading) readForWaiting();
  });
}

const verdicts = new WeakMap<Socket, Promise<boolean>>();

/**
 * Whether the peer of a loopback connection runs as this process's own user;
 * asked once per connection (the server asks as it accepts one, and its
 * requests take that answer).
 */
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
