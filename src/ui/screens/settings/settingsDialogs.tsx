// The settings dialogs of the hub's tiles: player, subtitles, font size, sort
// order, hidden sections and hidden categories. Each reads its values first,
// stores every choice the moment it is made and closes on `done`.

import { useState, type ReactNode } from 'react';
import {
  fontPercents,
  groupKinds,
  hideSecondsChoices,
  hwdecModes,
  sectionWords,
  seekBaseChoices,
  sortModes,
  subtitleColors,
  subtitleSizes,
  type FitMode,
  type HwdecMode,
  type SortMode,
  type SubtitleColor,
} from '../../../shared/prefs.ts';
import { UiPrefsRepository } from '../../bridge/index.ts';
import { useL10n } from '../../l10n/context.tsx';
import type { AppMessages } from '../../../shared/l10n/messages.ts';
import { argb, fs, setUiFontPercent, uiFontPercent, usePalette } from '../../theme/index.ts';
import { _DialogButton } from '../../widgets/browse/index.ts';
import {
  _DoneButton,
  _SegmentRow,
  _SettingHint,
  _SettingLabel,
  _SettingSwitch,
  _SettingsAlertDialog,
  showSettingsDialog,
  type SegmentChoice,
  type SettingsContext,
} from './settingsControls.tsx';
import { fitLabel, fitRows, fitRowSelection, HiddenGroupsEdits, secondsLabel, sortedGroups, withSectionShown } from './settingsModel.ts';

/**
 * Carries no result: the dialogs save on each press, so nothing has to be handed back when one
 * closes.
 */
type Close = () => void;

/** A write whose end nobody waits for; the store keeps its own failures. */
function store(write: Promise<void>): void {
  // Without a handler here a failed write would surface as an unhandled promise rejection. The
  // dialogs neither wait for the write nor hear of its end.
  write.catch(() => undefined);
}

/** Shows a dialog when the hub is still there and waits until it has closed. */
async function showWhileMounted(context: SettingsContext, dialog: (close: Close) => ReactNode): Promise<void> {
  // The callers get here after awaiting their loads, and the hub may have been left in the
  // meantime. In that case no dialog opens and the promise resolves at once.
  if (!context.mounted()) return;
  await showSettingsDialog<void>((close) => dialog(() => close()));
}

// ---- player

interface PlayerValues {
  fit: FitMode;
  /**
   * Counted in seconds, like `hideSeconds`; both get their texts from `secondsLabel`.
   */
  seekBase: number;
  hideSeconds: number;
  hwdec: HwdecMode;
}

/**
 * Reads the four values one after another before the dialog exists, so the dialog starts on the
 * stored choices and needs no loading state. If one read fails, the returned promise rejects and
 * no dialog opens; the hub's tile drops that rejection.
 */
export async function _showPlayerSettings(context: SettingsContext): Promise<void> {
  const values: PlayerValues = {
    fit: await UiPrefsRepository.loadPlayerFitName(),
    seekBase: await UiPrefsRepository.loadPlayerSeekBase(),
    hideSeconds: await UiPrefsRepository.loadPlayerHideSeconds(),
    hwdec: await UiPrefsRepository.loadPlayerHwdec(),
  };
  await showWhileMounted(context, (close) => <_PlayerSettingsDialog initial={values} close={close} />);
}

/**
 * Whatever is neither `auto` nor `mediacodec` gets the "off" text, so a mode added to `hwdecModes`
 * needs its own branch here.
 */
const hwdecLabel = (mode: HwdecMode, t: AppMessages): string =>
  mode === 'auto' ? t.hwdecAuto : mode === 'mediacodec' ? t.hwdecForce : t.hwdecOff;

/**
 * `initial` only seeds the state at the first render; from then on `choose` is the one place that
 * changes `v`.
 */
function _PlayerSettingsDialog({ initial, close }: { initial: PlayerValues; close: Close }) {
  const t = useL10n();
  const [v, setV] = useState(initial);
  // `K` ties the field, its value and its writer together, so a mode cannot be stored under a
  // number field. `seekBase` and `hideSeconds` are both numbers, though, and the compiler cannot
  // tell their writers apart. The writers are passed as bare functions and called without a
  // receiver, so they must not depend on `this`.
  const choose = <K extends keyof PlayerValues>(key: K, value: PlayerValues[K], write: (value: PlayerValues[K]) => Promise<void>): void => {
    // Built from `prev` instead of `v`, so that two choices made before the next render both
    // survive.
    setV((prev) => ({ ...prev, [key]: value }));
    store(write(value));
  };
  // The formats are spread over one segment row per entry of `fitRows`, and all rows share the
  // single value `v.fit`; `fitRowSelection` works out what each row marks. A row's first mode is
  // its key, so no two rows may start with the same one.
  return (
    <_SettingsAlertDialog title={t.playerSettings} actions={<_DoneButton close={close} />}>
      <_SettingLabel>{t.playerDefaultFormat}</_SettingLabel>
      {fitRows.map((row) => (
        <div key={row[0]} className="hv-set-row-gap">
          <_SegmentRow
            label={t.playerDefaultFormat}
            choices={row.map((m) => ({ value: m, label: fitLabel(m, t) }))}
            selected={fitRowSelection(row, v.fit)}
            onSelect={(m) => choose('fit', m, UiPrefsRepository.savePlayerFitName)}
          />
        </div>
      ))}
      <_SettingLabel>{t.playerSeekBase}</_SettingLabel>
      <_SegmentRow
        label={t.playerSeekBase}
        choices={seekBaseChoices.map((n) => ({ value: n, label: secondsLabel(n, t) }))}
        selected={v.seekBase}
        onSelect={(n) => choose('seekBase', n, UiPrefsRepository.savePlayerSeekBase)}
      />
      <_SettingLabel>{t.playerHideBar}</_SettingLabel>
      <_SegmentRow
        label={t.playerHideBar}
        choices={hideSecondsChoices.map((n) => ({ value: n, label: secondsLabel(n, t) }))}
        selected={v.hideSeconds}
        onSelect={(n) => choose('hideSeconds', n, UiPrefsRepository.savePlayerHideSeconds)}
      />
      <_SettingLabel>{t.playerHwdec}</_SettingLabel>
      <_SegmentRow
        label={t.playerHwdec}
        choices={hwdecModes.map((m) => ({ value: m, label: hwdecLabel(m, t) }))}
        selected={v.hwdec}
        onSelect={(m) => choose('hwdec', m, UiPrefsRepository.savePlayerHwdec)}
      />
      <_SettingHint>{t.hwdecHint}</_SettingHint>
      <_SettingHint>{t.playerSettingsHint}</_SettingHint>
    </_SettingsAlertDialog>
  );
}

// ---- subtitles

interface SubtitleValues {
  /**
   * One of `subtitleSizes`; the dialog has texts for 26, 34 and 46.
   */
  size: number;
  color: SubtitleColor;
  background: boolean;
}

/**
 * All three reads end before the dialog is created, because it copies `initial` once and would not
 * pick up a value that arrived later.
 */
export async function _showSubtitleSettings(context: SettingsContext): Promise<void> {
  const values: SubtitleValues = {
    size: await UiPrefsRepository.loadSubtitleSize(),
    color: await UiPrefsRepository.loadSubtitleColor(),
    background: await UiPrefsRepository.loadSubtitleBackground(),
  };
  await showWhileMounted(context, (close) => <_SubtitleSettingsDialog initial={values} close={close} />);
}

/**
 * Each row changes one field of `v` and writes that field alone, so choosing a colour leaves the
 * stored size and background as they are.
 */
function _SubtitleSettingsDialog({ initial, close }: { initial: SubtitleValues; close: Close }) {
  const t = useL10n();
  const [v, setV] = useState(initial);
  // Looked up by the size itself: 34 gets the medium text. A size added to `subtitleSizes` needs
  // an entry here too, since a number without one yields `undefined` as its label.
  const sizeLabels: Record<number, string> = { 26: t.cardSizeSmall, 34: t.cardSizeMedium, 46: t.cardSizeLarge };
  // Keyed by the colour type, so a new colour without a text does not compile.
  const colorLabels: Record<SubtitleColor, string> = { white: t.colorWhite, yellow: t.colorYellow };
  // The booleans are the segment values themselves, so the stored flag can be compared and saved
  // without conversion.
  const onOff: SegmentChoice<boolean>[] = [
    { value: true, label: t.stateOn },
    { value: false, label: t.stateOff },
  ];
  return (
    <_SettingsAlertDialog title={t.subtitleSettings} actions={<_DoneButton close={close} />}>
      <_SettingLabel>{t.subtitleSize}</_SettingLabel>
      <_SegmentRow
        label={t.subtitleSize}
        choices={subtitleSizes.map((n) => ({ value: n, label: sizeLabels[n] }))}
        selected={v.size}
        onSelect={(size) => {
          // The state goes first so that the mark follows the press without waiting for the store.
          setV((prev) => ({ ...prev, size }));
          store(UiPrefsRepository.saveSubtitleSize(size));
        }}
      />
      <_SettingLabel>{t.subtitleColor}</_SettingLabel>
      <_SegmentRow
        label={t.subtitleColor}
        choices={subtitleColors.map((c) => ({ value: c, label: colorLabels[c] }))}
        selected={v.color}
        onSelect={(color) => {
          setV((prev) => ({ ...prev, color }));
          store(UiPrefsRepository.saveSubtitleColor(color));
        }}
      />
      <_SettingLabel>{t.subtitleBackground}</_SettingLabel>
      <_SegmentRow
        label={t.subtitleBackground}
        choices={onOff}
        selected={v.background}
        onSelect={(background) => {
          setV((prev) => ({ ...prev, background }));
          store(UiPrefsRepository.saveSubtitleBackground(background));
        }}
      />
      <_SettingHint>{t.playerSettingsHint}</_SettingHint>
    </_SettingsAlertDialog>
  );
}

// ---- font size

export async function _showFontSizeSettings(context: SettingsContext): Promise<void> {
  const percent = await UiPrefsRepository.loadFontPercent();
  await showWhileMounted(context, (close) => <_FontSizeDialog initial={percent} close={close} />);
}

/**
 * Two values are at work: `percent` marks the segment, while the shared `uiFontPercent` is what
 * other views read. The done button gives up its autofocus because the row puts the focus on the
 * selected size instead.
 */
function _FontSizeDialog({ initial, close }: { initial: number; close: Close }) {
  const t = useL10n();
  const [percent, setPercent] = useState(initial);
  return (
    <_SettingsAlertDialog title={t.fontSizeSettings} actions={<_DoneButton close={close} autofocus={false} />}>
      <_SegmentRow
        label={t.fontSizeSettings}
        choices={fontPercents.map((n) => ({ value: n, label: `${n} %` }))}
        selected={percent}
        autofocusSelected
        onSelect={(n) => {
          setPercent(n);
          // Views built from now on read the new size; this one keeps its own. A
          // size the store refused does not stay.
          const previous = uiFontPercent;
          // `uiFontPercent` is a live import that this call changes, so `previous` has to be read
          // before it.
          setUiFontPercent(n);
          // The old size returns only while `n` is still in force. Say 100 is in use and 110, then
          // 120 are chosen: if the save of 110 fails late, the current size is 120, not 110, and
          // the newer choice stays. If the save of 120 fails, 110 comes back.
          UiPrefsRepository.saveFontPercent(n).catch(() => {
            if (uiFontPercent === n) setUiFontPercent(previous);
          });
        }}
      />
      <_SettingHint size={12}>{t.fontSizeHint}</_SettingHint>
    </_SettingsAlertDialog>
  );
}

// ---- sort order

export async function _showSortSettings(context: SettingsContext): Promise<void> {
  const mode = await UiPrefsRepository.loadSortMode();
  await showWhileMounted(context, (close) => <_SortDialog initial={mode} close={close} />);
}

/**
 * Stores the mode and sorts nothing itself.
 */
function _SortDialog({ initial, close }: { initial: SortMode; close: Close }) {
  const t = useL10n();
  const [mode, setMode] = useState(initial);
  // `A-Z` and `Z-A` are the same in every language; only the provider's own order has a translated
  // text. The key type makes a mode without a label a compile error.
  const labels: Record<SortMode, string> = { provider: t.sortStandard, az: 'A-Z', za: 'Z-A' };
  return (
    <_SettingsAlertDialog title={t.sortMode} actions={<_DoneButton close={close} />}>
      <_SegmentRow
        label={t.sortMode}
        choices={sortModes.map((m) => ({ value: m, label: labels[m] }))}
        selected={mode}
        onSelect={(m) => {
          setMode(m);
          store(UiPrefsRepository.saveSortMode(m));
        }}
      />
      <_SettingHint>{t.sortHint}</_SettingHint>
    </_SettingsAlertDialog>
  );
}

// ---- hidden sections

export async function _showHiddenSections(context: SettingsContext): Promise<void> {
  // Holds the sections that are switched off; an empty set means that all are shown.
  const hidden = await UiPrefsRepository.loadHiddenSections();
  await showWhileMounted(context, (close) => <_HiddenSectionsDialog initial={hidden} close={close} />);
}

/**
 * The lookup is typed by `sectionWords`, so a new section word has to get its text here.
 */
function sectionLabel(key: (typeof sectionWords)[number], t: AppMessages): string {
  const labels = { live: t.liveTv, movies: t.movies, series: t.series, radio: t.radio, sport: t.sport };
  return labels[key];
}

/**
 * The state lists what is hidden while the switches say what is shown, hence the negation. With
 * `radio` in the set its switch is off; turning it on asks `withSectionShown` for a set with
 * `radio` shown.
 */
function _HiddenSectionsDialog({ initial, close }: { initial: ReadonlySet<string>; close: Close }) {
  const t = useL10n();
  const [hidden, setHidden] = useState(initial);
  return (
    <_SettingsAlertDialog title={t.hideSections} actions={<_DoneButton close={close} />}>
      {sectionWords.map((key) => {
        const name = sectionLabel(key, t);
        return (
          <div key={key} className="hv-set-switch-row">
            <span style={{ flex: 1, fontWeight: 800, fontSize: fs(14) }}>{name}</span>
            <_SettingSwitch
              label={name}
              on={!hidden.has(key)}
              onChange={(shown) => {
                // One result serves both the state and the store, so the two cannot differ. The
                // save gets the complete set, not just the section that changed.
                const next = withSectionShown(hidden, key, shown);
                setHidden(next);
                // The store bumps the sections counter; the dock follows at once.
                store(UiPrefsRepository.saveHiddenSections(next));
              }}
            />
          </div>
        );
      })}
      <_SettingHint>{t.hideSectionsHint}</_SettingHint>
    </_SettingsAlertDialog>
  );
}

// ---- hidden categories

type GroupKind = (typeof groupKinds)[number];
/**
 * The hidden category names by kind, an empty list when nothing is hidden. The key here is
 * `movie`, whereas the sections use `movies`, so the two kinds of key are not interchangeable.
 */
type HiddenGroups = Record<GroupKind, readonly string[]>;

export async function _showHiddenGroupsManager(context: SettingsContext): Promise<void> {
  // Starts with an empty list per kind so that the record is complete before the loop replaces
  // each list with the loaded one.
  const groups: HiddenGroups = { live: [], movie: [], series: [] };
  for (const kind of groupKinds) groups[kind] = sortedGroups(await UiPrefsRepository.loadHiddenGroups(kind));
  await showWhileMounted(context, (close) => <_HiddenGroupsDialog initial={groups} close={close} />);
}

/**
 * Shows the lists in `groups`, while `edits` works out and saves the changes; the component itself
 * never calls the store directly.
 */
function _HiddenGroupsDialog({ initial, close }: { initial: HiddenGroups; close: Close }) {
  const t = useL10n();
  const palette = usePalette();
  const [groups, setGroups] = useState(initial);
  // The lazy initialiser creates one instance for the dialog's lifetime. A new one per render
  // would start from `initial` again and forget the categories already brought back.
  const [edits] = useState(() => new HiddenGroupsEdits<GroupKind>(initial, (kind, set) => UiPrefsRepository.saveHiddenGroups(kind, set)));
  const headings: Record<GroupKind, string> = { live: t.liveTv, movie: t.movies, series: t.series };

  // The row stays until `edits` has answered. If that promise rejects, `setGroups` is not reached
  // and the category remains listed, so the button can be pressed again.
  const showAgain = async (kind: GroupKind, group: string): Promise<void> => {
    const next = await edits.showAgain(kind, group);
    // The copy gives React a new reference; setting the object it already holds would not render
    // again.
    setGroups({ ...next });
  };

  // A kind with nothing hidden gets no heading. With one movie category left and the other lists
  // empty, only the movie section is drawn; bringing that category back empties `kinds`, and the
  // text for "nothing hidden" takes its place.
  const kinds = groupKinds.filter((kind) => groups[kind].length > 0);
  return (
    <_SettingsAlertDialog title={t.hiddenCategories} actions={<_DoneButton close={close} />}>
      <div className="hv-set-groups">
        {kinds.length === 0 ? <div style={{ fontSize: fs(12), color: argb(palette.textPrimary) }}>{t.noHiddenGroups}</div> : null}
        {kinds.map((kind) => (
          <section key={kind} className="hv-set-group-kind" aria-label={headings[kind]}>
            <div style={{ fontSize: fs(12), fontWeight: 800, color: argb(palette.textMuted) }}>{headings[kind]}</div>
            {groups[kind].map((group) => (
              <div key={group} className="hv-set-group-row">
                <span className="hv-set-ellipsis" style={{ flex: 1, fontSize: fs(12.5), fontWeight: 700 }}>
                  {group}
                </span>
                <_DialogButton label={t.showGroupAgain} onTap={() => void showAgain(kind, group).catch(() => undefined)} />
              </div>
            ))}
          </section>
        ))}
        <_SettingHint>{t.hiddenGroupsHint}</_SettingHint>
      </div>
    </_SettingsAlertDialog>
  );
}
