// Reading a list's scroll metrics for the scrollbar and the page counter. A
// scroll controller is a ref to the list's scrolling element; the metrics are
// re-read when it scrolls, when it or one of its rows changes size, and when
// rows come or go.

import { useEffect, useRef, useState, type RefObject } from 'react';
import type { ScrollMetrics } from './browseMath.ts';

/** A ref to a list's scrolling element, owned by the page that builds the list. */
export type ScrollController = RefObject<HTMLElement | null>;

/** The attached list element, or null while there is none. */
export function attachedList(controller: ScrollController): HTMLElement | null {
  const el = controller.current;
  return el !== null && el.isConnected ? el : null;
}

export function readScrollMetrics(el: HTMLElement): ScrollMetrics {
  return { offset: el.scrollTop, viewport: el.clientHeight, maxExtent: el.scrollHeight - el.clientHeight };
}

/**
 * The attribute by which a list that builds its rows a page at a time tells how many pixels of rows it will
 * add once all are built; the page counter counts those too.
 */
export const ROWS_AHEAD = 'data-rows-ahead';

/** The metrics as they will be once the list has built all its rows. */
export function readFullScrollMetrics(el: HTMLElement): ScrollMetrics {
  const m = readScrollMetrics(el);
  const ahead = Number(el.getAttribute(ROWS_AHEAD) ?? 0);
  return ahead > 0 ? { ...m, maxExtent: m.maxExtent + ahead } : m;
}

const same = (a: ScrollMetrics | null, b: ScrollMetrics | null): boolean =>
  a === b || (a !== null && b !== null && a.offset === b.offset && a.viewport === b.viewport && a.maxExtent === b.maxExtent);

function watch(el: HTMLElement, changed: () => void): () => void {
  const sizes = new ResizeObserver(changed);
  const observeRows = (): void => {
    sizes.disconnect();
    sizes.observe(el);
    for (const row of el.children) sizes.observe(row);
  };
  const rows = new MutationObserver(() => {
    observeRows();
    changed();
  });
  observeRows();
  rows.observe(el, { childList: true, attributes: true, attributeFilter: [ROWS_AHEAD] });
  el.addEventListener('scroll', changed, { passive: true });
  return () => {
    el.removeEventListener('scroll', changed);
    rows.disconnect();
    sizes.disconnect();
  };
}

/**
 * The metrics of the list behind `controller`, null while it is not attached.
 * The element is looked up again after every render, so a list that appears
 * later or is replaced is picked up.
 */
export function useScrollMetrics(controller: ScrollController, read: (el: HTMLElement) => ScrollMetrics = readScrollMetrics): ScrollMetrics | null {
  const [metrics, setMetrics] = useState<ScrollMetrics | null>(null);
  const watched = useRef<{ el: HTMLElement; stop: () => void } | null>(null);

  useEffect(() => {
    const el = attachedList(controller);
    if (watched.current?.el === el) return;
    watched.current?.stop();
    const update = (): void => {
      const next = el === null ? null : read(el);
      setMetrics((prev) => (same(prev, next) ? prev : next));
    };
    watched.current = el === null ? null : { el, stop: watch(el, update) };
    update();
  });

  useEffect(
    () => () => {
      watched.current?.stop();
      watched.current = null;
    },
    [],
  );

  return metrics;
}
