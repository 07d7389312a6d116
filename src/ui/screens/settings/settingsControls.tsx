// The pieces the settings hub and its dialogs share: the text scale fixed when
// a view is built, the dialog frame with its actions, segmented choices,
// switches and the scale-down wrapper.

import {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { useL10n } from '../../l10n/context.tsx';
import { argb, fs, HalvResponsive, useHvColors, usePalette, useScreenSize } from '../../theme/index.ts';
import { showHalvDpadDialog, type DialogBuilder, type NavigatorApi } from '../../toolkit/index.ts';
import { _DialogButton } from '../../widgets/browse/index.ts';
import { keepFocusOnPointer } from '../../widgets/browse/focusFlag.ts';
import './settings.css';

/** What the hub hands its dialogs: whether it is still shown, and its navigator. */
export interface SettingsContext {
  mounted(): boolean;
  readonly nav: NavigatorApi;
}

const TextScaleContext = createContext(1);

/**
 * Fixes the app's text scale for its subtree when it is built: a later change
 * of the font size shows in views built after it, while this one keeps its
 * size (a change of the window size still applies).
 */
export function BuiltTextScale({ children }: { children: ReactNode }) {
  const size = useScreenSize();
  const scale = useMemo(() => HalvResponsive.effectiveTextScaler(size), [size]);
  return (
    <TextScaleContext.Provider value={scale}>
      <div style={{ '--hv-ts': String(scale), display: 'contents' } as CSSProperties}>{children}</div>
    </TextScaleContext.Provider>
  );
}

/** The text scale of the surrounding `BuiltTextScale`. */
export function useBuiltTextScale(): number {
  return useContext(TextScaleContext);
}

/** The element's content-box size, re-read whenever it changes; `initial` until measured. */
export function useElementSize(ref: RefObject<HTMLElement | null>, initial: { width: number; height: number }) {
  const [size, setSize] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const read = (): void =>
      setSize((prev) => (prev.width === el.clientWidth && prev.height === el.clientHeight ? prev : { width: el.clientWidth, height: el.clientHeight }));
    read();
    const sizes = new ResizeObserver(read);
    sizes.observe(el);
    return () => sizes.disconnect();
  }, [ref]);
  return size;
}

/**
 * Opens a settings dialog over the theme's barrier. The barrier is the theme's
 * own colour variable, so it follows a theme switch made in the dialog.
 */
export function showSettingsDialog<T>(builder: DialogBuilder<T>): Promise<T | undefined> {
  return showHalvDpadDialog(builder, { barrierColor: 'var(--hv-barrier)' });
}

export interface _SettingsAlertDialogProps {
  readonly title: string;
  readonly children: ReactNode;
  readonly actions: ReactNode;
}

/** The settings dialogs' frame: title, scrolling content and the action row. */
export function _SettingsAlertDialog({ title, children, actions }: _SettingsAlertDialogProps) {
  const palette = usePalette();
  return (
    <BuiltTextScale>
      <div
        className="hv-set-dialog"
        role="dialog"
        aria-label={title}
        style={{ background: argb(palette.surface, 0.96), border: `1px solid ${argb(0xff00d9f5, 0.35)}` }}
      >
        <div className="hv-set-dialog-title" style={{ fontSize: fs(20) }}>
          {title}
        </div>
        <div className="hv-set-dialog-content">{children}</div>
        <div className="hv-set-dialog-actions">{actions}</div>
      </div>
    </BuiltTextScale>
  );
}

/** The `done` action that closes a settings dialog. */
export function _DoneButton({ close, autofocus = true }: { close: () => void; autofocus?: boolean }) {
  const t = useL10n();
  return <_DialogButton label={t.done} onTap={close} autofocus={autofocus} />;
}

/** A setting's label above its row of choices. */
export function _SettingLabel({ children }: { children: ReactNode }) {
  const palette = usePalette();
  return (
    <div className="hv-set-label" style={{ fontSize: fs(12), color: argb(palette.textMuted) }}>
      {children}
    </div>
  );
}

/** A hint under the choices, in the muted colour. */
export function _SettingHint({ children, size = 11 }: { children: ReactNode; size?: number }) {
  const palette = usePalette();
  return (
    <div className="hv-set-hint" style={{ fontSize: fs(size), color: argb(palette.textMuted) }}>
      {children}
    </div>
  );
}

/** Shows its child at its natural size, scaled down (from the left) when the space is narrower. */
export function _ScaleDown({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState({ scale: 1, height: 0 });
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (o === null || i === null) return;
    const measure = (): void => {
      const scale = i.offsetWidth > o.clientWidth && i.offsetWidth > 0 ? o.clientWidth / i.offsetWidth : 1;
      const height = i.offsetHeight * scale;
      setFit((prev) => (prev.scale === scale && prev.height === height ? prev : { scale, height }));
    };
    measure();
    const sizes = new ResizeObserver(measure);
    sizes.observe(o);
    sizes.observe(i);
    return () => sizes.disconnect();
  }, []);
  return (
    <div ref={outer} className="hv-set-scale-down" style={{ height: fit.height || undefined }}>
      <div ref={inner} style={{ width: 'max-content', transform: fit.scale < 1 ? `scale(${fit.scale})` : undefined, transformOrigin: 'left top' }}>
        {children}
      </div>
    </div>
  );
}

export interface SegmentChoice<T> {
  readonly value: T;
  readonly label: string;
}

export interface _SegmentRowProps<T> {
  readonly choices: readonly SegmentChoice<T>[];
  /** The selected value; null selects no segment. */
  readonly selected: T | null;
  /** Runs for a segment that is not selected yet; the selected one ignores presses. */
  readonly onSelect: (value: T) => void;
  readonly label?: string;
  /** The selected segment takes the focus when the dialog opens. */
  readonly autofocusSelected?: boolean;
}

/** A row of joined segments, one of them selected, without a check mark. */
export function _SegmentRow<T extends string | number | boolean>({ choices, selected, onSelect, label, autofocusSelected = false }: _SegmentRowProps<T>) {
  const hv = useHvColors();
  const palette = usePalette();
  return (
    <_ScaleDown>
      <div className="hv-set-segments" role="group" aria-label={label}>
        {choices.map((c) => {
          const on = c.value === selected;
          return (
            <button
              key={String(c.value)}
              type="button"
              className="hv-set-segment"
              data-focusable=""
              data-autofocus={autofocusSelected && on ? '' : undefined}
              aria-pressed={on}
              style={{
                fontSize: fs(13),
                borderColor: argb(palette.outline),
                background: on ? argb(hv.isDark ? 0xff00d9f5 : 0xff05606f, hv.isDark ? 0.24 : 0.16) : 'transparent',
                color: on ? hv.onAccent : undefined,
              }}
              onMouseDown={keepFocusOnPointer}
              onClick={() => {
                if (!on) onSelect(c.value);
              }}
            >
              {c.label}
            </button>
          );
        })}
      </div>
    </_ScaleDown>
  );
}

export interface _SettingSwitchProps {
  readonly on: boolean;
  readonly onChange: (on: boolean) => void;
  readonly label: string;
}

/** An on/off switch in the accent colour. */
export function _SettingSwitch({ on, onChange, label }: _SettingSwitchProps) {
  const hv = useHvColors();
  const palette = usePalette();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className="hv-set-switch"
      data-focusable=""
      style={{
        background: on ? hv.accent : argb(palette.surfaceRaised),
        borderColor: on ? hv.accent : argb(palette.outline),
      }}
      onMouseDown={keepFocusOnPointer}
      onClick={() => onChange(!on)}
    >
      <span className="hv-set-switch-thumb" style={{ background: on ? '#fff' : argb(palette.textMuted), transform: on ? 'translateX(20px)' : undefined }} />
    </button>
  );
}
