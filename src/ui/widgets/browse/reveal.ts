// Brings a focused control into view in every scroll view around it, each
// move a short ease-out animation.

import { animateScrollTop } from '../../toolkit/index.ts';
import { easeOut, ensureVisibleTarget } from './browseMath.ts';

export const REVEAL_MS = 90;

/**
 * Boxes with hidden overflow are not in the set, so they are passed over.
 */
const SCROLLING = new Set(['auto', 'scroll', 'overlay']);

/**
 * The pending animation frame of each element being scrolled sideways; weak keys do not keep
 * removed elements alive.
 */
const runningLeft = new WeakMap<Element, number>();

function animateScrollLeft(el: HTMLElement, left: number, ms: number): void {
  // Two loops on one element would fight over its position. The new one starts from wherever the
  // old one had got to.
  const previous = runningLeft.get(el);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const from = el.scrollLeft;
  const start = performance.now();
  const step = (now: number): void => {
    // Capped at 1, where the curve returns exactly 1, so the last frame lands on the target.
    const t = Math.min((now - start) / ms, 1);
    // Instant, or a smooth scroll style would animate every frame again.
    el.scrollTo({ left: from + (left - from) * easeOut(t), behavior: 'instant' });
    if (t < 1) runningLeft.set(el, requestAnimationFrame(step));
    else runningLeft.delete(el);
  };
  runningLeft.set(el, requestAnimationFrame(step));
}

/**
 * Scrolls each enclosing scroll view so that `item` is visible (see
 * `ensureVisibleTarget`), innermost first; an outer view already counts the
 * move of the inner ones.
 */
export function revealInScrollViews(item: HTMLElement): void {
  // Measured once; the shifts below stand in for moves that are still animating.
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
      const offset = node.scrollTop;
      // Converts to content coordinates: item top 700, box top 100 and offset 50 give 650. If the
      // item is 80 high in a 400 px viewport, the target is 730 - 400 = 330, and outer views then
      // count the item 280 px higher.
      const start = r.top - shiftY - (box.top + node.clientTop) + offset;
      const target = ensureVisibleTarget(offset, node.clientHeight, node.scrollHeight - node.clientHeight, start, start + r.height);
      if (target !== offset) {
        animateScrollTop(node, target, REVEAL_MS, easeOut);
        shiftY += target - offset;
      }
    }
    if (scrollsX) {
      const offset = node.scrollLeft;
      const start = r.left - shiftX - (box.left + node.clientLeft) + offset;
      const target = ensureVisibleTarget(offset, node.clientWidth, node.scrollWidth - node.clientWidth, start, start + r.width);
      if (target !== offset) {
        animateScrollLeft(node, target, REVEAL_MS);
        shiftX += target - offset;
      }
    }
  }
}
