// The live page behind the dock's live TV, music and sport entries: the
// category column of the channel groups (and four fixed entries) beside the
// channel panel of the selected entry. It works on the list the home shell
// preloaded; while that has not arrived, the panel's categories fill the
// column and a category's channels are fetched when it is opened. The place
// the user left (group, scroll, focused channel) is kept in the section memory.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import type { ChannelEpg, LocalSource, PlaylistChannel, XtreamCategory } from '../../../shared/records.ts';
import { LocalSourceRepository, PlaybackRepository, PlaylistService, UiPrefsRepository } from '../../bridge/index.ts';
import { useL10n } from '../../l10n/context.tsx';
import { HalvResponsive, useHalvexTheme, useScreenSize } from '../../theme/index.ts';
import { useNavigator } from '../../toolkit/index.ts';
import { useBrowsePageKeys } from '../browse/anchorKeys.ts';
import { _GlassPanel, _HalvFeatureScaffold } from '../../widgets/browse/index.ts';
import { _CategoryList } from '../browse/CategoryList.tsx';
import { _LazyGroupHint } from '../browse/LazyGroupHint.tsx';
import { _showPinDialog } from '../browse/pinDialog.tsx';
import { _hydrateSection, _persistSection, sectionMemoryOf } from '../browse/sectionMemory.ts';
import { openPlayerPage } from '../player/openPlayer.ts';
import { _ChannelList } from './ChannelList.tsx';
import { _CompactEmptyLiveTv, _EmptySectionHint } from './emptyViews.tsx';
import {
  _autoRadioGroups,
  _filterRadio,
  _filterRadioCategories,
  _searchLive,
  _sortLive,
  columnEntries,
  epgBatch,
  GroupIndex,
  nextSortMode,
  pickerChoices,
  prepareSearch,
  withoutHiddenGroups,
  type LiveSection,
  type SortMode,
} from './liveModel.ts';
import { showRadioGroupPicker } from './radioGroupPicker.tsx';
import './live.css';

/**
 * A new channels promise alone starts no load. The page reads the prop on mount, when stored
 * section groups arrive and when the group picker closes, while a refresh uses the promise that
 * onReload returns.
 */
export interface LiveTvPageProps {
  readonly sourceRepository: typeof LocalSourceRepository;
  /** Re-runs the home shell's live preload with a forced refresh; gives the new list's future. */
  readonly onReload: () => Promise<PlaylistChannel[]>;
  /** The full live list the home shell preloaded (or is loading). */
  readonly channels: Promise<PlaylistChannel[]>;
  readonly section: LiveSection;
}

/** The result of one load: the sources and the section's channels. */
interface _LiveTvData {
  readonly sources: readonly LocalSource[];
  readonly channels: readonly PlaylistChannel[];
  /** The full list as the host answered it (before the music or sport filter). */
  readonly received: readonly PlaylistChannel[];
}

/** What the page's future has delivered so far; the data of an earlier future stays while a new one runs. */
interface Snapshot {
  readonly pending: boolean;
  readonly data: _LiveTvData | null;
  /** Why the last load delivered nothing: the sources could not be read, the host is gone or the list is too large. */
  readonly failure?: unknown;
}

/** The channel list of an entry that is fetched rather than taken from the full list. */
interface Fetched {
  readonly key: string;
  readonly family: string;
  readonly list: readonly PlaylistChannel[];
}

/**
 * One shared empty array keeps its identity between renders, so the memos and effects that depend
 * on a channel list do not run again just because there is no data.
 */
const EMPTY: readonly PlaylistChannel[] = [];
const NO_CATEGORIES: readonly XtreamCategory[] = [];
const LAZY_CATEGORY_DELAY_MS = 350;
const IDLE_PREPARE_MIN = 2000;

/**
 * For work started from event handlers and effects that nobody awaits: a rejection ends here
 * instead of surfacing as an unhandled one.
 */
function quietly(task: Promise<unknown>): void {
  task.catch(() => undefined);
}

/**
 * Data flows one way: the future settles into snap, the hidden groups are taken out, the index and
 * column entries are built, and the selected entry picks a base list that is then searched and
 * sorted. Memos guard each of those steps, so typing a query does not rebuild the index.
 */
export function LiveTvPage({ sourceRepository, onReload, channels, section }: LiveTvPageProps) {
  const t = useL10n();
  const theme = useHalvexTheme();
  const nav = useNavigator();
  const screen = useScreenSize();
  const playback = PlaybackRepository;
  // The memory object is looked up once per mount and then changed in place by the scroll and
  // focus callbacks, so writing to it never causes a render.
  const [mem] = useState(() => sectionMemoryOf(section));

  // Async work checks this before it sets state, because its promise may settle after the page has
  // gone.
  const shown = useRef(true);
  // Filled only for sections other than live. The group picker and the empty view need the list as
  // it was before filtering, since a group that is filtered out now must still be offered.
  const unfilteredChannels = useRef<readonly PlaylistChannel[]>(EMPTY);
  // Read once, when the lazy timer fires. A list that arrives later does not undo the categories;
  // it simply takes over as the source of channels.
  const fullListArrived = useRef(false);
  // Holds promises rather than lists, so opening a category again while its request is running
  // joins that request. The entries stay until a refresh clears the map.
  const groupChannels = useRef(new Map<string, Promise<readonly PlaylistChannel[]>>());
  const epgByUrl = useRef(new Map<string, ChannelEpg>());
  const lastShown = useRef<readonly PlaylistChannel[]>(EMPTY);
  const groupResetPending = useRef(false);
  const focusSelectedCategory = useRef<(() => boolean) | null>(null);
  const anchorNode = useRef<HTMLDivElement>(null);
  const contentNode = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);

  const [group, setGroup] = useState(() => mem.group ?? '');
  // Kept apart from the name, because an entry counts as open only when it was chosen and the
  // column also contains it.
  const [groupChosen, setGroupChosen] = useState(() => (mem.group ?? '') !== '');
  const [query, setQuery] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchRevision, setSearchRevision] = useState(0);
  const [sortMode, setSortMode] = useState<SortMode>('provider');
  const [hiddenGroups, setHiddenGroups] = useState<ReadonlySet<string>>(() => new Set());
  const [hiddenRevision, setHiddenRevision] = useState(0);
  const [pinnedGroups, setPinnedGroups] = useState<readonly string[]>([]);
  const [epgLoading, setEpgLoading] = useState(false);
  const [epgStatus, setEpgStatus] = useState<string | null>(null);
  // The guide map lives in a ref and is changed in place, which React does not notice; raising
  // this number is what makes the new guide data render.
  const [, setEpgRevision] = useState(0);
  const [sectionGroups, setSectionGroups] = useState<ReadonlySet<string> | null>(null);
  // The complete category list is kept next to the filtered one, so that a new choice in the group
  // picker can filter again without another request.
  const [apiCategories, setApiCategories] = useState<readonly XtreamCategory[]>(NO_CATEGORIES);
  const [sectionCategories, setSectionCategories] = useState<readonly XtreamCategory[]>(NO_CATEGORIES);
  // The sources that the categories were loaded from. A category's channels are requested with
  // these same sources.
  const [apiSources, setApiSources] = useState<readonly LocalSource[]>([]);
  const [groupRevision, setGroupRevision] = useState(0);
  const [categoryRevision, setCategoryRevision] = useState(0);
  const [listRevision, setListRevision] = useState(0);
  const [fetched, setFetched] = useState<Fetched | null>(null);
  const [snap, setSnap] = useState<Snapshot>({ pending: true, data: null });
  const [hydrated, setHydrated] = useState(mem.hydrated);

  const load = useCallback(
    async (list: Promise<PlaylistChannel[]>, groups: ReadonlySet<string> | null): Promise<_LiveTvData> => {
      const sources = await sourceRepository.getAll();
      // The section filter needs the complete list, so nothing is delivered before both the
      // sources and the list are there. If either one fails, the whole load fails.
      const received: readonly PlaylistChannel[] = await list;
      let result = received;
      if (section !== 'live') {
        unfilteredChannels.current = result;
        result = _filterRadio(result, section, groups);
      }
      return { sources, channels: result, received };
    },
    [sourceRepository, section],
  );

  const trackFullList = (future: Promise<_LiveTvData>): void => {
    future.then(
      (d) => {
        // This looks at the channels left after the section filter. If the list arrives but no
        // channel passes, the flag stays down and the categories are still loaded after the delay.
        if (d.channels.length > 0) fullListArrived.current = true;
      },
      () => undefined,
    );
  };

  const [future, setFuture] = useState<Promise<_LiveTvData>>(() => {
    const f = load(channels, null);
    trackFullList(f);
    return f;
  });

  useEffect(() => {
    let current = true;
    // Old data stays in place while a new future runs. When the state is already pending, the same
    // object is returned, so the first run causes no extra render.
    setSnap((s) => (s.pending ? s : { pending: true, data: s.data }));
    // The current flag belongs to this one future. If a refresh replaces it before it settles, its
    // late result is dropped and cannot overwrite the newer list.
    future.then(
      (data) => current && shown.current && setSnap({ pending: false, data }),
      (err: unknown) => current && shown.current && setSnap({ pending: false, data: null, failure: err ?? new Error() }),
    );
    return () => {
      current = false;
    };
  }, [future]);

  // These refs mirror the state on each render, so that callbacks with a stable identity and
  // delayed work read the latest values instead of those from the render that created them.
  const sectionGroupsRef = useRef(sectionGroups);
  sectionGroupsRef.current = sectionGroups;
  const pinnedRef = useRef(pinnedGroups);
  pinnedRef.current = pinnedGroups;
  const hiddenRef = useRef(hiddenGroups);
  hiddenRef.current = hiddenGroups;
  const groupRef = useRef(group);
  groupRef.current = group;

  const loadPinned = useCallback(
    async (alsoUpdate?: () => void): Promise<void> => {
      const pins = await playback.getPinnedGroups(section);
      if (!shown.current) return;
      setPinnedGroups(pins);
      // Runs straight after the pins are set, with no await between, so that the caller's own
      // state change can land in the same render as the new pins.
      alsoUpdate?.();
    },
    [playback, section],
  );

  const loadApiCategories = useCallback(async (): Promise<void> => {
    try {
      const sources = await sourceRepository.getAll();
      const categories = await PlaylistService.loadCategories(sources, 'live');
      if (!shown.current || categories.length === 0) return;
      setApiSources(sources);
      setApiCategories(categories);
      // The groups come from the ref because this runs from a timer set at start-up, and the
      // stored section groups may have arrived in the meantime.
      setSectionCategories(section === 'live' ? categories : _filterRadioCategories(categories, section, sectionGroupsRef.current));
    } catch {
      // No lazy mode then.
    }
  }, [sourceRepository, section]);

  // Start-up.
  useEffect(() => {
    // Set again here because the cleanup clears it: in development, React's strict mode runs
    // effect, cleanup and effect on one mounted page.
    shown.current = true;
    if (section !== 'live') {
      UiPrefsRepository.loadSectionGroups(section).then((list) => {
        // Null means that no choice is stored, and the first load, made with null groups, already
        // covers that case. Otherwise the same list promise is filtered again with the stored
        // groups.
        if (list === null || !shown.current) return;
        const groups = new Set(list);
        setSectionGroups(groups);
        setFuture(load(channels, groups));
      }, () => undefined);
    }
    UiPrefsRepository.loadSortMode().then((mode) => shown.current && setSortMode(mode), () => undefined);
    UiPrefsRepository.loadHiddenGroups('live').then((set) => {
      if (set.size > 0 && shown.current) setHiddenGroups(set);
    }, () => undefined);
    // A full list that arrives within 350 ms saves the category request altogether.
    const lazy = setTimeout(() => {
      if (shown.current && !fullListArrived.current) void loadApiCategories();
    }, LAZY_CATEGORY_DELAY_MS);
    quietly(loadPinned());
    _hydrateSection(section, playback).then(() => {
      if (!shown.current) return;
      setHydrated(true);
      const remembered = mem.group ?? '';
      // Stored memory may arrive after the user has already opened an entry. That choice wins, and
      // the remembered group is used only while none is set.
      if (remembered === '' || groupRef.current !== '') return;
      setGroup(remembered);
      setGroupChosen(true);
    }, () => undefined);
    // Gives the page's key handler the keyboard focus from the start; preventScroll keeps the
    // browser from moving the view to the anchor.
    anchorNode.current?.focus({ preventScroll: true });
    return () => {
      shown.current = false;
      clearTimeout(lazy);
      _persistSection(section, playback);
    };
    // Start-up runs once, with the page's first props.
  }, []);

  // The full list without hidden groups, its group index and the column's entries.
  const fixed = useMemo(() => [t.favorites, t.continueWatching, t.lastWatched, t.allChannels], [t]);
  const loaded = snap.data?.channels ?? EMPTY;
  const fullList = useMemo(() => withoutHiddenGroups(loaded, hiddenGroups), [loaded, hiddenGroups]);
  const index = useMemo(() => new GroupIndex(fullList), [fullList]);
  const entries = useMemo(
    () => columnEntries({ fixed, sourceMissing: t.sourceMissing, pinnedGroups, hiddenGroups, index, sectionCategories }),
    [fixed, t.sourceMissing, pinnedGroups, hiddenGroups, index, sectionCategories],
  );
  const entrySet = useMemo(() => new Set(entries), [entries]);

  const dataPresent = fullList.length > 0 || sectionCategories.length > 0;
  const contained = entrySet.has(group);
  const entryShown = groupChosen && contained;
  // Before any data is there, a remembered name stays selected although the column does not
  // contain it yet. Once data is present, only a name found in the column counts.
  const selectedName = groupChosen && group !== '' && (contained || !dataPresent) ? group : null;
  const effective = contained ? group : t.allChannels;

  // A remembered group that no longer exists is dropped once data is there.
  const latest = useRef({ group, groupChosen, entrySet });
  latest.current = { group, groupChosen, entrySet };
  useEffect(() => {
    // This effect runs after every render, so the pending flag keeps it to one reset per frame.
    if (!dataPresent || !groupChosen || group === '' || contained || groupResetPending.current) return;
    groupResetPending.current = true;
    requestAnimationFrame(() => {
      groupResetPending.current = false;
      // State may have changed while the frame was awaited: the user may have picked another
      // entry, or the group may have turned up after all. So the conditions are tested again on
      // the latest values before the memory is cleared.
      const now = latest.current;
      if (!shown.current || !now.groupChosen || now.group === '' || now.entrySet.has(now.group)) return;
      setGroup('');
      setGroupChosen(false);
      mem.clearGroup();
      _persistSection(section, playback);
    });
  });

  // The entry's channels: from the full list at once, or fetched.
  let base: readonly PlaylistChannel[] | null = EMPTY;
  let family: string | null = null;
  if (entryShown) {
    if (effective === t.favorites) family = 'favorites';
    else if (effective === t.lastWatched || effective === t.continueWatching) family = 'recent';
    else if (effective === t.allChannels) base = fullList;
    else if (fullList.length === 0) family = `category|${effective}`;
    else base = index.channelsOf(effective);
  }
  // With an empty full list, "News" gives the family "category|News" and at revision 2 the key
  // "category|News#2". A higher revision changes the key, which makes the effect below fetch
  // again.
  const fetchKey = family === null ? null : `${family}#${listRevision}`;
  // A list of the same family stays visible while its newer version is fetched. A list of another
  // family is not used, so one entry never shows the channels of another.
  if (family !== null) base = fetched !== null && fetched.family === family ? fetched.list : null;
  const fetchDone = fetchKey === null || fetched?.key === fetchKey;

  const apiChannelsForGroup = (name: string): Promise<readonly PlaylistChannel[]> => {
    let pending = groupChannels.current.get(name);
    if (pending === undefined) {
      const category = sectionCategories.find((c) => c.name === name);
      pending =
        category === undefined
          ? Promise.resolve(EMPTY)
          : PlaylistService.loadChannelsForCategory([...apiSources], category.id, category.name).catch(() => EMPTY);
      groupChannels.current.set(name, pending);
    }
    return pending;
  };

  useEffect(() => {
    if (fetchKey === null || family === null) return;
    let current = true;
    const task =
      family === 'favorites'
        ? playback.getFavorites()
        : family === 'recent'
          ? playback.getRecent(section)
          : apiChannelsForGroup(effective);
    const done = (list: readonly PlaylistChannel[]): void => {
      if (current && shown.current) setFetched({ key: fetchKey, family, list });
    };
    // A failed fetch counts as an empty list. Without that the key would never match, and the
    // panel would keep its loading hint.
    task.then(done, () => done(EMPTY));
    return () => {
      current = false;
    };
  }, [fetchKey]);

  // The first search in a long list would make its search texts: make them while the page is idle.
  useEffect(() => {
    if (base === null || base.length < IDLE_PREPARE_MIN) return;
    const list = base;
    const idle = requestIdleCallback(() => prepareSearch(list));
    // Cancels the preparation when the base list changes or the page closes, so that no idle time
    // goes into a list no longer shown.
    return () => cancelIdleCallback(idle);
  }, [base]);

  const searched = useMemo(() => (base === null ? null : _searchLive(base, query)), [base, query]);
  const listed = useMemo(() => (searched === null ? null : _sortLive(searched, sortMode)), [searched, sortMode]);
  const listComplete = listed !== null && fetchDone;

  // Actions of the column.
  const onSelect = useCallback(
    (name: string) => {
      mem.select(name);
      // Part of the list's reset key, so choosing the entry that is already open changes the key
      // too: "1|News||provider|0" becomes "2|News||provider|0".
      setGroupRevision((r) => r + 1);
      setGroupChosen(true);
      setGroup(name);
      setSearchOpen(false);
      setQuery('');
      _persistSection(section, playback);
    },
    [mem, section, playback],
  );


  const togglePin = useCallback(
    async (name: string): Promise<void> => {
      if (pinnedRef.current.includes(name)) await playback.unpinGroup(section, name);
      else await playback.pinGroup(section, name);
      // The pins are read back after the write, so the column shows what is stored. The category
      // revision rises only when the pinned or unpinned group is the open one.
      await loadPinned(name === groupRef.current ? () => setCategoryRevision((r) => r + 1) : undefined);
    },
    [playback, section, loadPinned],
  );

  // Hiding stores and compares the trimmed name, as the list filter does.
  const hide = useCallback(
    async (name: string): Promise<void> => {
      // A copy, because the memos that depend on the hidden set compare by identity and would miss
      // a change made in place.
      const next = new Set(hiddenRef.current);
      next.add(name.trim());
      // Stored under 'live' whatever the section, as it is loaded at start-up, so a group hidden
      // here is hidden in the other sections as well. The screen changes only after the save has
      // succeeded.
      await UiPrefsRepository.saveHiddenGroups('live', next);
      if (!shown.current) return;
      setHiddenGroups(next);
      setHiddenRevision((r) => r + 1);
      if (name === groupRef.current) {
        setGroup('');
        setGroupChosen(false);
        mem.clearGroup();
      }
      _persistSection(section, playback);
    },
    [mem, section, playback],
  );

  const onLongPress = useCallback(
    (name: string) => {
      // The fixed entries and the label for a missing source are not channel groups, so there is
      // nothing to pin or hide.
      if (fixed.includes(name) || name === t.sourceMissing) return;
      quietly(_showPinDialog(theme, name, () => hide(name), () => togglePin(name), pinnedRef.current.includes(name)));
    },
    [fixed, t.sourceMissing, theme, hide, togglePin],
  );

  // Actions of the panel.
  const refresh = (): void => {
    setGroup('');
    // Without this, a category opened after the refresh would get its earlier promise back, and
    // with it the old channels.
    groupChannels.current.clear();
    const f = load(onReload(), sectionGroups);
    trackFullList(f);
    setFuture(f);
  };

  const loadEpgForVisible = async (list: readonly PlaylistChannel[]): Promise<void> => {
    setEpgLoading(true);
    let count = 0;
    // Requests run one after another, and only guides that were found are counted: of three
    // channels, one found, one null and one failed give a count of 1.
    for (const channel of epgBatch(list, epgByUrl.current)) {
      try {
        const epg = await PlaylistService.loadShortEpg(channel);
        if (epg !== null) {
          epgByUrl.current.set(channel.url, epg);
          count += 1;
        }
      } catch {
        // A failed request skips its channel.
      }
    }
    if (!shown.current) return;
    setEpgLoading(false);
    setEpgStatus(count > 0 ? t.epgLoaded(count) : t.noEpgData);
    setEpgRevision((r) => r + 1);
  };

  // The list the host answered that the shown channels come from: the zapping list goes back as its rows.
  const zapSource = family !== null ? base : (snap.data?.received ?? null);
  const openChannel = async (channel: PlaylistChannel, zapList: readonly PlaylistChannel[], zapIndex: number): Promise<number | null> => {
    const last = await openPlayerPage(nav, channel, section, { zapList, zapIndex, zapSource: zapSource ?? undefined });
    // The recent list (and perhaps the favourites) changed while the player ran.
    if (shown.current) setListRevision((r) => r + 1);
    return last;
  };

  const pickGroupsLabel = section === 'sport' ? t.sportPickGroups : t.radioPickGroups;
  const showRadioPicker = async (): Promise<void> => {
    const choices = pickerChoices(unfilteredChannels.current);
    if (choices.length === 0) return;
    // The picker gets its own copy, so ticking groups cannot change the page's state before the
    // dialog closes. With no stored choice, it starts from the automatic selection.
    const working = new Set(sectionGroups ?? _autoRadioGroups(unfilteredChannels.current, section));
    const result = await showRadioGroupPicker(theme, pickGroupsLabel, choices, working);
    if (!shown.current || result?.kind === 'cancel') return;
    // Cancelling has already left above. An undefined result is saved as null, which gives the
    // decision back to the automatic filter, whereas an empty set of groups would count as a
    // choice.
    const groups = result === undefined ? null : result.groups;
    setSectionGroups(groups);
    if (apiCategories.length > 0) setSectionCategories(_filterRadioCategories(apiCategories, section, groups));
    setFuture(load(channels, groups));
    await UiPrefsRepository.saveSectionGroups(section, groups === null ? null : [...groups]);
  };

  const { onKey } = useBrowsePageKeys({
    anchor: anchorNode,
    content: contentNode,
    focusSelectedCategory,
    closeSearch: () => {
      // False tells the key handler that no search was open to close; true tells it that one was
      // closed here.
      if (!searchOpen) return false;
      setSearchOpen(false);
      setQuery('');
      setSearchRevision((r) => r + 1);
      return true;
    },
    leave: () => {
      if (nav.canPop) nav.pop();
    },
  });

  // Layout: side by side, or the column above the content on narrow and portrait screens.
  const [bodySize, setBodySize] = useState({ width: screen.width, height: screen.height });
  useLayoutEffect(() => {
    const el = bodyRef.current;
    if (el === null) return;
    // Returning the previous object for an unchanged size lets React skip the render, so the
    // observer does not set off needless layout passes.
    const read = (): void => setBodySize((p) => (p.width === el.clientWidth && p.height === el.clientHeight ? p : { width: el.clientWidth, height: el.clientHeight }));
    read();
    const sizes = new ResizeObserver(read);
    sizes.observe(el);
    return () => sizes.disconnect();
  }, []);
  const stacked = HalvResponsive.useStackedLayout(screen, { maxWidth: bodySize.width });
  const bodyStyle: CSSProperties = stacked
    ? { gridTemplate: `${Math.min(0.46 * bodySize.height, 420)}px minmax(0, 1fr) / minmax(0, 1fr)`, rowGap: 10 }
    : { gridTemplate: `minmax(0, 1fr) / ${HalvResponsive.sidebarWidth(screen)}px minmax(0, 1fr)`, columnGap: HalvResponsive.panelGap() };

  let content;
  // The chosen group's channels are still on their way.
  let rowsPending = false;
  // Loaded categories are enough to work with, so the spinner shows only without them. A refresh
  // without them brings it back too, even though the old data is still held.
  if (snap.pending && sectionCategories.length === 0) {
    content = (
      <div className="hv-live-center" role="status">
        <span className="hv-progress hv-live-progress" />
      </div>
    );
  } else if (!dataPresent) {
    const unfiltered = unfilteredChannels.current;
    // If channels arrived but none is left to show, reloading would not help, so the music and
    // sport sections offer the group picker. Otherwise the general empty view offers a reload.
    content =
      section === 'live' || unfiltered.length === 0 ? (
        <_CompactEmptyLiveTv hasSources={(snap.data?.sources.length ?? 0) > 0} failure={snap.failure} onReload={refresh} />
      ) : (
        <_EmptySectionHint hint={section === 'sport' ? t.sportEmptyHint : t.radioEmptyHint} label={pickGroupsLabel} onPick={() => quietly(showRadioPicker())} />
      );
  } else if (!entryShown) {
    rowsPending = selectedName !== null;
    content = <_LazyGroupHint loading={rowsPending} />;
  } else {
    // While a search is open, the last shown list stands in for one that is still loading, so the
    // channel list and its search field stay mounted and typing is not interrupted.
    const list = listed ?? (searchOpen ? lastShown.current : EMPTY);
    if (listed !== null) lastShown.current = listed;
    // An unfinished fetch shows the hint only when there is nothing to display. Rows from the
    // earlier fetch stay in view until the new ones replace them.
    if (!listComplete && list.length === 0 && !searchOpen) {
      rowsPending = true;
      content = <_LazyGroupHint loading />;
    } else {
      content = (
        <_ChannelList
          onShowAll={() => setGroup(t.allChannels)}
          onToggleSearch={() => {
            // A submitted search leaves its query active with the field closed. The first press
            // then clears that filter, and only the next one opens the field again.
            if (!searchOpen && query !== '') {
              setQuery('');
              setSearchRevision((r) => r + 1);
            } else {
              setSearchOpen((o) => !o);
              setQuery('');
            }
          }}
          onSearchSubmit={() => {
            // The query is left as it is, so the list stays filtered after the field closes;
            // cancelling clears it as well.
            setSearchOpen(false);
            setSearchRevision((r) => r + 1);
          }}
          onSearchCancel={() => {
            setSearchOpen(false);
            setQuery('');
            setSearchRevision((r) => r + 1);
          }}
          searchRevision={searchRevision}
          onCycleSort={() => setSortMode((m) => nextSortMode(m))}
          sortActive={sortMode !== 'provider'}
          onRefresh={refresh}
          groupRevision={groupRevision}
          initialOffset={mem.contentScroll}
          onOffset={(o) => (mem.contentScroll = o)}
          initialVisibleCount={mem.visibleCount}
          onVisibleCount={(n) => (mem.visibleCount = n)}
          initialFocusedId={mem.focusedId}
          onFocusedId={(url) => (mem.focusedId = url)}
          channels={list}
          totalCount={fullList.length > 0 ? fullList.length : list.length}
          groupName={effective}
          epgByUrl={epgByUrl.current}
          epgLoading={epgLoading}
          epgStatus={epgStatus}
          searchOpen={searchOpen}
          query={query}
          onQueryChanged={setQuery}
          onLoadEpg={() => quietly(loadEpgForVisible(list))}
          pinEnabled={!fixed.includes(effective)}
          pinned={pinnedGroups.includes(effective)}
          onTogglePin={() => quietly(togglePin(effective))}
          resetKey={`${groupRevision}|${effective}|${query}|${sortMode}|${hiddenRevision}`}
          section={section}
          repository={playback}
          onOpen={openChannel}
        />
      );
    }
  }

  const title = section === 'radio' ? t.radio : section === 'sport' ? t.sport : t.liveTv;
  return (
    <div ref={anchorNode} className="hv-live-anchor" tabIndex={-1} aria-label="livePageAnchor" onKeyDown={onKey} onKeyUp={onKey}>
      <_HalvFeatureScaffold
        title={title}
        iconAsset="halv-icons/live_tv.png"
        body={
          <div ref={bodyRef} className="hv-live-body" style={bodyStyle}>
            <_CategoryList
              title={t.categories}
              entries={entries}
              selectedName={selectedName}
              onSelect={onSelect}
              onLongPress={onLongPress}
              initialOffset={mem.catScroll}
              onOffset={(o) => (mem.catScroll = o)}
              registerFocus={(f) => (focusSelectedCategory.current = f)}
              initialEntryId={mem.selectedEntryId}
              onEntryId={(id) => (mem.selectedEntryId = id)}
              revision={categoryRevision}
              // A remembered channel takes the first focus once its group's rows are there.
              pending={!hydrated || (snap.pending && snap.data === null && sectionCategories.length === 0) || (rowsPending && mem.focusedId !== null)}
            />
            <div ref={contentNode} className="hv-live-content" aria-label="liveContentArea">
              <_GlassPanel>{content}</_GlassPanel>
            </div>
          </div>
        }
      />
    </div>
  );
}
