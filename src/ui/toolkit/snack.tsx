// Snack bars: short messages at the bottom centre, one at a time, in order.
//
// A bar with an action (such as undo) belongs to the page it was shown on: it
// is drawn inside that page's layer, so that the focus moves reach its button
// and a dialog opened above covers it, and it can take the focus. When it
// goes while its button holds the focus, the focus returns to where it was.

import { useEffect, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { focusElement, restoreFocus, topScope } from './focus.ts';
import { isOkKey } from './keys.ts';

export const SNACK_BAR_MS = 4000;

export interface SnackBarAction {
  readonly label: string;
  /** Runs when the button is pressed; the bar has closed by then. */
  readonly onPressed: () => void;
}

export interface SnackBarOptions {
  /** How long it stays (default SNACK_BAR_MS). */
  durationMs?: number;
  /** Cut the text with an ellipsis after this many lines. */
  maxLines?: number;
  /** A button at the bar's end. */
  action?: SnackBarAction;
  /** The action's button takes the focus when the bar shows. */
  focusAction?: boolean;
}

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly maxLines?: number;
  readonly action?: SnackBarAction;
  readonly focusAction: boolean;
  /** The layer the bar was shown from; only a bar with an action keeps one. */
  readonly scope: HTMLElement | null;
}

const queue: Snack[] = [];
let current: Snack | null = null;
let timer = 0;
/** The control that had the focus before the bar's button took it. */
let focusBefore: Element | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function barElement(snack: Snack): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-snack-id="${snack.id}"]`);
}

/** Before a bar goes: a focus on its button goes back to where it was, or to the page's first control. */
function giveFocusBack(snack: Snack): void {
  const bar = barElement(snack);
  const before = focusBefore;
  focusBefore = null;
  if (bar === null || !bar.contains(document.activeElement)) return;
  if (!restoreFocus(topScope(), before)) (document.activeElement as HTMLElement).blur();
}

function advance(): void {
  clearTimeout(timer);
  if (current !== null) giveFocusBack(current);
  current = queue.shift() ?? null;
  for (const l of [...listeners]) l();
  if (current !== null) timer = window.setTimeout(advance, current.durationMs);
}

/** Queues a snack bar; it shows once those before it have gone. */
export function showSnackBar(text: string, opts: SnackBarOptions = {}): void {
  queue.push({
    id: nextId++,
    text,
    durationMs: opts.durationMs ?? SNACK_BAR_MS,
    maxLines: opts.maxLines,
    action: opts.action,
    focusAction: opts.focusAction ?? false,
    scope: opts.action === undefined ? null : topScope(),
  });
  if (current === null) advance();
}

function press(snack: Snack): void {
  if (current !== snack) return;
  advance();
  snack.action?.onPressed();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Shows the current snack bar; the toolkit root renders one. */
export function SnackBarHost(): ReactNode {
  const snack = useSyncExternalStore(subscribe, () => current);
  useEffect(() => {
    if (snack === null || !snack.focusAction) return;
    const button = barElement(snack)?.querySelector<HTMLElement>('.hv-snack-action');
    if (!button || snack.scope !== topScope()) return;
    focusBefore = document.activeElement;
    focusElement(button);
  }, [snack]);
  if (snack === null) return null;
  const style = snack.maxLines === undefined ? undefined : ({ '--hv-snack-lines': snack.maxLines } as CSSProperties);
  const action = snack.action;
  const bar = (
    <div className="hv-snack-host" role="status" aria-live="polite">
      {action === undefined ? (
        <div key={snack.id} data-snack-id={snack.id} className={`hv-snack${snack.maxLines === undefined ? '' : ' hv-snack-clamped'}`} style={style}>
          {snack.text}
        </div>
      ) : (
        <div key={snack.id} data-snack-id={snack.id} className="hv-snack hv-snack-with-action">
          <span className="hv-snack-text">{snack.text}</span>
          <button
            type="button"
            className="hv-snack-action"
            data-focusable=""
            onClick={() => press(snack)}
            onKeyDown={(e) => {
              if (!isOkKey(e.key)) return;
              e.preventDefault();
              e.stopPropagation();
              if (!e.repeat) press(snack);
            }}
          >
            {action.label}
          </button>
        </div>
      )}
    </div>
  );
  return snack.scope?.isConnected ? createPortal(bar, snack.scope) : bar;
}
