// The sources page: the stored sources with their default mark, adding one
// through the add-source dialog, making one the default and deleting one.
// After every change the list is read again and the catalogue reloaded.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { LocalSource } from '../../../shared/records.ts';
import type { LocalSourceRepository } from '../../bridge/index.ts';
import { useL10n } from '../../l10n/context.tsx';
import { argb, fs, HalvResponsive, useHvColors, usePalette, useScreenSize } from '../../theme/index.ts';
import {
  ensureDpadHook,
  firstFocusable,
  showHalvDpadDialog,
  showSnackBar,
  useDpadActive,
  useNavigator,
} from '../../toolkit/index.ts';
import { HalvAssetIconBubble, HalvIcon } from '../../widgets/icons.tsx';
import { AddSourceDialog, type _AddSourceResult } from './addSourceDialog.tsx';
import {
  _CompactMessage,
  _GlassPanel,
  _HeaderButton,
  _HeaderPill,
  _LegalHint,
  _MiniPill,
  _SmallButton,
  _dpadMode,
  onOk,
  ring,
  useFocusRing,
} from './controls.tsx';
import { enterFromAnchor } from '../browse/anchorKeys.ts';
import { loadFailureText } from '../browse/loadFailure.ts';
import { failureText, shownAsDefault, stackedListHeight } from './sourceForm.ts';
import './sources.css';

/**
 * The type of the repository value itself, so the page calls its methods directly on the value
 * passed in.
 */
export type SourceRepository = typeof LocalSourceRepository;

export interface SourcesPageProps {
  readonly repository: SourceRepository;
  /** The home shell's reload of all catalogue content. */
  readonly onContentChanged: () => Promise<void>;
}

/**
 * Fixed icon colour for the back button and the row actions; it is computed once at load and does
 * not follow the palette.
 */
const muted = argb(0xff9aa7c7);

/** How long a deletion can be undone. */
export const UNDO_MS = 6000;

/**
 * Holds the page's whole state and passes callbacks down to panels that keep none of the list
 * themselves. A change runs against the repository first and then goes through `reload`, so the
 * rows on screen come from a fresh read and are not patched locally.
 */
export function SourcesPage({ repository, onContentChanged }: SourcesPageProps) {
  const t = useL10n();
  const screen = useScreenSize();
  const nav = useNavigator();
  const hv = useHvColors();
  useDpadActive(); // rebuild when a remote key first arrives: the add button's autofocus follows it
  const [sources, setSources] = useState<LocalSource[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // The page's root element. It takes the focus when no control has it, so key presses still reach
  // `onAnchorKey`.
  const anchorRef = useRef<HTMLDivElement>(null);
  const addRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  // A ref and not state, because promises that settle after the page has closed must see the
  // current value before they touch state or show a snack bar.
  const shown = useRef(true);
  // DOM id of the control to focus after the next reload, or null for none. Writing it causes no
  // render; the effect on `loading` and `sources` consumes it.
  const restoreId = useRef<string | null>(null);
  // Starts with the screen's height as an estimate until the observer below reports the real
  // height of the body.
  const [bodyHeight, setBodyHeight] = useState(screen.height);

  // Reads the list and turns a failed read into the `error` state, so callers that await it
  // continue in that case too. With `refreshContent` it also starts the catalogue reload, but does
  // not wait for it.
  const reload = useCallback(
    async ({ refreshContent = false }: { refreshContent?: boolean } = {}): Promise<void> => {
      // While this is set the spinner replaces the panels, so the rows are unmounted and a focused
      // row button loses the focus. That is why callers remember the focus before they call
      // `reload`.
      setLoading(true);
      setError('');
      // Kept as a local because the `error` captured by this closure would not show what
      // `setError` has just stored.
      let readFailed = false;
      try {
        const list = await repository.getAll();
        if (!shown.current) return;
        // The list goes in before loading ends, so the rows already exist when the focus effect
        // looks up an id.
        setSources(list);
        setLoading(false);
      } catch (err) {
        if (!shown.current) return;
        readFailed = true;
        setError(failureText(err, t));
        setLoading(false);
      }
      // A catalogue that fails to load says so here too; a failed read of the sources shows its panel already.
      if (refreshContent) {
        onContentChanged().catch((err: unknown) => {
          if (shown.current && !readFailed) showSnackBar(loadFailureText(err, t));
        });
      }
    },
    [repository, onContentChanged, t],
  );

  /** Remembers the focused control, so that D-pad users find it again once the list is back. */
  const rememberFocus = (): void => {
    // Must run before the reload starts, while the control is still in the document. An element
    // without an id cannot be found again, so it counts as nothing to restore.
    const el = document.activeElement;
    restoreId.current = el instanceof HTMLElement && el.id !== '' ? el.id : null;
  };

  /** A change of the store, then the list read again; a failing change shows the failure panel. */
  const change = (run: () => Promise<void>): void => {
    // Taken before `run` starts, since the control that triggered the change disappears with the
    // reload that follows.
    rememberFocus();
    void run().then(
      () => reload({ refreshContent: true }),
      (err: unknown) => {
        // No reload follows a failed change, so the remembered id is dropped and cannot move the
        // focus after some later one.
        restoreId.current = null;
        if (shown.current) setError(failureText(err, t));
      },
    );
  };

  /**
   * Deletes at once, as one press asks, and offers the undo for a while: the
   * snack bar's button puts the source back with its id, place and default
   * flag. On a remote the button takes the focus, so that a second stray OK
   * undoes the first.
   */
  const deleteSource = (source: LocalSource, position: number): void => {
    // The pressed button vanishes with its row, so there is nothing to return to. With null here
    // the focus effect stays out of the way and the snack bar's button can keep the focus.
    restoreId.current = null;
    void repository.delete(source.id).then(
      () => {
        if (!shown.current) return;
        // The action closes over the source and its old position, because by the time it is
        // pressed the list no longer contains the row.
        showSnackBar(`${t.sourceDeleted}: ${source.name}`, {
          durationMs: UNDO_MS,
          action: { label: t.undo, onPressed: () => undoDelete(source, position) },
          focusAction: _dpadMode(),
        });
        return reload({ refreshContent: true });
      },
      (err: unknown) => {
        if (shown.current) setError(failureText(err, t));
      },
    );
  };

  /** After the undo the focus, once the list is back, sits on the restored row's delete button again. */
  const undoDelete = (source: LocalSource, position: number): void => {
    // The focus may sit on the snack bar's button, and the focus effect refuses to take it from a
    // foreign control. Moving it to the anchor first makes the later restore possible.
    anchorRef.current?.focus({ preventScroll: true });
    change(() => repository.restore(source, position));
    // Has to come after `change`, which overwrites the id through `rememberFocus`. It is still in
    // time, because the reload starts in a promise callback, after this function has returned. For
    // a source with id 'a' the target is `src-delete-a`.
    restoreId.current = `src-delete-${source.id}`;
  };

  const addSource = async (): Promise<void> => {
    // Read before the dialog opens, as the focused element may be a different one once it is up.
    rememberFocus();
    const result = await showHalvDpadDialog<_AddSourceResult>((close) => <AddSourceDialog repository={repository} close={close} />, {
      barrierColor: hv.barrier,
    });
    // Without a result nothing was added, so the list is not read again and no warning is due.
    if (result === undefined) return;
    await reload({ refreshContent: true });
    // Shown after the reload has finished. A failed read does not prevent it, since `reload`
    // reports that through state and does not reject.
    if (result.usesUnencryptedHttp && shown.current) showSnackBar(t.httpWarning);
  };
  // The click handler cannot await, so a rejection is swallowed here and does not surface as an
  // unhandled one.
  const onAdd = (): void => void addSource().catch(() => undefined);
  const onReload = (): void => {
    rememberFocus();
    void reload({ refreshContent: true });
  };

  useEffect(() => {
    // Set again on each run of the effect: the ref outlives a cleanup, so if React runs the effect
    // a second time, as Strict Mode does, it would otherwise stay false and `reload` would drop
    // its results.
    shown.current = true;
    ensureDpadHook();
    // Opening reads the sources alone; without `refreshContent` the catalogue is left as it is.
    void reload();
    anchorRef.current?.focus({ preventScroll: true });
    return () => {
      shown.current = false;
    };
    // Opening happens once; `reload` reads the props of the moment.
  }, []);

  // Once the list is back, a D-pad user's focus returns to where it was (or to the add button).
  useEffect(() => {
    // Runs when loading starts as well; the id is kept then and used on the run after loading has
    // ended.
    if (loading || restoreId.current === null) return;
    const id = restoreId.current;
    // Cleared before the checks below, so one remembered id leads to at most one attempt.
    restoreId.current = null;
    const active = document.activeElement;
    // Body, anchor or nothing means that no control holds the focus. If the user has meanwhile
    // moved to a real control, it stays there.
    if (!_dpadMode() || (active !== null && active !== document.body && active !== anchorRef.current)) return;
    // The remembered control can be gone, for instance when the read failed and the error panel
    // stands in place of the rows; the add button then takes the focus.
    (document.getElementById(id) ?? addRef.current)?.focus();
  }, [loading, sources]);

  // One subscription on mount is enough, because the body element is rendered in each state and
  // just its content changes. The height feeds `stackedListHeight`: 800 with no sources gives a
  // list panel of 240, with one source 272.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (body === null) return;
    const sizes = new ResizeObserver(() => setBodyHeight(body.clientHeight));
    sizes.observe(body);
    return () => sizes.disconnect();
  }, []);

  // The key then acts on the add button, as if it had held the focus.
  const onAnchorKey = (e: KeyboardEvent): void =>
    enterFromAnchor(e, anchorRef, () => {
      // The add button belongs to the header and so is there while the list loads or shows an
      // error. The first focusable element is the fallback when the ref is empty or its element
      // has left the document.
      const add = addRef.current;
      (add !== null && add.isConnected ? add : firstFocusable(anchorRef.current!))?.focus();
    });

  const stacked = HalvResponsive.useStackedLayout(screen, { maxWidth: screen.width });
  const pad = HalvResponsive.pagePaddingForWidth(HalvResponsive.screenWidthOf(screen, { maxWidth: screen.width }));

  // Rendered in exactly one of two places, beside the title when wide or in a strip below it when
  // stacked, so the id `sourcesAddButton` stays unique in the document.
  const headerActions = (
    <div className="hv-src-header-actions">
      <_HeaderPill label={t.localOnly} />
      <_HeaderButton id="sourcesAddButton" label={t.add} onTap={onAdd} focusRef={addRef} autofocus={_dpadMode()} />
    </div>
  );

  const infoPanel = <_SourcesInfoPanel onAdd={onAdd} onReload={onReload} stacked={stacked} />;
  // Setting the default goes through `change`, which brings the focus back to the pressed control;
  // deletion has its own path because that control disappears.
  const listPanel = (
    <_SourceListPanel
      sources={sources}
      onAdd={onAdd}
      onSetDefault={(s) => change(() => repository.setDefault(s.id))}
      onDelete={deleteSource}
    />
  );

  let body: ReactNode;
  // The order of the branches matters: the spinner hides the old rows during a read, and an error
  // wins over the list, whose previous entries are still in `sources` after a failure.
  if (loading) {
    body = (
      <div className="hv-src-center">
        <div className="hv-src-spinner" role="progressbar" />
      </div>
    );
  } else if (error !== '') {
    body = (
      <_GlassPanel style={{ display: 'grid', placeItems: 'center' }}>
        <_CompactMessage title={t.localStorageUnavailable} message={error} />
      </_GlassPanel>
    );
  } else if (!stacked) {
    body = (
      <div className="hv-src-wide">
        <div style={{ width: 280, flex: 'none', display: 'flex' }}>{infoPanel}</div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>{listPanel}</div>
      </div>
    );
  } else {
    // The info panel keeps its natural height while the list panel gets a computed one.
    body = (
      <div className="hv-src-stacked">
        {infoPanel}
        <div style={{ height: stackedListHeight(bodyHeight, sources.length), flex: 'none', display: 'flex', marginTop: 10 }}>
          {listPanel}
        </div>
        <div style={{ height: 18, flex: 'none' }} />
      </div>
    );
  }

  // With `tabIndex` -1 the root can be focused by script but is skipped by Tab. Key down and key
  // up share one handler, so `enterFromAnchor` receives both halves of a press.
  return (
    <div
      ref={anchorRef}
      className="hv-src-page"
      tabIndex={-1}
      aria-label="sourcesPageAnchor"
      onKeyDown={onAnchorKey}
      onKeyUp={onAnchorKey}
      style={{ padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px` }}
    >
      <div className="hv-src-header">
        <_BackButton onTap={() => nav.canPop && nav.pop()} />
        <HalvAssetIconBubble asset="halv-icons/playlist.png" size={40} selected framed />
        <div className="hv-src-title hv-src-ellipsis" style={{ fontSize: fs(stacked ? 20 : 24) }}>
          {t.sources}
        </div>
        {stacked ? null : headerActions}
      </div>
      {stacked ? <div className="hv-src-header-strip">{headerActions}</div> : null}
      <div ref={bodyRef} className="hv-src-body">
        {body}
      </div>
    </div>
  );
}

/**
 * Click and OK run the same callback; the page checks `canPop` in it, so a press does nothing when
 * there is no page to go back to.
 */
function _BackButton({ onTap }: { onTap: () => void }) {
  const hv = useHvColors();
  const focus = useFocusRing();
  return (
    <div
      role="button"
      tabIndex={0}
      data-focusable=""
      aria-label="back"
      className="hv-src-button hv-src-back"
      style={{ boxShadow: focus.ring ? ring(hv.focusRing, 2) : undefined, background: focus.ring ? hv.focusFill(0.14) : undefined }}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      onClick={onTap}
      {...onOk(onTap)}
    >
      <HalvIcon name="back" size={24} color={muted} />
    </div>
  );
}

interface _SourcesInfoPanelProps {
  readonly onAdd: () => void;
  readonly onReload: () => void;
  readonly stacked: boolean;
}

/**
 * In the wide layout the panel fills its column and an elastic spacer pushes the buttons to the
 * bottom. Stacked, it is as tall as its content, so the spacer becomes a fixed 8 pixels.
 */
function _SourcesInfoPanel({ onAdd, onReload, stacked }: _SourcesInfoPanelProps) {
  const t = useL10n();
  const palette = usePalette();
  return (
    <_GlassPanel style={{ display: 'flex', flexDirection: 'column', gap: 10, flex: stacked ? 'none' : 1 }}>
      <HalvAssetIconBubble asset="halv-icons/privacy_lock.png" size={32} selected framed />
      <div style={{ fontWeight: 900, fontSize: fs(15) }}>{t.yourListsStayLocal}</div>
      <div style={{ color: argb(palette.textMuted), fontSize: fs(12), lineHeight: 1.45 }}>{t.sourcesLocalInfo}</div>
      <_LegalHint />
      <div style={stacked ? { height: 8, flex: 'none' } : { flex: 1 }} />
      <div className="hv-src-two-buttons">
        <_SmallButton id="sourcesReload" label={t.reload} icon="refresh" onTap={onReload} />
        <_SmallButton id="sourcesAddSmall" label={t.source} icon="add" onTap={onAdd} />
      </div>
    </_GlassPanel>
  );
}

interface _SourceListPanelProps {
  readonly sources: readonly LocalSource[];
  readonly onAdd: () => void;
  readonly onSetDefault: (source: LocalSource) => void;
  /** The source and its place in the list. */
  readonly onDelete: (source: LocalSource, position: number) => void;
}

/**
 * Rows are keyed by source id, so a row keeps its identity when its place changes. The index
 * handed to `onDelete` is the place in the list as shown, which an undo passes back to the
 * repository.
 */
function _SourceListPanel({ sources, onAdd, onSetDefault, onDelete }: _SourceListPanelProps) {
  const t = useL10n();
  return (
    <_GlassPanel style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <div className="hv-src-list-heading">
        <div className="hv-src-ellipsis" style={{ flex: 1, fontWeight: 900, fontSize: fs(14) }}>
          {t.localSources}
        </div>
        <_MiniPill label={t.storedCount(sources.length)} />
      </div>
      {sources.length === 0 ? (
        <div className="hv-src-center" style={{ flex: 1 }}>
          <_CompactMessage
            title={t.noSourceYet}
            message={t.noSourceHint}
            action={<_SmallButton id="sourcesFirstAdd" label={t.firstSourceAdd} icon="add" onTap={onAdd} />}
          />
        </div>
      ) : (
        <div className="hv-src-rows" role="list">
          {sources.map((s, i) => (
            <_SourceRow
              key={s.id}
              source={s}
              isDefault={shownAsDefault(sources, i)}
              onSetDefault={() => onSetDefault(s)}
              onDelete={() => onDelete(s, i)}
            />
          ))}
        </div>
      )}
    </_GlassPanel>
  );
}

interface _SourceRowProps {
  readonly source: LocalSource;
  /**
   * Comes from `shownAsDefault`, not from the source's own flag, so the first row carries the mark
   * when no source is flagged.
   */
  readonly isDefault: boolean;
  readonly onSetDefault: () => void;
  readonly onDelete: () => void;
}

function _SourceRow({ source, isDefault, onSetDefault, onDelete }: _SourceRowProps) {
  const t = useL10n();
  const hv = useHvColors();
  const palette = usePalette();
  // Follows the focus of the row's main part; the two action buttons keep ring states of their own
  // and do not light the row's frame.
  const focus = useFocusRing();
  const accent = argb(0xff00d9f5);
  // Focus beats the default mark, which beats the plain outline. The first two draw a frame 2
  // wide, the last one 1 wide.
  const frame = focus.ring ? hv.focusRing : isDefault ? accent : argb(palette.outline, 0.8);
  return (
    <div
      role="listitem"
      aria-label={source.name}
      className="hv-src-row"
      style={{
        boxShadow: ring(frame, focus.ring || isDefault ? 2 : 1),
        background: isDefault ? argb(0xff00d9f5, 0.07) : undefined,
      }}
    >
      <div
        id={`src-row-${source.id}`}
        role="button"
        tabIndex={0}
        data-focusable=""
        aria-label={source.name}
        className="hv-src-row-main"
        onFocus={focus.onFocus}
        onBlur={focus.onBlur}
        onClick={onSetDefault}
        onContextMenu={(e) => {
          // Keeps the browser's menu closed, so opening the context menu on a row sets the default
          // just as a click does.
          e.preventDefault();
          onSetDefault();
        }}
        {...onOk(onSetDefault)}
      >
        <HalvAssetIconBubble asset="halv-icons/playlist.png" size={32} selected={isDefault} framed />
        <div style={{ minWidth: 0, flex: 1 }}>
          <div className="hv-src-ellipsis" style={{ fontSize: fs(12), fontWeight: 900 }}>
            {source.name}
          </div>
          <div className="hv-src-ellipsis" style={{ fontSize: fs(11), color: argb(palette.textMuted) }}>
            {`${source.typeLabel} · ${isDefault ? t.defaultSource : t.locallyStored}`}
          </div>
        </div>
      </div>
      <_SourceAction
        id={`src-default-${source.id}`}
        label={t.setDefaultSource}
        onTap={onSetDefault}
        icon={<HalvIcon name={isDefault ? 'success' : 'add'} size={20} color={isDefault ? argb(0xff25d366) : muted} />}
      />
      <_SourceAction id={`src-delete-${source.id}`} label={t.deleteSource} onTap={onDelete} icon={<HalvIcon name="delete" size={20} color={muted} />} />
    </div>
  );
}

interface _SourceActionProps {
  readonly label: string;
  readonly onTap: () => void;
  readonly icon: ReactNode;
  /**
   * Must be unique and stable per source: the page finds the control by this id after the rows
   * have been built anew.
   */
  readonly id: string;
}

/**
 * The label serves as tooltip and accessible name, since the button itself shows nothing but the
 * icon. Unlike the back button it keeps a thin outline when it has no focus.
 */
function _SourceAction({ label, onTap, icon, id }: _SourceActionProps) {
  const hv = useHvColors();
  const palette = usePalette();
  const focus = useFocusRing();
  return (
    <div
      id={id}
      role="button"
      tabIndex={0}
      data-focusable=""
      title={label}
      aria-label={label}
      className="hv-src-button hv-src-action"
      style={{ boxShadow: focus.ring ? ring(hv.focusRing, 2) : ring(argb(palette.outline), 1) }}
      onFocus={focus.onFocus}
      onBlur={focus.onBlur}
      onClick={onTap}
      {...onOk(onTap)}
    >
      {icon}
    </div>
  );
}
