// The add-source dialog: a form of read-only field tiles that the arrow keys
// walk in a fixed order; a tile opens the text entry sheet. The form can also
// be filled in from a phone through the QR view. Saving hands the source to
// the source store, whose validation sentence is shown under the fields.

import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { SourceType } from '../../../shared/records.ts';
import { RemoteSetupService } from '../../bridge/index.ts';
import { useL10n, useLocale } from '../../l10n/context.tsx';
import { argb, fs, HalvResponsive, useHvColors, usePalette, useScreenSize } from '../../theme/index.ts';
import {
  arrowDirection,
  focusElement,
  isOkKey,
  markDpadActive,
  showHalvDpadDialog,
  showSnackBar,
  useBackRequest,
} from '../../toolkit/index.ts';
import { HalvAssetIconBubble, HalvIcon } from '../../widgets/icons.tsx';
import { _DialogActionButton, _LegalHint, _dpadMode, onOk, ring, useFocusRing } from './controls.tsx';
import { _QrDialog, PhoneResult, type PhoneFields } from './qrView.tsx';
import {
  _fieldOrder,
  applyPhoneFields,
  buildSource,
  emptyTexts,
  failureText,
  kindOf,
  needsCredentials,
  neighbour,
  sourceKinds,
  tileText,
  usesUnencryptedHttp,
  type FieldNode,
  type FormTexts,
} from './sourceForm.ts';
import type { SourceRepository } from './sourcesPage.tsx';
import { _TextEntrySheet, type KeyboardType } from './textEntrySheet.tsx';

/**
 * Handed to `close` only after `add` has resolved. A cancelled dialog closes with undefined
 * instead, and a failed save does not close it at all, so `saved` needs no false case.
 */
export interface _AddSourceResult {
  readonly saved: true;
  /** The endpoint or the EPG address is plain http. */
  readonly usesUnencryptedHttp: boolean;
}

/**
 * `add` reports through its promise: resolving closes the dialog with a result, rejecting keeps it
 * open with the error turned into a sentence by `failureText`.
 */
export interface AddSourceDialogProps {
  readonly repository: Pick<SourceRepository, 'add'>;
  /** Closes the dialog: with a result after a save, without one otherwise. */
  readonly close: (result?: _AddSourceResult) => void;
}

const muted = argb(0xff9aa7c7);

/**
 * Holds the whole form state; the tiles only display it and call back. Each `FieldNode` name
 * doubles as the DOM id of its control, which is how the arrow walk and the focus returns find
 * their target, so an id and its node name must change together.
 */
export function AddSourceDialog({ repository, close }: AddSourceDialogProps) {
  const t = useL10n();
  const locale = useLocale();
  const hv = useHvColors();
  const palette = usePalette();
  const screen = useScreenSize();
  const [type, setType] = useState<SourceType>('xtream_playlist');
  // Kept apart from `type`: choosing another type changes which tiles are shown but leaves every
  // text in place, so a name typed before the switch is still there afterwards.
  const [texts, setTexts] = useState<FormTexts>(emptyTexts);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Taken once when the dialog is built and given no setter, so a later change of input mode does
  // not move the autofocus mark.
  const [autofocusType] = useState(_dpadMode);
  // A ref, because the async functions below go on after their awaits with the values of an old
  // render; only a ref tells them whether the dialog is still there now.
  const shown = useRef(true);
  // The same fact as `saving`, but set at once rather than with the next render, so the Back
  // handler sees it from the first moment of a save.
  const savingNow = useRef(false);

  // Sets the ref on mount as well as clearing it on unmount, because React's strict mode runs
  // cleanup and setup again on the same instance, which would otherwise leave it false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Nothing closes the dialog while it saves: its result would be lost.
  useBackRequest(() => savingNow.current);

  // Does nothing when the id is not in the document, as with `srcMac` while the type is not
  // `stalker_portal`.
  const focusNode = (node: string): void => {
    const el = document.getElementById(node);
    if (el !== null) focusElement(el);
  };

  /** The arrow keys walk `_fieldOrder`: down and right go on, up and left go back; the ends keep the focus. */
  const _fieldKey = (node: FieldNode, e: KeyboardEvent): void => {
    // Keys that are not arrows return before anything is prevented, so they keep their normal
    // effect on the control.
    const dir = arrowDirection(e.key);
    if (dir === null) return;
    markDpadActive();
    // A node outside the current type's order leaves the event alone, so handlers further up can
    // still act on it.
    if (!_fieldOrder(type).includes(node)) return;
    // Consumed even at the ends of the order, where `neighbour` gives null: the key then neither
    // scrolls the form nor reaches a handler further up that could move the focus.
    e.preventDefault();
    e.stopPropagation();
    const next = neighbour(type, node, dir === 'down' || dir === 'right' ? 1 : -1);
    if (next !== null) focusNode(next);
  };

  // Opens the entry sheet with the field's current text, stores what it returns, and then brings
  // the focus back to the tile, whether or not a text came back.
  const _editField = async (
    field: keyof FormTexts,
    node: FieldNode,
    label: string,
    { keyboardType, obscure = false, upperCase = false }: { keyboardType?: KeyboardType; obscure?: boolean; upperCase?: boolean } = {},
  ): Promise<void> => {
    markDpadActive();
    const text = await showHalvDpadDialog<string>(
      (closeSheet) => (
        <_TextEntrySheet
          label={label}
          initialText={texts[field]}
          keyboardType={keyboardType}
          obscure={obscure}
          upperCase={upperCase}
          close={closeSheet}
        />
      ),
      { barrierColor: hv.barrier },
    );
    // The dialog may have gone away while the sheet was open; then there is neither a form to
    // update nor a tile to focus.
    if (!shown.current) return;
    // Undefined means the sheet closed without a text and the field stays as it was. An empty
    // string is a real answer and clears the field.
    if (text !== undefined) setTexts((prev) => ({ ...prev, [field]: text }));
    // Waits a frame so that the closing sheet and the new text are dealt with before the focus
    // moves. The dialog can vanish within that frame, hence the second check.
    requestAnimationFrame(() => {
      if (shown.current) focusNode(node);
    });
  };
  // Builds a tile's handler: it starts `_editField` without waiting for it and drops a rejection,
  // which would otherwise surface as an unhandled one.
  const edit = (...args: Parameters<typeof _editField>) => () => void _editField(...args).catch(() => undefined);

  // Saves the type and texts of the render whose button was pressed. Success closes the dialog;
  // failure unlocks it and shows the reason, with the texts untouched for another try.
  const save = async (): Promise<void> => {
    // Set before the first await, so there is no gap in which Back could still close the dialog.
    savingNow.current = true;
    setSaving(true);
    setError('');
    try {
      // `buildSource` runs inside the try, so an error it throws ends up under the fields just
      // like a rejection from the store.
      await repository.add(buildSource(type, texts));
      if (shown.current) close({ saved: true, usesUnencryptedHttp: usesUnencryptedHttp(texts) });
    } catch (err) {
      // Released before the `shown` check, since the ref needs no mounted view; the state updates
      // after it do.
      savingNow.current = false;
      if (!shown.current) return;
      setSaving(false);
      setError(failureText(err, t));
    }
  };

  // After a failed save the focus that sat on the disabled Save button comes back to it.
  useEffect(() => {
    // Runs after the render that enables Save again, as a disabled button cannot take the focus.
    // It acts only when the focus has fallen back to the body, so a control the user has moved to
    // keeps it.
    if (saving || error === '') return;
    const active = document.activeElement;
    if (active === null || active === document.body) focusNode('srcSave');
  }, [saving, error]);

  // Runs the setup service just for the time the QR view is open, and disposes the `PhoneResult`
  // on every way out.
  const _fillViaQr = async (): Promise<void> => {
    const result = new PhoneResult();
    try {
      // A failed start becomes null and takes the same path as a dialog that closed meanwhile:
      // stop the service and leave the form unchanged.
      const address = await RemoteSetupService.start(locale).catch(() => null);
      if (!shown.current || address === null) {
        await RemoteSetupService.stop().catch(() => undefined);
        return;
      }
      const fields = await showHalvDpadDialog<PhoneFields>((closeQr) => <_QrDialog address={address} result={result} close={closeQr} />, {
        barrierColor: hv.barrier,
      });
      // Stopped before the answer is looked at, so the service ends both when fields arrived and
      // when the view was just closed.
      await RemoteSetupService.stop().catch(() => undefined);
      if (!shown.current || fields === undefined) return;
      // Yields the type together with the texts, and both are set, so that the visible tiles match
      // the source the phone described.
      const next = applyPhoneFields(fields, texts);
      setType(next.type);
      setTexts(next.texts);
      showSnackBar(t.srcQrDone);
    } finally {
      result.dispose();
    }
  };

  // The list opens as a dialog of its own, placed by the field's viewport rectangle. Closing it
  // without a choice gives undefined and keeps the type.
  const chooseType = async (): Promise<void> => {
    const field = document.getElementById('srcType');
    if (field === null) return;
    const chosen = await showHalvDpadDialog<SourceType>((closeMenu) => <_TypeMenu anchor={field.getBoundingClientRect()} current={type} close={closeMenu} />, {
      barrierColor: 'transparent',
    });
    if (chosen !== undefined && shown.current) setType(chosen);
  };

  const narrow = screen.width < 600;
  // Works together with the `maxWidth` and `margin` below. At 360 px the box is 336 wide with 12
  // at each side. At 600 px the 540 is capped to 600 - 168 = 432, and the full 540 is reached only
  // from 708 px.
  const boxWidth = narrow ? screen.width - 24 : 540;
  // Goes into `--hv-ts` on the dialog's root, so it applies to this subtree only: an app scale of
  // 1 becomes 0.82 here.
  const textScale = HalvResponsive.effectiveTextScaler(screen) * 0.82;
  const endpointLabel = t[kindOf(type).endpointLabel];
  const disabled = saving;
  // Ties a node to its text slot: `node` serves as DOM id, place in the arrow walk and focus
  // target after editing, while `field` names the entry of `texts`. The same `obscure` goes to the
  // tile and to its entry sheet.
  const tile = (node: FieldNode, label: string, field: keyof FormTexts, opts: { obscure?: boolean; hint?: string; keyboardType?: KeyboardType; upperCase?: boolean } = {}) => (
    <_FieldTile
      id={node}
      label={label}
      value={texts[field]}
      obscure={opts.obscure ?? false}
      hint={opts.hint}
      onKey={(e) => _fieldKey(node, e)}
      onEdit={edit(field, node, label, { keyboardType: opts.keyboardType, obscure: opts.obscure, upperCase: opts.upperCase })}
    />
  );

  // The credential and MAC tiles exist only for the types that use them, so `_fieldOrder` has to
  // name the same nodes as are rendered here. Submitting the form is suppressed; a save starts
  // only from the Save button.
  return (
    <>
      {saving ? <div className="hv-src-click-guard" /> : null}
      <div
        className="hv-src-dialog"
        role="dialog"
        aria-label={t.addLocalSource}
        style={
          {
            '--hv-ts': String(textScale),
            width: boxWidth,
            maxWidth: `calc(100vw - ${2 * (narrow ? 12 : 84)}px)`,
            margin: `24px ${narrow ? 12 : 84}px`,
            background: argb(hv.isDark ? 0xf2071225 : 0xf2ffffff),
            boxShadow: `${ring(argb(palette.outline, 0.9), 1)}, 0 18px 40px ${hv.shadow(0.45)}`,
          } as CSSProperties
        }
      >
        {/* The fields scroll; Cancel and Save stay below them, in full on any screen. */}
        <form className="hv-src-dialog-form" onSubmit={(e) => e.preventDefault()}>
          <div className="hv-src-dialog-scroll" style={{ maxHeight: 0.82 * screen.height }}>
            <div className="hv-src-dialog-header">
              <HalvAssetIconBubble asset="halv-icons/playlist.png" size={22} selected framed />
              <div className="hv-src-ellipsis" style={{ flex: 1, fontWeight: 900, fontSize: fs(17) }}>
                {t.addLocalSource}
              </div>
              <_CloseButton disabled={disabled} onTap={() => close()} />
            </div>
            <_LegalHint />
            <_QrButton label={t.srcQrFill} disabled={disabled} onKey={(e) => _fieldKey('srcQr', e)} onTap={() => void _fillViaQr().catch(() => undefined)} />
            <_TypeField
              label={t.format}
              value={kindOf(type).label}
              autofocus={autofocusType}
              onKey={(e) => _fieldKey('srcType', e)}
              onOpen={() => void chooseType().catch(() => undefined)}
            />
            <div className="hv-src-field-row">
              {tile('srcName', t.displayName, 'name')}
              {tile('srcEndpoint', endpointLabel, 'endpoint', { keyboardType: 'url' })}
            </div>
            {needsCredentials(type) ? (
              <div className="hv-src-field-row">
                {tile('srcUser', t.username, 'username')}
                {tile('srcPass', t.password, 'password', { obscure: true })}
              </div>
            ) : null}
            {type === 'stalker_portal' ? tile('srcMac', 'Portal-MAC', 'mac', { hint: 'AA:BB:CC:DD:EE:FF', upperCase: true }) : null}
            {tile('srcEpg', t.epgUrlOptional, 'epg', { keyboardType: 'url' })}
            {error === '' ? null : (
              <div role="alert" style={{ color: argb(0xffff5252), fontSize: fs(13), fontWeight: 700 }}>
                {error}
              </div>
            )}
          </div>
          <div className="hv-src-footer">
            <HalvIcon name="lock" size={16} color={argb(0xff34e5b5)} />
            <div className="hv-src-ellipsis" style={{ flex: 1, fontSize: fs(11), color: argb(palette.textMuted) }}>
              {t.encryptedOnDevice}
            </div>
            <_DialogActionButton id="srcCancel" label={t.cancel} primary={false} onTap={disabled ? undefined : () => close()} />
            <_DialogActionButton id="srcSave" label={saving ? t.saving : t.save} primary onTap={disabled ? undefined : () => void save()} />
          </div>
        </form>
      </div>
    </>
  );
}

/**
 * Takes no key handler, unlike the QR button, so it is not a stop in the arrow walk and its arrow
 * keys go to the handlers further up.
 */
function _CloseButton({ disabled, onTap }: { disabled: boolean; onTap: () => void }) {
  const hv = useHvColors();
  const focus = useFocusRing();
  return (
    <button
      type="button"
      id="srcClose"
      aria-label="close"
      className="hv-src-button hv-src-icon-button"
      data-focusable=""
      disabled={disabled}
      style={{ boxShadow: focus.ring ? ring(hv.focusRing, 2) : undefined }}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      onClick={onTap}
    >
      <HalvIcon name="close" size={20} color={muted} />
    </button>
  );
}

/**
 * `onKey` only deals with arrows here; OK needs no code, because the browser turns Enter on a
 * focused button into a click.
 */
function _QrButton({ label, disabled, onKey, onTap }: { label: string; disabled: boolean; onKey: (e: KeyboardEvent) => void; onTap: () => void }) {
  const hv = useHvColors();
  const focus = useFocusRing();
  // The outline is a box shadow, 1 px at rest and 2 px with the focus ring, and a shadow takes no
  // layout space, so nothing shifts when the focus arrives.
  return (
    <button
      type="button"
      id="srcQr"
      className="hv-src-button hv-src-outlined"
      data-focusable=""
      disabled={disabled}
      style={{
        color: hv.accent,
        fontSize: fs(12.5),
        boxShadow: focus.ring ? ring(hv.focusRing, 2) : ring(argb(hv.isDark ? 0xff00d9f5 : 0xff05606f, 0.55), 1),
      }}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      onKeyDown={onKey}
      onClick={onTap}
    >
      <_QrGlyph size={18} />
      {label}
    </button>
  );
}

/** A small QR-code glyph: three finder squares and a few modules. */
function _QrGlyph({ size }: { size: number }) {
  // The even-odd rule cuts the holes: a point in a finder's frame lies in one square and is
  // filled, one in the gap lies in two and stays open, and the centre dot lies in three and is
  // filled again. `currentColor` takes the button's accent colour.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path
        fillRule="evenodd"
        d="M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm1-9h2v2H6zm10 0h2v2h-2zM6 16h2v2H6zm7-3h2v2h-2zm4 0h4v2h-4zm-4 4h2v4h-2zm4 0h2v2h-2zm2 2h2v2h-2z"
      />
    </svg>
  );
}

interface _TypeFieldProps {
  readonly label: string;
  readonly value: string;
  readonly autofocus: boolean;
  readonly onKey: (e: KeyboardEvent) => void;
  readonly onOpen: () => void;
}

/** The type list: shows the chosen type and opens the list of the six on OK or a touch. */
function _TypeField({ label, value, autofocus, onKey, onOpen }: _TypeFieldProps) {
  const hv = useHvColors();
  const palette = usePalette();
  const focus = useFocusRing();
  // A div has no key activation of its own, so `onOk` supplies it as a pair of handlers, and both
  // the key-down and the key-up one must be attached.
  const ok = onOk(onOpen);
  return (
    <div
      id="srcType"
      role="combobox"
      aria-expanded={false}
      aria-label={label}
      tabIndex={0}
      data-focusable=""
      data-autofocus={autofocus ? '' : undefined}
      className="hv-src-tile"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        boxShadow: focus.ring ? ring(hv.focusRing, 2) : ring(argb(palette.outline), 1),
        background: argb(palette.surfaceRaised, hv.isDark ? 0.5 : 0.7),
      }}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      onKeyDown={(e) => {
        if (isOkKey(e.key)) ok.onKeyDown(e);
        else onKey(e);
      }}
      onKeyUp={ok.onKeyUp}
      onClick={onOpen}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="hv-src-tile-label" style={{ fontSize: fs(11), color: argb(hv.isDark ? 0xff00d9f5 : 0xff0a7a96) }}>
          {label}
        </div>
        <div className="hv-src-ellipsis" style={{ fontSize: fs(14) }}>
          {value}
        </div>
      </div>
      <HalvIcon name="chevronRight" size={20} color={muted} style={{ transform: 'rotate(90deg)' }} />
    </div>
  );
}

/** The open type list, laid over the field; the current type has the focus. */
function _TypeMenu({ anchor, current, close }: { anchor: DOMRect; current: SourceType; close: (type?: SourceType) => void }) {
  const hv = useHvColors();
  const palette = usePalette();
  // Keeps room for six types at 44 px and 8 px at the edges. In a window 720 high the limit is 720
  // - 8 - 264 = 448: a field at 500 opens its list at 448, one at 200 at 200. In a window 240 high
  // the limit is negative, so the top is 8 and `maxHeight` cuts the list to 224.
  const top = Math.max(8, Math.min(anchor.top, window.innerHeight - 8 - 6 * 44));
  return (
    <div
      className="hv-src-menu"
      role="listbox"
      style={{
        top,
        left: anchor.left,
        width: anchor.width,
        maxHeight: window.innerHeight - top - 8,
        background: argb(hv.isDark ? 0xfa0b1a32 : 0xfaffffff),
        boxShadow: `${ring(argb(palette.outline), 1)}, 0 12px 28px ${hv.shadow(0.45)}`,
      }}
    >
      {sourceKinds.map((kind) => (
        <_TypeMenuItem key={kind.type} label={kind.label} selected={kind.type === current} onTap={() => close(kind.type)} />
      ))}
    </div>
  );
}

/**
 * The focus look wins over the selected look, so the highlight follows the arrow keys while the
 * bolder weight still marks the current type.
 */
function _TypeMenuItem({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  const hv = useHvColors();
  const focus = useFocusRing();
  return (
    <button
      type="button"
      role="option"
      aria-selected={selected}
      className="hv-src-menu-item"
      data-focusable=""
      data-autofocus={selected ? '' : undefined}
      style={{
        fontSize: fs(13),
        fontWeight: selected ? 800 : 500,
        background: focus.ring ? hv.focusFill(0.14) : selected ? argb(0xff00d9f5, 0.12) : undefined,
        boxShadow: focus.ring ? ring(hv.focusRing, 2) : undefined,
      }}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/**
 * `value` is the raw text; what the tile displays is worked out from it with `obscure` and `hint`.
 */
interface _FieldTileProps {
  readonly id: FieldNode;
  readonly label: string;
  readonly value: string;
  /** The dialog's key handler for every key but OK. */
  readonly onKey: (e: KeyboardEvent) => void;
  /** Opens the text entry sheet. */
  readonly onEdit: () => void;
  readonly obscure: boolean;
  readonly hint?: string;
}

/**
 * A button in behaviour but a div in markup, so it handles OK itself: key-down opens the sheet,
 * key-up is only swallowed, and other keys go to the dialog's arrow walk.
 */
function _FieldTile({ id, label, value, onKey, onEdit, obscure, hint }: _FieldTileProps) {
  const hv = useHvColors();
  const palette = usePalette();
  const focus = useFocusRing();
  // Also says whether the text is the field's own value; if it is not, the tile draws it in the
  // muted colour.
  const shownText = tileText(value, obscure, hint);
  return (
    <div
      id={id}
      role="button"
      aria-label={label}
      tabIndex={0}
      data-focusable=""
      className="hv-src-tile"
      style={{
        boxShadow: focus.ring ? ring(hv.focusRing, 2) : ring(argb(palette.outline), 1),
        background: argb(palette.surfaceRaised, hv.isDark ? 0.5 : 0.7),
      }}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      onKeyDown={(e) => {
        if (!isOkKey(e.key)) {
          onKey(e);
          return;
        }
        // Consumed before the repeat check, so the repeats of a held OK key are swallowed too
        // instead of scrolling the form or reaching handlers further up.
        e.preventDefault();
        e.stopPropagation();
        // A held key sends key-down again and again; only the first one may open a sheet.
        if (e.repeat) return;
        markDpadActive();
        onEdit();
      }}
      onKeyUp={(e) => {
        // The release belongs to the press handled above, so it must not count as an OK for a
        // handler further up.
        if (!isOkKey(e.key)) return;
        e.preventDefault();
        e.stopPropagation();
      }}
      onClick={(e) => {
        // Puts the focus on the touched tile before the sheet opens, the same tile `_editField`
        // returns it to afterwards.
        e.currentTarget.focus();
        onEdit();
      }}
    >
      <div className="hv-src-tile-label hv-src-ellipsis" style={{ fontSize: fs(11), color: argb(hv.isDark ? 0xff00d9f5 : 0xff0a7a96) }}>
        {label}
      </div>
      <div
        className="hv-src-ellipsis hv-src-tile-value"
        style={{ fontSize: fs(14), color: shownText.isValue ? argb(palette.textPrimary) : argb(palette.textMuted), whiteSpace: 'pre' }}
      >
        {shownText.text}
      </div>
    </div>
  );
}
