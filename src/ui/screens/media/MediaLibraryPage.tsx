// The movies and series pages behind the dock: the category column of the
// kind's groups (four fixed entries, the pinned groups, the categories) beside
// a poster grid or numbered list of the chosen group, with search, sort,
// paging by the saved page size and the view options. It works on the list
// the home shell preloaded; while that is empty, the panel's categories fill
// the column and a category's items are fetched when it is opened. The place
// the user left (group, scroll, loaded count, focused card) is kept in the
// section memory.

import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type FocusEvent, type KeyboardEvent } from 'react';
import { pageSizes, type MediaCardSize } from '../../../shared/prefs.ts';
import type { LocalSource, MediaItem, XtreamCategory } from '../../../shared/records.ts';
import { LocalSourceRepository, PlaybackRepository, PlaylistService, UiPrefsRepository } from '../../bridge/index.ts';
import { useL10n } from '../../l10n/context.tsx';
import type { AppMessages } from '../../../shared/l10n/messages.ts';
import { fs, HalvResponsive, useHalvexTheme, useHvColors, usePalette, useScreenSize } from '../../theme/index.ts';
import type { HalvIconName } from '../../../shared/icons.ts';
import { _dpadMode, useNavigator } from '../../toolkit/index.ts';
import { useBrowsePageKeys } from '../browse/anchorKeys.ts';
import { _GlassPanel, _HalvFeatureScaffold, _PageCounter, _PageScrollable, _showHalvDialog, _StatusChip, _ToolbarPills } from '../../widgets/browse/index.ts';
import { keepFocusOnPointer } from '../../widgets/browse/focusFlag.ts';
import { mutedLook } from '../../widgets/browse/pills.tsx';
import { HalvIcon } from '../../widgets/icons.tsx';
import { _CategoryList } from '../browse/CategoryList.tsx';
import { _LazyGroupHint } from '../browse/LazyGroupHint.tsx';
import { _showPinDialog } from '../browse/pinDialog.tsx';
import { _hydrateSection, _persistSection, sectionMemoryOf } from '../browse/sectionMemory.ts';
import type { WindowedListHandle } from '../browse/WindowedList.tsx';
import { _SearchField } from '../live/ChannelList.tsx';
import { _DoneButton, _SegmentRow, _SettingLabel, _SettingsAlertDialog, useElementSize } from '../settings/settingsControls.tsx';
import { MediaDetailPage } from './MediaDetailPage.tsx';
import { _EmptyMediaLibrary, _MediaGrid, _MediaList, _MediaListTile, _MediaLoadError, _PosterCard } from './MediaContent.tsx';
import {
  _buildGroups,
  _filterByGroup,
  _filterByGroupApi,
  _isSpecialGroup,
  _mediaKey,
  _searchMedia,
  _sortMedia,
  categoryNamed,
  indexOfKey,
  MediaIndex,
  mediaSubtitle,
  nextMediaSort,
  prepareMediaSearch,
  retryDelay,
  withoutHiddenMedia,
  type FixedGroups,
  type MediaKind,
} from './mediaModel.ts';
import './media.css';

/**
 * The page compares this promise by identity. A parent that passes a new promise on each render
 * would close the open group and drop the fetched categories each time, so the same object must be
 * kept until the list really changes.
 */
export interface MediaPageProps {
  /** The full list of the kind that the home shell preloaded (or is loading). */
  readonly items: Promise<MediaItem[]>;
  /** Reloads the list with a forced refresh; gives the new list's future. */
  readonly onReload: () => Promise<MediaItem[]>;
}

interface _MediaLibraryPageProps extends MediaPageProps {
  readonly title: string;
  readonly iconAsset: string;
  /**
   * Picks the section memory, the playback lists, the hidden groups and the category requests. The
   * section memory is looked up once per mounted page, so the kind must not change while the page
   * is mounted.
   */
  readonly kind: MediaKind;
  /**
   * The pills report a tap by their label, and the page compares that text with the same
   * translations. A label that matches no branch shows a pill without an action.
   */
  readonly toolbarLabels: readonly string[];
}

export function MoviesPage({ items, onReload }: MediaPageProps) {
  const t = useL10n();
  return (
    <_MediaLibraryPage
      title={t.movies}
      iconAsset="halv-icons/movies.png"
      items={items}
      onReload={onReload}
      kind="movie"
      toolbarLabels={[t.listView, 'A-Z', t.search, t.reload]}
    />
  );
}

export function SeriesPage({ items, onReload }: MediaPageProps) {
  const t = useL10n();
  return (
    <_MediaLibraryPage
      title={t.series}
      iconAsset="halv-icons/series.png"
      items={items}
      onReload={onReload}
      kind="series"
      toolbarLabels={[t.listView, 'A-Z', t.search, t.reload, 'TMDb']}
    />
  );
}

/** What the items future has delivered: still running, a list, or a failure. */
interface Snapshot {
  /**
   * True from the moment a new future is set until it settles. Both list and error are null in
   * that time.
   */
  readonly pending: boolean;
  /**
   * Null while pending and after a failure. An empty array is a successful answer without items,
   * which the page treats differently from null when it picks the view.
   */
  readonly list: readonly MediaItem[] | null;
  readonly error: unknown;
  /**
   * Kept apart from the error because a promise may be rejected with undefined or null, which
   * would look like no error at all.
   */
  readonly failed: boolean;
}

/** A category whose fetch failed: how often in a row, and when it may be asked again. */
interface Backoff {
  readonly failures: number;
  /**
   * Milliseconds on the clock of Date.now(). The entry stays in the map after this time has
   * passed, so the next failure still counts as one in a row.
   */
  readonly retryAt: number;
}

/**
 * One shared array for every empty case. A fresh [] on each render would have a new identity and
 * make the memos that depend on it run again.
 */
const EMPTY: readonly MediaItem[] = [];
const NO_CATEGORIES: readonly XtreamCategory[] = [];
/**
 * A non-empty full list that arrives within these 350 ms spares the request for the categories
 * altogether.
 */
const LAZY_CATEGORY_DELAY_MS = 350;
/** How close to the end (logical px) the scroll must come to build the next page. */
const LOAD_AHEAD = 260;
/**
 * Number of items from which the search texts are prepared ahead: a group of 1999 is left to the
 * first search, one of 2000 is prepared.
 */
const IDLE_PREPARE_MIN = 2000;

/**
 * For work started from an event or effect that nobody awaits: a rejection is dropped here instead
 * of surfacing as an unhandled one.
 */
function quietly(task: Promise<unknown>): void {
  task.catch(() => undefined);
}

function withoutName(names: ReadonlySet<string>, name: string): ReadonlySet<string> {
  if (!names.has(name)) return names;
  const next = new Set(names);
  next.delete(name);
  return next;
}

/**
 * Groups are told apart by their visible names, so the fixed entries carry translated text. The
 * column, the filters and the check for special groups must all use the object made from the same
 * translations.
 */
function fixedGroupsOf(t: AppMessages): FixedGroups {
  return { favorites: t.favorites, lastWatched: t.lastWatched, continueWatching: t.continueWatching, all: t.all };
}

function _MediaLibraryPage({ title, iconAsset, items, onReload, kind, toolbarLabels }: _MediaLibraryPageProps) {
  const t = useL10n();
  const theme = useHalvexTheme();
  const hv = useHvColors();
  const nav = useNavigator();
  const screen = useScreenSize();
  const playback = PlaybackRepository;
  const [mem] = useState(() => sectionMemoryOf(kind));

  const shown = useRef(true);
  const scrollController = useRef<HTMLDivElement>(null);
  const windowed = useRef<WindowedListHandle>(null);
  const anchorNode = useRef<HTMLDivElement>(null);
  const contentNode = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const focusSelectedCategory = useRef<(() => boolean) | null>(null);
  const fullListArrived = useRef(false);
  const lastItems = useRef<readonly MediaItem[] | null>(null);
  const autoReloadTried = useRef(false);
  const groupResetPending = useRef(false);
  const scrollRestored = useRef(false);
  const focusRestored = useRef(false);
  const focusFirstCard = useRef(false);
  const opening = useRef(false);
  const backoff = useRef(new Map<string, Backoff>());

  const [pageSize, setPageSize] = useState(24);
  const [cardSize, setCardSize] = useState<MediaCardSize>('medium');
  const [mediaFuture, setMediaFuture] = useState(items);
  const [visibleCount, setVisibleCount] = useState(() => Math.max(24, mem.visibleCount));
  const [group, setGroup] = useState(() => mem.group ?? '');
  const [groupChosen, setGroupChosen] = useState(() => (mem.group ?? '') !== '');
  const [query, setQuery] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  const [sortMode, setSortMode] = useState('provider');
  const [savedSortMode, setSavedSortMode] = useState('provider');
  const [hiddenGroups, setHiddenGroups] = useState<ReadonlySet<string>>(() => new Set());
  const [listMode, setListMode] = useState(false);
  const [pinnedGroups, setPinnedGroups] = useState<readonly string[]>([]);
  const [favoriteItems, setFavoriteItems] = useState<readonly MediaItem[]>(EMPTY);
  const [recentItems, setRecentItems] = useState<readonly MediaItem[]>(EMPTY);
  const [apiCategories, setApiCategories] = useState<readonly XtreamCategory[]>(NO_CATEGORIES);
  const [apiSources, setApiSources] = useState<readonly LocalSource[]>([]);
  const [apiItems, setApiItems] = useState<ReadonlyMap<string, readonly MediaItem[]>>(() => new Map());
  const [fetchingGroup, setFetchingGroup] = useState<string | null>(null);
  const [retryRevision, setRetryRevision] = useState(0);
  const [categoryRevision, setCategoryRevision] = useState(0);
  // The card or row that has (or last had) the focus: its place in the slice and its media key.
  const [focused, setFocused] = useState<{ index: number; key: string } | null>(null);
  // Until the saved card and page sizes are in, the grid may still show another number of columns.
  const [prefsLoaded, setPrefsLoaded] = useState(false);
  const [failedGroups, setFailedGroups] = useState<ReadonlySet<string>>(() => new Set());
  const [hydrated, setHydrated] = useState(mem.hydrated);
  const [snap, setSnap] = useState<Snapshot>({ pending: true, list: null, error: null, failed: false });

  const latest = useRef({ pageSize, group, pinnedGroups, hiddenGroups });
  latest.current = { pageSize, group, pinnedGroups, hiddenGroups };

  const _trackFullList = (future: Promise<MediaItem[]>): void => {
    future.then(
      (list) => {
        if (list.length > 0) fullListArrived.current = true;
      },
      () => undefined,
    );
  };

  // The snapshot of the future shown; the list of an earlier future stays in `lastItems`.
  useEffect(() => {
    let current = true;
    setSnap((s) => (s.pending ? s : { pending: true, list: null, error: null, failed: false }));
    mediaFuture.then(
      (list) => current && shown.current && setSnap({ pending: false, list, error: null, failed: false }),
      (error: unknown) => current && shown.current && setSnap({ pending: false, list: null, error, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [mediaFuture]);

  const _loadLocalMediaState = useCallback(
    async (alsoUpdate?: () => void): Promise<void> => {
      const [pins, favorites, recent] = await Promise.all([playback.getPinnedGroups(kind), playback.getFavoriteMedia(kind), playback.getRecentMedia(kind)]);
      if (!shown.current) return;
      setPinnedGroups(pins);
      setFavoriteItems(favorites);
      setRecentItems(recent);
      alsoUpdate?.();
    },
    [playback, kind],
  );

  const _loadUiPrefs = async (): Promise<void> => {
    try {
      const card = await UiPrefsRepository.loadCardSize();
      const size = await UiPrefsRepository.loadPageSize();
      const sort = await UiPrefsRepository.loadSortMode();
      const hidden = await UiPrefsRepository.loadHiddenGroups(kind);
      if (!shown.current) return;
      setCardSize(card);
      setPageSize(size);
      setSortMode(sort);
      setSavedSortMode(sort);
      setHiddenGroups(hidden);
      setVisibleCount((n) => Math.max(n, size));
    } finally {
      // Without them the defaults hold: the remembered card and offset are restored all the same.
      if (shown.current) setPrefsLoaded(true);
    }
  };

  const _loadApiCategories = async (): Promise<void> => {
    try {
      const sources = await LocalSourceRepository.getAll();
      const categories = await PlaylistService.loadCategories(sources, kind);
      if (!shown.current || categories.length === 0) return;
      setApiSources(sources);
      setApiCategories(categories);
    } catch {
      // No lazy mode then.
    }
  };

  // Start-up.
  useEffect(() => {
    shown.current = true;
    _trackFullList(items);
    const lazy = setTimeout(() => {
      if (shown.current && !fullListArrived.current) void _loadApiCategories();
    }, LAZY_CATEGORY_DELAY_MS);
    quietly(_loadLocalMediaState());
    quietly(_loadUiPrefs());
    _hydrateSection(kind, playback).then(() => {
      if (!shown.current) return;
      setHydrated(true);
      const remembered = mem.group ?? '';
      if (remembered === '' || latest.current.group !== '') return;
      setGroup(remembered);
      setGroupChosen(true);
      setVisibleCount((n) => Math.max(n, mem.visibleCount));
    }, () => undefined);
    anchorNode.current?.focus({ preventScroll: true });
    return () => {
      shown.current = false;
      clearTimeout(lazy);
      _persistSection(kind, playback);
    };
    // Start-up runs once, with the page's first props.
  }, []);

  // The home shell handed a new list (it reloaded everything).
  const firstItems = useRef(items);
  useEffect(() => {
    if (firstItems.current === items) return;
    firstItems.current = items;
    setMediaFuture(items);
    setGroup('');
    setVisibleCount(latest.current.pageSize);
    setApiItems(new Map());
    backoff.current.clear();
    setFailedGroups(new Set());
    _trackFullList(items);
  }, [items]);

  // The working list: this snapshot's list, else the last non-empty one.
  if (snap.list !== null && snap.list.length > 0) lastItems.current = snap.list;
  const working = snap.list !== null && snap.list.length > 0 ? snap.list : (lastItems.current ?? EMPTY);
  const L = useMemo(() => withoutHiddenMedia(working, hiddenGroups), [working, hiddenGroups]);
  const index = useMemo(() => new MediaIndex(L), [L]);

  // One automatic reload after an empty or failed first result.
  useEffect(() => {
    if (autoReloadTried.current || snap.pending || (snap.list !== null && snap.list.length > 0) || lastItems.current !== null) return;
    autoReloadTried.current = true;
    const frame = requestAnimationFrame(() => {
      if (shown.current) setMediaFuture(onReload());
    });
    return () => cancelAnimationFrame(frame);
  }, [snap]);

  const fixed = useMemo(() => fixedGroupsOf(t), [t]);
  const lazyMode = L.length === 0 && apiCategories.length > 0;
  const groups = useMemo(
    () => _buildGroups(fixed, pinnedGroups, index, lazyMode ? apiCategories : null, hiddenGroups),
    [fixed, pinnedGroups, index, lazyMode, apiCategories, hiddenGroups],
  );
  const groupSet = useMemo(() => new Set(groups), [groups]);
  const contained = groupSet.has(group);

  // A remembered group that the list does not hold is dropped once there is a list.
  const reset = useRef({ group, groupChosen, groupSet });
  reset.current = { group, groupChosen, groupSet };
  useEffect(() => {
    if (L.length === 0 || !groupChosen || group === '' || contained || groupResetPending.current) return;
    groupResetPending.current = true;
    requestAnimationFrame(() => {
      groupResetPending.current = false;
      const now = reset.current;
      if (!shown.current || !now.groupChosen || now.groupSet.has(now.group)) return;
      setGroup('');
      setGroupChosen(false);
      mem.clearGroup();
      _persistSection(kind, playback);
    });
  });

  const groupShown = groupChosen && contained;
  const selectedName = groupChosen && group !== '' && (contained || L.length === 0) ? group : null;
  const local = useMemo(() => ({ favorites: favoriteItems, recent: recentItems }), [favoriteItems, recentItems]);

  // The items of the group shown: from the list, or in lazy mode fetched per category.
  let base: readonly MediaItem[] | null = null;
  let awaitingFetch = false;
  if (groupShown) {
    if (lazyMode) {
      base = _filterByGroupApi(group, fixed, local, apiItems);
      if (base === null) {
        awaitingFetch = true;
        base = EMPTY;
      }
    } else base = _filterByGroup(index, group, fixed, local);
  }

  // A category's fetch runs from here, never while building; one that failed waits, longer each time.
  const fetchTarget = awaitingFetch ? group : null;
  useEffect(() => {
    if (fetchTarget === null || fetchingGroup === fetchTarget) return;
    const category = categoryNamed(apiCategories, fetchTarget);
    if (category === undefined) return;
    const wait = backoff.current.get(fetchTarget);
    if (wait !== undefined && Date.now() < wait.retryAt) {
      const timer = setTimeout(() => shown.current && setRetryRevision((r) => r + 1), wait.retryAt - Date.now());
      return () => clearTimeout(timer);
    }
    const name = fetchTarget;
    setFetchingGroup(name);
    // Asked to fail when no source answered: an empty list then means an empty category.
    PlaylistService.loadMediaForCategory([...apiSources], category.id, category.name, kind, true).then(
      (list) => {
        if (!shown.current) return;
        backoff.current.delete(name);
        setApiItems((m) => new Map(m).set(name, list));
        setFailedGroups((f) => withoutName(f, name));
        setFetchingGroup((g) => (g === name ? null : g));
      },
      () => {
        if (!shown.current) return;
        const failures = (backoff.current.get(name)?.failures ?? 0) + 1;
        backoff.current.set(name, { failures, retryAt: Date.now() + retryDelay(failures) });
        setFailedGroups((f) => (f.has(name) ? f : new Set(f).add(name)));
        setFetchingGroup((g) => (g === name ? null : g));
      },
    );
  }, [fetchTarget, fetchingGroup, retryRevision, apiCategories, apiSources, kind]);

  /** Asks for a failed category at once, without waiting for its next turn. */
  const retryGroup = useCallback((name: string): void => {
    if (!backoff.current.has(name)) return;
    backoff.current.delete(name);
    setRetryRevision((r) => r + 1);
  }, []);

  // The first search in a long list would make its search texts: make them while the page is idle.
  useEffect(() => {
    if (base === null || base.length < IDLE_PREPARE_MIN) return;
    const list = base;
    const idle = requestIdleCallback(() => prepareMediaSearch(list));
    return () => cancelIdleCallback(idle);
  }, [base]);

  const searched = useMemo(() => (base === null ? null : _searchMedia(base, query)), [base, query]);
  const sorted = useMemo(() => (searched === null ? EMPTY : _sortMedia(searched, sortMode)), [searched, sortMode]);
  const slice = useMemo(() => sorted.slice(0, visibleCount), [sorted, visibleCount]);
  const sliceRef = useRef(slice);
  sliceRef.current = slice;

  // After each build: the remembered content offset, once the view can scroll that far.
  useEffect(() => {
    if (scrollRestored.current) return;
    const frame = requestAnimationFrame(() => {
      if (scrollRestored.current || !shown.current) return;
      if (mem.contentScroll <= 0) {
        scrollRestored.current = true;
        return;
      }
      const el = scrollController.current;
      if (el === null) return;
      const max = el.scrollHeight - el.clientHeight;
      if (max <= 0) return;
      scrollRestored.current = true;
      windowed.current?.scrollTo(Math.min(Math.max(mem.contentScroll, 0), max));
    });
    return () => cancelAnimationFrame(frame);
  });

  const jumpToTop = (): void => {
    if (scrollController.current !== null) windowed.current?.scrollTo(0);
  };

  // Actions of the column.
  const onSelect = useCallback(
    (name: string) => {
      mem.select(name);
      scrollRestored.current = true;
      focusFirstCard.current = true;
      setGroupChosen(true);
      setGroup(name);
      setSearchOpen(false);
      setQuery('');
      setVisibleCount(latest.current.pageSize);
      setFocused(null);
      jumpToTop();
      // A category whose fetch failed is asked for again when it is chosen again.
      retryGroup(name);
      _persistSection(kind, playback);
    },
    [mem, kind, playback, retryGroup],
  );

  const togglePin = useCallback(
    async (name: string): Promise<void> => {
      if (latest.current.pinnedGroups.includes(name)) await playback.unpinGroup(kind, name);
      else await playback.pinGroup(kind, name);
      await _loadLocalMediaState(name === latest.current.group ? () => setCategoryRevision((r) => r + 1) : undefined);
    },
    [playback, kind, _loadLocalMediaState],
  );

  const hide = useCallback(
    async (name: string): Promise<void> => {
      const next = new Set(latest.current.hiddenGroups);
      next.add(name);
      // A failed write is not reported: the group is hidden on this page all the same.
      await UiPrefsRepository.saveHiddenGroups(kind, next).catch(() => undefined);
      if (!shown.current) return;
      setHiddenGroups(next);
      if (name === latest.current.group) {
        setGroup('');
        setGroupChosen(false);
        mem.clearGroup();
      }
      _persistSection(kind, playback);
    },
    [mem, kind, playback],
  );

  const onLongPress = useCallback(
    (name: string) => {
      if (_isSpecialGroup(name, fixed)) return;
      quietly(_showPinDialog(theme, name, () => hide(name), () => togglePin(name), latest.current.pinnedGroups.includes(name)));
    },
    [fixed, theme, hide, togglePin],
  );

  // Actions of the toolbar.
  const _reloadMedia = (): void => {
    setGroup('');
    setQuery('');
    setVisibleCount(pageSize);
    setSortMode(savedSortMode);
    setMediaFuture(onReload());
  };

  const closeSearch = (): void => {
    setSearchOpen(false);
    setQuery('');
    setVisibleCount(pageSize);
  };

  // Where the focus goes once the search field has closed by a key: the first result, or the search pill.
  const focusAfterSearch = useRef<'results' | 'pill' | null>(null);
  const toolbarRef = useRef<HTMLDivElement>(null);
  const searchPill = (): HTMLElement | null =>
    [...(toolbarRef.current?.querySelectorAll<HTMLElement>('.hv-toolbar-pill') ?? [])].find((el) => el.textContent === t.search) ?? null;
  useEffect(() => {
    const wanted = focusAfterSearch.current;
    if (wanted === null || searchOpen) return;
    focusAfterSearch.current = null;
    if (!_dpadMode()) return;
    const first = wanted === 'results' ? contentNode.current?.querySelector<HTMLElement>('[data-media-index="0"] [data-focusable]') : null;
    (first ?? searchPill())?.focus();
  });

  const onPill = (label: string): void => {
    if (label === t.search) {
      if (searchOpen) setSearchOpen(false);
      else if (query === '') setSearchOpen(true);
      setQuery('');
      setVisibleCount(pageSize);
    } else if (label === 'A-Z') {
      setSortMode((m) => nextMediaSort(m));
      setVisibleCount(pageSize);
    } else if (label === t.listView) {
      setListMode((m) => !m);
      setVisibleCount(pageSize);
    } else if (label === t.reload) {
      _reloadMedia();
    }
    // "TMDb" does nothing.
  };

  const _openViewOptions = async (): Promise<void> => {
    await _showHalvDialog(theme, (close) => (
      <_ViewOptionsDialog
        initialCardSize={cardSize}
        initialPageSize={pageSize}
        close={() => close()}
        onCardSize={(size) => {
          setCardSize(size);
          quietly(UiPrefsRepository.saveCardSize(size));
        }}
        onPageSize={(size) => {
          setPageSize(size);
          setVisibleCount(size);
          requestAnimationFrame(() => {
            if (shown.current) jumpToTop();
          });
          quietly(UiPrefsRepository.savePageSize(size));
        }}
      />
    ));
  };

  // Paging and the remembered offset, on every scroll change.
  const onScroll = (el: HTMLDivElement): void => {
    mem.contentScroll = el.scrollTop;
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_AHEAD) {
      setVisibleCount((n) => {
        if (n >= sortedLength.current) return n;
        const next = n + latest.current.pageSize;
        mem.visibleCount = next;
        return next;
      });
    }
  };
  const sortedLength = useRef(sorted.length);
  sortedLength.current = sorted.length;

  // Opening an item: one detail page at a time; afterwards the kind's lists are read again.
  const openItem = useCallback(
    (i: number) => {
      const item = sliceRef.current[i];
      if (item === undefined || opening.current) return;
      opening.current = true;
      nav
        .push(<MediaDetailPage item={item} />)
        .finally(() => {
          opening.current = false;
          if (shown.current) quietly(_loadLocalMediaState());
        })
        .catch(() => undefined);
    },
    [nav, _loadLocalMediaState],
  );

  /** The card or row that holds the focus, until the focus moves on to another control. */
  const focusedTile = useRef<HTMLElement | null>(null);
  const onEntryFocus = useCallback(
    (i: number) => {
      const item = sliceRef.current[i];
      if (item === undefined) return;
      const key = _mediaKey(item);
      mem.focusedId = key;
      const active = document.activeElement;
      focusedTile.current = active instanceof HTMLElement ? active : null;
      setFocused((f) => (f !== null && f.index === i && f.key === key ? f : { index: i, key }));
    },
    [mem],
  );

  // The remembered card asks for the focus once, in D-pad mode, once the saved card size is in force;
  // it stays mounted until then. The focused entry stays mounted wherever the view is scrolled.
  const dpad = _dpadMode();
  let restoreIndex = -1;
  if (!focusRestored.current && dpad && prefsLoaded && mem.focusedId !== null) restoreIndex = indexOfKey(slice, mem.focusedId, -1);
  const focusedAt = focused === null ? -1 : indexOfKey(slice, focused.key, focused.index);
  const keepIndex = restoreIndex >= 0 ? restoreIndex : focusedAt;
  const focusedRef = useRef(focused);
  focusedRef.current = focused;

  /**
   * After every layout of the grid or list: the focus stays with its title. When the place that holds the
   * focus shows another one (the columns changed with the card size or the width, the list was reordered),
   * the focus goes to the place of its title; only when that title is gone does the memory take the new one.
   */
  const followFocus = useCallback((): void => {
    const box = contentNode.current;
    const key = focusedRef.current?.key ?? mem.focusedId;
    if (box === null || key === null) return;
    const active = document.activeElement;
    const find = (): HTMLElement | null => {
      const k = indexOfKey(sliceRef.current, key, focusedRef.current?.index ?? -1);
      return k < 0 ? null : box.querySelector<HTMLElement>(`[data-media-index="${k}"] [data-focusable]`);
    };
    // The place that had the focus went away (a row of fewer cells): its title takes the focus where it is now.
    const tile = focusedTile.current;
    if (tile !== null && !tile.isConnected && (active === null || active === document.body || active === anchorNode.current)) {
      focusedTile.current = null;
      find()?.focus({ preventScroll: true });
      return;
    }
    if (!(active instanceof HTMLElement) || !box.contains(active)) return;
    const slot = active.closest<HTMLElement>('[data-media-index]');
    if (slot === null) return;
    const i = Number(slot.dataset.mediaIndex);
    const item = sliceRef.current[i];
    if (item === undefined || _mediaKey(item) === key) return;
    const target = find();
    if (target !== null) target.focus({ preventScroll: true });
    else onEntryFocus(i);
  }, [mem, onEntryFocus]);

  const renderEntry = (i: number) => {
    const item = slice[i];
    let autofocus = false;
    if (i === restoreIndex && !focusRestored.current) {
      focusRestored.current = true;
      autofocus = true;
    }
    if (i === 0 && focusFirstCard.current && dpad) {
      focusFirstCard.current = false;
      autofocus = true;
    }
    const props = { index: i, item, title: item.title, subtitle: mediaSubtitle(item, title), autofocus, onOpen: openItem, onFocus: onEntryFocus };
    return listMode ? <_MediaListTile {...props} /> : <_PosterCard {...props} />;
  };

  // The toolbar: Left from its first control goes to the open group; the strip follows the focus to its ends.
  const onToolbarKey = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.key !== 'ArrowLeft' || e.altKey || e.ctrlKey || e.metaKey) return;
    const strip = toolbarRef.current;
    if (strip === null || e.target !== strip.querySelector('[data-focusable]:not(:disabled)')) return;
    e.preventDefault();
    e.stopPropagation();
    // A held key stays in the row; a fresh press leaves it.
    if (!e.repeat) focusSelectedCategory.current?.();
  };
  const onToolbarFocus = (e: FocusEvent<HTMLDivElement>): void => {
    const strip = toolbarRef.current;
    if (strip === null || stacked) return;
    const controls = strip.querySelectorAll('[data-focusable]:not(:disabled)');
    const target = e.target;
    const to = target === controls[0] ? 0 : target === controls[controls.length - 1] ? strip.scrollWidth : null;
    // After the focus move's own scroll into view: the first and last controls show the strip's ends (the chip after the last).
    if (to !== null) requestAnimationFrame(() => strip.scrollTo({ left: to, behavior: 'smooth' }));
  };

  const { onKey } = useBrowsePageKeys({
    anchor: anchorNode,
    content: contentNode,
    focusSelectedCategory,
    closeSearch: () => {
      if (!searchOpen) return false;
      closeSearch();
      return true;
    },
    leave: () => {
      if (nav.canPop) nav.pop();
    },
  });

  // Layout: side by side, or the column above the content on narrow and portrait screens.
  const bodySize = useElementSize(bodyRef, { width: screen.width, height: screen.height });
  const stacked = HalvResponsive.useStackedLayout(screen, { maxWidth: bodySize.width });
  const bodyStyle: CSSProperties = stacked
    ? { gridTemplate: `${Math.min(0.42 * bodySize.height, 360)}px minmax(0, 1fr) / minmax(0, 1fr)`, rowGap: 10 }
    : { gridTemplate: `minmax(0, 1fr) / ${HalvResponsive.sidebarWidth(screen)}px minmax(0, 1fr)`, columnGap: HalvResponsive.panelGap() };

  let content;
  if (!groupShown) {
    content = <_LazyGroupHint loading={selectedName !== null || snap.pending} />;
  } else {
    let view;
    if (awaitingFetch && failedGroups.has(group) && fetchingGroup !== group) {
      view = <_MediaLoadError error={t.categoryLoadFailed} onRetry={() => retryGroup(group)} />;
    } else if ((snap.pending && lastItems.current === null && slice.length === 0) || (awaitingFetch && slice.length === 0)) {
      view = (
        <div className="hv-media-center" role="status">
          <span className="hv-progress hv-live-progress" />
        </div>
      );
    } else if (snap.failed && lastItems.current === null) {
      view = <_MediaLoadError error={snap.error} onRetry={() => setMediaFuture(onReload())} />;
    } else if (slice.length > 0) {
      const viewProps = {
        count: slice.length,
        fullCount: sorted.length,
        afterLayout: followFocus,
        controller: scrollController,
        handle: windowed,
        onScroll,
        keepIndex,
        renderEntry,
        label: title,
      };
      view = (
        <_PageScrollable controller={scrollController}>
          {listMode ? <_MediaList {...viewProps} /> : <_MediaGrid {...viewProps} cardSize={cardSize} />}
        </_PageScrollable>
      );
    } else {
      view = <_EmptyMediaLibrary title={title} />;
    }
    const special = _isSpecialGroup(group, fixed);
    const pinned = pinnedGroups.includes(group);
    content = (
      <div className="hv-media-column">
        <div
          ref={toolbarRef}
          className={`hv-media-toolbar ${stacked ? 'hv-media-toolbar-wrap' : 'hv-media-toolbar-row'}`}
          onKeyDown={onToolbarKey}
          onFocus={onToolbarFocus}
        >
          <_ToolbarPills labels={toolbarLabels} selected={query === '' ? new Set<string>() : new Set([t.search])} onTap={onPill} />
          <_PageCounter controller={scrollController} />
          <_ToolbarButton icon="pin" label={pinned ? t.unpinGroup : t.pinGroup} enabled={!special} onTap={() => quietly(togglePin(group))} />
          <_ToolbarButton icon="settings" label={t.viewOptions} enabled onTap={() => quietly(_openViewOptions())} />
          {L.length > 0 ? <_StatusChip label={t.loaded} value={`${slice.length}/${sorted.length}`} /> : null}
        </div>
        {searchOpen ? (
          <div className="hv-media-search">
            <_SearchField
              query={query}
              hint={`${title} oder Gruppe suchen ...`}
              onChanged={(text) => {
                setQuery(text);
                setVisibleCount(pageSize);
              }}
              takeFocus
              onSubmit={() => {
                focusAfterSearch.current = 'results';
                setSearchOpen(false);
                jumpToTop();
              }}
              onCancel={() => {
                if (document.activeElement instanceof HTMLInputElement) focusAfterSearch.current = 'pill';
                closeSearch();
              }}
            />
          </div>
        ) : null}
        <div className="hv-media-area">{view}</div>
      </div>
    );
  }

  return (
    <div ref={anchorNode} className="hv-media-anchor" tabIndex={-1} aria-label="mediaPageAnchor" onKeyDown={onKey} onKeyUp={onKey}>
      <_HalvFeatureScaffold
        title={title}
        iconAsset={iconAsset}
        body={
          <div ref={bodyRef} className="hv-media-body" style={bodyStyle}>
            <_CategoryList
              title={t.groups}
              entries={groups}
              selectedName={selectedName}
              onSelect={onSelect}
              onLongPress={onLongPress}
              initialOffset={mem.catScroll}
              onOffset={(o) => (mem.catScroll = o)}
              registerFocus={(f) => (focusSelectedCategory.current = f)}
              initialEntryId={mem.selectedEntryId}
              onEntryId={(id) => (mem.selectedEntryId = id)}
              revision={categoryRevision}
              pending={!hydrated || (snap.pending && lastItems.current === null)}
            />
            <div
              ref={contentNode}
              className="hv-media-content"
              aria-label="mediaContentArea"
              onBlur={(e) => {
                // The focus moved on to another control; a card that is removed while focused leaves no such target.
                if (e.relatedTarget !== null) focusedTile.current = null;
              }}
            >
              <_GlassPanel>{content}</_GlassPanel>
            </div>
          </div>
        }
      />
    </div>
  );
}

/**
 * The props carry only the values at the moment of opening, because the element is created once
 * and not rendered again by the page. The dialog therefore keeps its own copy of both choices.
 */
function _ViewOptionsDialog({
  initialCardSize,
  initialPageSize,
  close,
  onCardSize,
  onPageSize,
}: {
  initialCardSize: MediaCardSize;
  initialPageSize: number;
  close: () => void;
  onCardSize: (size: MediaCardSize) => void;
  onPageSize: (size: number) => void;
}) {
  const t = useL10n();
  const [card, setCard] = useState(initialCardSize);
  const [size, setSize] = useState(initialPageSize);
  return (
    <_SettingsAlertDialog title={t.viewOptions} actions={<_DoneButton close={close} />}>
      <_SettingLabel>{t.cardSize}</_SettingLabel>
      <_SegmentRow
        label={t.cardSize}
        choices={[
          { value: 'small' as MediaCardSize, label: t.cardSizeSmall },
          { value: 'medium' as MediaCardSize, label: t.cardSizeMedium },
          { value: 'large' as MediaCardSize, label: t.cardSizeLarge },
        ]}
        selected={card}
        onSelect={(value) => {
          // Moves the mark in the dialog itself; the callback then applies the size to the page
          // behind it.
          setCard(value);
          onCardSize(value);
        }}
      />
      <div style={{ height: 18 }} />
      <_SettingLabel>{t.itemsPerPage}</_SettingLabel>
      <_SegmentRow
        label={t.itemsPerPage}
        choices={pageSizes.map((n) => ({ value: n as number, label: String(n) }))}
        selected={size}
        onSelect={(value) => {
          // Same pairing as for the card size. The page also returns to its first page of items
          // and to the top.
          setSize(value);
          onPageSize(value);
        }}
      />
    </_SettingsAlertDialog>
  );
}

/**
 * An outlined button of the toolbar. A disabled one (the pin button on a fixed entry) takes the muted look
 * of a disabled pill: a faint border, a grey icon and a dimmed label.
 */
function _ToolbarButton({ icon, label, enabled, onTap }: { icon: HalvIconName; label: string; enabled: boolean; onTap: () => void }) {
  const hv = useHvColors();
  const muted = mutedLook(hv, usePalette());
  return (
    <button
      type="button"
      className="hv-brw-outlined-button"
      data-focusable=""
      disabled={!enabled}
      aria-label={label}
      style={
        enabled
          ? { fontSize: fs(12) }
          : {
              fontSize: fs(12),
              cursor: 'default',
              color: muted.label,
              borderColor: muted.line,
              background: muted.fill,
            }
      }
      onMouseDown={keepFocusOnPointer}
      onClick={enabled ? onTap : undefined}
    >
      <HalvIcon name={icon} size={15} color={enabled ? hv.iconAccent : muted.icon} />
      {label}
    </button>
  );
}
