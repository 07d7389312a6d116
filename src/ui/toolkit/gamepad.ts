// A gamepad's button A and D-pad as keys: A becomes Enter, the D-pad the four
// arrows, dispatched as key-down (with repeats while held) and key-up on the
// focused element. Polled once per frame, only while a gamepad is connected.

const BUTTON_KEYS: ReadonlyArray<readonly [button: number, key: string]> = [
  [0, 'Enter'],
  [12, 'ArrowUp'],
  [13, 'ArrowDown'],
  [14, 'ArrowLeft'],
  [15, 'ArrowRight'],
];
const REPEAT_DELAY_MS = 500;
const REPEAT_EVERY_MS = 80;

/** Per pad and button: when the next key repeat is due. */
const held = new Map<string, number>();
let frame = 0;

function send(type: 'keydown' | 'keyup', key: string, repeat: boolean): void {
  const target = document.activeElement ?? document.body;
  target.dispatchEvent(new KeyboardEvent(type, { key, code: key, repeat, bubbles: true, cancelable: true }));
}

function poll(now: number): void {
  let connected = false;
  for (const pad of navigator.getGamepads()) {
    if (pad === null || !pad.connected) continue;
    connected = true;
    for (const [button, key] of BUTTON_KEYS) {
      const id = `${pad.index}:${button}`;
      const pressed = pad.buttons[button]?.pressed ?? false;
      const due = held.get(id);
      if (pressed && due === undefined) {
        held.set(id, now + REPEAT_DELAY_MS);
        send('keydown', key, false);
      } else if (pressed && due !== undefined && now >= due) {
        held.set(id, now + REPEAT_EVERY_MS);
        send('keydown', key, true);
      } else if (!pressed && due !== undefined) {
        held.delete(id);
        send('keyup', key, false);
      }
    }
  }
  if (connected) {
    frame = requestAnimationFrame(poll);
  } else {
    frame = 0;
    held.clear();
  }
}

/**
 * Starts polling when a gamepad connects; polling ends by itself when none is
 * left. The listener goes on once the interface is idle: adding it makes the
 * browser start its gamepad service, which holds the page for tens of
 * milliseconds, and the first screen is drawn before that.
 */
export function installGamepadKeys(): void {
  requestIdleCallback(
    () =>
      window.addEventListener('gamepadconnected', () => {
        if (frame === 0) frame = requestAnimationFrame(poll);
      }),
    { timeout: 1000 },
  );
}
