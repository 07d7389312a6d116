// The one piece of state the focus-showing controls keep: whether the control
// itself holds the focus. The focus look shows only in D-pad mode, and only
// while the control can hold the focus at all.

import { useLayoutEffect, useRef, useState, type FocusEvent, type MouseEvent } from 'react';
import { handFocusOn, useDpadMode } from '../../toolkit/index.ts';

export interface FocusFlag {
  /** The control holds the focus and D-pad mode is on. */
  readonly showFocus: boolean;
  /** The control holds the focus (in any mode). */
  readonly held: boolean;
  readonly onFocus: (e: FocusEvent<HTMLElement>) => void;
  readonly onBlur: (e: FocusEvent<HTMLElement>) => void;
}

/**
 * Tracks the focus of the element the handlers sit on (not of its children);
 * `gained` runs on each gain. A control that turns unable to take the focus
 * (`focusable` false) while holding it hands it to its nearest shown
 * neighbour: the browser would drop it on the page without a blur event and
 * leave the flag set.
 */
export function useFocusFlag(gained?: (el: HTMLElement) => void, focusable = true): FocusFlag {
  const [focused, setFocused] = useState(false);
  const dpad = useDpadMode();
  const node = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = node.current;
    if (focusable || !focused || el === null) return;
    setFocused(false);
    const active = document.activeElement;
    if (active === el || active === null || active === document.body || !active.hasAttribute('data-focusable')) handFocusOn(el);
  }, [focusable, focused]);
  return {
    showFocus: focused && dpad && focusable,
    held: focused && focusable,
    onFocus: (e) => {
      if (e.target !== e.currentTarget) return;
      node.current = e.currentTarget;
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
