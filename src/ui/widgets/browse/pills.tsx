// Toolbar pills: the leading action pill, the row of filter pills and the
// status chip.

import type { CSSProperties, KeyboardEvent } from 'react';
import type { HalvIconName } from '../../../shared/icons.ts';
import { argb, white } from '../../theme/argb.ts';
import { accentDark } from '../../theme/colors.ts';
import { fs, useHvColors, usePalette, useScreenSize, type HalvexPalette, type HvColors } from '../../theme/index.ts';
import { isOkKey } from '../../toolkit/index.ts';
import { HalvIcon } from '../icons.tsx';
import { keepFocusOnPointer, useFocusFlag } from './focusFlag.ts';
import './browse.css';

/**
 * The alert pair colours an active leading pill marked as alert and a selected toolbar pill: the
 * first its fill, the second its border.
 */
const alertFill = 0xffff5252;
const alertLine = 0xffff8a80;
const mutedIcon = 0xff9aa7c7;

/** Below this screen width pills and counters take their compact sizes. */
export const COMPACT_WIDTH = 600;

/**
 * The limit itself is not compact: 599 is, 600 is not. This calls a hook, so it must run
 * unconditionally during render.
 */
export function useCompact(): boolean {
  return useScreenSize().width < COMPACT_WIDTH;
}

/** The border: 1 px, or for the focused look a 2.2 px ring grown inwards so the size stays. */
export function borderStyle(color: string, ring: number | null): CSSProperties {
  // The border supplies the first pixel and the inset shadow the rest: a ring of 2.2 gives 1 px of
  // border plus 1.2 px of shadow. Layout sees only the border, so gaining the focus moves no
  // neighbour.
  return { border: `1px solid ${color}`, boxShadow: ring === null ? undefined : `inset 0 0 0 ${ring - 1}px ${color}` };
}

/**
 * The colours of a control that cannot be used: a faint line and fill, a grey
 * icon and a dimmed label.
 */
export function mutedLook(hv: HvColors, palette: HalvexPalette): { readonly line: string; readonly fill: string; readonly icon: string; readonly label: string } {
  return {
    line: argb(accentDark, 0.15),
    fill: argb(accentDark, 0.05),
    icon: argb(mutedIcon),
    label: hv.isDark ? argb(white, 0.38) : argb(palette.textMuted, 0.55),
  };
}

/** Runs `action` on a key-down (not a repeat) of OK and reports the key handled. */
export function okKeyDown(action: (() => void) | undefined): ((e: KeyboardEvent) => void) | undefined {
  // Without an action there is no handler at all, so the key goes on to the elements around the
  // pill.
  if (action === undefined) return undefined;
  return (e) => {
    // Holding OK runs the action once. The repeats are left untouched, neither prevented nor
    // stopped, so they still reach handlers further out.
    if (!isOkKey(e.key) || e.repeat) return;
    e.preventDefault();
    // Keeps handlers of enclosing elements from acting on the same press.
    e.stopPropagation();
    action();
  };
}

export interface _LeadingActionPillProps {
  readonly label: string;
  readonly icon: HalvIconName;
  readonly onTap: () => void;
  readonly active?: boolean;
  readonly enabled?: boolean;
  /**
   * Shows a spinner in place of the icon and blocks OK and taps, but unlike a disabled pill it
   * does not give the focus away.
   */
  readonly busy?: boolean;
  /**
   * Changes the colours only together with `active`; on an inactive pill it has no effect.
   */
  readonly alert?: boolean;
}

export function _LeadingActionPill({ label, icon, onTap, active = false, enabled = true, busy = false, alert = false }: _LeadingActionPillProps) {
  const palette = usePalette();
  const hv = useHvColors();
  const compact = useCompact();
  const usable = enabled && !busy;
  // A pill that turns busy while it holds the focus keeps it (it cannot take
  // the focus anew, and OK and taps do nothing meanwhile); one that turns
  // disabled hands it to its nearest neighbour.
  const { showFocus, held, onFocus, onBlur } = useFocusFlag(undefined, enabled);
  const focused = showFocus;
  const iconSize = compact ? 13 : 15;

  const muted = mutedLook(hv, palette);
  const fill = active
    ? argb(alert ? alertFill : accentDark, 0.2)
    : focused
      ? hv.focusFill(0.14)
      : usable
        ? argb(accentDark, 0.1)
        : muted.fill;
  const line = focused ? hv.focusRing : active ? argb(alert ? alertLine : accentDark) : usable ? argb(accentDark, 0.3) : muted.line;
  const labelColor = usable ? undefined : muted.label;
  const tap = usable ? onTap : undefined;

  return (
    <div
      className="hv-leading-pill"
      role="button"
      tabIndex={usable ? 0 : enabled && held ? -1 : undefined}
      data-focusable={usable ? '' : undefined}
      aria-disabled={usable ? undefined : true}
      aria-busy={busy || undefined}
      style={{
        boxSizing: 'border-box',
        height: compact ? 30 : 34,
        padding: `0 ${compact ? 10 : 12}px`,
        borderRadius: 999,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        flex: 'none',
        whiteSpace: 'nowrap',
        background: fill,
        ...borderStyle(line, focused ? 2.2 : null),
        cursor: usable ? 'pointer' : 'default',
      }}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={okKeyDown(tap)}
      onMouseDown={keepFocusOnPointer}
      onClick={tap}
    >
      {busy ? (
        <span className="hv-progress" style={{ width: iconSize, height: iconSize }} />
      ) : (
        <HalvIcon name={icon} size={iconSize} color={usable ? hv.iconAccent : muted.icon} />
      )}
      <span style={{ fontSize: fs(compact ? 10 : 11), fontWeight: 800, lineHeight: 'normal', color: labelColor }}>{label}</span>
    </div>
  );
}

export interface _ToolbarPillProps {
  readonly label: string;
  readonly selected: boolean;
  /** Absent when the row has no tap action; the pill then cannot take the focus. */
  readonly onTap?: () => void;
}

/**
 * Whether `onTap` is given decides everything interactive here: role, tab stop, handlers and focus
 * tracking. If it goes away while the pill is focused, the focus flag hands the focus on.
 */
export function _ToolbarPill({ label, selected, onTap }: _ToolbarPillProps) {
  const hv = useHvColors();
  const { showFocus, onFocus, onBlur } = useFocusFlag(undefined, onTap !== undefined);
  const focused = showFocus;
  // Focus hides the selected colours in both fill and border, unlike on the leading pill;
  // `aria-pressed` still reports the selection.
  const fill = focused ? hv.focusFill(0.14) : selected ? argb(alertFill, 0.2) : argb(accentDark, 0.1);
  const line = focused ? hv.focusRing : selected ? argb(alertLine) : argb(accentDark, 0.3);
  return (
    <div
      className="hv-toolbar-pill"
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      data-focusable={onTap ? '' : undefined}
      aria-pressed={onTap ? selected : undefined}
      style={{
        boxSizing: 'border-box',
        padding: '5px 9px',
        borderRadius: 999,
        fontSize: fs(10),
        fontWeight: 800,
        lineHeight: 'normal',
        whiteSpace: 'nowrap',
        background: fill,
        ...borderStyle(line, focused ? 2.2 : null),
        cursor: onTap ? 'pointer' : undefined,
      }}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={okKeyDown(onTap)}
      onMouseDown={onTap ? keepFocusOnPointer : undefined}
      onClick={onTap}
    >
      {label}
    </div>
  );
}

export interface _ToolbarPillsProps {
  /** In display order. */
  readonly labels: readonly string[];
  /** Labels shown as selected (a filter in force). */
  readonly selected: ReadonlySet<string>;
  /**
   * Gets the label of the tapped pill. The row keeps no selection of its own, so the pills change
   * only when the parent passes a new `selected` set.
   */
  readonly onTap?: (label: string) => void;
}

/**
 * Labels serve as React keys and as the lookup into `selected`, so they must be unique within the
 * row. A selected entry that matches no label is simply not shown. Without `onTap` the pills get
 * undefined instead of a wrapper, which keeps them out of focus navigation.
 */
export function _ToolbarPills({ labels, selected, onTap }: _ToolbarPillsProps) {
  return (
    <div className="hv-toolbar-pills" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      {labels.map((label) => (
        <_ToolbarPill key={label} label={label} selected={selected.has(label)} onTap={onTap && (() => onTap(label))} />
      ))}
    </div>
  );
}

export interface _StatusChipProps {
  readonly label: string;
  readonly value: string;
}

/**
 * Display only, with no handlers or tab stop. Padding, font size and border width match the
 * toolbar pill, so both line up in one row.
 */
export function _StatusChip({ label, value }: _StatusChipProps) {
  const hv = useHvColors();
  return (
    <div
      className="hv-status-chip"
      style={{
        boxSizing: 'border-box',
        padding: '5px 9px',
        borderRadius: 999,
        fontSize: fs(10),
        fontWeight: 800,
        lineHeight: 'normal',
        whiteSpace: 'nowrap',
        background: hv.sunk(0.24),
        border: `1px solid ${hv.sunkLine(argb(accentDark, 0.22))}`,
      }}
    >
      {label}: {value}
    </div>
  );
}
