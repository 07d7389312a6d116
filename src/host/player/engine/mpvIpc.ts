// The JSON control channel to one mpv process: one JSON object per line in both
// directions. Commands carry a request id and are answered in order with the
// events; every incoming message gets a sequence number, so a caller can tell
// whether an event came after the answer to its command.

import type { Duplex } from 'node:stream';

export type MpvValue = null | boolean | number | string | MpvValue[] | { [key: string]: MpvValue };

/** An event as mpv sends it: its name plus the fields of that event. */
export interface MpvEvent {
  readonly event: string;
  readonly [field: string]: MpvValue | undefined;
}

/** A command answered with an error, or a channel that closed before the answer. */
export class MpvCommandError extends Error {
  constructor(
    readonly command: string,
    readonly reason: string,
  ) {
    super(`mpv command ${command} failed: ${reason}`);
    this.name = 'MpvCommandError';
  }
}

/** The text mpv answers for a property that has no value at the moment. */
export const PROPERTY_UNAVAILABLE = 'property unavailable';

export interface MpvReply {
  readonly data: MpvValue;
  /** Sequence number of the answer among all incoming messages. */
  readonly seq: number;
}

interface Pending {
  name: string;
  resolve: (reply: MpvReply) => void;
  reject: (err: Error) => void;
}

export class MpvIpc {
  private readonly _pending = new Map<number, Pending>();
  private readonly _eventListeners = new Set<(event: MpvEvent, seq: number) => void>();
  private readonly _closeListeners = new Set<() => void>();
  private readonly _observers = new Map<number, (value: MpvValue | undefined) => void>();
  private _nextRequest = 1;
  private _nextObserver = 1;
  private _seq = 0;
  private _buffer = '';
  private _closed = false;

  constructor(private readonly _socket: Duplex) {
    _socket.setEncoding('utf8');
    _socket.on('data', (chunk: string) => this._receive(chunk));
    _socket.on('error', () => this._close());
    _socket.on('close', () => this._close());
    _socket.on('end', () => this._close());
  }

  /** Runs a command; resolves with its answer, rejects with `MpvCommandError`. */
  command(args: readonly MpvValue[]): Promise<MpvReply> {
    const name = String(args[0]);
    if (this._closed) return Promise.reject(new MpvCommandError(name, 'the control channel is closed'));
    const id = this._nextRequest++;
    return new Promise<MpvReply>((resolve, reject) => {
      this._pending.set(id, { name, resolve, reject });
      this._socket.write(`${JSON.stringify({ command: args, request_id: id })}\n`);
    });
  }

  /** Calls `listener` with every event (property changes of `observe` included). Returns the unsubscribe. */
  onEvent(listener: (event: MpvEvent, seq: number) => void): () => void {
    this._eventListeners.add(listener);
    return () => this._eventListeners.delete(listener);
  }

  /** Calls `listener` once when the channel closes. */
  onClose(listener: () => void): () => void {
    if (this._closed) {
      listener();
      return () => undefined;
    }
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  /** Observes a property: `listener` gets its current value at once and every change (undefined: no value). */
  async observe(name: string, listener: (value: MpvValue | undefined) => void): Promise<void> {
    const id = this._nextObserver++;
    this._observers.set(id, listener);
    try {
      await this.command(['observe_property', id, name]);
    } catch (err) {
      this._observers.delete(id);
      throw err;
    }
  }

  /** Ends the channel; pending commands are rejected. */
  close(): void {
    this._socket.destroy();
    this._close();
  }

  private _receive(chunk: string): void {
    this._buffer += chunk;
    let end: number;
    while ((end = this._buffer.indexOf('\n')) >= 0) {
      const line = this._buffer.slice(0, end);
      this._buffer = this._buffer.slice(end + 1);
      if (line.trim() !== '') this._dispatch(line);
    }
  }

  private _dispatch(line: string): void {
    let message: { [key: string]: MpvValue | undefined };
    try {
      const parsed: unknown = JSON.parse(line);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      message = parsed as { [key: string]: MpvValue | undefined };
    } catch {
      return;
    }
    const seq = ++this._seq;
    if (typeof message.event === 'string') {
      const event = message as MpvEvent;
      if (event.event === 'property-change' && typeof event.id === 'number') this._observers.get(event.id)?.(event.data);
      for (const listener of this._eventListeners) listener(event, seq);
      return;
    }
    const id = message.request_id;
    const pending = typeof id === 'number' ? this._pending.get(id) : undefined;
    if (!pending || typeof id !== 'number') return;
    this._pending.delete(id);
    if (message.error === 'success') pending.resolve({ data: message.data ?? null, seq });
    else pending.reject(new MpvCommandError(pending.name, String(message.error ?? 'no answer')));
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new MpvCommandError(p.name, 'the control channel is closed'));
    const listeners = [...this._closeListeners];
    this._closeListeners.clear();
    for (const listener of listeners) listener();
  }
}
