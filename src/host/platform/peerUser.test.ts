/*
 * Checks how the owner of a loopback peer is found, first on hand-written table text, then on live
 * connections against the kernel's own tables. The text cases call _uidInTable and _tableEnd
 * directly. The live ones go through loopbackPeerUid and peerIsOwnUser, with the peer in this
 * process or in a script run as another local user. The reader set by _readTablesWith is shared by
 * the whole module, so the test that replaces it must restore it.
 */
import { execFileSync } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLocalUser, canAddUsers, type LocalUser } from '../../../test/support/localUser.ts';
import { readFileSync } from 'node:fs';
import { _readTablesWith, _tableEnd, _uidInTable, loopbackPeerUid, peerIsOwnUser } from './peerUser.ts';

const HEAD = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
/**
 * Split on whitespace, the ends and the state land in columns 1 to 3 and the uid in column 7,
 * where _uidInTable reads them.
 */
const row = (local: string, remote: string, state: string, uid: number): string =>
  `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 100 1 0000000000000000 20 4 30 10 -1\n`;

// Our server listens on 127.0.0.1:8080 (1F90); the peers connect from port 50000 (C350).
const TABLE =
  HEAD +
  row('0100007F:1F90', '00000000:0000', '0A', 0) +
  row('0100007F:1F90', '0100007F:C350', '01', 0) +
  row('0100007F:C350', '0100007F:1F90', '01', 1001) +
  // the same ports between other addresses, of another user
  row('0200007F:C351', '0100007F:1F90', '01', 1002) +
  // a closed connection of the same ends still waits, listed without its owner (uid 0)
  row('0100007F:C352', '0100007F:1F90', '06', 0) +
  row('0100007F:C352', '0100007F:1F90', '01', 1003);

/**
 * A mapped address is written as sixteen zeros, FFFF0000 and then the reversed IPv4 bytes,
 * 0100007F for 127.0.0.1.
 */
const TABLE6 = HEAD + row('0000000000000000FFFF00000100007F:C350', '0000000000000000FFFF00000100007F:1F90', '01', 1004);

describe('peer user of a loopback connection', () => {
  const own = (v6 = false) => _tableEnd('127.0.0.1', 0x1f90, v6)!;
  it.each([
    ['the peer entry, not our own', TABLE, own(), _tableEnd('127.0.0.1', 0xc350, false), 1001],
    ['no such connection', TABLE, own(), _tableEnd('127.0.0.1', 0xc353, false), null],
    ['nothing for the same port from another address', TABLE, own(), _tableEnd('127.0.0.1', 0xc351, false), null],
    ['the live entry past an ownerless closed one', TABLE, own(), _tableEnd('127.0.0.1', 0xc352, false), 1003],
    ['a mapped IPv4 peer in the IPv6 table', TABLE6, own(true), _tableEnd('::ffff:127.0.0.1', 0xc350, true), 1004],
  ])('finds %s', (_name, table, ownEnd, peerEnd, uid) => {
    expect(_uidInTable(table, ownEnd, peerEnd!)).toBe(uid);
  });

  it('writes the ends as the tables do', () => {
    expect(_tableEnd('127.0.0.1', 8080, false)).toBe('0100007F:1F90');
    expect(_tableEnd('127.1.2.3', 80, false)).toBe('0302017F:0050');
    expect(_tableEnd('::ffff:127.0.0.1', 8080, true)).toBe('0000000000000000FFFF00000100007F:1F90');
    expect(_tableEnd('::1', 8080, true)).toBeNull();
  });

  it('tells this process as the peer of its own connection', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const accepted = new Promise<Socket>((r) => server.once('connection', r));
    const client = connect((server.address() as { port: number }).port, '127.0.0.1');
    const socket = await accepted;
    // Both ends belong to this process, so this shows that the live table is parsed, not which of
    // the two rows was picked; the table cases above cover that.
    expect(await loopbackPeerUid(socket)).toBe(process.getuid!());
    expect(await peerIsOwnUser(socket)).toBe(true);
    client.destroy();
    socket.destroy();
    server.close();
  });

  it.each([
    // a line lost between two of the kernel's reads while sockets come and go
    ['found in a later reading', 1, process.getuid!()],
    ['missing from every reading', Infinity, null],
  ])('looks for a missing peer again: %s', async (_name, readingsWithout, expected) => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const accepted = new Promise<Socket>((r) => server.once('connection', r));
    const client = connect((server.address() as { port: number }).port, '127.0.0.1');
    const socket = await accepted;
    // The trailing space ends the match at the whole port field, whichever column it stands in, so
    // the filter below drops the rows of both ends.
    const peerPort = `:${socket.remotePort!.toString(16).toUpperCase().padStart(4, '0')} `;
    let readings = 0;
    _readTablesWith(async (path) => {
      // Only the path ending in "tcp" counts, so a pass over tcp and tcp6 is one reading.
      if (path.endsWith('tcp')) readings++;
      const text = readFileSync(path, 'latin1');
      return readings <= readingsWithout ? text.split('\n').filter((line) => !line.includes(peerPort)).join('\n') : text;
    });
    try {
      expect(await loopbackPeerUid(socket)).toBe(expected);
      // With one spoiled reading the second finds the peer; with all spoiled the search gives up
      // after the third, the limit set by READINGS.
      expect(readings).toBe(expected === null ? 3 : 2);
    } finally {
      // Without this reset, later tests would keep reading through the filter.
      _readTablesWith(null);
      client.destroy();
      socket.destroy();
      server.close();
    }
  });
});

describe.skipIf(!canAddUsers)('peer user of another local user', () => {
  let other: LocalUser;
  let server: Server;
  beforeAll(async () => {
    other = await addLocalUser();
    server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    // Either variable is still unset when the setup failed before assigning it.
    server?.close();
    await other?.remove();
  });

  it('tells the other user, for several connections accepted together', async () => {
    const port = (server.address() as { port: number }).port;
    const sockets: Socket[] = [];
    // Listening starts before the script runs, so none of its three connections can be missed.
    const all = new Promise<void>((done) => {
      const collect = (s: Socket): void => {
        sockets.push(s);
        if (sockets.length < 3) return;
        // Removed after the third, so that the connection opened from this process below does not
        // join the list.
        server.off('connection', collect);
        done();
      };
      server.on('connection', collect);
    });
    // three connections at once, held open until the test has asked about them and closes them
    const script = `
      import { connect } from 'node:net';
      let open = 3;
      for (let i = 0; i < 3; i++) connect(${port}, '127.0.0.1').on('close', () => --open || process.exit(0)).on('error', () => undefined);
      setTimeout(() => process.exit(0), 10000);
    `;
    const running = other.run(script);
    await all;
    // The expected uid comes from the id command, independent of the code under test.
    const uid = Number(execFileSync('id', ['-u', other.name], { encoding: 'utf8' }).trim());
    // asked together, as a page's connections come in: one reading of the tables serves them
    const mine = new Promise<Socket>((r) => server.once('connection', r));
    const client = connect(port, '127.0.0.1');
    const own = await mine;
    // The first call starts a reading for itself at once; the six made while it runs wait and
    // share the next one. The verdicts look their uids up anew, as only peerIsOwnUser remembers
    // answers per socket.
    const [uids, verdicts, ownVerdict] = await Promise.all([
      Promise.all(sockets.map((s) => loopbackPeerUid(s))),
      Promise.all(sockets.map((s) => peerIsOwnUser(s))),
      peerIsOwnUser(own),
    ]);
    expect(uids).toEqual([uid, uid, uid]);
    expect(verdicts).toEqual([false, false, false]);
    // a connection of our own accepted beside them is still ours
    expect(ownVerdict).toBe(true);
    client.destroy();
    // The script exits once its three connections have closed, so they are destroyed before it is
    // awaited; otherwise it would last until its ten-second timer.
    for (const s of sockets) s.destroy();
    await running;
  }, 20_000);
});
