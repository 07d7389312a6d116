// Snack bars: short messages at the bottom centre, one at a time, in order.

import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';

export const SNACK_BAR_MS = 4000;

export interface SnackBarOptions {
  /** How long it stays (default SNACK_BAR_MS). */
  durationMs?: number;
  /** Cut the text with an ellipsis after this many lines. */
  maxLines?: number;
}

interface Snack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly maxLines?: number;
}

const queue: Snack[] = [];
let current: Snack | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function advance(): void {
  current = queue.shift() ?? null;
  for (const l of [...listeners]) l();
  if (current !== null) setTimeout(advance, current.durationMs);
}

/** Queues a snack bar; it shows once those before it have gone. */
export function showSnackBar(text: string, opts: SnackBarOptions = {}): void {
  queue.push({ id: nextId++, text, durationMs: opts.durationMs ?? SNACK_BAR_MS, maxLines: opts.maxLines });
  if (current === null) advance();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Shows the current snack bar; the toolkit root renders one. */
export function SnackBarHost(): ReactNode {
  const snack = useSyncExternalStore(subscribe, () => current);
  if (snack === null) return null;
  const style = snack.maxLines === undefined ? undefined : ({ '--hv-snack-lines': snack.maxLines } as CSSProperties);
  return (
    <div className="hv-snack-host" role="status" aria-live="polite">
      <div key={snack.id} className={`hv-snack${snack.maxLines === undefined ? '' : ' hv-snack-clamped'}`} style={style}>
        {snack.text}
      </div>
    </div>
  );
}
