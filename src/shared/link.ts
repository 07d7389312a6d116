// Records of the local link between two installations, as both sides see them.

/** How many digits the pairing code has that the receiving device shows and the requesting one enters. */
export const PAIR_CODE_DIGITS = 6;

/** One device heard during a discovery run. */
export interface FoundDevice {
  readonly id: string;
  /** "?" when the datagram had none. */
  readonly name: string;
  /** The IPv4 address the datagram came from. */
  readonly host: string;
  /** The peer's HTTP receiver port; 45655 when the datagram had none. */
  readonly port: number;
}

/** A paired device as the interface sees it: the shared token stays in the host. */
export interface PairedDeviceView {
  readonly id: string;
  readonly name: string;
  readonly ip: string;
  readonly at: string;
}

/** The pairing request on show. `serial` names it when the user answers. */
export interface LinkPairRequestView {
  readonly serial: number;
  readonly id: string;
  readonly name: string;
  /** The code to enter on the requesting device: empty until this device's user accepted. */
  readonly code: string;
  /** The requester's address as the receiver saw it. */
  readonly address: string;
  /** The requesting id is in the paired list already. */
  readonly alreadyPaired: boolean;
}

export interface LinkSyncRequestView {
  readonly serial: number;
  readonly id: string;
  readonly name: string;
  readonly sourceCount: number;
  readonly hasSettings: boolean;
  /** Applying the sources would make another one this device's default source. */
  readonly changesDefault: boolean;
}

export interface LinkPlayRequestView {
  readonly serial: number;
  readonly name: string;
  readonly title: string;
}

/** The fields of an accepted play request that playback needs, as they arrived (absent ones left out). */
export interface LinkPlayPayload {
  readonly title: unknown;
  readonly url: unknown;
  readonly group: unknown;
  readonly positionMs: unknown;
  readonly durationMs: unknown;
}

/** What the receive window shows; sent whenever one of its parts changes. */
export interface LinkReceiveState {
  readonly deviceName: string;
  readonly pairRequest: LinkPairRequestView | null;
  readonly syncRequest: LinkSyncRequestView | null;
  readonly playRequest: LinkPlayRequestView | null;
  readonly pairedName: string | null;
  /** The code of the pairing just completed, shown with its name. */
  readonly pairedCode: string | null;
  readonly syncedName: string | null;
  readonly playPayload: LinkPlayPayload | null;
}

/** Outcome of a transfer or play request. "moved": the device answers at another address than the one it was paired at. */
export type LinkResult = 'ok' | 'unknown' | 'declined' | 'error' | 'moved';

/** How one entry of a pairing code ended: paired, wrong with another entry allowed, or the attempt is over. */
export type PairCodeResult = 'ok' | 'wrong' | 'failed';

/** Longest peer name, address or title the screens show. */
export const LINK_TEXT_MAX = 80;

/** A peer-supplied text as the screens show it: control characters removed, cut to `max` characters. */
export function linkDisplayText(value: string, max = LINK_TEXT_MAX): string {
  // eslint-disable-next-line no-control-regex
  const clean = value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, ' ');
  const chars = [...clean];
  return chars.length <= max ? clean : `${chars.slice(0, max - 1).join('')}…`;
}
