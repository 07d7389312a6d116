// Focus scopes and directional moves on real DOM focus.
//
// Every route and dialog is a layer with a container element; the top layer is
// the only focus scope that moves may reach, the ones below are made inert.
// Focusable controls carry `data-focusable`; `data-skip-traversal` keeps one
// out of directional moves and of automatic focus.

import { keyRepeating } from './keyRepeat.ts';
import type { Direction } from './keys.ts';
import { intersectRects, pickCandidate, type Rect } from './spatial.ts';

/** The controls that directional moves and automatic focus consider. */
export const FOCUSABLE = '[data-focusable]:not([data-skip-traversal]):not(:disabled)';
const AUTOFOCUS = '[data-autofocus]:not([data-skip-traversal]):not(:disabled)';

export type LayerKind = 'route' | 'dialog';

/** One route or dialog on the layer stack. */
export interface FocusLayer {
  readonly kind: LayerKind;
  /** Handlers that may take over Back, latest first; one returning true keeps the layer open. */
  readonly backHandlers: Array<() => boolean>;
  /** What Back does when no handler took it over. */
  onBack: () => void;
  el: HTMLElement | null;
  restoreTo: Element | null;
}

const layers: FocusLayer[] = [];

export function createLayer(kind: LayerKind, onBack: () => void): FocusLayer {
  return { kind, backHandlers: [], onBack, el: null, restoreTo: null };
}

/** The container of the top layer (the document body while there is none). */
export function topScope(): HTMLElement {
  return layers.at(-1)?.el ?? document.body;
}

function isShown(el: HTMLElement): boolean {
  const r = el.getBoundingClientRect();
  return r.width > 0 || r.height > 0;
}

/** The first shown focusable control of `scope` in document order. */
export function firstFocusable(scope: ParentNode): HTMLElement | null {
  for (const el of scope.querySelectorAll<HTMLElement>(FOCUSABLE)) if (isShown(el)) return el;
  return null;
}

/** The control a scope focuses on its own: one marked `data-autofocus`, else its first focusable. */
export function autofocusTarget(scope: ParentNode): HTMLElement | null {
  return scope.querySelector<HTMLElement>(AUTOFOCUS) ?? firstFocusable(scope);
}

/**
 * Focuses `el` and scrolls it into view (nearest edge): smoothly for a single
 * press, at once while a held key repeats (see `installKeyHandling`).
 */
export function focusElement(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  if (document.activeElement === el && !keyRepeating()) el.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
}

/** True when the focus is on a control inside `scope` (not on the scope or outside it). */
export function hasFocusWithin(scope: HTMLElement): boolean {
  const a = document.activeElement;
  return a !== null && a !== scope && scope.contains(a);
}

const CLIPPING = new Set(['auto', 'scroll', 'hidden', 'clip']);
const SCROLLING = new Set(['auto', 'scroll']);

/** Per move: the box each element clips its content to (null when it clips nothing), read once. */
type ClipCache = Map<Element, Rect | null>;

function clipBox(el: HTMLElement, cache: ClipCache): Rect | null {
  let box = cache.get(el);
  if (box !== undefined) return box;
  const style = getComputedStyle(el);
  box = null;
  if (CLIPPING.has(style.overflowX) || CLIPPING.has(style.overflowY)) {
    const r = el.getBoundingClientRect();
    const left = r.left + el.clientLeft;
    const top = r.top + el.clientTop;
    box = { left, top, right: left + el.clientWidth, bottom: top + el.clientHeight };
  }
  cache.set(el, box);
  return box;
}

/**
 * The part of `el` that the clipping boxes around it show, from its parent up
 * to (not including) `stop`, and without `stop` also within the window; null
 * when none of it shows.
 */
function shownRect(el: HTMLElement, stop: HTMLElement | null, cache: ClipCache): Rect | null {
  let r: Rect | null = el.getBoundingClientRect();
  for (let node = el.parentElement; node !== null && node !== stop && r !== null; node = node.parentElement) {
    const box = clipBox(node, cache);
    if (box !== null) r = intersectRects(r, box);
  }
  if (stop === null && r !== null) r = intersectRects(r, { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight });
  return r;
}

/** `r` moved the least distance that brings it inside `box` (as far as it fits). */
function intoBox(r: Rect, box: Rect): Rect {
  const shift = (lo: number, hi: number, boxLo: number, boxHi: number): number => (lo < boxLo ? boxLo - lo : hi > boxHi ? Math.max(boxHi - hi, boxLo - lo) : 0);
  const dx = shift(r.left, r.right, box.left, box.right);
  const dy = shift(r.top, r.bottom, box.top, box.bottom);
  return { left: r.left + dx, top: r.top + dy, right: r.right + dx, bottom: r.bottom + dy };
}

/** The innermost element around `el` (up to `scope`) that scrolls along the axis of `dir`. */
function listAround(el: HTMLElement, scope: HTMLElement, dir: Direction): HTMLElement | null {
  const vertical = dir === 'up' || dir === 'down';
  for (let node = el.parentElement; node !== null; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (SCROLLING.has(vertical ? style.overflowY : style.overflowX)) return node;
    if (node === scope) break;
  }
  return null;
}

/**
 * Whether a held key stays in `list`, the view scrolling around the focus
 * along `dir`. Up and down stay in any list but a strip that scrolls only
 * sideways; left and right only in a list that scrolls sideways (a vertical
 * list's sideways overflow counts as scrolling too, though nothing moves).
 */
function keepsHeldKey(list: HTMLElement, dir: Direction): boolean {
  const sideways = list.scrollWidth > list.clientWidth;
  if (dir === 'up' || dir === 'down') return !sideways || list.scrollHeight > list.clientHeight;
  return sideways || !SCROLLING.has(getComputedStyle(list).overflowY);
}

/**
 * The best of `candidates` (element and rectangle) from `from` in `dir`:
 * controls marked `data-focus-last` (the scrollbars) count only when no other
 * control lies that way.
 */
function pickFrom(from: Rect, candidates: ReadonlyArray<readonly [HTMLElement, Rect]>, dir: Direction): HTMLElement | null {
  for (const last of [false, true]) {
    const group = candidates.filter(([el]) => el.hasAttribute('data-focus-last') === last);
    const i = pickCandidate(from, group.map(([, r]) => r), dir);
    if (i >= 0) return group[i][0];
  }
  return null;
}

/**
 * Moves the focus one step in `dir` within the top scope. With nothing focused
 * there, focuses the scope's autofocus control. Returns whether focus moved.
 *
 * A control counts only with the part of it that its scroll views show. A list
 * (the innermost view scrolling along the move) moves within itself first, to
 * rows it has scrolled out of sight too; a move that leaves it along its axis
 * goes only to controls beside the list's own width (or height), so that Down
 * on the last row never lands in a neighbouring column. A `repeat` (a held
 * key) never leaves the list: holding Up through a grid stops on its first
 * row instead of running on into the page's header; a fresh press leaves.
 */
export function moveFocus(dir: Direction, { repeat = false }: { repeat?: boolean } = {}): boolean {
  const scope = topScope();
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !hasFocusWithin(scope)) {
    const target = autofocusTarget(scope);
    if (target === null) return false;
    focusElement(target);
    return true;
  }
  const cache: ClipCache = new Map();
  const controls: HTMLElement[] = [];
  for (const el of scope.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (el === active) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    controls.push(el);
  }
  const list = listAround(active, scope, dir);
  if (list !== null) {
    const within: Array<readonly [HTMLElement, Rect]> = [];
    for (const el of controls) {
      if (!list.contains(el)) continue;
      const r = shownRect(el, list, cache);
      if (r !== null) within.push([el, r]);
    }
    const next = pickFrom(shownRect(active, list, cache) ?? active.getBoundingClientRect(), within, dir);
    if (next !== null) {
      focusElement(next);
      return true;
    }
    if (repeat && keepsHeldKey(list, dir)) return false;
  }
  const vertical = dir === 'up' || dir === 'down';
  const band = list === null ? null : list.getBoundingClientRect();
  const outside: Array<readonly [HTMLElement, Rect]> = [];
  for (const el of controls) {
    const r = shownRect(el, null, cache);
    if (r === null) continue;
    if (band !== null && (vertical ? r.right <= band.left || r.left >= band.right : r.bottom <= band.top || r.top >= band.bottom)) continue;
    outside.push([el, r]);
  }
  // From a row the list has not scrolled to yet (a held key outruns the scroll),
  // the move starts where the row is about to be shown.
  const box = list === null ? null : clipBox(list, cache);
  const from = box === null ? (shownRect(active, null, cache) ?? active.getBoundingClientRect()) : intoBox(active.getBoundingClientRect(), box);
  const next = pickFrom(from, outside, dir);
  if (next === null) return false;
  focusElement(next);
  return true;
}

/**
 * Hands the focus from `el`, a control that can no longer take it, to the
 * shown control of the top scope whose centre lies nearest to its own.
 */
export function handFocusOn(el: HTMLElement): boolean {
  const from = el.getBoundingClientRect();
  const cx = (from.left + from.right) / 2;
  const cy = (from.top + from.bottom) / 2;
  let best: HTMLElement | null = null;
  let bestDistance = Infinity;
  const cache: ClipCache = new Map();
  for (const other of topScope().querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (other === el) continue;
    const r = shownRect(other, null, cache);
    if (r === null) continue;
    const d = Math.hypot((r.left + r.right) / 2 - cx, (r.top + r.bottom) / 2 - cy);
    if (d < bestDistance) {
      best = other;
      bestDistance = d;
    }
  }
  if (best === null) return false;
  focusElement(best);
  return true;
}

/**
 * Puts `layer` on top with `el` as its scope: the layer below becomes inert and
 * the focus goes to `autofocus` (the marked control, or also the first one).
 */
export function pushLayer(layer: FocusLayer, el: HTMLElement, restoreTo: Element | null, autofocus: 'marked' | 'any'): void {
  const below = layers.at(-1);
  if (below?.el) below.el.inert = true;
  layer.el = el;
  layer.restoreTo = restoreTo;
  layers.push(layer);
  const target = autofocus === 'any' ? autofocusTarget(el) : el.querySelector<HTMLElement>(AUTOFOCUS);
  if (target !== null) focusElement(target);
}

/**
 * Takes `layer` off the stack. When it was on top, the layer below becomes live
 * again and, once the current DOM update is done, the focus returns to the
 * control that had it when `layer` opened (if still there), else to that
 * layer's autofocus control.
 */
export function removeLayer(layer: FocusLayer): void {
  const i = layers.indexOf(layer);
  if (i < 0) return;
  const wasTop = i === layers.length - 1;
  layers.splice(i, 1);
  const top = layers.at(-1);
  if (!wasTop || !top?.el) return;
  const scope = top.el;
  scope.inert = false;
  queueMicrotask(() => {
    if (layers.at(-1) !== top || hasFocusWithin(scope)) return;
    restoreFocus(scope, layer.restoreTo);
  });
}

/**
 * Gives the focus in `scope` back to `back`, the control that had it before,
 * when it is still there, else to the scope's autofocus control; false when
 * there is neither.
 */
export function restoreFocus(scope: HTMLElement, back: Element | null): boolean {
  const target = back instanceof HTMLElement && back.isConnected && scope.contains(back) ? back : autofocusTarget(scope);
  if (target === null) return false;
  focusElement(target);
  return true;
}

/** Back on the top layer: the latest handler that takes it over, else the layer's own action. */
export function requestBack(): void {
  const top = layers.at(-1);
  if (top === undefined) return;
  for (let i = top.backHandlers.length - 1; i >= 0; i--) if (top.backHandlers[i]()) return;
  top.onBack();
}
