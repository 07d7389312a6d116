// Brings a focused control into view in every scroll view around it, each
// move a short ease-out animation.

import { animateScrollLeft, animateScrollTop, revealInViews } from '../../toolkit/index.ts';
import { easeOut } from './browseMath.ts';

export const REVEAL_MS = 90;

/** Scrolls each enclosing scroll view so that `item` is visible, innermost first. */
export function revealInScrollViews(item: HTMLElement): void {
  revealInViews(item, (view, axis, offset) => (axis === 'top' ? animateScrollTop : animateScrollLeft)(view, offset, REVEAL_MS, easeOut));
}
