// Datagram sockets of the local link: bound to every IPv4 interface, with the
// options the link needs. Every send and close failure is swallowed by the
// caller's choice; binding failures reject.

import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

export interface UdpBindOptions {
  /** 0 binds an ephemeral port. */
  readonly port: number;
  /** Where to bind; every IPv4 interface by default. */
  readonly address?: string;
  readonly reuseAddr?: boolean;
  readonly broadcast?: boolean;
  /** Hop limit of unicast and multicast datagrams sent from the socket. */
  readonly ttl?: number;
}

export interface UdpSocket {
  readonly port: number;
  onMessage(listener: (data: Buffer, from: RemoteInfo) => void): void;
  /** Resolves when sent; rejects on a send error. */
  send(data: Uint8Array, port: number, address: string): Promise<void>;
  close(): void;
}

export function bindUdp(opts: UdpBindOptions): Promise<UdpSocket> {
  return new Promise((resolve, reject) => {
    let socket: Socket;
    try {
      socket = createSocket({ type: 'udp4', reuseAddr: opts.reuseAddr ?? false });
    } catch (err) {
      reject(err);
      return;
    }
    let bound = false;
    socket.on('error', (err) => {
      if (!bound) {
        try {
          socket.close();
        } catch {
          // already closed
        }
        reject(err);
      }
    });
    socket.bind(opts.port, opts.address ?? '0.0.0.0', () => {
      bound = true;
      try {
        if (opts.broadcast) socket.setBroadcast(true);
        if (opts.ttl !== undefined) {
          socket.setTTL(opts.ttl);
          socket.setMulticastTTL(opts.ttl);
        }
      } catch (err) {
        socket.close();
        reject(err);
        return;
      }
      let closed = false;
      resolve({
        port: socket.address().port,
        onMessage: (listener) => void socket.on('message', listener),
        send: (data, port, address) =>
          new Promise<void>((ok, fail) => {
            if (closed) return fail(new Error('socket closed'));
            try {
              socket.send(data, port, address, (err) => (err ? fail(err) : ok()));
            } catch (err) {
              fail(err as Error);
            }
          }),
        close: () => {
          if (closed) return;
          closed = true;
          try {
            socket.close();
          } catch {
            // already closed
          }
        },
      });
    });
  });
}
