// The keys a page's anchor handles after the focused control passed them on:
// Back and Escape act on the release of a press made on the page, and the
// arrows, Select and Enter bring the focus back into the page while the
// anchor itself holds it, and then act as if the control they brought it to
// had held it: the first key on a page is never spent on showing the focus.

import { useEffect, useRef, type KeyboardEvent, type RefObject } from 'react';
import { arrowDirection, isBackKey, isOkKey, markDpadActive, passKeyToFocused, topScope, useBackRequest } from '../../toolkit/index.ts';

export interface AnchorKeyActions {
  /** The page's anchor element. */
  readonly anchor: RefObject<HTMLElement | null>;
  /** The Back key whose key-down reached the anchor; only its key-up acts. */
  readonly armedBack: { current: string | null };
  readonly onBack: () => void;
  /** An arrow, Select or Enter pressed while nothing inside the page has the focus: focuses the page's first control. */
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
  enterFromAnchor(e, anchor, onEnter);
}

/**
 * An arrow, Select or Enter that reached the anchor itself: its key-down brings
 * the focus into the page (`onEnter`) and then acts on the control it went to.
 */
export function enterFromAnchor(e: KeyboardEvent, anchor: RefObject<HTMLElement | null>, onEnter: () => void): void {
  if (e.target !== anchor.current || (arrowDirection(e.key) === null && !isOkKey(e.key))) return;
  markDpadActive();
  e.preventDefault();
  e.stopPropagation();
  if (e.type !== 'keydown') return;
  onEnter();
  passKeyToFocused(e);
}

export interface BrowsePageKeys {
  readonly anchor: RefObject<HTMLElement | null>;
  /** The content beside the category column (channels, cards). */
  readonly content: RefObject<HTMLElement | null>;
  /** Focuses the selected category; false when it could not. */
  readonly focusSelectedCategory: { current: (() => boolean) | null };
  /** Closes the open search; false when none was open. */
  readonly closeSearch: () => boolean;
  /** Leaves the page. */
  readonly leave: () => void;
}

/**
 * The keys of a browse page with a category column: Back closes the search,
 * then goes from the content to the column, then leaves; the arrows bring the
 * focus back from the anchor to the column. A focused control that goes away
 * (a hidden group, the content replaced by a hint) leaves the focus nowhere:
 * the anchor takes it, so that the next arrow key finds the column again.
 */
export function useBrowsePageKeys({ anchor, content, focusSelectedCategory, closeSearch, leave }: BrowsePageKeys): {
  readonly _backOneLevel: () => boolean;
  readonly onKey: (e: KeyboardEvent) => void;
} {
  const armedBack = useRef<string | null>(null);
  const _backOneLevel = (): boolean => {
    const box = content.current;
    const focus = focusSelectedCategory.current;
    if (box === null || focus === null || !box.contains(document.activeElement)) return false;
    return focus();
  };
  useBackRequest(() => _backOneLevel());
  useEffect(() => {
    const node = anchor.current;
    if (node !== null && document.activeElement === document.body && topScope().contains(node)) node.focus({ preventScroll: true });
  });
  const onKey = (e: KeyboardEvent): void =>
    handleAnchorKey(e, {
      anchor,
      armedBack,
      onBack: () => {
        if (!closeSearch() && !_backOneLevel()) leave();
      },
      onEnter: () => focusSelectedCategory.current?.(),
    });
  return { _backOneLevel, onKey };
}
