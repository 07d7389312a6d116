// The open connections of a LAN server by client address, so that one client
// cannot hold every place the server has.

import type { Socket } from 'node:net';

export class ConnectionShares {
  private readonly _open = new Map<string, number>();
  private _count = 0;

  /** `perAddress` connections of one address at a time, and `total` of all (no cap of its own when absent). */
  constructor(
    private readonly _perAddress: number,
    private readonly _total = Infinity,
  ) {}

  /** Counts `socket` for `address` until it closes; false, counting nothing, when either share is full. */
  admit(address: string, socket: Socket): boolean {
    const open = this._open.get(address) ?? 0;
    if (this._count >= this._total || open >= this._perAddress) return false;
    this._count++;
    this._open.set(address, open + 1);
    socket.once('close', () => {
      this._count--;
      const left = (this._open.get(address) ?? 1) - 1;
      if (left > 0) this._open.set(address, left);
      else this._open.delete(address);
    });
    return true;
  }
}
