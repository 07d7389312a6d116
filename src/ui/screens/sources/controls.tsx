// The sources page's own small set of buttons, pills and panels, and the
// focus flag they share with the add-source dialog.

import { useState, type CSSProperties, type FocusEvent, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import type { HalvIconName } from '../../../shared/icons.ts';
import { DeviceProfile } from '../../deviceProfile.ts';
import { useL10n } from '../../l10n/context.tsx';
import { argb, fs, useHvColors, usePalette } from '../../theme/index.ts';
import { dpadActive, isOkKey, markDpadActive, useDpadMode } from '../../toolkit/index.ts';
import { HalvAssetIconBubble, HalvIcon } from '../../widgets/icons.tsx';
import './sources.css';

/**
 * D-pad mode of the sources page and its dialog: a television, or a remote key
 * has been seen; unlike the feature pages, the keyboard highlight does not count.
 */
export function _dpadMode(): boolean {
  // Reads both flags at the moment of the call and subscribes to nothing. A component that renders
  // from it must also call a hook such as useDpadActive, or it keeps showing the old mode.
  return DeviceProfile.isTv || dpadActive;
}

/** Whether the element itself holds the focus; the ring shows only in D-pad mode. */
export function useFocusRing(): {
  ring: boolean;
  onFocus: (e: FocusEvent<HTMLElement>) => void;
  onBlur: (e: FocusEvent<HTMLElement>) => void;
} {
  // Focus is tracked even while D-pad mode is off, so the ring appears on the element that already
  // has the focus as soon as the mode switches on.
  const [focused, setFocused] = useState(false);
  const dpad = useDpadMode();
  return {
    ring: focused && dpad,
    onFocus: (e) => {
      // React's focus events bubble, so a child gaining the focus arrives here too; comparing
      // target with currentTarget keeps the parent's ring off in that case.
      if (e.target === e.currentTarget) setFocused(true);
    },
    onBlur: (e) => {
      if (e.target === e.currentTarget) setFocused(false);
    },
  };
}

/** A border of `width` drawn inside the box, so that a thicker focus ring moves nothing. */
export function ring(color: string, width: number): string {
  // For width 2 and '#fff' this gives 'inset 0 0 0 2px #fff'. It is a plain box-shadow value, so
  // other shadows can follow it after a comma, as _GlassPanel does.
  return `inset 0 0 0 ${width}px ${color}`;
}

/** Runs `action` on a key-down of OK (not a repeat) and reports every OK event handled. */
export function onOk(action: () => void): { onKeyDown: (e: KeyboardEvent) => void; onKeyUp: (e: KeyboardEvent) => void } {
  // For elements with role="button" that are not real buttons: the browser makes no click out of
  // Enter or Space on a div, so onClick and these handlers do not both fire for one press.
  return {
    onKeyDown: (e) => {
      // Other keys pass through untouched, so that arrow keys still reach the handlers that move
      // the focus.
      if (!isOkKey(e.key)) return;
      e.preventDefault();
      e.stopPropagation();
      // A held key keeps sending key-downs. The repeats are consumed above but do not run the
      // action again.
      if (!e.repeat) action();
    },
    // The action has already run on key-down; the key-up is consumed only so that no handler
    // further up sees half of a press.
    onKeyUp: (e) => {
      if (!isOkKey(e.key)) return;
      e.preventDefault();
      e.stopPropagation();
    },
  };
}

/**
 * The caller's style is spread last and wins. Passing a boxShadow would therefore replace both the
 * outline and the drop shadow.
 */
export function _GlassPanel({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  const hv = useHvColors();
  const palette = usePalette();
  return (
    <div
      className="hv-src-glass"
      style={{
        background: argb(hv.isDark ? 0xd9071225 : 0xd9ffffff),
        boxShadow: `${ring(argb(palette.outline, 0.86), 1)}, 0 10px 22px ${hv.shadow(0.3)}`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/**
 * `active` changes opacity only: the fill goes from 0.1 to 0.26 and the outline from 0.3 to 0.7,
 * in the same theme colour.
 */
export function _PillBase({ children, active, style }: { children: ReactNode; active: boolean; style?: CSSProperties }) {
  const hv = useHvColors();
  return (
    <div
      className="hv-src-pill"
      style={{
        background: argb(hv.isDark ? 0xff00d9f5 : 0xff05606f, active ? 0.26 : 0.1),
        boxShadow: ring(argb(hv.isDark ? 0xff00d9f5 : 0xff05606f, active ? 0.7 : 0.3), 1),
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/**
 * Text only: it has no tabIndex and no data-focusable, so the focus passes it by.
 */
export function _HeaderPill({ label }: { label: string }) {
  return (
    <_PillBase active={false} style={{ height: 34, padding: '0 14px', fontSize: fs(11) }}>
      {label}
    </_PillBase>
  );
}

export function _MiniPill({ label }: { label: string }) {
  return (
    <_PillBase active={false} style={{ height: 24, padding: '0 10px', fontSize: fs(10) }}>
      {label}
    </_PillBase>
  );
}

export interface _HeaderButtonProps {
  readonly label: string;
  readonly onTap: () => void;
  /**
   * Supplied by the page, which moves the focus here from its anchor and when a remembered control
   * is gone after a reload.
   */
  readonly focusRef: Ref<HTMLDivElement>;
  /**
   * Written as a data attribute, not as HTML autofocus: the empty string makes the attribute
   * present, undefined leaves it out.
   */
  readonly autofocus: boolean;
  readonly id?: string;
}

/**
 * The focus ring replaces the outline instead of adding to it. In the light theme the outline has
 * opacity 0, so a line shows only while the ring is on.
 */
export function _HeaderButton({ label, onTap, focusRef, autofocus, id }: _HeaderButtonProps) {
  const hv = useHvColors();
  const focus = useFocusRing();
  const dark = hv.isDark;
  return (
    <div
      ref={focusRef}
      id={id}
      role="button"
      tabIndex={0}
      data-focusable=""
      data-autofocus={autofocus ? '' : undefined}
      className="hv-src-pill hv-src-button"
      style={{
        height: 38,
        padding: '0 16px',
        gap: 8,
        fontSize: fs(12),
        background: argb(dark ? 0xff00d9f5 : 0xff05606f, dark ? 0.3 : 0.9),
        color: dark ? undefined : '#fff',
        boxShadow: focus.ring ? ring(hv.focusRing, 2) : ring(argb(0xff00d9f5, dark ? 0.7 : 0), 1),
      }}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      onClick={onTap}
      {...onOk(onTap)}
    >
      <HalvIcon name="add" size={16} />
      {label}
    </div>
  );
}

export interface _SmallButtonProps {
  readonly label: string;
  readonly icon: HalvIconName;
  readonly onTap: () => void;
  readonly id?: string;
  /**
   * Spread after the button's own style, so a boxShadow given here would also hide the focus ring.
   */
  readonly style?: CSSProperties;
}

export function _SmallButton({ label, icon, onTap, id, style }: _SmallButtonProps) {
  const hv = useHvColors();
  const focus = useFocusRing();
  const dark = hv.isDark;
  return (
    <div
      id={id}
      role="button"
      tabIndex={0}
      data-focusable=""
      className="hv-src-button hv-src-small-button"
      style={{
        background: argb(dark ? 0xff00d9f5 : 0xff05606f, dark ? 0.2 : 0.9),
        color: dark ? undefined : '#fff',
        boxShadow: focus.ring ? ring(hv.focusRing, 2) : ring(argb(0xff00d9f5, dark ? 0.45 : 0), 1),
        fontSize: fs(12),
        ...style,
      }}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      onClick={onTap}
      {...onOk(onTap)}
    >
      <HalvIcon name={icon} size={16} />
      <span className="hv-src-ellipsis">{label}</span>
    </div>
  );
}

export function _LegalHint() {
  const t = useL10n();
  const hv = useHvColors();
  return (
    <div
      className="hv-src-legal"
      style={{ background: argb(hv.isDark ? 0xff00d9f5 : 0xff05606f, 0.08), boxShadow: ring(argb(0xff00d9f5, 0.22), 1) }}
    >
      <HalvIcon name="info" size={16} color={hv.iconAccent} />
      <span className="hv-src-clamp3" style={{ fontSize: fs(10.5) }}>
        {t.legalDisclaimer}
      </span>
    </div>
  );
}

/**
 * Without an action the 220 pixel wrapper is left out too, so no empty box takes up a gap in the
 * layout.
 */
export function _CompactMessage({ title, message, action }: { title: string; message: string; action?: ReactNode }) {
  const palette = usePalette();
  return (
    <div className="hv-src-compact">
      <HalvAssetIconBubble asset="halv-icons/playlist.png" size={40} selected framed />
      <div style={{ fontWeight: 900, fontSize: fs(15) }}>{title}</div>
      <div style={{ color: argb(palette.textMuted), fontSize: fs(12.5) }}>{message}</div>
      {action === undefined ? null : <div style={{ width: 220, maxWidth: '100%' }}>{action}</div>}
    </div>
  );
}

export interface _DialogActionButtonProps {
  readonly label: string;
  readonly id: string;
  /** The filled look of a main action. */
  readonly primary: boolean;
  /** Absent: the button is disabled. */
  readonly onTap?: () => void;
  readonly autofocus?: boolean;
}

/** Cancel and Save of the dialogs: OK acts on key-down; the arrow keys are left to the D-pad dialog. */
export function _DialogActionButton({ label, id, primary, onTap, autofocus = false }: _DialogActionButtonProps) {
  const hv = useHvColors();
  const palette = usePalette();
  const focus = useFocusRing();
  // The presence of onTap is the only switch: it decides the disabled attribute, the colours and
  // whether the key handlers react.
  const enabled = onTap !== undefined;
  const dark = hv.isDark;
  const fill = primary ? argb(dark ? 0xff257cff : 0xff05606f, enabled ? 1 : 0.45) : 'transparent';
  // Four cases: a main action uses the filled-button text colour, mixed down to 70% when disabled;
  // a plain one uses the accent, or a faded white (dark) or muted (light) tone when disabled.
  const labelColor = primary
    ? enabled
      ? 'var(--hv-button-filled-text)'
      : 'color-mix(in srgb, var(--hv-button-filled-text) 70%, transparent)'
    : enabled
      ? hv.accent
      : dark
        ? argb(0xffffffff, 0.38)
        : argb(palette.textMuted, 0.55);
  // The focus ring comes first for either look. Without it a main action has no line, and a plain
  // one has an outline at 0.5, or 0.25 when disabled.
  const line = focus.ring ? ring(hv.focusRing, 2) : primary ? 'none' : ring(argb(dark ? 0xff00d9f5 : 0xff05606f, enabled ? 0.5 : 0.25), 1);
  return (
    <button
      type="button"
      id={id}
      className="hv-src-action-button"
      data-focusable=""
      data-autofocus={autofocus ? '' : undefined}
      disabled={!enabled}
      style={{ background: fill, color: labelColor, boxShadow: line, fontSize: fs(12) }}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      onKeyDown={(e) => {
        if (!enabled || !isOkKey(e.key)) return;
        // This is a real button, so the browser would turn Enter into a click as well and onTap
        // would run twice.
        e.preventDefault();
        e.stopPropagation();
        // Checked after the event is consumed, so a held key neither repeats the action nor
        // reaches the browser.
        if (e.repeat) return;
        // Set before the action, so that whatever onTap opens or focuses already finds D-pad mode
        // on.
        markDpadActive();
        onTap();
      }}
      onKeyUp={(e) => {
        // Browsers click a focused button when Space is released; consuming the key-up prevents a
        // second run after the one on key-down.
        if (!enabled || !isOkKey(e.key)) return;
        e.preventDefault();
        e.stopPropagation();
      }}
      onClick={(e) => {
        // Some browsers do not focus a button on a pointer click, so the focus is set by hand
        // before the action runs.
        e.currentTarget.focus();
        onTap?.();
      }}
    >
      {label}
    </button>
  );
}
