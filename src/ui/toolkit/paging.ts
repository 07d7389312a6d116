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

const running = new WeakMap<Element, number>();

/** Stops a scroll animation running on `el`, so that a jump set now stays. */
export function stopScrollAnimation(el: HTMLElement): void {
  const previous = running.get(el);
  if (previous !== undefined) cancelAnimationFrame(previous);
  running.delete(el);
}

/** Animates `el.scrollTop` to `top` over `ms`, replacing an animation already running on `el`. */
export function animateScrollTop(el: HTMLElement, top: number, ms: number, ease: (t: number) => number = easeOutCubic): void {
  const previous = running.get(el);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number): void => {
    const t = Math.min((now - start) / ms, 1);
    el.scrollTo({ top: from + (top - from) * ease(t), behavior: 'instant' });
    if (t < 1) running.set(el, requestAnimationFrame(step));
    else running.delete(el);
  };
  running.set(el, requestAnimationFrame(step));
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
