// The small kit the link dialogs share: the focus frame every button sits in,
// the dialog look, the busy row, code display, success and hint lines, device
// rows, option entries and the plain information dialog.

import { useEffect, useRef, useState, type CSSProperties, type FocusEvent, type ReactNode, type RefObject } from 'react';
import { linkDisplayText } from '../../../shared/link.ts';
import { useL10n } from '../../l10n/context.tsx';
import type { AppMessages } from '../../../shared/l10n/messages.ts';
import { argb, fs, useHvColors, usePalette } from '../../theme/index.ts';
import { autofocusTarget, firstFocusable, focusElement, useDpadMode, _dpadMode, type NavigatorApi } from '../../toolkit/index.ts';
import { keepFocusOnPointer } from '../../widgets/browse/focusFlag.ts';
import { BuiltTextScale, showSettingsDialog } from '../settings/settingsControls.tsx';
import './link.css';

/** What a link screen needs of the screen that opened it: whether it is still shown, and its navigator. */
export interface LinkContext {
  mounted(): boolean;
  readonly nav: Pick<NavigatorApi, 'push'>;
}

/** The props a focus frame hands to the control inside it. */
export interface LinkFocusProps {
  readonly ref: RefObject<HTMLButtonElement | null>;
  readonly onFocus: (e: FocusEvent<HTMLElement>) => void;
  readonly onBlur: (e: FocusEvent<HTMLElement>) => void;
  readonly 'data-focusable': '';
}

export interface _LinkFocusButtonProps {
  readonly builder: (focus: LinkFocusProps) => ReactNode;
  /** A focus target the dialog moves the focus to itself. */
  readonly focusNode?: RefObject<HTMLButtonElement | null>;
  /** 999 for pills, 22 for device rows and menu entries, 14 for check rows. */
  readonly radius: number;
  readonly stretch?: boolean;
}

/** A focus frame: a ring and glow around its control while it holds the focus in D-pad mode. */
export function _LinkFocusButton({ builder, focusNode, radius, stretch = false }: _LinkFocusButtonProps) {
  const own = useRef<HTMLButtonElement>(null);
  const node = focusNode ?? own;
  const [focused, setFocused] = useState(false);
  const dpad = useDpadMode();
  const hv = useHvColors();
  const highlighted = focused && dpad;
  return (
    <div
      className={`hv-link-frame${highlighted ? ' hv-link-frame-on' : ''}`}
      style={{
        borderRadius: radius,
        borderColor: highlighted ? hv.focusRing : 'transparent',
        boxShadow: highlighted ? hv.selectionGlow(0.3, 10) : 'none',
        flex: stretch ? '1 1 0' : undefined,
      }}
    >
      {builder({
        ref: node,
        'data-focusable': '',
        onFocus: (e) => {
          if (e.target === e.currentTarget) setFocused(true);
        },
        onBlur: (e) => {
          if (e.target === e.currentTarget) setFocused(false);
        },
      })}
    </div>
  );
}

type ButtonKind = 'filled' | 'outlined' | 'text';

export interface LinkButtonProps {
  readonly label: string;
  readonly onTap: () => void;
  readonly kind?: ButtonKind;
  readonly autofocus?: boolean;
  readonly disabled?: boolean;
  readonly focusNode?: RefObject<HTMLButtonElement | null>;
  readonly stretch?: boolean;
  readonly id?: string;
}

/** A pill button in its focus frame. */
export function LinkButton({ label, onTap, kind = 'text', autofocus = false, disabled = false, focusNode, stretch, id }: LinkButtonProps) {
  const cls = kind === 'filled' ? 'hv-filled-button' : kind === 'outlined' ? 'hv-link-outlined' : 'hv-text-button';
  return (
    <_LinkFocusButton
      radius={999}
      focusNode={focusNode}
      stretch={stretch}
      builder={(f) => (
        <button
          {...f}
          id={id}
          type="button"
          className={`${cls} hv-link-pill`}
          data-autofocus={autofocus ? '' : undefined}
          disabled={disabled}
          style={{ fontSize: fs(14), width: stretch ? '100%' : undefined }}
          onMouseDown={keepFocusOnPointer}
          onClick={onTap}
        >
          {label}
        </button>
      )}
    />
  );
}

/** The dialog look: surface at 96 %, the link outline, a w900 title, a 380 wide content column and one action. */
export function LinkDialogFrame({ title, children, action, scroll = true }: { title: string; children: ReactNode; action: ReactNode; scroll?: boolean }) {
  const palette = usePalette();
  return (
    <BuiltTextScale>
      <div className="hv-link-dialog" role="dialog" aria-label={title} style={{ background: argb(palette.surface, 0.96), ..._linkDialogShape() }}>
        <div className="hv-link-title" style={{ fontSize: fs(20) }}>
          {title}
        </div>
        <div className={`hv-link-content${scroll ? ' hv-link-scroll' : ''}`}>{children}</div>
        <div className="hv-link-actions">{action}</div>
      </div>
    </BuiltTextScale>
  );
}

/** Corner radius 22 and a one-pixel border of the link accent at 35 %. */
export function _linkDialogShape(): CSSProperties {
  return { borderRadius: 22, border: `1px solid ${argb(0xff00d9f5, 0.35)}` };
}

export function SuccessLine({ children }: { children: ReactNode }) {
  return (
    <div className="hv-link-success" style={{ color: argb(0xff66e29a), fontWeight: 800, fontSize: fs(14) }}>
      {children}
    </div>
  );
}

export function BusyRow({ text }: { text: string }) {
  return (
    <div className="hv-link-busy" role="status">
      <span className="hv-link-spinner" aria-hidden="true" />
      <span style={{ fontSize: fs(14) }}>{text}</span>
    </div>
  );
}

/** The six-digit code; with `focusNode` it sits in a focus frame and can hold the focus, where OK does nothing. */
export function CodeDisplay({ code, focusNode }: { code: string; focusNode?: RefObject<HTMLElement | null> }) {
  const hv = useHvColors();
  const view = (props: Partial<LinkFocusProps> = {}) => (
    <div
      {...props}
      ref={props.ref as RefObject<HTMLDivElement | null> | undefined}
      className="hv-link-code"
      data-link-code=""
      tabIndex={focusNode ? 0 : undefined}
      style={{ fontSize: fs(34), color: hv.accent }}
    >
      {linkDisplayText(code, 12)}
    </div>
  );
  if (focusNode === undefined) return view();
  return <_LinkFocusButton radius={22} focusNode={focusNode as RefObject<HTMLButtonElement | null>} builder={view} />;
}

export function HintLine({ children, lines }: { children: ReactNode; lines?: number }) {
  const palette = usePalette();
  return (
    <div className={lines ? 'hv-link-clamp' : undefined} style={{ fontSize: fs(11), color: argb(palette.textMuted), WebkitLineClamp: lines }}>
      {children}
    </div>
  );
}

export function Gap({ h }: { h: number }) {
  return <div style={{ height: h, flex: 'none' }} />;
}

export interface DeviceRowProps {
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
  readonly focusNode?: RefObject<HTMLButtonElement | null>;
  readonly autofocus?: boolean;
  /** Option entries: the hint may take two lines. */
  readonly option?: boolean;
}

/** A device row or option entry: an outlined button with a w900 title over a hint line. */
export function DeviceRow({ title, subtitle, onTap, focusNode, autofocus = false, option = false }: DeviceRowProps) {
  return (
    <div style={{ marginBottom: 4 }}>
      <_LinkFocusButton
        radius={22}
        focusNode={focusNode}
        builder={(f) => (
          <button
            {...f}
            type="button"
            className="hv-link-outlined hv-link-row"
            data-autofocus={autofocus ? '' : undefined}
            onMouseDown={keepFocusOnPointer}
            onClick={onTap}
          >
            <div className="hv-link-ellipsis" style={{ fontWeight: 900, fontSize: fs(14) }}>
              {linkDisplayText(title)}
            </div>
            {option ? <Gap h={2} /> : null}
            <HintLine lines={option ? 2 : 1}>{linkDisplayText(subtitle, 200)}</HintLine>
          </button>
        )}
      />
    </div>
  );
}

/** Moves the focus into the dialog when its content changes and the focus was lost, or to `target` in D-pad mode. */
export function usePhaseFocus(scope: RefObject<HTMLElement | null>, phase: string, target?: RefObject<HTMLElement | null>) {
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = scope.current;
      if (el === null || !el.isConnected) return;
      const wanted = target?.current;
      if (wanted && _dpadMode()) {
        focusElement(wanted);
        return;
      }
      const active = document.activeElement;
      if (active === null || active === document.body || !el.contains(active)) {
        const next = autofocusTarget(el) ?? firstFocusable(el);
        if (next) focusElement(next);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [phase]);
}

/** Opens a link dialog over the theme's barrier (Back and a barrier tap close it). */
export const showLinkDialog = showSettingsDialog;

type Text = string | ((t: AppMessages) => string);

/** A plain information dialog with one `back` button; texts may be read from the catalogue when it shows. */
export async function _showLinkInfo(title: Text, message: Text): Promise<void> {
  await showLinkDialog<void>((close) => <_LinkInfo title={title} message={message} close={() => close()} />);
}

function _LinkInfo({ title: titleText, message: messageText, close }: { title: Text; message: Text; close: () => void }) {
  const t = useL10n();
  const title = typeof titleText === 'string' ? titleText : titleText(t);
  const message = typeof messageText === 'string' ? messageText : messageText(t);
  return (
    <LinkDialogFrame title={title} action={<LinkButton label={t.back} onTap={close} autofocus />}>
      <div style={{ fontSize: fs(14) }}>{message}</div>
    </LinkDialogFrame>
  );
}
