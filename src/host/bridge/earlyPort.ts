// The bridge's port, taken before the bridge server itself has loaded, so that
// the app window can start on the interface's address at once. What comes in
// before the bridge server takes the port over waits for it.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface PortHandlers {
  connection(socket: Socket): void;
  request(req: IncomingMessage, res: ServerResponse): void;
  upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void;
}

export class EarlyPort {
  readonly server: Server = createServer();
  private _handlers: PortHandlers | null = null;
  private readonly _waiting: Array<(h: PortHandlers) => void> = [];

  constructor() {
    this.server.on('connection', (socket: Socket) => this._pass((h) => h.connection(socket)));
    this.server.on('request', (req, res) => this._pass((h) => h.request(req, res)));
    this.server.on('upgrade', (req, socket: Socket, head: Buffer) => this._pass((h) => h.upgrade(req, socket, head)));
  }

  /** Listens on 127.0.0.1 (`port` 0 picks a free one); resolves with the port. */
  async listen(port = 0): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    return this.port;
  }

  get listening(): boolean {
    return this.server.listening;
  }

  get port(): number {
    return (this.server.address() as AddressInfo | null)?.port ?? 0;
  }

  /** The interface's plain address: it grants nothing by itself. */
  get pageUrl(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** From now on `handlers` take what comes in, first what has waited. */
  takeOver(handlers: PortHandlers): void {
    if (this._handlers) throw new Error('The port has been taken over already.');
    this._handlers = handlers;
    for (const pass of this._waiting.splice(0)) pass(handlers);
  }

  private _pass(pass: (h: PortHandlers) => void): void {
    if (this._handlers) pass(this._handlers);
    else this._waiting.push(pass);
  }
}
