// Paging a scrolling list with the remote's paging keys, and the small scroll
// animation it uses.

import { useCallback, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';
import { pagingDelta } from './keys.ts';

export const PAGE_FRACTION = 0.86;
export const PAGE_ANIMATION_MS = 140;

/** Offset after paging by `d` (+1 down, -1 up) from `offset`, clamped to 0..maxOffset. */
export function pageScrollTarget(offset: number, viewport: number, maxOffset: number, d: number): number {
  return Math.min(Math.max(offset + PAGE_FRACTION * viewport * d, 0), Math.max(maxOffset, 0));
}

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

type Axis = 'top' | 'left';

/** The scroll animation running on each element, per axis. */
const running: Record<Axis, WeakMap<Element, number>> = { top: new WeakMap(), left: new WeakMap() };

/** Stops the scroll animations running on `el`, so that a jump set now stays. */
export function stopScrollAnimation(el: HTMLElement): void {
  for (const axis of ['top', 'left'] as const) {
    const previous = running[axis].get(el);
    if (previous !== undefined) cancelAnimationFrame(previous);
    running[axis].delete(el);
  }
}

function animateScroll(el: HTMLElement, axis: Axis, to: number, ms: number, ease: (t: number) => number): void {
  const runs = running[axis];
  const previous = runs.get(el);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const from = axis === 'top' ? el.scrollTop : el.scrollLeft;
  const start = performance.now();
  const step = (now: number): void => {
    const t = Math.min((now - start) / ms, 1);
    el.scrollTo({ [axis]: from + (to - from) * ease(t), behavior: 'instant' });
    if (t < 1) runs.set(el, requestAnimationFrame(step));
    else runs.delete(el);
  };
  runs.set(el, requestAnimationFrame(step));
}

/** Animates `el.scrollTop` to `top` over `ms`, replacing a vertical animation already running on `el`. */
export function animateScrollTop(el: HTMLElement, top: number, ms: number, ease: (t: number) => number = easeOutCubic): void {
  animateScroll(el, 'top', top, ms, ease);
}

/** Animates `el.scrollLeft` to `left` over `ms`, replacing a sideways animation already running on `el`. */
export function animateScrollLeft(el: HTMLElement, left: number, ms: number, ease: (t: number) => number = easeOutCubic): void {
  animateScroll(el, 'left', left, ms, ease);
}

/**
 * Key handler for a scroll container (put it on the container's onKeyDown):
 * Page Down, Channel Down and fast-forward page down, Page Up, Channel Up and
 * rewind page up, also on key repeat.
 */
export function useScrollPaging(ref: RefObject<HTMLElement | null>): (e: ReactKeyboardEvent) => void {
  return useCallback(
    (e: ReactKeyboardEvent) => {
      const d = pagingDelta(e.key);
      const el = ref.current;
      if (d === 0 || el === null) return;
      e.preventDefault();
      e.stopPropagation();
      const max = el.scrollHeight - el.clientHeight;
      animateScrollTop(el, pageScrollTarget(el.scrollTop, el.clientHeight, max, d), PAGE_ANIMATION_MS);
    },
    [ref],
  );
}
