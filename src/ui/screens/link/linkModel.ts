// The rules of the link screens that need no view: the menu's summary line,
// which request the receive window shows, where an accepted play request
// starts, which found devices count as paired, and the window's closing times.

import type { FoundDevice, LinkPlayPayload, LinkReceiveState, PairedDeviceView } from '../../../shared/link.ts';

export const RECEIVE_OPEN_MS = 300_000;
export const RECEIVE_EXTRA_MS = 60_000;

/** The names of the three newest paired devices, or `none` without any. */
export function pairedSummary(entries: readonly PairedDeviceView[], none: string): string {
  if (entries.length === 0) return none;
  return entries
    .slice(0, 3)
    .map((e) => e.name || '?')
    .join(', ');
}

/** The request the receive window shows: play before pairing before transfer. */
export function shownRequest(state: LinkReceiveState): 'play' | 'pair' | 'sync' | null {
  if (state.playRequest) return 'play';
  if (state.pairRequest) return 'pair';
  if (state.syncRequest) return 'sync';
  return null;
}

export interface LinkPlayStart {
  readonly title: string;
  readonly url: string;
  readonly group?: string;
  readonly positionMs: number;
  readonly durationMs: number;
}

/**
 * The play payload's fields; null when it has no address, or a position or
 * duration that is there but no number (null included).
 */
export function readPlayPayload(payload: LinkPlayPayload): LinkPlayStart | null {
  const url = typeof payload.url === 'string' ? payload.url : '';
  if (url === '') return null;
  const num = (v: unknown): number | null => (v === undefined ? 0 : typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
  const positionMs = num(payload.positionMs);
  const durationMs = num(payload.durationMs);
  if (positionMs === null || durationMs === null) return null;
  return {
    title: typeof payload.title === 'string' ? payload.title : '?',
    url,
    group: typeof payload.group === 'string' ? payload.group : undefined,
    positionMs,
    durationMs,
  };
}

/**
 * The later of the sender's position (when it came with a duration) and this
 * device's own; `save` when the start is to be stored with the duration.
 */
export function chooseStart(play: LinkPlayStart, own: number | null): { start: number | null; save: boolean } {
  let start: number | null = play.positionMs >= 1 && play.durationMs >= 1 ? play.positionMs : null;
  if (own !== null && (start === null || start < own)) start = own;
  return { start, save: start !== null && play.durationMs > 0 };
}

/** Paired ids with the address each was paired at. */
export function pairedAddresses(entries: readonly PairedDeviceView[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const e of entries) if (!out.has(e.id)) out.set(e.id, e.ip);
  return out;
}

/** How a found device stands: paired at this address, paired at another, or not paired. */
export function pairingOf(device: FoundDevice, paired: ReadonlyMap<string, string>): 'paired' | 'moved' | 'none' {
  const ip = paired.get(device.id);
  if (ip === undefined) return 'none';
  return ip === device.host ? 'paired' : 'moved';
}

/**
 * The receive window's automatic close: after 300 s, unless a pairing or
 * transfer waits then, in which case 60 s later whatever waits. `cancel`
 * stops whichever timer runs.
 */
export function startReceiveCloser(waiting: () => boolean, close: () => void): { cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
    if (!waiting()) {
      timer = undefined;
      close();
      return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      close();
    }, RECEIVE_EXTRA_MS);
  }, RECEIVE_OPEN_MS);
  return {
    cancel: () => {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
