// A scrolling list of rows of one fixed extent that mounts only the rows in
// and near the viewport, plus one row the caller keeps (the focused one, so
// the focus never falls out of the page while that row is scrolled away).
// Its scroll element is the list's controller for the paging controls.

import {
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { stopScrollAnimation } from '../../toolkit/index.ts';
import { ROWS_AHEAD } from '../../widgets/browse/scrollMetrics.ts';

export interface WindowedListHandle {
  /** Scrolls to `offset` and mounts the rows there with the next render. */
  scrollTo(offset: number): void;
  /** Mounts the rows of the current position before returning (call outside React's render and effects). */
  sync(): void;
}

export interface _WindowedListProps {
  /** Receives the scroll element; the caller owns it. */
  readonly controller: RefObject<HTMLDivElement | null>;
  readonly count: number;
  /**
   * The rows the list holds once all are built, when more than `count`: the page counter counts its
   * pages by them (see `ROWS_AHEAD`), so that its count does not grow as the rows are added.
   */
  readonly fullCount?: number;
  /** Distance from one row's top to the next one's (row height plus gap). */
  readonly extent: number;
  /** Height of a row. */
  readonly rowHeight: number;
  /** Rows mounted beyond each edge of the viewport. */
  readonly overscan?: number;
  /** A row that stays mounted wherever the list is scrolled; −1 for none. */
  readonly keepIndex?: number;
  readonly rowKey: (index: number) => string;
  readonly renderRow: (index: number) => ReactNode;
  readonly onScroll?: (el: HTMLDivElement) => void;
  readonly handle?: Ref<WindowedListHandle>;
  readonly className?: string;
  readonly label?: string;
}

interface Range {
  readonly first: number;
  readonly last: number;
}

/** The rows from `first` to `last` (inclusive) that the viewport shows, widened by `overscan`. */
export function visibleRange(offset: number, viewport: number, extent: number, count: number, overscan: number): Range {
  if (count === 0 || !(extent > 0)) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor(offset / extent) - overscan);
  const last = Math.min(count - 1, Math.ceil((offset + Math.max(viewport, 0)) / extent) - 1 + overscan);
  return { first, last: Math.max(last, first - 1) };
}

function Row({ index, top, height, children }: { index: number; top: number; height: number; children: ReactNode }) {
  return (
    <div className="hv-windowed-row" data-row={index} style={{ position: 'absolute', left: 0, right: 0, top, height }}>
      {children}
    </div>
  );
}

export function _WindowedList({
  controller,
  count,
  fullCount,
  extent,
  rowHeight,
  overscan = 3,
  keepIndex = -1,
  rowKey,
  renderRow,
  onScroll,
  handle,
  className,
  label,
}: _WindowedListProps) {
  // The position and viewport as last seen, so that a change of the rows never
  // has to read the layout back in the middle of an update. Before the first
  // measurement the window's height stands in for the viewport.
  const view = useRef({ offset: 0, viewport: window.innerHeight });
  const shape = useRef({ count, extent, overscan });
  shape.current = { count, extent, overscan };
  const [range, setRange] = useState<Range>(() => visibleRange(0, window.innerHeight, extent, count, overscan));

  const update = useCallback(() => {
    const { count: n, extent: e, overscan: o } = shape.current;
    const { viewport } = view.current;
    const offset = Math.min(view.current.offset, Math.max(n * e - viewport, 0));
    const next = visibleRange(offset, viewport, e, n, o);
    setRange((prev) => (prev.first === next.first && prev.last === next.last ? prev : next));
  }, []);

  useImperativeHandle(
    handle,
    () => ({
      scrollTo: (offset: number) => {
        const el = controller.current;
        if (el === null) return;
        // A jump wins over a scroll still running (a row's reveal, a page move).
        stopScrollAnimation(el);
        // Writing the position makes the browser lay out first: skip it when nothing moves.
        if (offset !== view.current.offset || el.scrollTop !== offset) el.scrollTo({ top: offset, behavior: 'instant' });
        const { count: n, extent: e } = shape.current;
        view.current.offset = Math.min(Math.max(offset, 0), Math.max(n * e - view.current.viewport, 0));
        update();
      },
      sync: () => flushSync(update),
    }),
    [controller, update],
  );

  useLayoutEffect(update, [update, count, extent]);

  useLayoutEffect(() => {
    const el = controller.current;
    if (el === null) return;
    const sizes = new ResizeObserver(() => {
      view.current = { offset: el.scrollTop, viewport: el.clientHeight };
      update();
    });
    sizes.observe(el);
    return () => sizes.disconnect();
  }, [controller, update]);

  const rows: ReactNode[] = [];
  const add = (i: number): void => {
    rows.push(
      <Row key={rowKey(i)} index={i} top={i * extent} height={rowHeight}>
        {renderRow(i)}
      </Row>,
    );
  };
  // The kept row comes with its neighbours, so that a move from it always finds
  // the next row even while the scroll lags behind a held key.
  const last = Math.min(range.last, count - 1);
  const keep = keepIndex >= 0 && keepIndex < count;
  const keepFirst = Math.max(keepIndex - 1, 0);
  const keepLast = Math.min(keepIndex + 1, count - 1);
  if (keep && keepFirst < range.first) for (let i = keepFirst; i <= Math.min(keepLast, range.first - 1); i++) add(i);
  for (let i = range.first; i <= last; i++) add(i);
  if (keep && keepLast > last) for (let i = Math.max(keepFirst, last + 1); i <= keepLast; i++) add(i);

  return (
    <div
      ref={controller}
      className={`hv-windowed${className ? ` ${className}` : ''}`}
      {...{ [ROWS_AHEAD]: fullCount !== undefined && fullCount > count ? String((fullCount - count) * extent) : undefined }}
      role="list"
      aria-label={label}
      style={{ height: '100%', minHeight: 0, overflowY: 'auto', overflowX: 'hidden', position: 'relative' }}
      onScroll={(e) => {
        view.current.offset = e.currentTarget.scrollTop;
        update();
        onScroll?.(e.currentTarget);
      }}
    >
      <div style={{ position: 'relative', height: count > 0 ? count * extent - (extent - rowHeight) : 0 }}>{rows}</div>
    </div>
  );
}
