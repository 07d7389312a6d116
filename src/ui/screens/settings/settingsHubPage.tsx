// The settings hub behind the dock's settings entry: a navigation column of six
// entries and the detail panel it chooses (sources note, configuration tiles,
// legal and update, data refresh, local data management), with the app's
// version under it.

import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { HalvIconName } from '../../../shared/icons.ts';
import { App, LocalSourceRepository, PlaybackRepository, PlaylistService } from '../../bridge/index.ts';
import { useL10n } from '../../l10n/context.tsx';
import type { AppMessages } from '../../../shared/l10n/messages.ts';
import { argb, fs, HalvResponsive, uiFontPercent, useHvColors, usePalette, useScreenSize } from '../../theme/index.ts';
import { _dpadMode, showSnackBar, useDpadMode, useNavigator } from '../../toolkit/index.ts';
import {
  _DialogButton,
  _FocusableTile,
  _GlassPanel,
  _HalvFeatureScaffold,
  _LeadingActionPill,
  _StatusChip,
  _ToolbarPills,
} from '../../widgets/browse/index.ts';
import { keepFocusOnPointer } from '../../widgets/browse/focusFlag.ts';
import { HalvAssetIconBubble, HalvIcon } from '../../widgets/icons.tsx';
import { HelpPage } from '../help/helpPage.tsx';
import { makerAddresses, useMakerAddresses } from '../makerAddresses.ts';
import { _showLocalNetwork } from '../link/linkDialogs.tsx';
import { _showAppSettings } from './appSettingsDialog.tsx';
import {
  BuiltTextScale,
  _SettingsAlertDialog,
  showSettingsDialog,
  useBuiltTextScale,
  useElementSize,
  type SettingsContext,
} from './settingsControls.tsx';
import {
  _showFontSizeSettings,
  _showHiddenGroupsManager,
  _showHiddenSections,
  _showPlayerSettings,
  _showSortSettings,
  _showSubtitleSettings,
} from './settingsDialogs.tsx';
import { runLocalDataAction, settingsNavHeight, settleAll, tileGridColumns, tileRowHeight } from './settingsModel.ts';
import './settings.css';

const hubIcon = 'halv-icons/settings.png';
/**
 * The toolbar's pill is a plain notice that is not marked as selected. A constant outside the
 * component keeps the same reference across renders.
 */
const noSelection: ReadonlySet<string> = new Set();

/**
 * Maps each message key to itself if its message is a plain string and to `never` if not, then
 * collects the rest in a union. `legal` stays in; `legalPrivacyLocal`, which takes an address,
 * drops out. The tables below can therefore render `t[key]` directly as text.
 */
type TextKey = { [K in keyof AppMessages]: AppMessages[K] extends string ? K : never }[keyof AppMessages];

/**
 * The page carries out none of these tasks itself; it only decides when to ask for them.
 * `onRefresh` is called from three places: the reload entry, the refresh button and the page's end
 * after a font size change.
 */
export interface SettingsHubPageProps {
  /** The application root's refresh of the session. */
  readonly onRefresh: () => void;
  /** The interface locale when the page is built. */
  readonly locale: string;
  /** The root's language change: stores the language, then rebuilds the app in it. */
  readonly onChangeLocale: (locale: string) => Promise<void>;
  /** The home shell's reload of all content, run after local data was removed. */
  readonly onLocalDataChanged: () => Promise<void>;
  /** The manual update check; without it the update panel is not shown. */
  readonly onCheckUpdate?: () => void;
}

/** Runs a dialog or page opening whose result nobody waits for. */
function open(task: Promise<unknown>): void {
  // A failed opening ends here without a message: if a dialog's values cannot be read, for
  // instance, pressing its tile shows nothing.
  task.catch(() => undefined);
}

/** Opens the maker's privacy page in an external application; when that fails, shows its address. */
export async function _openPrivacyPolicy(context: SettingsContext): Promise<void> {
  // Declared outside the `try` so that the fallback at the end can still show it after a failure.
  let address = '';
  try {
    address = (await makerAddresses()).privacyPage;
    // The object is thrown away; only the check counts. The constructor throws on text that is not
    // an absolute URL, which skips the launch and leads to the fallback.
    new URL(address);
    // A result of `false` runs on to the message below just as an exception does; only a confirmed
    // launch ends here.
    if (await App.launchUrl(address)) return;
  } catch {
    // shown below
  }
  // The lookup and the launch can outlast the hub, so the message appears only while the page is
  // still there.
  if (context.mounted()) showSnackBar(address);
}

/** The privacy page's address for the legal texts; empty until the host has answered. */
function usePrivacyAddress(): string {
  return useMakerAddresses()?.privacyPage ?? '';
}

/** Shows the legal text; its privacy button closes it and opens the privacy page. */
export function _showLegalInfo(context: SettingsContext): void {
  open(
    showSettingsDialog<void>((close) => (
      <_LegalInfoDialog
        close={() => close()}
        onPrivacy={() => {
          // The dialog is closed before the page is opened. The opening then runs as a task of its
          // own with the hub's `context`, so it does not depend on the closed dialog.
          close();
          open(_openPrivacyPolicy(context));
        }}
      />
    )),
  );
}

/**
 * Can be drawn before the address is known: the text is built with an empty address at first and
 * rendered again once the hook has one. The focus starts on the privacy button, not on the one
 * that goes back.
 */
function _LegalInfoDialog({ close, onPrivacy }: { close: () => void; onPrivacy: () => void }) {
  const t = useL10n();
  const privacyPolicyUrl = usePrivacyAddress();
  return (
    <_SettingsAlertDialog
      title={t.legal}
      actions={
        <>
          <_DialogButton label={t.returnBack} onTap={close} />
          <_DialogButton label={t.privacy} onTap={onPrivacy} filled autofocus />
        </>
      }
    >
      <div className="hv-set-legal-text" style={{ fontSize: fs(12.5) }}>
        {`${t.legalDisclaimer}\n\n${t.legalPrivacyLocal(privacyPolicyUrl)}`}
      </div>
    </_SettingsAlertDialog>
  );
}

/**
 * The position is the section number. `onSelect` in the hub treats 3 as reload and 5 as leaving,
 * and `_SettingsDetails` switches on the same numbers, so inserting or moving an entry means
 * changing both. The labels also serve as keys and must stay unique.
 */
const navEntries: ReadonlyArray<{ readonly label: TextKey; readonly asset: string }> = [
  { label: 'accounts', asset: 'halv-icons/playlist.png' },
  { label: 'configuration', asset: 'halv-icons/settings.png' },
  { label: 'info', asset: 'halv-icons/profile.png' },
  { label: 'reload', asset: 'halv-icons/download.png' },
  { label: 'tools', asset: 'halv-icons/download.png' },
  { label: 'returnBack', asset: 'halv-icons/power_logout.png' },
];

/**
 * Owns the selected section and the chosen language, and passes both down. It also supplies the
 * `context` through which dialogs and other slow tasks learn whether the hub is still there.
 */
export function SettingsHubPage({ onRefresh, locale, onChangeLocale, onLocalDataChanged, onCheckUpdate }: SettingsHubPageProps) {
  const t = useL10n();
  const nav = useNavigator();
  // Entry 1 is the configuration, so the hub opens on the tiles.
  const [_section, setSection] = useState(1);
  // The language chosen here; the page itself is not rebuilt with a new `locale`.
  const [chosenLocale, setChosenLocale] = useState<string | null>(null);
  // A ref and not state, because tasks ask for it long after the render that started them and need
  // the answer of that moment.
  const shown = useRef(true);
  // The cleanup below belongs to the first render and would otherwise call that render's
  // `onRefresh`. Rewriting the ref at each render lets it reach the newest one.
  const latestRefresh = useRef(onRefresh);
  latestRefresh.current = onRefresh;
  useEffect(() => {
    // Needed although the ref starts as true: in development, React's strict mode runs the cleanup
    // and then the effect again on the same component, which would leave it false.
    shown.current = true;
    // The size in force when the page appeared, compared again on leaving. From 100 to 120 and
    // back to 100 causes no refresh; from 100 to 120 causes one. A size put back after a failed
    // save counts as unchanged as well.
    const builtPercent = uiFontPercent;
    return () => {
      shown.current = false;
      // The font size chosen here applies to every screen once the settings are left.
      if (uiFontPercent !== builtPercent) latestRefresh.current();
    };
  }, []);

  // Stays the same object as long as the navigator does. `mounted` reads the ref at the time of
  // the call, so an old `context` still answers correctly.
  const context = useMemo<SettingsContext>(() => ({ mounted: () => shown.current, nav }), [nav]);
  const changeLocale = useCallback(
    async (next: string): Promise<void> => {
      // The language counts as chosen only after the root has finished changing it. If that fails,
      // the error goes on to the caller and the settings keep the language they had.
      await onChangeLocale(next);
      // The page may be gone by the time the change has ended.
      if (shown.current) setChosenLocale(next);
    },
    [onChangeLocale],
  );

  const onSelect = (i: number): void => {
    // There is no return here: the refresh starts at once and the entry still becomes the selected
    // section, so its panel with the refresh button appears too.
    if (i === 3) onRefresh();
    if (i === 5) {
      // Leaving is an action and never a selection, so the mark stays on the entry it was on. When
      // there is no page to go back to, the press has no effect.
      if (nav.canPop) nav.pop();
      return;
    }
    setSection(i);
  };

  return (
    <BuiltTextScale>
      <_HalvFeatureScaffold
        title={t.settings}
        iconAsset={hubIcon}
        toolbar={<_ToolbarPills labels={[t.localOnly]} selected={noSelection} />}
        body={
          <_SettingsBody
            nav={<_SettingsNav selected={_section} onSelect={onSelect} />}
            details={
              <_SettingsDetails
                section={_section}
                context={context}
                locale={chosenLocale ?? locale}
                onChangeLocale={changeLocale}
                onRefresh={onRefresh}
                onLocalDataChanged={onLocalDataChanged}
                onCheckUpdate={onCheckUpdate}
              />
            }
          />
        }
      />
    </BuiltTextScale>
  );
}

/** Navigation and details side by side, or stacked on narrow and portrait screens. */
function _SettingsBody({ nav, details }: { nav: ReactNode; details: ReactNode }) {
  // The screen's size and the body's own measured size both play a part: the layout is chosen from
  // the screen together with the width that is left for this box.
  const screen = useScreenSize();
  const ref = useRef<HTMLDivElement>(null);
  const box = useElementSize(ref, screen);
  const stacked = HalvResponsive.useStackedLayout(screen, { maxWidth: box.width });
  // The template reads rows first, then columns. Stacked, the navigation gets a computed height
  // and the details the rest; side by side, a box 1000 px wide leaves 1000 − 270 − 12 = 718 px for
  // the details. `minmax(0, 1fr)` lets a track become smaller than its content, where a plain
  // `1fr` would let long content stretch the grid.
  const layout: CSSProperties = stacked
    ? { gridTemplate: `${settingsNavHeight(box.height)}px minmax(0, 1fr) / minmax(0, 1fr)`, rowGap: 10 }
    : { gridTemplate: 'minmax(0, 1fr) / 270px minmax(0, 1fr)', columnGap: 12 };
  return (
    <div ref={ref} className="hv-set-body" style={layout}>
      {nav}
      {details}
    </div>
  );
}

export interface _SettingsNavProps {
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}

/**
 * Keeps no selection of its own: it reports the pressed index, and the hub decides whether that
 * becomes `selected`. Only the selected entry asks for the initial focus, and only in D-pad mode,
 * so mouse and touch users see no focus jump.
 */
export function _SettingsNav({ selected, onSelect }: _SettingsNavProps) {
  const t = useL10n();
  return (
    <_GlassPanel>
      <nav className="hv-set-nav" aria-label={t.settings}>
        {navEntries.map((entry, i) => (
          <_FocusableTile key={entry.label} selected={i === selected} autofocus={i === selected && _dpadMode()} onTap={() => onSelect(i)} padding="8px 10px">
            <div className="hv-set-nav-entry">
              <HalvAssetIconBubble asset={entry.asset} size={28} selected={i === selected} framed />
              <span className="hv-set-ellipsis" style={{ fontSize: fs(11.5), fontWeight: 900 }}>
                {t[entry.label]}
              </span>
            </div>
          </_FocusableTile>
        ))}
      </nav>
    </_GlassPanel>
  );
}

export interface _SettingsDetailsProps {
  /**
   * A position in `navEntries`; 1, like any number without a case of its own, leads to the tiles.
   */
  readonly section: number;
  readonly context: SettingsContext;
  readonly locale: string;
  readonly onChangeLocale: (locale: string) => Promise<void>;
  readonly onRefresh: () => void;
  readonly onLocalDataChanged: () => Promise<void>;
  readonly onCheckUpdate?: () => void;
}

/**
 * Picks one view for the section and sets it between a heading and the status bar, which stay the
 * same for every section.
 */
export function _SettingsDetails({ section, context, locale, onChangeLocale, onRefresh, onLocalDataChanged, onCheckUpdate }: _SettingsDetailsProps) {
  const t = useL10n();
  let view: ReactNode;
  // Two entries have no case: 1 falls to the default, and 5 does not arrive from the hub, which
  // leaves the page instead of selecting it.
  switch (section) {
    case 0:
      view = <_SettingsSimplePanel icon="sourceAdd" title={t.accounts} subtitle={t.sourcesLocalInfo} body={t.encryptedOnDevice} />;
      break;
    case 2:
      // The legal panel comes first, and the update panel follows only when there is a check to
      // run. In D-pad mode that panel's button takes the focus as it appears.
      view = (
        <div className="hv-set-scroll">
          <_LegalSettingsPanel context={context} />
          {onCheckUpdate ? (
            <>
              <div style={{ height: 8, flex: 'none' }} />
              <_SettingsSimplePanel
                autofocusAction
                icon="refresh"
                title={t.updateSectionTitle}
                subtitle={t.updateSectionSubtitle}
                body={t.updateSectionBody}
                actionLabel={t.updateCheckNow}
                onAction={onCheckUpdate}
              />
            </>
          ) : null}
        </div>
      );
      break;
    case 3:
      // Selecting this entry has already started a refresh; the button calls the same function to
      // run it again.
      view = (
        <_SettingsSimplePanel
          icon="refresh"
          title={t.dataRefresh}
          subtitle={t.refreshDescription}
          body={t.navReloadSubtitle}
          actionLabel={t.refreshNow}
          onAction={onRefresh}
        />
      );
      break;
    case 4:
      view = (
        <div className="hv-set-scroll">
          <_LocalDataManagementPanel onChanged={onLocalDataChanged} />
          <div style={{ height: 8, flex: 'none' }} />
          <_LegalSettingsPanel context={context} />
        </div>
      );
      break;
    default:
      view = <_TileGrid context={context} locale={locale} onChangeLocale={onChangeLocale} />;
  }
  // The `key` builds the view anew for each section. Sections 0 and 3 both show
  // `_SettingsSimplePanel`, and without the key React would keep one instance between them when
  // switching directly, along with its focus state and without running its mount effect again.
  return (
    <_GlassPanel>
      <div className="hv-set-details">
        <div className="hv-set-heading" style={{ fontSize: fs(22) }}>
          {t.configuration}
        </div>
        <div key={section} className="hv-set-section">
          {view}
        </div>
        <_DeviceStatusBar />
      </div>
    </_GlassPanel>
  );
}

interface _TileGridProps {
  readonly context: SettingsContext;
  readonly locale: string;
  readonly onChangeLocale: (locale: string) => Promise<void>;
}

function _TileGrid({ context, locale, onChangeLocale }: _TileGridProps) {
  const t = useL10n();
  const palette = usePalette();
  // The row height follows this text scale, so larger letters get taller tiles.
  const scale = useBuiltTextScale();
  const ref = useRef<HTMLDivElement>(null);
  // Measured on the grid itself, since the number of columns depends on the room left beside the
  // navigation and not on the screen.
  const { width } = useElementSize(ref, { width: 0, height: 0 });

  // The order here is the order on screen, and each title is also the tile's key. Titles and
  // subtitles are message keys, so a misspelt one does not compile. Actions that return a promise
  // go through `open`; `_showLegalInfo` does so on its own and is called directly.
  const tiles: ReadonlyArray<{ title: TextKey; subtitle: TextKey; asset: string; action: () => void }> = [
    { title: 'appSettings', subtitle: 'appSettingsSubtitle', asset: 'halv-icons/settings.png', action: () => open(_showAppSettings(context, locale, onChangeLocale)) },
    { title: 'playerSettings', subtitle: 'playerSettingsSubtitle', asset: 'halv-icons/live_tv.png', action: () => open(_showPlayerSettings(context)) },
    { title: 'subtitleSettings', subtitle: 'subtitleSettingsSubtitle', asset: 'halv-icons/subtitles.png', action: () => open(_showSubtitleSettings(context)) },
    { title: 'hideSections', subtitle: 'hideSectionsSubtitle', asset: 'halv-icons/privacy_lock.png', action: () => open(_showHiddenSections(context)) },
    { title: 'hiddenCategories', subtitle: 'hiddenCategoriesSubtitle', asset: 'halv-icons/categories.png', action: () => open(_showHiddenGroupsManager(context)) },
    { title: 'sortMode', subtitle: 'sortModeSubtitle', asset: 'halv-icons/playlist.png', action: () => open(_showSortSettings(context)) },
    { title: 'privacy', subtitle: 'privacySubtitle', asset: 'halv-icons/privacy_lock.png', action: () => open(_openPrivacyPolicy(context)) },
    { title: 'legal', subtitle: 'legalSubtitle', asset: 'halv-icons/info.png', action: () => _showLegalInfo(context) },
    { title: 'localNetwork', subtitle: 'localNetworkSubtitle', asset: 'halv-icons/settings.png', action: () => open(_showLocalNetwork(context)) },
    { title: 'helpTitle', subtitle: 'helpSubtitle', asset: 'halv-icons/info.png', action: () => open(context.nav.push(<HelpPage />)) },
    { title: 'fontSizeSettings', subtitle: 'fontSizeSettingsSubtitle', asset: 'halv-icons/settings.png', action: () => open(_showFontSizeSettings(context)) },
  ];

  return (
    <div
      ref={ref}
      className="hv-set-grid"
      style={{ gridTemplateColumns: `repeat(${tileGridColumns(width)}, minmax(0, 1fr))`, gridAutoRows: tileRowHeight(scale) }}
    >
      {tiles.map((tile) => (
        <_FocusableTile key={tile.title} onTap={tile.action} padding="0 10px">
          <div className="hv-set-tile">
            <HalvAssetIconBubble asset={tile.asset} size={21} selected framed />
            <div style={{ minWidth: 0, flex: 1 }}>
              <div className="hv-set-ellipsis" style={{ fontSize: fs(10), fontWeight: 900 }}>
                {t[tile.title]}
              </div>
              <div className="hv-set-ellipsis" style={{ fontSize: fs(9), color: argb(palette.textMuted) }}>
                {t[tile.subtitle]}
              </div>
            </div>
          </div>
        </_FocusableTile>
      ))}
    </div>
  );
}

export interface _SettingsSimplePanelProps {
  /**
   * Takes effect only in D-pad mode and only when the panel has a button.
   */
  readonly autofocusAction?: boolean;
  readonly icon: HalvIconName;
  readonly title: string;
  readonly subtitle: string;
  readonly body: string;
  /**
   * The button needs both this and `onAction`; with one of them missing the panel is text only, as
   * in the accounts section.
   */
  readonly actionLabel?: string;
  readonly onAction?: () => void;
}

/**
 * The button reports its focus to the panel because the visible ring is drawn on the element
 * around it, not on the button.
 */
export function _SettingsSimplePanel({ autofocusAction = false, icon, title, subtitle, body, actionLabel, onAction }: _SettingsSimplePanelProps) {
  const hv = useHvColors();
  const palette = usePalette();
  const dpad = useDpadMode();
  const _actionNode = useRef<HTMLButtonElement>(null);
  const [focused, setFocused] = useState(false);
  const autofocus = autofocusAction && _dpadMode();

  useEffect(() => {
    // The optional call covers a panel without a button, where the ref stays null. `preventScroll`
    // keeps the surrounding scroll area where it is when the focus arrives.
    if (autofocus) _actionNode.current?.focus({ preventScroll: true });
    // Asked once, when the panel appears.
  }, []);

  /** Copies whether the action holds the focus into `focused`. */
  const _syncFocus = (): void => setFocused(document.activeElement !== null && document.activeElement === _actionNode.current);
  // Focus and blur both go through `_syncFocus`, which asks the document where the focus is;
  // during a blur that is no longer the button, so the ring goes out. Without a ring the border
  // keeps its 1.8 px and turns transparent, so the content does not shift.
  const ring = focused && dpad;

  return (
    <div className="hv-set-simple-wrap">
      <div className="hv-set-simple" style={{ background: hv.sunk(0.22), border: `1px solid ${hv.sunkLine(argb(0xff00d9f5, 0.26))}` }}>
        <HalvIcon name={icon} size={42} color={hv.iconAccent} />
        <div style={{ fontSize: fs(20), fontWeight: 900, marginTop: 10 }}>{title}</div>
        <div style={{ fontSize: fs(12), color: argb(palette.textMuted), marginTop: 6 }}>{subtitle}</div>
        <div style={{ fontSize: fs(12), color: argb(palette.textPrimary), lineHeight: 1.4, marginTop: 10 }}>{body}</div>
        {actionLabel !== undefined && onAction !== undefined ? (
          <div
            className="hv-set-action-ring"
            style={{
              border: `1.8px solid ${ring ? hv.focusRing : 'transparent'}`,
              boxShadow: ring ? hv.selectionGlow(0.3, 10) : 'none',
            }}
          >
            <button
              ref={_actionNode}
              type="button"
              className="hv-set-action"
              data-focusable=""
              data-autofocus={autofocus ? '' : undefined}
              style={{ fontSize: fs(14) }}
              onFocus={_syncFocus}
              onBlur={_syncFocus}
              onMouseDown={keepFocusOnPointer}
              onClick={onAction}
            >
              <HalvIcon name="refresh" size={16} color="#fff" />
              {actionLabel}
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Part of both the info and the local data section. It shows the same two texts as the legal
 * dialog, and its button opens the privacy page directly without a dialog in between.
 */
export function _LegalSettingsPanel({ context }: { context: SettingsContext }) {
  const t = useL10n();
  const privacyPolicyUrl = usePrivacyAddress();
  const hv = useHvColors();
  const palette = usePalette();
  return (
    <div className="hv-set-box" style={{ background: hv.sunk(0.22), border: `1px solid ${hv.sunkLine(argb(0xff00d9f5, 0.22))}` }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        <HalvIcon name="lock" size={18} color={hv.iconAccent} />
        <div className="hv-set-clamp4" style={{ fontSize: fs(10.5), color: argb(palette.textMuted) }}>
          {`${t.legalDisclaimer}\n${t.legalPrivacyLocal(privacyPolicyUrl)}`}
        </div>
      </div>
      <div style={{ marginTop: 8 }}>
        <_LeadingActionPill label={t.privacy} icon="info" onTap={() => open(_openPrivacyPolicy(context))} />
      </div>
    </div>
  );
}

interface LocalDataAction {
  readonly label: TextKey;
  readonly icon: HalvIconName;
  /**
   * The question asked before `run` is started.
   */
  readonly confirm: TextKey;
  /**
   * The message for a finished deletion; a failed one has a shared text in the panel.
   */
  readonly done: TextKey;
  /**
   * A function and not a promise, because the table is built when the module loads: a promise in
   * its place would mean the deletion had already begun.
   */
  readonly run: () => Promise<void>;
}

// Stateless services of the host: the panel keeps its own handles on them.
const _sourceRepository = LocalSourceRepository;
const _playbackRepository = PlaybackRepository;

/**
 * Drawn as chips in this order. Each entry keeps its question, its deletion and its closing
 * message together, so changing what `run` removes means checking both texts. The last entry calls
 * the stores for sources, playback and the list cache; it makes no call to the preferences that
 * the settings dialogs write.
 */
const localDataActions: readonly LocalDataAction[] = [
  { label: 'deleteSources', icon: 'delete', confirm: 'confirmDeleteSources', done: 'sourcesDeleted', run: () => _sourceRepository.clearAll() },
  { label: 'deleteFavorites', icon: 'favorite', confirm: 'confirmDeleteFavorites', done: 'favoritesDeleted', run: () => _playbackRepository.clearFavorites() },
  { label: 'deleteHistory', icon: 'catchUp', confirm: 'confirmDeleteHistory', done: 'historyDeleted', run: () => _playbackRepository.clearHistory() },
  { label: 'deleteResumeData', icon: 'replay', confirm: 'confirmDeleteResumeData', done: 'resumeDataDeleted', run: () => _playbackRepository.clearResumeData() },
  {
    label: 'resetLocalAppData',
    icon: 'warning',
    confirm: 'confirmResetLocalAppData',
    done: 'localAppDataReset',
    // Started at once; the content reload waits until all four have ended.
    run: () =>
      settleAll([
        _sourceRepository.clearAll(),
        _playbackRepository.clearAllPlaybackData(),
        _playbackRepository.clearSectionStates(),
        PlaylistService.clearListCache(),
      ]),
  },
];

/**
 * Cancel holds the initial focus, so a confirm key pressed too often ends the dialog without
 * deleting anything.
 */
function _ConfirmDialog({ text, close }: { text: string; close: (confirmed: boolean) => void }) {
  const t = useL10n();
  return (
    <_SettingsAlertDialog
      title={t.confirmDeleteLocalData}
      actions={
        <>
          <_DialogButton label={t.cancel} onTap={() => close(false)} autofocus />
          <_DialogButton label={t.delete} onTap={() => close(true)} filled />
        </>
      }
    >
      <div style={{ fontSize: fs(14), lineHeight: 1.4 }}>{text}</div>
    </_SettingsAlertDialog>
  );
}

/**
 * All chips share one busy state, so one deletion at a time runs from this panel. A press
 * remembers the focused element, then passes the chosen entry to `_deleteLocalData`, which asks,
 * deletes and reports through `runLocalDataAction`.
 */
export function _LocalDataManagementPanel({ onChanged }: { onChanged: () => Promise<void> }) {
  const t = useL10n();
  const hv = useHvColors();
  const palette = usePalette();
  // Drives what is drawn: the progress mark and the disabled chips.
  const [_busy, setBusy] = useState(false);
  // The same fact as `_busy`, but readable at once. State changes only with the next render, so a
  // second press before it would still see the old value; the ref already holds the new one.
  const busyNow = useRef(false);
  const shown = useRef(true);
  // The element that had the focus when a deletion was requested; null until the first press.
  const started = useRef<HTMLElement | null>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Also runs on mount, where `started` is still null and nothing happens. The focus is moved only
  // if it has fallen back to the body, so an element that the user has reached meanwhile keeps it.
  useEffect(() => {
    // A chip loses the focus while it is disabled; D-pad users get it back.
    if (!_busy && started.current !== null && document.activeElement === document.body && _dpadMode()) started.current.focus({ preventScroll: true });
  }, [_busy]);

  // The comparison with `true` makes a dialog that closes without an answer count as a refusal,
  // because `undefined` becomes false.
  const _confirm = async (text: string): Promise<boolean> =>
    (await showSettingsDialog<boolean>((close) => <_ConfirmDialog text={text} close={close} />)) === true;

  // Hands everything to `runLocalDataAction` as callbacks: this panel supplies the state, the
  // question and the messages, while the sequence of the steps is decided there.
  const _deleteLocalData = (action: () => Promise<void>, confirmText: string, doneText: string): Promise<void> =>
    runLocalDataAction({
      // Reads the ref, not `_busy`, which would be fixed at the value of the render that created
      // this function.
      isBusy: () => busyNow.current,
      setBusy: (busy) => {
        // The ref is set along with the state so that the check above is right even before React
        // has rendered.
        busyNow.current = busy;
        setBusy(busy);
      },
      confirm: () => _confirm(confirmText),
      action,
      reload: onChanged,
      // Lets the runner find out whether the panel is still on screen, since a deletion and the
      // reload after it can outlast it.
      mounted: () => shown.current,
      // Only `done` gets the entry's own message; any other outcome shares the general failure
      // text.
      report: (outcome) => showSnackBar(outcome === 'done' ? doneText : t.localDataDeleteFailed),
    });

  return (
    <div className="hv-set-box" style={{ background: hv.sunk(0.22), border: `1px solid ${hv.sunkLine(argb(0xff00d9f5, 0.22))}` }}>
      <div className="hv-set-local-header">
        <HalvIcon name="lock" size={18} color={hv.iconAccent} />
        <div style={{ minWidth: 0, flex: 1 }}>
          <div style={{ fontSize: fs(12), fontWeight: 800 }}>{t.deleteLocalData}</div>
          <div className="hv-set-ellipsis" style={{ fontSize: fs(10), color: argb(palette.textMuted) }}>
            {t.deleteLocalDataSubtitle}
          </div>
        </div>
        {_busy ? <span className="hv-progress" role="progressbar" style={{ width: 14, height: 14 }} /> : null}
      </div>
      <div className="hv-set-chips">
        {localDataActions.map((a) => (
          <_LocalDeleteChip
            key={a.label}
            label={t[a.label]}
            icon={a.icon}
            busy={_busy}
            onTap={() => {
              // Has to be taken at the press, because a disabled chip loses the focus and the
              // document could no longer say where it was. If the active element is not an HTML
              // element, null is kept and no focus is given back later.
              started.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
              open(_deleteLocalData(a.run, t[a.confirm], t[a.done]));
            }}
          />
        ))}
      </div>
    </div>
  );
}

export interface _LocalDeleteChipProps {
  readonly label: string;
  readonly icon: HalvIconName;
  readonly onTap: () => void;
  /**
   * True for all chips at once while a deletion runs, not just for the one that was pressed.
   */
  readonly busy: boolean;
}

/**
 * While `busy`, the native `disabled` attribute blocks clicks and takes the chip out of the focus
 * order; the paler icon colour shows the same state.
 */
export function _LocalDeleteChip({ label, icon, onTap, busy }: _LocalDeleteChipProps) {
  const hv = useHvColors();
  return (
    <button
      type="button"
      className="hv-set-chip"
      data-focusable=""
      disabled={busy}
      style={{ fontSize: fs(10) }}
      onMouseDown={keepFocusOnPointer}
      onClick={onTap}
    >
      <HalvIcon name={icon} size={14} color={busy ? argb(0x669aa7c7) : hv.iconAccent} />
      {label}
    </button>
  );
}

/**
 * Sits outside the keyed section wrapper in `_SettingsDetails`, so switching sections does not
 * build it again and the version is not requested anew.
 */
export function _DeviceStatusBar() {
  return (
    <div className="hv-set-status">
      <_AppVersionChip />
    </div>
  );
}

/**
 * Asks the host once, on mount, and draws nothing until there is an answer.
 */
export function _AppVersionChip() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this one run of the effect, so an answer that arrives after the cleanup is
    // ignored.
    let shown = true;
    // The build number is added in brackets only when there is one: version 1.4.0 with build 37
    // gives "1.4.0 (37)", with an empty build number just "1.4.0".
    App.packageInfo().then(
      (info) => shown && setVersion(info.buildNumber === '' ? info.version : `${info.version} (${info.buildNumber})`),
      () => undefined, // no answer: the chip stays empty
    );
    return () => {
      shown = false;
    };
  }, []);
  // Null stands for both a pending and a failed request; neither leaves an empty chip behind.
  return version === null ? null : <_StatusChip label="Version" value={version} />;
}
