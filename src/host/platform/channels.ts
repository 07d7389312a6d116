// Named method channels between the player's services and the host platform:
// the host registers one handler per channel name, and callers invoke methods
// on it by name.

export type MethodHandler = (method: string, args?: unknown) => unknown;

/** A call on a channel that has no handler. */
export class MissingHandlerError extends Error {
  constructor(channel: string) {
    super(`No handler is registered for the channel "${channel}"`);
    this.name = 'MissingHandlerError';
  }
}

/** The host's device-information channel. */
export const deviceChannel = 'de.halvexiptv/device';

const handlers = new Map<string, MethodHandler>();

/** Installs the channel's handler, replacing any earlier one; null removes it. */
export function setMethodHandler(channel: string, handler: MethodHandler | null): void {
  if (handler === null) handlers.delete(channel);
  else handlers.set(channel, handler);
}

/** Calls `method` on the channel's handler; rejects when none is registered or the handler fails. */
export async function invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
  const handler = handlers.get(channel);
  if (handler === undefined) throw new MissingHandlerError(channel);
  return handler(method, args);
}
