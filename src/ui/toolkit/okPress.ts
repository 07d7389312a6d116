// OK on a control with an optional long-press action.
//
// Without a long-press action OK acts on key-down. With one, key-down records
// the time, repeats are swallowed and key-up runs the tap (held less than
// LONG_PRESS_MS) or the long press; a key-up without a recorded key-down (the
// press began elsewhere) runs nothing. Times are event timestamps, compared in
// whole milliseconds because browsers coarsen them below that.

import { useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { isOkKey } from './keys.ts';

export const LONG_PRESS_MS = 550;

export type OkOutcome = 'tap' | 'longPress' | null;

export class OkPressTracker {
  private pressStart: number | null = null;

  /** A first key-down (not a repeat) at `time`. */
  down(time: number, hasLongPress: boolean): OkOutcome {
    if (!hasLongPress) return 'tap';
    this.pressStart = time;
    return null;
  }

  /** The key-up at `time`; consumes the recorded key-down. */
  up(time: number): OkOutcome {
    const start = this.pressStart;
    this.pressStart = null;
    if (start === null) return null;
    return Math.round(time - start) >= LONG_PRESS_MS ? 'longPress' : 'tap';
  }
}

export interface OkPressActions {
  onTap?: () => void;
  onLongPress?: () => void;
}

export interface OkPressHandlers {
  onKeyDown: (e: ReactKeyboardEvent) => void;
  onKeyUp: (e: ReactKeyboardEvent) => void;
}

/** Key handlers for OK (Enter, Select, gamepad A); every OK event counts as handled, other keys pass on. */
export function useOkPress(actions: OkPressActions): OkPressHandlers {
  const [t] = useState(() => new OkPressTracker());
  const run = (outcome: OkOutcome): void => {
    if (outcome === 'tap') actions.onTap?.();
    else if (outcome === 'longPress') actions.onLongPress?.();
  };
  return {
    onKeyDown: (e) => {
      if (!isOkKey(e.key)) return;
      e.preventDefault();
      e.stopPropagation();
      if (!e.repeat) run(t.down(e.timeStamp, actions.onLongPress !== undefined));
    },
    onKeyUp: (e) => {
      if (!isOkKey(e.key)) return;
      e.preventDefault();
      e.stopPropagation();
      run(t.up(e.timeStamp));
    },
  };
}
