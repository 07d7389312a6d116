// Who holds the focus, as the browse screens' automatic focus moves ask it:
// the page's wrappers (its anchor, its content area) and the layer itself
// are no controls; any element marked focusable for moves is one.

import { topScope } from '../../toolkit/index.ts';

/** True when no control holds the focus: nothing, the body, a layer or a wrapper skipped by moves. */
export function noControlFocused(): boolean {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return true;
  return !active.hasAttribute('data-focusable') || active.hasAttribute('data-skip-traversal');
}

/**
 * Focuses `el` as a control built with autofocus does: only when it lies in
 * the top layer and no control of that layer holds the focus.
 */
export function autofocusIfFree(el: HTMLElement): boolean {
  if (!topScope().contains(el) || !noControlFocused()) return false;
  el.focus();
  return document.activeElement === el;
}
