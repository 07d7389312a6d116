// The host side of input.lua: its script messages as typed key and pointer
// events, with mpv's key names turned into the `KeyboardEvent.key` names the
// rest of the app uses and mpv's clock turned into the host's.

import { fileURLToPath } from 'node:url';

/** The script mpv loads with `--script`. */
export const INPUT_SCRIPT_PATH = fileURLToPath(new URL('./input.lua', import.meta.url));
/** The script message name input.lua sends its events under. */
export const INPUT_MESSAGE = 'halvex-input';

export type KeyPhase = 'down' | 'repeat' | 'up';

export interface KeyModifiers {
  readonly shift: boolean;
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

export interface EngineKeyEvent {
  /** `KeyboardEvent.key` name: "ArrowUp", "Enter", " ", "m", "MediaPlayPause", ... */
  readonly key: string;
  readonly phase: KeyPhase;
  readonly modifiers: KeyModifiers;
  /** mpv's own name of the key, modifiers included ("UP", "Shift+m"). */
  readonly mpvKey: string;
  /** When mpv saw the key, in milliseconds on the `performance.now()` clock. */
  readonly at: number;
}

export type PointerKind = 'down' | 'up' | 'move' | 'leave' | 'wheel';

export interface EnginePointerEvent {
  /** down/up: the left button; move: the pointer moved over the window; leave: it left; wheel: one wheel step. */
  readonly kind: PointerKind;
  /** Window pixels, the coordinates of `osd-width`/`osd-height` and of the overlay. */
  readonly x: number;
  readonly y: number;
  /** Wheel steps: dy -1 up, +1 down; dx -1 left, +1 right. 0 for other kinds. */
  readonly dx: number;
  readonly dy: number;
  readonly at: number;
}

const KEY_NAMES: Record<string, string> = {
  UP: 'ArrowUp',
  DOWN: 'ArrowDown',
  LEFT: 'ArrowLeft',
  RIGHT: 'ArrowRight',
  ENTER: 'Enter',
  KP_ENTER: 'Enter',
  SPACE: ' ',
  IDEOGRAPHIC_SPACE: ' ',
  SHARP: '#',
  ESC: 'Escape',
  // The player has no text entry: Backspace is the keyboard's Back.
  BS: 'GoBack',
  MBTN_BACK: 'BrowserBack',
  TAB: 'Tab',
  DEL: 'Delete',
  INS: 'Insert',
  HOME: 'Home',
  END: 'End',
  PGUP: 'PageUp',
  PGDWN: 'PageDown',
  PRINT: 'PrintScreen',
  MENU: 'ContextMenu',
  PLAY: 'MediaPlay',
  PLAYONLY: 'MediaPlay',
  PAUSE: 'MediaPause',
  PAUSEONLY: 'MediaPause',
  XF86_PAUSE: 'MediaPause',
  PLAYPAUSE: 'MediaPlayPause',
  STOP: 'MediaStop',
  XF86_STOP: 'MediaStop',
  NEXT: 'MediaTrackNext',
  XF86_NEXT: 'MediaTrackNext',
  PREV: 'MediaTrackPrevious',
  XF86_PREV: 'MediaTrackPrevious',
  FORWARD: 'MediaFastForward',
  REWIND: 'MediaRewind',
  RECORD: 'MediaRecord',
  CHANNEL_UP: 'ChannelUp',
  CHANNEL_DOWN: 'ChannelDown',
  VOLUME_UP: 'AudioVolumeUp',
  VOLUME_DOWN: 'AudioVolumeDown',
  MUTE: 'AudioVolumeMute',
  POWER: 'Power',
  SLEEP: 'Standby',
  HOMEPAGE: 'BrowserHome',
  SEARCH: 'BrowserSearch',
  FAVORITES: 'BrowserFavorites',
  WWW: 'LaunchWebBrowser',
  MAIL: 'LaunchMail',
  CANCEL: 'Cancel',
  // The window manager's close request: mpv's own binding (quit) is off, the host decides.
  CLOSE_WIN: 'Close',
  // X keysyms mpv has no name of its own for: the remote's Back (XF86Back) and Select (XF86Select).
  '0x21ff26': 'GoBack',
  '0x21ffa0': 'Select',
  // Game controllers: the d-pad as the arrows, button A as OK.
  GAMEPAD_DPAD_UP: 'ArrowUp',
  GAMEPAD_DPAD_DOWN: 'ArrowDown',
  GAMEPAD_DPAD_LEFT: 'ArrowLeft',
  GAMEPAD_DPAD_RIGHT: 'ArrowRight',
  GAMEPAD_ACTION_DOWN: 'GameButtonA',
  KP_DEC: '.',
  KP_DEL: 'Delete',
  KP_INS: 'Insert',
};

const MODIFIER = /^(Shift|Ctrl|Alt|Meta)\+(.+)$/;

/** Splits mpv's modifier prefixes off a key name ("Ctrl+Shift+UP", "Ctrl++"). */
export function splitModifiers(mpvKey: string): { base: string; modifiers: KeyModifiers } {
  const modifiers = { shift: false, ctrl: false, alt: false, meta: false };
  let base = mpvKey;
  let match: RegExpExecArray | null;
  while ((match = MODIFIER.exec(base))) {
    modifiers[match[1].toLowerCase() as keyof KeyModifiers] = true;
    base = match[2];
  }
  return { base, modifiers };
}

/** The `KeyboardEvent.key` name of an mpv key name without modifiers. */
export function browserKeyName(base: string): string {
  const named = KEY_NAMES[base];
  if (named !== undefined) return named;
  const keypad = /^KP([0-9])$/.exec(base);
  if (keypad) return keypad[1];
  // Text keys arrive as their character ("m", "M", "ä"), function keys as "F1" to "F24";
  // other mpv names stay as they are.
  return base;
}

/**
 * Maps mpv's clock to the host's: the smallest difference between the host's
 * receive time and mpv's stamp seen so far, since the real offset is never
 * larger than that (a message cannot arrive before it was sent).
 */
export class ClockMapper {
  private _offset = Infinity;

  constructor(private readonly _now: () => number = () => performance.now()) {}

  /** Host time (ms) of an mpv stamp (s), learning from the moment it was received. */
  toHost(mpvSeconds: number): number {
    const mpvMs = mpvSeconds * 1000;
    const received = this._now();
    this._offset = Math.min(this._offset, received - mpvMs);
    return mpvMs + this._offset;
  }
}

export type InputMessage =
  | { readonly type: 'ready' }
  | { readonly type: 'key'; readonly events: readonly EngineKeyEvent[] }
  | { readonly type: 'pointer'; readonly events: readonly EnginePointerEvent[] };

interface RawMessage {
  t?: unknown;
  ready?: unknown;
  k?: unknown;
  e?: unknown;
  p?: unknown;
  x?: unknown;
  y?: unknown;
  dx?: unknown;
  dy?: unknown;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Parses one script message of input.lua. mpv's "press" (a key or button that
 * went down and up at once, as the `keypress` command sends it) becomes a down
 * and an up. Unknown or malformed messages give null.
 */
export function parseInputMessage(json: string, clock: ClockMapper): InputMessage | null {
  let raw: RawMessage;
  try {
    const parsed: unknown = JSON.parse(json);
    if (parsed === null || typeof parsed !== 'object') return null;
    raw = parsed as RawMessage;
  } catch {
    return null;
  }
  if (raw.ready === true) return { type: 'ready' };
  if (typeof raw.t !== 'number') return null;
  const at = clock.toHost(raw.t);
  const phases = (event: unknown): KeyPhase[] | null => {
    if (event === 'press') return ['down', 'up'];
    return event === 'down' || event === 'repeat' || event === 'up' ? [event] : null;
  };

  if (typeof raw.k === 'string' && raw.k !== '') {
    const list = phases(raw.e);
    if (!list) return null;
    const { base, modifiers } = splitModifiers(raw.k);
    const key = browserKeyName(base);
    return { type: 'key', events: list.map((phase) => ({ key, phase, modifiers, mpvKey: raw.k as string, at })) };
  }

  if (typeof raw.p === 'string') {
    const pointer = (kind: PointerKind): EnginePointerEvent => ({ kind, x: num(raw.x), y: num(raw.y), dx: num(raw.dx), dy: num(raw.dy), at });
    if (raw.p === 'move' || raw.p === 'leave' || raw.p === 'wheel') return { type: 'pointer', events: [pointer(raw.p)] };
    const list = phases(raw.p);
    // The left button has no repeat; a held button is one down and one up.
    if (!list || list.includes('repeat')) return null;
    return { type: 'pointer', events: list.map((phase) => pointer(phase as 'down' | 'up')) };
  }
  return null;
}
