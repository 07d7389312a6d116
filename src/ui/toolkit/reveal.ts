// Bringing a focused control into view in every scroll view around it: at
// once while a held key repeats, or through a caller's own short animation.

import { stopScrollAnimation } from './paging.ts';

const SCROLLING = new Set(['auto', 'scroll', 'overlay']);

const clamp = (x: number, lo: number, hi: number): number => (x < lo ? lo : x > hi ? hi : x);

/**
 * Where a scroll view goes to show an item from `start` to `end` (content
 * coordinates) when asked twice from `offset`: first to keep it visible at the
 * viewport's end, then at its start. The second request, when it moves at all,
 * replaces the first. The target is a whole pixel on the item's side, so that
 * a view that scrolls by whole pixels still shows all of the item.
 */
export function ensureVisibleTarget(offset: number, viewport: number, maxExtent: number, start: number, end: number): number {
  const max = Math.max(maxExtent, 0);
  const atEnd = Math.max(offset, clamp(Math.ceil(end - viewport), 0, max));
  const atStart = Math.min(offset, clamp(Math.floor(start), 0, max));
  return atStart !== offset ? atStart : atEnd;
}

/** Moves one scroll view along one axis to `offset`. */
export type PlaceView = (view: HTMLElement, axis: 'top' | 'left', offset: number) => void;

/**
 * Moves `view` along `axis` (through `place`) so that the item, `start` to
 * `start + size` from the view's visible edge, shows; returns how far it moved.
 */
function showAlong(view: HTMLElement, axis: 'top' | 'left', offset: number, viewport: number, full: number, start: number, size: number, place: PlaceView): number {
  const from = start + offset;
  const target = ensureVisibleTarget(offset, viewport, full - viewport, from, from + size);
  if (target !== offset) place(view, axis, target);
  return target - offset;
}

/**
 * Has `place` move each scroll view around `item` that must move to show it
 * (see `ensureVisibleTarget`), innermost first; an outer view counts the moves
 * of the inner ones.
 */
export function revealInViews(item: HTMLElement, place: PlaceView): void {
  const r = item.getBoundingClientRect();
  let shiftX = 0;
  let shiftY = 0;
  for (let node = item.parentElement; node !== null; node = node.parentElement) {
    const style = getComputedStyle(node);
    const scrollsY = SCROLLING.has(style.overflowY) && node.scrollHeight > node.clientHeight;
    const scrollsX = SCROLLING.has(style.overflowX) && node.scrollWidth > node.clientWidth;
    if (!scrollsY && !scrollsX) continue;
    const box = node.getBoundingClientRect();
    if (scrollsY) {
      const start = r.top - shiftY - (box.top + node.clientTop);
      shiftY += showAlong(node, 'top', node.scrollTop, node.clientHeight, node.scrollHeight, start, r.height, place);
    }
    if (scrollsX) {
      const start = r.left - shiftX - (box.left + node.clientLeft);
      shiftX += showAlong(node, 'left', node.scrollLeft, node.clientWidth, node.scrollWidth, start, r.width, place);
    }
  }
}

/**
 * Scrolls every view around `el` at once so that all of it shows, and stops
 * the scroll animations running on them, which would carry a view away again
 * with their next frame.
 */
export function revealNow(el: HTMLElement): void {
  for (let node = el.parentElement; node !== null; node = node.parentElement) stopScrollAnimation(node);
  revealInViews(el, (view, axis, offset) => view.scrollTo({ [axis]: offset, behavior: 'instant' }));
}
