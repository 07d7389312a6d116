// The focusable tile of rows and cards: its focus look, OK with an optional
// long press, taps that take the focus in D-pad mode, and scrolling itself
// into view when it gains the focus.

import { useCallback, useEffect, useRef, type CSSProperties, type MouseEvent, type PointerEvent, type ReactNode, type Ref } from 'react';
import { argb } from '../../theme/argb.ts';
import { accentDark } from '../../theme/colors.ts';
import { HalvResponsive, useHvColors, usePalette, useScreenSize } from '../../theme/index.ts';
import { _dpadMode, markDpadActive, topScope, useOkPress } from '../../toolkit/index.ts';
import { keepFocusOnPointer, useFocusFlag } from './focusFlag.ts';
import { revealInScrollViews } from './reveal.ts';
import './browse.css';

/** How long a touch must be held to count as a long touch. */
export const LONG_TOUCH_MS = 500;
/** A touch that moves further than this is no long touch. */
const TOUCH_SLOP = 18;

export interface _FocusableTileProps {
  /** The content. */
  readonly children: ReactNode;
  /** Marks the current entry of a list. */
  readonly selected?: boolean;
  readonly onTap?: () => void;
  readonly onLongPress?: () => void;
  /** Runs each time the tile gains the focus. */
  readonly onFocus?: () => void;
  /** Take the focus when the tile appears and nothing in its layer has it. */
  readonly autofocus?: boolean;
  /** The parent's handle on the tile's element, to focus it or test it. */
  readonly focusNode?: Ref<HTMLDivElement>;
  /** The inner padding (CSS px for a number). */
  readonly padding: CSSProperties['padding'];
}

const clamp = (x: number, lo: number, hi: number): number => (x < lo ? lo : x > hi ? hi : x);

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

interface LongTouch {
  timer: number;
  x: number;
  y: number;
}

export function _FocusableTile({ children, selected = false, onTap, onLongPress, onFocus, autofocus = false, focusNode, padding }: _FocusableTileProps) {
  const palette = usePalette();
  const hv = useHvColors();
  const screen = useScreenSize();
  const tv = HalvResponsive.isTv;
  const s = clamp(HalvResponsive.tvScale(screen, screen.devicePixelRatio), 1, 1.4);

  const own = useRef<HTMLDivElement | null>(null);
  const setNode = useCallback(
    (el: HTMLDivElement | null) => {
      own.current = el;
      assignRef(focusNode, el);
    },
    [focusNode],
  );

  const focus = useFocusFlag((el) => {
    onFocus?.();
    requestAnimationFrame(() => {
      // A held key may have moved on meanwhile: the list follows the focus, not this tile.
      if (el.isConnected && document.activeElement === el) revealInScrollViews(el);
    });
  });
  const ok = useOkPress({ onTap, onLongPress });

  useEffect(() => {
    const el = own.current;
    if (!autofocus || el === null) return;
    const scope = topScope();
    const active = document.activeElement;
    const scopeHasFocus = active !== null && active !== scope && scope.contains(active);
    if (scope.contains(el) && !scopeHasFocus) el.focus();
    // Like the focus system's autofocus: asked once, when the tile appears.
  }, []);

  /** In D-pad mode a tap first moves the focus to the tile. */
  const takeFocus = (): void => {
    const el = own.current;
    if (el !== null && _dpadMode() && document.activeElement !== el) el.focus({ preventScroll: true });
  };

  const longTouch = useRef<LongTouch | null>(null);
  const longTouchFired = useRef(false);
  const endLongTouch = (): void => {
    if (longTouch.current !== null) clearTimeout(longTouch.current.timer);
    longTouch.current = null;
  };
  useEffect(() => endLongTouch, []);

  const touch =
    onLongPress === undefined
      ? {}
      : {
          onPointerDown: (e: PointerEvent) => {
            endLongTouch();
            longTouchFired.current = false;
            if (!e.isPrimary || e.button !== 0) return;
            const timer = window.setTimeout(() => {
              longTouch.current = null;
              longTouchFired.current = true;
              takeFocus();
              onLongPress();
            }, LONG_TOUCH_MS);
            longTouch.current = { timer, x: e.clientX, y: e.clientY };
          },
          onPointerMove: (e: PointerEvent) => {
            const t = longTouch.current;
            if (t !== null && Math.hypot(e.clientX - t.x, e.clientY - t.y) > TOUCH_SLOP) endLongTouch();
          },
          onPointerUp: endLongTouch,
          onPointerCancel: endLongTouch,
          onPointerLeave: endLongTouch,
          // A long touch would open the browser's menu.
          onContextMenu: (e: MouseEvent) => e.preventDefault(),
        };

  const onClick =
    onTap === undefined
      ? undefined
      : () => {
          if (longTouchFired.current) {
            longTouchFired.current = false;
            return;
          }
          takeFocus();
          onTap();
        };

  const focused = focus.showFocus;
  const ring = tv ? 3 * s : 2.2 * s;
  const style: CSSProperties = {
    position: 'relative',
    boxSizing: 'border-box',
    padding,
    borderRadius: tv ? 14 : 16,
    background: focused ? argb(palette.surfaceRaised, 0.55) : selected ? argb(accentDark, 0.1) : argb(palette.surface, 0.3),
    // The focus ring grows inwards from the 1 px border, so the tile keeps its size.
    border: `1px solid ${focused ? hv.focusRing : argb(palette.outline, selected ? 0.3 : 0.28)}`,
    boxShadow: focused ? `inset 0 0 0 ${ring - 1}px ${hv.focusRing}` : undefined,
    cursor: onTap || onLongPress ? 'pointer' : undefined,
  };

  return (
    <div
      ref={setNode}
      className="hv-tile"
      role="button"
      tabIndex={0}
      data-focusable=""
      data-autofocus={autofocus ? '' : undefined}
      style={style}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      onKeyDown={(e) => {
        markDpadActive();
        ok.onKeyDown(e);
      }}
      onKeyUp={(e) => {
        markDpadActive();
        ok.onKeyUp(e);
      }}
      onMouseDown={keepFocusOnPointer}
      onClick={onClick}
      {...touch}
    >
      {children}
      {selected ? (
        <span
          aria-hidden
          style={{
            position: 'absolute',
            left: -1,
            top: 6,
            bottom: 6,
            width: tv ? 4 * s : 4,
            borderRadius: 4,
            background: argb(accentDark),
            pointerEvents: 'none',
          }}
        />
      ) : null}
    </div>
  );
}
