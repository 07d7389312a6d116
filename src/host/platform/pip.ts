// The picture-in-picture channel: the player page tells the host whether the
// current video may go to picture-in-picture. Linux has no picture-in-picture
// windows, so the host only remembers the last state it was told.

import { setMethodHandler } from './channels.ts';

export const pipChannel = 'de.halvexiptv/pip';

export interface PipCall {
  readonly enabled: boolean;
  readonly width: number;
  readonly height: number;
}

let last: PipCall | null = null;

/** The arguments of the last "setPipEnabled" call, or null before the first. */
export function lastPipCall(): PipCall | null {
  return last;
}

function parseCall(args: unknown): PipCall {
  const map = (args ?? {}) as Record<string, unknown>;
  const { enabled, width, height } = map;
  if (typeof enabled !== 'boolean' || !Number.isInteger(width) || !Number.isInteger(height)) {
    throw new TypeError('setPipEnabled takes "enabled" (bool), "width" and "height" (integers)');
  }
  return { enabled, width: width as number, height: height as number };
}

/** Answers the channel on this host. */
export function registerPipHandler(): void {
  last = null;
  setMethodHandler(pipChannel, (method, args) => {
    if (method !== 'setPipEnabled') throw new Error(`${pipChannel} has no method "${method}"`);
    last = parseCall(args);
    return null;
  });
}
