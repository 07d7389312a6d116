// Paging a list: the scroll wrapper with the remote's paging keys, the
// focusable D-pad scrollbar and the page counter. All three read the list
// through its controller (a ref to the scrolling element) and never own it.

import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { argb } from '../../theme/argb.ts';
import { accentDark } from '../../theme/colors.ts';
import { fs, HalvResponsive, useHvColors, usePalette } from '../../theme/index.ts';
import { animateScrollTop, easeOutCubic, markDpadActive, useScrollPaging } from '../../toolkit/index.ts';
import { easeOut, jumpOffset, pageCounterText, scrollbarStepTarget, thumbGeometry } from './browseMath.ts';
import { keepFocusOnPointer, useFocusFlag } from './focusFlag.ts';
import { borderStyle, okKeyDown, useCompact } from './pills.tsx';
import { attachedList, readFullScrollMetrics, readScrollMetrics, useScrollMetrics, type ScrollController } from './scrollMetrics.ts';
import './browse.css';

/** A page move of the list: +1 down, −1 up. */
export interface _PageScrollIntent {
  readonly direction: 1 | -1;
}

const SCROLLBAR_STEP_MS = 100;
const TO_TOP_MS = 190;

export interface _PageScrollableProps {
  readonly controller: ScrollController;
  /** The scrolling list, whose element `controller` refers to. */
  readonly children: ReactNode;
}

/**
 * The list beside its scrollbar. Page Down, Channel Down and fast-forward page
 * down by 0.86 viewports, Page Up, Channel Up and rewind page up, also while
 * held; the keys come up from the list's rows.
 */
export function _PageScrollable({ controller, children }: _PageScrollableProps) {
  const onKeyDown = useScrollPaging(controller);
  return (
    <div className="hv-page-scrollable" style={{ display: 'flex', alignItems: 'stretch', gap: 4, height: '100%', minHeight: 0 }} onKeyDown={onKeyDown}>
      <div className="hv-page-scrollable-list" style={{ flex: 1, minWidth: 0, display: 'grid', gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)' }}>
        {children}
      </div>
      <_DpadScrollbar controller={controller} />
    </div>
  );
}

export interface _DpadScrollbarProps {
  readonly controller: ScrollController;
}

export function _DpadScrollbar({ controller }: _DpadScrollbarProps) {
  const palette = usePalette();
  const hv = useHvColors();
  const { showFocus, onFocus, onBlur } = useFocusFlag();
  const metrics = useScrollMetrics(controller);
  const track = useRef<HTMLDivElement>(null);
  const [trackHeight, setTrackHeight] = useState(0);
  useEffect(() => {
    const el = track.current;
    if (el === null) return;
    const sizes = new ResizeObserver(() => setTrackHeight(el.clientHeight));
    sizes.observe(el);
    return () => sizes.disconnect();
  }, []);

  const width = HalvResponsive.isTv ? 14 : 10;
  const thumb = thumbGeometry(trackHeight, metrics);

  const onKeyDown = (e: KeyboardEvent): void => {
    markDpadActive();
    const d = e.key === 'ArrowUp' ? -1 : e.key === 'ArrowDown' ? 1 : 0;
    if (d === 0) return;
    e.preventDefault();
    e.stopPropagation();
    const el = attachedList(controller);
    if (el !== null) animateScrollTop(el, scrollbarStepTarget(readScrollMetrics(el), d), SCROLLBAR_STEP_MS, easeOut);
  };

  const jump = (e: PointerEvent<HTMLDivElement>): void => {
    const el = attachedList(controller);
    if (el === null) return;
    const bar = e.currentTarget;
    const m = readScrollMetrics(el);
    const h = bar.clientHeight;
    const y = e.clientY - bar.getBoundingClientRect().top - bar.clientTop;
    const target = jumpOffset(y, h, thumbGeometry(h, m).height, m.maxExtent);
    if (target !== null) el.scrollTop = target;
  };

  return (
    <div
      ref={track}
      className="hv-dpad-scrollbar"
      role="scrollbar"
      aria-orientation="vertical"
      aria-valuenow={metrics !== null && metrics.maxExtent > 0 ? Math.round((100 * metrics.offset) / metrics.maxExtent) : 0}
      tabIndex={0}
      data-focusable=""
      // Moves reach the bar only when no other control lies that way: Right from a row goes to the content beside it.
      data-focus-last=""
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        flex: 'none',
        width,
        borderRadius: width,
        background: hv.sunk(0.25),
        ...borderStyle(showFocus ? hv.focusRing : argb(palette.outline, 0.3), showFocus ? 2.2 : null),
        // The bar is thin: a focused one also gets a ring around it, so that the focus shows from across the room.
        outline: showFocus ? `3px solid ${hv.focusRing}` : 'none',
        outlineOffset: 2,
        touchAction: 'none',
      }}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
      onKeyUp={markDpadActive}
      onMouseDown={keepFocusOnPointer}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        e.currentTarget.setPointerCapture(e.pointerId);
        jump(e);
      }}
      onPointerMove={(e) => {
        if (e.currentTarget.hasPointerCapture(e.pointerId)) jump(e);
      }}
    >
      <div
        className="hv-dpad-scrollbar-thumb"
        style={{
          position: 'absolute',
          left: 1.5,
          right: 1.5,
          top: thumb.top,
          height: thumb.height,
          borderRadius: width,
          background: argb(accentDark, showFocus ? 0.95 : 0.55),
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}

export interface _PageCounterProps {
  readonly controller: ScrollController;
}

/**
 * "↑ page / pages" of the list; OK or a tap scrolls it back to the top. A list that builds its rows a page
 * at a time is counted as it will be once all are built, so that the count stays while rows are added.
 */
export function _PageCounter({ controller }: _PageCounterProps) {
  const hv = useHvColors();
  const compact = useCompact();
  const { showFocus, onFocus, onBlur } = useFocusFlag();
  const metrics = useScrollMetrics(controller, readFullScrollMetrics);

  const toTop = (): void => {
    const el = attachedList(controller);
    if (el !== null) animateScrollTop(el, 0, TO_TOP_MS, easeOutCubic);
  };

  return (
    <div
      className="hv-page-counter"
      role="button"
      tabIndex={0}
      data-focusable=""
      style={{
        boxSizing: 'border-box',
        height: compact ? 30 : 34,
        padding: `0 ${compact ? 10 : 12}px`,
        borderRadius: 999,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        whiteSpace: 'nowrap',
        fontSize: fs(compact ? 10 : 11),
        fontWeight: 800,
        lineHeight: 'normal',
        textAlign: 'center',
        background: showFocus ? hv.focusFill(0.14) : hv.sunk(0.24),
        ...borderStyle(showFocus ? hv.focusRing : argb(accentDark, 0.22), showFocus ? 2.2 : null),
        cursor: 'pointer',
      }}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={okKeyDown(toTop)}
      onMouseDown={keepFocusOnPointer}
      onClick={toTop}
    >
      {pageCounterText(metrics)}
    </div>
  );
}
