// The one piece of state the focus-showing controls keep: whether the control
// itself holds the focus. The focus look shows only in D-pad mode.

import { useState, type FocusEvent, type MouseEvent } from 'react';
import { useDpadMode } from '../../toolkit/index.ts';

export interface FocusFlag {
  /** The control holds the focus and D-pad mode is on. */
  readonly showFocus: boolean;
  readonly onFocus: (e: FocusEvent<HTMLElement>) => void;
  readonly onBlur: (e: FocusEvent<HTMLElement>) => void;
}

/** Tracks the focus of the element the handlers sit on (not of its children); `gained` runs on each gain. */
export function useFocusFlag(gained?: (el: HTMLElement) => void): FocusFlag {
  const [focused, setFocused] = useState(false);
  const dpad = useDpadMode();
  return {
    showFocus: focused && dpad,
    onFocus: (e) => {
      if (e.target !== e.currentTarget) return;
      setFocused(true);
      gained?.(e.currentTarget);
    },
    onBlur: (e) => {
      if (e.target === e.currentTarget) setFocused(false);
    },
  };
}

/** Keeps a pointer press from moving the focus: taps act without taking it. */
export function keepFocusOnPointer(e: MouseEvent): void {
  e.preventDefault();
}
