// Key names of remote controls, keyboards and the gamepad bridge, and how the
// toolkit classifies them. Values are `KeyboardEvent.key` strings.

export type Direction = 'up' | 'down' | 'left' | 'right';

const ARROWS = new Map<string, Direction>([
  ['ArrowUp', 'up'],
  ['ArrowDown', 'down'],
  ['ArrowLeft', 'left'],
  ['ArrowRight', 'right'],
]);

const BACK_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack']);
const ACTIVATE_KEYS = new Set(['Enter', 'Select', ' ']);
const DPAD_HOOK_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', 'Select', 'GoBack', 'MediaPlayPause']);
const PAGE_DOWN_KEYS = new Set(['PageDown', 'ChannelDown', 'MediaFastForward']);
const PAGE_UP_KEYS = new Set(['PageUp', 'ChannelUp', 'MediaRewind']);

/** The direction of an arrow key, or null for any other key. */
export function arrowDirection(key: string): Direction | null {
  return ARROWS.get(key) ?? null;
}

/** Keys that close the top dialog or route (on key-up). */
export function isBackKey(key: string): boolean {
  return BACK_KEYS.has(key);
}

/** OK as a focusable tile understands it: Enter (also the gamepad's A) and Select. */
export function isOkKey(key: string): boolean {
  return key === 'Enter' || key === 'Select';
}

/** Keys that the root shortcut turns into a click of the focused control. */
export function isActivateKey(key: string): boolean {
  return ACTIVATE_KEYS.has(key);
}

/** Keys that the global D-pad hook reacts to. */
export function isDpadHookKey(key: string): boolean {
  return DPAD_HOOK_KEYS.has(key);
}

/** +1 for the keys that page a list down, -1 for those that page it up, 0 otherwise. */
export function pagingDelta(key: string): -1 | 0 | 1 {
  if (PAGE_DOWN_KEYS.has(key)) return 1;
  if (PAGE_UP_KEYS.has(key)) return -1;
  return 0;
}

/** Key presses with which Chromium would walk its session history. */
export function isHistoryKey(key: string, altKey: boolean): boolean {
  if (key === 'BrowserBack' || key === 'BrowserForward' || key === 'Backspace') return true;
  return altKey && (key === 'ArrowLeft' || key === 'ArrowRight');
}
