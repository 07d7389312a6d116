// The home shell: the dock of menu entries over the artwork, the three
// catalogue lists it preloads one after the other, and the exit confirmation.

import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { HalvArtwork } from '../../shared/artwork.ts';
import type { MediaItem, PlaylistChannel } from '../../shared/records.ts';
import { App, LocalSourceRepository, PlaylistService, UiPrefsRepository, onHostEvent } from '../bridge/index.ts';
import { useL10n, useLocale } from '../l10n/context.tsx';
import type { AppMessages } from '../../shared/l10n/messages.ts';
import {
  HalvResponsive,
  HalvexImageBackground,
  argb,
  fs,
  useHalvexTheme,
  useHvColors,
  usePalette,
  useScreenSize,
} from '../theme/index.ts';
import { ensureDpadHook, showHalvDpadDialog, showSnackBar, useBackRequest, useNavigator } from '../toolkit/index.ts';
import { HalvIcon, halvIconNameFromAsset } from '../widgets/icons.tsx';
import { lazyScreen, preloadScreens } from '../widgets/lazyScreen.tsx';
import { ShrinkToFit } from '../widgets/shrinkToFit.tsx';
import { LiveTvPage } from './live/LiveTvPage.tsx';
import { MoviesPage, SeriesPage } from './media/MediaLibraryPage.tsx';
import { loadFailureText } from './browse/loadFailure.ts';
import { ReloadPage } from './reloadPage.tsx';
import { AUTOMATIC_CHECK_DELAY_MS, useHomeShellUpdate } from './homeShellUpdate.tsx';
import './homeShell.css';

/**
 * The dynamic import keeps this page's module out of the shell's static imports. The `then` step
 * picks the named export, because lazyScreen is handed the component and not the module.
 */
const SettingsHubPage = lazyScreen(() => import('./settings/settingsHubPage.tsx').then((m) => m.SettingsHubPage));
const SourcesPage = lazyScreen(() => import('./sources/sourcesPage.tsx').then((m) => m.SourcesPage));

export interface HomeShellProps {
  onRefresh: () => void;
  locale: string;
  onChangeLocale: (locale: string) => Promise<void>;
}

/**
 * An entry carries either an action or a pageBuilder. activateIndex looks for the action first and
 * otherwise calls pageBuilder unchecked, so an entry with neither would throw when activated. The
 * asset is also the React key in the dock and has to be unique among the entries.
 */
interface _TvMenuItem {
  readonly label: string;
  readonly asset: string;
  readonly pageBuilder?: () => ReactNode;
  readonly action?: () => void;
}

/**
 * Holds promises instead of finished lists, so a page opened during a load waits for that same
 * load and starts no second one. A reload puts a new object in place of the old one; a page that
 * is already open keeps the promise it was built with.
 */
interface Catalogue {
  readonly live: Promise<PlaylistChannel[]>;
  readonly movies: Promise<MediaItem[]>;
  readonly series: Promise<MediaItem[]>;
}

// A failed list is shown by the page that reads it; nothing else may report it.
function quiet<T>(p: Promise<T>): Promise<T> {
  // The empty handler marks a rejection as handled, which prevents an unhandled-rejection report
  // while no page is reading the list. The original promise is returned, not the caught one, so a
  // page that awaits it still receives the error.
  p.catch(() => undefined);
  return p;
}

function _preloadLiveChannels(forceRefresh = false): Promise<PlaylistChannel[]> {
  // The sources are read again on each call, so a reload after a source was added or removed works
  // with the current set. A failure to read them rejects the list just as a failed load does.
  return quiet(LocalSourceRepository.getAll().then((sources) => PlaylistService.loadChannels(sources, forceRefresh)));
}

function _preloadMedia(kind: 'movie' | 'series', forceRefresh = false): Promise<MediaItem[]> {
  return quiet(
    LocalSourceRepository.getAll().then((sources) =>
      kind === 'movie' ? PlaylistService.loadMovies(sources, forceRefresh) : PlaylistService.loadSeries(sources, forceRefresh),
    ),
  );
}

/** Live, then movies, then series: each step starts when the one before has ended, failed or not. */
function preloadChain(forceRefresh: boolean): Catalogue {
  // All three promises exist as soon as this function returns, but only the live load has begun. A
  // page can therefore hold the series promise long before the series request starts.
  const live = _preloadLiveChannels(forceRefresh);
  // The inner catch affects the order alone: it turns a failed live load into a value that the
  // next step ignores. The movies promise still rejects when the movies themselves fail, and
  // `live` keeps its own error.
  const movies = quiet(live.catch(() => []).then(() => _preloadMedia('movie', forceRefresh)));
  const series = quiet(movies.catch(() => []).then(() => _preloadMedia('series', forceRefresh)));
  return { live, movies, series };
}

const EXIT_TEXTS: Record<string, { question: string; exit: string }> = {
  de: { question: 'Möchten Sie das Programm wirklich verlassen?', exit: 'Beenden' },
  bs: { question: 'Želite li zaista izaći iz programa?', exit: 'Izađi' },
};
/**
 * Used for every locale without its own entry. With "fr", for example, the question and the exit
 * label are English, while the cancel label still comes from the messages.
 */
const EXIT_TEXTS_OTHER = { question: 'Do you really want to exit the app?', exit: 'Exit' };

/**
 * Closes with true for exit and false for cancel. Cancel has the autofocus, so a confirming key
 * pressed right after the dialog opens keeps the app running.
 */
function ExitDialog({ close, locale, messages }: { close: (v?: boolean) => void; locale: string; messages: AppMessages }) {
  const theme = useHalvexTheme();
  const dark = theme.brightness === 'dark';
  const texts = EXIT_TEXTS[locale] ?? EXIT_TEXTS_OTHER;
  return (
    <div
      className="hv-exit-dialog"
      role="alertdialog"
      aria-label={texts.question}
      style={{
        background: argb(dark ? 0xf0071225 : 0xf0ffffff),
        border: `1px solid ${argb(0xff00d9f5, 0.35)}`,
      }}
    >
      <div className="hv-exit-title" style={{ fontSize: fs(16) }}>
        {texts.question}
      </div>
      <div className="hv-exit-actions">
        <button type="button" className="hv-text-button" data-focusable onClick={() => close(true)}>
          {texts.exit}
        </button>
        <button type="button" className="hv-filled-button" data-focusable data-autofocus onClick={() => close(false)}>
          {messages.cancel}
        </button>
      </div>
    </div>
  );
}

/** The automatic update check runs once per start of the interface. */
let updateCheckScheduled = false;

export function HomeShell({ onRefresh, locale, onChangeLocale }: HomeShellProps) {
  const messages = useL10n();
  const lang = useLocale();
  const colors = useHvColors();
  const nav = useNavigator();
  const size = useScreenSize();
  const shellRef = useRef<HTMLDivElement>(null);
  // Index 1 is the sources entry. It has no section and cannot be hidden, so the first highlight
  // is valid before the hidden sections are known.
  const [selected, setSelected] = useState(1);
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  const catalogue = useRef<Catalogue | null>(null);
  // The check makes the preload start on the first render alone; passing preloadChain(false) to
  // useRef would start new loads on each render. As this is a ref, replacing the catalogue later
  // causes no render, and the page builders read whatever is current when a page is opened.
  if (catalogue.current === null) catalogue.current = preloadChain(false);
  const shellShown = useRef(true);
  const { _maybeCheckForUpdate, _manualUpdateCheck } = useHomeShellUpdate(shellShown);

  useEffect(() => {
    // Set again here because the cleanup clears it: if the effect runs a second time, the flag has
    // to return to true, or the update operations would show nothing.
    shellShown.current = true;
    preloadScreens();
    // Once, a few seconds after the shell first appears; not cancelled when the shell goes.
    if (!updateCheckScheduled) {
      // Set before the timer fires and kept at module level, so a shell that is removed and
      // mounted again within the delay does not schedule a second check.
      updateCheckScheduled = true;
      setTimeout(() => void _maybeCheckForUpdate(), AUTOMATIC_CHECK_DELAY_MS);
    }
    return () => {
      shellShown.current = false;
    };
  }, [_maybeCheckForUpdate]);

  useEffect(() => {
    ensureDpadHook();
    let shown = true;
    const reloadHidden = () => {
      UiPrefsRepository.loadHiddenSections().then(
        (set) => {
          // A load may finish after the shell has gone; its result is then dropped. A failed load
          // leaves the previous set in place.
          if (!shown) return;
          setHidden(set);
          // Reload, sources, settings and exit have no section and always remain, so 3 is the
          // highest index that exists whatever is hidden. A selection at 6 moves to 3, and one at
          // 1 stays. A fifth entry without a section would allow a higher limit; removing one
          // would require a lower one.
          setSelected((i) => Math.min(Math.max(i, 0), 3));
        },
        () => undefined,
      );
    };
    reloadHidden();
    // Subscribes to later changes of the sections, for instance while a page lies over the shell;
    // the returned function ends the subscription in the cleanup.
    const stop = onHostEvent('UiPrefsRepository.sectionsRevision', reloadHidden);
    return () => {
      shown = false;
      stop();
    };
  }, []);

  const reloadAllContent = useCallback(async (): Promise<void> => {
    const next = preloadChain(true);
    // Stored before anything has loaded, so a page opened during the reload waits for the new
    // lists and not the old ones.
    catalogue.current = next;
    // allSettled waits for all three lists even if the first fails, so callers learn the outcome
    // only when no load of this chain is still running. If movies and series both fail, the movies
    // error is thrown, since the results keep the order of the array.
    const results = await Promise.allSettled([next.live, next.movies, next.series]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }, []);

  // The live, music and sport pages reload the live list alone; pages built later get the new future.
  const reloadLiveChannels = useCallback((): Promise<PlaylistChannel[]> => {
    // Does not wait for a chain that is still running. The spread keeps the movies and series
    // promises as they are, pending or not.
    const live = _preloadLiveChannels(true);
    catalogue.current = { ...catalogue.current!, live };
    return live;
  }, []);

  // The movies and series pages reload their own list alone, like the live pages.
  const reloadMedia = useCallback((kind: 'movie' | 'series'): Promise<MediaItem[]> => {
    const list = _preloadMedia(kind, true);
    catalogue.current = kind === 'movie' ? { ...catalogue.current!, movies: list } : { ...catalogue.current!, series: list };
    return list;
  }, []);

  const confirmExit = useCallback(async () => {
    const leave = await showHalvDpadDialog<boolean>((close) => <ExitDialog close={close} locale={lang} messages={messages} />, {
      barrierColor: colors.barrier,
    });
    // Only an explicit true exits; a dialog closed without a value counts as staying. A failed
    // App.exit is swallowed so that window.close() is still tried.
    if (leave === true) {
      await App.exit().catch(() => undefined);
      window.close();
    }
  }, [colors.barrier, lang, messages]);

  useBackRequest(() => {
    void confirmExit();
    return true;
  });

  // The builders run on activation, not here, and read catalogue.current at that moment. That is
  // why the catalogue is missing from the dependencies and a reload does not rebuild the menu.
  const items = useMemo((): _TvMenuItem[] => {
    const all: Array<_TvMenuItem & { section?: string }> = [
      {
        label: messages.reload,
        asset: 'halv-icons/download.png',
        pageBuilder: () => (
          <ReloadPage
            onRefresh={() => {
              onRefresh();
              // the page itself shows no result: a load that fails says so in a snack bar
              reloadAllContent().catch((err: unknown) => showSnackBar(loadFailureText(err, messages)));
            }}
          />
        ),
      },
      {
        label: messages.sources,
        asset: 'halv-icons/playlist.png',
        pageBuilder: () => <SourcesPage repository={LocalSourceRepository} onContentChanged={reloadAllContent} />,
      },
      {
        label: messages.liveTv,
        asset: 'halv-icons/live_tv.png',
        section: 'live',
        pageBuilder: () => (
          <LiveTvPage sourceRepository={LocalSourceRepository} onReload={reloadLiveChannels} channels={catalogue.current!.live} section="live" />
        ),
      },
      {
        label: messages.movies,
        asset: 'halv-icons/movies.png',
        section: 'movies',
        pageBuilder: () => <MoviesPage items={catalogue.current!.movies} onReload={() => reloadMedia('movie')} />,
      },
      {
        label: messages.series,
        asset: 'halv-icons/series.png',
        section: 'series',
        pageBuilder: () => <SeriesPage items={catalogue.current!.series} onReload={() => reloadMedia('series')} />,
      },
      {
        label: messages.radio,
        asset: 'halv-icons/radio.png',
        section: 'radio',
        // Radio and sport have no list of their own: they receive the same live promise as the
        // live TV page and differ in the section they pass.
        pageBuilder: () => (
          <LiveTvPage sourceRepository={LocalSourceRepository} onReload={reloadLiveChannels} channels={catalogue.current!.live} section="radio" />
        ),
      },
      {
        label: messages.sport,
        asset: 'halv-icons/sports.png',
        section: 'sport',
        pageBuilder: () => (
          <LiveTvPage sourceRepository={LocalSourceRepository} onReload={reloadLiveChannels} channels={catalogue.current!.live} section="sport" />
        ),
      },
      {
        label: messages.settings,
        asset: 'halv-icons/settings.png',
        pageBuilder: () => (
          <SettingsHubPage
            onRefresh={onRefresh}
            locale={locale}
            onChangeLocale={onChangeLocale}
            onLocalDataChanged={reloadAllContent}
            onCheckUpdate={_manualUpdateCheck}
          />
        ),
      },
      { label: messages.exitApp, asset: 'halv-icons/power_logout.png', action: () => void confirmExit() },
    ];
    return all.filter((item) => !item.section || !hidden.has(item.section));
  }, [_manualUpdateCheck, confirmExit, hidden, locale, messages, onChangeLocale, onRefresh, reloadAllContent, reloadLiveChannels, reloadMedia]);

  const select = (index: number) => setSelected(Math.min(Math.max(index, 0), items.length - 1));
  // The remainder of a negative number is negative in JavaScript, hence the added length. With
  // nine entries, moving left from 0 gives -1, then 8; moving right from 8 gives 9, then 0. The
  // functional update lets quick key presses add up.
  const move = (delta: number) => setSelected((i) => (((i + delta) % items.length) + items.length) % items.length);

  const activateIndex = (index: number) => {
    const i = Math.min(Math.max(index, 0), items.length - 1);
    const item = items[i]!;
    select(i);
    // An action runs in place and opens no page, so there is no focus to restore afterwards.
    if (item.action) {
      item.action();
      return;
    }
    const page = item.pageBuilder!();
    // Once push resolves, focus goes back to the shell element itself. Without it the arrow keys
    // would do nothing, because onKeyDown ignores events from other targets.
    void nav
      .push(
        <HalvexImageBackground asset={HalvArtwork.background(size)}>
          <div className="hv-route-page">{page}</div>
        </HalvexImageBackground>,
      )
      .then(() => shellRef.current?.focus());
  };

  const onKeyDown = (e: React.KeyboardEvent) => {
    if (e.target !== shellRef.current) return;
    let handled = true;
    switch (e.key) {
      case 'ArrowLeft':
      case 'ArrowUp':
        move(-1);
        break;
      case 'ArrowRight':
      case 'ArrowDown':
        move(+1);
        break;
      case 'Enter':
      case 'Select':
      case ' ':
        // A held key activates once. Its repeats still count as handled, so the browser does not
        // act on them either.
        if (!e.repeat) activateIndex(selected);
        break;
      default:
        handled = false;
    }
    if (handled) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  const compact = HalvResponsive.useStackedLayout(size, { maxWidth: size.width });
  // The same limit as in activateIndex, so the highlighted entry is the one that Enter opens.
  const current = Math.min(selected, items.length - 1);
  return (
    <HalvexImageBackground asset={HalvArtwork.splash(size)}>
      <div
        ref={shellRef}
        className="hv-home-shell"
        tabIndex={0}
        data-focusable
        data-autofocus
        aria-label="homeShell"
        onKeyDown={onKeyDown}
        style={{ padding: compact ? '0 18px 16px' : '0 34px 24px' }}
      >
        <_BottomDock items={items} selectedIndex={current} onActivate={activateIndex} compact={compact} />
      </div>
    </HalvexImageBackground>
  );
}

function _BottomDock({
  items,
  selectedIndex,
  onActivate,
  compact,
}: {
  items: readonly _TvMenuItem[];
  selectedIndex: number;
  onActivate: (index: number) => void;
  compact: boolean;
}) {
  const theme = useHalvexTheme();
  const palette = usePalette();
  const colors = useHvColors();
  const dark = theme.brightness === 'dark';
  const size = useScreenSize();
  // The subtracted 36 and 68 are the shell's side paddings, twice 18 and twice 34; they have to
  // change together with the padding in HomeShell.
  const available = size.width - (compact ? 36 : 68);
  let slot = 0;
  let scrolls = false;
  if (compact) {
    // With nine entries, a width of 800 gives (764 - 2) / 9, about 84.7 per slot, and no
    // scrolling. A width of 600 gives about 62.4, below 78, so slots stay at 78 and the strip
    // becomes 704 wide. With four entries at 600 the share is 140.5 and is capped at 92.
    const even = (available - 2) / items.length;
    scrolls = even < 78;
    slot = scrolls ? 78 : Math.min(Math.max(even, 78), 92);
  }
  return (
    <nav
      className={`hv-dock${compact ? ' hv-dock-compact' : ''}`}
      style={{
        height: compact ? 72 : 88,
        padding: compact ? '8px 9px' : '7px 12px',
        borderRadius: compact ? 999 : 26,
        background: dark ? argb(0xf00a1528) : `linear-gradient(to bottom, ${argb(0xd9ffffff)}, ${argb(0xcceff5fc)})`,
        boxShadow: `0 18px 30px ${colors.shadow(0.4)}`,
        border: `1px solid ${argb(palette.outline)}`,
      }}
    >
      <div className={`hv-dock-row${scrolls ? ' hv-dock-scroll' : ''}`}>
        <div className="hv-dock-strip" style={scrolls ? { width: 78 * items.length + 2 } : undefined}>
        {items.map((item, i) => (
          <_DockButton
            key={item.asset}
            item={item}
            selected={i === selectedIndex}
            onTap={() => onActivate(i)}
            compact={compact}
            width={compact ? slot : undefined}
          />
        ))}
        </div>
      </div>
    </nav>
  );
}

/**
 * Takes no keyboard focus of its own: the tab index is -1 and mouse-down is suppressed, so a click
 * leaves the focus on the shell, which handles the keys. Without a width, as in the wide dock, the
 * buttons share the row equally.
 */
function _DockButton({
  item,
  selected,
  onTap,
  compact,
  width,
}: {
  item: _TvMenuItem;
  selected: boolean;
  onTap: () => void;
  compact: boolean;
  width?: number;
}) {
  const theme = useHalvexTheme();
  const palette = usePalette();
  const colors = useHvColors();
  const dark = theme.brightness === 'dark';
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // In a dock that scrolls sideways the selected entry stays in view.
    if (selected && compact) ref.current?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [selected, compact]);
  const iconColor = selected ? colors.iconAccent : dark ? argb(0xffffffff, 0.85) : argb(0xff9aa7c7);
  const labelColor = selected ? colors.onAccent : dark ? argb(0xffffffff, 0.78) : argb(palette.textMuted);
  return (
    <div
      ref={ref}
      className="hv-dock-button"
      role="button"
      aria-pressed={selected}
      aria-label={item.label}
      tabIndex={-1}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onTap}
      style={{
        flex: width === undefined ? '1 1 0' : `0 0 ${width}px`,
        margin: compact ? '0 1px' : '0 5px',
        padding: compact ? '6px 3px' : '5px 8px',
        borderRadius: compact ? 999 : 20,
        background: selected ? (dark ? argb(0xff00d9f5, 0.36) : argb(0xff05606f, 0.24)) : 'transparent',
        border: selected
          ? `${dark ? 2.4 : 2.8}px solid ${argb(0xfff2feff)}`
          : `1px solid ${colors.lift(0.08)}`,
        boxShadow: selected ? colors.selectionGlow(0.28, 9) : 'none',
      }}
    >
      <HalvIcon
        name={halvIconNameFromAsset(item.asset)}
        size={selected ? (compact ? 19 : 31) : compact ? 17 : 27}
        color={iconColor}
        semanticLabel={item.label}
      />
      <ShrinkToFit
        text={item.label}
        className="hv-dock-label"
        style={{
          marginTop: compact ? 3 : 4,
          fontSize: fs(compact ? 10.25 : 11.5),
          fontWeight: selected ? 900 : 700,
          color: labelColor,
        }}
      />
    </div>
  );
}
