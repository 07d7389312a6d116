// The keys a page's anchor handles after the focused control passed them on:
// Back and Escape act on the release of a press made on the page, and the
// arrows, Select and Enter bring the focus back into the page while the
// anchor itself holds it.

import type { KeyboardEvent, RefObject } from 'react';
import { arrowDirection, isBackKey, isOkKey, markDpadActive } from '../../toolkit/index.ts';

export interface AnchorKeyActions {
  /** The page's anchor element. */
  readonly anchor: RefObject<HTMLElement | null>;
  /** The Back key whose key-down reached the anchor; only its key-up acts. */
  readonly armedBack: { current: string | null };
  readonly onBack: () => void;
  /** An arrow, Select or Enter pressed while nothing inside the page has the focus. */
  readonly onEnter: () => void;
}

/** Handles one key-down or key-up that reached the anchor. */
export function handleAnchorKey(e: KeyboardEvent, { anchor, armedBack, onBack, onEnter }: AnchorKeyActions): void {
  if (isBackKey(e.key)) {
    markDpadActive();
    e.preventDefault();
    e.stopPropagation();
    if (e.type === 'keydown') {
      if (!e.repeat) armedBack.current = e.key;
      return;
    }
    if (armedBack.current !== e.key) return;
    armedBack.current = null;
    onBack();
    return;
  }
  if (e.target !== anchor.current || (arrowDirection(e.key) === null && !isOkKey(e.key))) return;
  markDpadActive();
  e.preventDefault();
  e.stopPropagation();
  if (e.type === 'keydown') onEnter();
}
