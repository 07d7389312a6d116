// Focus scopes and directional moves on real DOM focus.
//
// Every route and dialog is a layer with a container element; the top layer is
// the only focus scope that moves may reach, the ones below are made inert.
// Focusable controls carry `data-focusable`; `data-skip-traversal` keeps one
// out of directional moves and of automatic focus.

import type { Direction } from './keys.ts';
import { pickCandidate, type Rect } from './spatial.ts';

const FOCUSABLE = '[data-focusable]:not([data-skip-traversal]):not(:disabled)';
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

/** Focuses `el` and scrolls it into view (nearest edge, smoothly). */
export function focusElement(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  if (document.activeElement === el) el.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
}

/** True when the focus is on a control inside `scope` (not on the scope or outside it). */
export function hasFocusWithin(scope: HTMLElement): boolean {
  const a = document.activeElement;
  return a !== null && a !== scope && scope.contains(a);
}

/**
 * Moves the focus one step in `dir` within the top scope. With nothing focused
 * there, focuses the scope's autofocus control. Returns whether focus moved.
 */
export function moveFocus(dir: Direction): boolean {
  const scope = topScope();
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !hasFocusWithin(scope)) {
    const target = autofocusTarget(scope);
    if (target === null) return false;
    focusElement(target);
    return true;
  }
  const from = active.getBoundingClientRect();
  const elements: HTMLElement[] = [];
  const rects: Rect[] = [];
  for (const el of scope.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (el === active) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    elements.push(el);
    rects.push(r);
  }
  const i = pickCandidate(from, rects, dir);
  if (i < 0) return false;
  focusElement(elements[i]);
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
    const back = layer.restoreTo;
    const target = back instanceof HTMLElement && back.isConnected && scope.contains(back) ? back : autofocusTarget(scope);
    if (target !== null) focusElement(target);
  });
}

/** Back on the top layer: the latest handler that takes it over, else the layer's own action. */
export function requestBack(): void {
  const top = layers.at(-1);
  if (top === undefined) return;
  for (let i = top.backHandlers.length - 1; i >= 0; i--) if (top.backHandlers[i]()) return;
  top.onBack();
}
