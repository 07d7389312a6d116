// Whether the key now pressed is held and repeating. While it is, every focus
// move shows its control at once: a scroll animation restarted by each repeat
// would never catch up with the focus.

let repeating = false;

/** True from a key's first auto-repeat until it, or another key, is pressed or released. */
export function keyRepeating(): boolean {
  return repeating;
}

/** Follows one key-down or key-up (the toolkit's key handling feeds it every one). */
export function noteKeyEvent(e: Pick<KeyboardEvent, 'type' | 'repeat'>): void {
  repeating = e.type === 'keydown' && e.repeat;
}

/** A window that loses the focus gets no key-up: the hold ends there. */
export function endKeyRepeat(): void {
  repeating = false;
}
