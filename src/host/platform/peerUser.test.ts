import { createServer, connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { _uidInTable, loopbackPeerUid } from './peerUser.ts';

const TABLE = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 100 1 0000000000000000 100 0 0 10 0
   1: 0100007F:1F90 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 101 1 0000000000000000 20 4 30 10 -1
   2: 0100007F:C350 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 102 1 0000000000000000 20 4 30 10 -1
`;

describe('peer user of a loopback connection', () => {
  it.each([
    ['the peer entry, not our own', 0x1f90, 0xc350, 1001],
    ['no such connection', 0x1f90, 0xc351, null],
  ])('finds %s', (_name, own, peer, uid) => {
    expect(_uidInTable(TABLE, own, peer)).toBe(uid);
  });

  it('tells this process as the peer of its own connection', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const accepted = new Promise<Socket>((r) => server.once('connection', r));
    const client = connect((server.address() as { port: number }).port, '127.0.0.1');
    const socket = await accepted;
    expect(await loopbackPeerUid(socket)).toBe(process.getuid!());
    client.destroy();
    socket.destroy();
    server.close();
  });
});
