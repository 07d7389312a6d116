// The full-screen page of one movie or series: its details from the
// provider, the main action (play the movie, or play or continue an
// episode), favourite and watched marks, the trailer and Back; for a series
// its seasons and episodes, and the season and episode it was left at.
// Playing goes through the player page with the section "vod".

import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { MediaDetails, type MediaItem, type SeriesEpisode } from '../../../shared/records.ts';
import { App, PlaybackRepository, PlaylistService } from '../../bridge/index.ts';
import { useL10n } from '../../l10n/context.tsx';
import { argb } from '../../theme/argb.ts';
import { fs, HalvexPaintedBackground, HalvResponsive, useHvColors, usePalette, useScreenSize } from '../../theme/index.ts';
import { _dpadMode, animateScrollTop, firstFocusable, FOCUSABLE, showSnackBar, stopScrollAnimation, topScope, useDpadNudge, useNavigator } from '../../toolkit/index.ts';
import { handleAnchorKey } from '../browse/anchorKeys.ts';
import { keepFocusOnPointer, useFocusFlag } from '../../widgets/browse/focusFlag.ts';
import { HalvIcon } from '../../widgets/icons.tsx';
import { logoAddress } from '../live/liveModel.ts';
import { openPlayerPage } from '../player/openPlayer.ts';
import { showLinkStreamPicker } from '../link/index.ts';
import {
  _castNames,
  _episodeChannel,
  _isDirectTrailerStream,
  _movieChannel,
  _seriesKey,
  _trailerUri,
  EPISODE_PAGE,
  isWebAddress,
  rememberedEpisode,
  seasonInForce,
  seriesMemoryKeys,
  targetEpisode,
  trailerChannel,
} from './detailModel.ts';
import { _CastChip, _DetailButton, _GlassDetailPanel, _InfoLine, _MetaPill, _ResumeDetailButton, _SeasonChip, _EpisodeTile } from './detailViews.tsx';
import './media.css';
import './detail.css';

/** The details future as far as it has come; before the details arrive, and after a failure, they are empty. */
interface DetailsSnapshot {
  /**
   * Turns false on success and on failure alike, so the progress ring ends either way.
   */
  readonly waiting: boolean;
  /**
   * Holds an empty value instead of null, which lets the render code read its fields without
   * checking whether the load has finished.
   */
  readonly details: MediaDetails;
}

/**
 * Stored series memory has untyped fields; anything but a string counts as not remembered.
 */
function textOrNone(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** How close to the end (logical px) the details list must scroll to build more episode rows. */
const EPISODES_AHEAD = 400;

export function MediaDetailPage({ item }: { item: MediaItem }) {
  const t = useL10n();
  const nav = useNavigator();
  const screen = useScreenSize();
  const palette = usePalette();
  const playback = PlaybackRepository;
  const movie = item.kind === 'movie';

  const shown = useRef(true);
  const playNode = useRef<HTMLButtonElement>(null);
  const anchorNode = useRef<HTMLDivElement>(null);
  const playFocused = useRef(false);
  const busy = useRef(false);
  const armedBack = useRef<string | null>(null);

  const [snap, setSnap] = useState<DetailsSnapshot>({ waiting: true, details: MediaDetails.empty });
  const [selectedSeason, setSelectedSeason] = useState<string | null>(null);
  const [favorite, setFavorite] = useState(false);
  const [watched, setWatched] = useState(false);
  const [rememberedSeason, setRememberedSeason] = useState<string | null>(null);
  const [rememberedEpisodeUrl, setRememberedEpisodeUrl] = useState<string | null>(null);
  const [resumeRevision, setResumeRevision] = useState(0);
  const [episodeLimit, setEpisodeLimit] = useState(EPISODE_PAGE);

  const _restoreSeriesMemory = async (): Promise<void> => {
    let entry = null;
    for (const key of seriesMemoryKeys(item)) {
      entry = await playback.getSeriesMemory(key);
      if (entry !== null) break;
    }
    if (entry === null || !shown.current) return;
    setRememberedSeason(textOrNone(entry['season']));
    setRememberedEpisodeUrl(textOrNone(entry['episode']));
  };

  // Start-up: the details, the favourite mark and the series memory, in parallel.
  useEffect(() => {
    shown.current = true;
    PlaylistService.loadMediaDetails(item).then(
      (details) => shown.current && setSnap({ waiting: false, details }),
      () => shown.current && setSnap({ waiting: false, details: MediaDetails.empty }),
    );
    playback.isMediaFavorite(item).then((answer) => shown.current && setFavorite(answer), () => undefined);
    // A series memory that cannot be read counts as none.
    if (item.kind === 'series') _restoreSeriesMemory().catch(() => undefined);
    anchorNode.current?.focus({ preventScroll: true });
    return () => {
      shown.current = false;
    };
  }, []);

  const snapRef = useRef(snap);
  snapRef.current = snap;
  /**
   * Where the focus goes into the page: the main action, or, when it is disabled (a movie without a stream,
   * a series without episodes), the first control that can take the focus, so that no key is lost on the
   * page's anchor. A series' main action waits for its details unless a key asks now.
   */
  const focusTarget = (now: boolean): HTMLElement | null => {
    const node = playNode.current;
    if (node !== null && node.isConnected && !node.disabled) return node;
    if (!now && !movie && snapRef.current.waiting) return null;
    return anchorNode.current === null ? null : firstFocusable(anchorNode.current);
  };

  // The one automatic move of the focus into the page, in D-pad mode.
  const _maybePlayFocus = (): void => {
    if (playFocused.current || !shown.current || !_dpadMode()) return;
    const target = focusTarget(false);
    if (target === null) return;
    playFocused.current = true;
    target.focus();
  };
  useEffect(() => {
    const frame = requestAnimationFrame(_maybePlayFocus);
    return () => cancelAnimationFrame(frame);
  });

  useDpadNudge(() => {
    if (!shown.current || playFocused.current) return;
    const target = focusTarget(false);
    if (target === null) return;
    const active = document.activeElement;
    if (active === target) {
      playFocused.current = true;
      return;
    }
    if (active === null || active === document.body || active === anchorNode.current || active === topScope()) {
      playFocused.current = true;
      target.focus();
    }
  });

  const details = snap.details;
  const season = seasonInForce(details, selectedSeason ?? rememberedSeason);
  const episodes = season === null ? [] : (details.episodes.get(season) ?? []);
  const remembered = rememberedEpisode(item, details, rememberedEpisodeUrl);
  const target = movie ? null : targetEpisode(item, details, season, rememberedEpisodeUrl);
  const streamUrl = item.streamUrl !== undefined && item.streamUrl !== '' ? item.streamUrl : null;
  const mainChannel = movie ? (streamUrl === null ? null : _movieChannel(item, streamUrl)) : target === null ? null : _episodeChannel(item, target);
  const trailer = _trailerUri(details.trailer);

  /** Runs one opening at a time: a second OK or tap while one runs does nothing. */
  const once = (action: () => Promise<void>) => (): void => {
    if (busy.current) return;
    busy.current = true;
    action()
      .catch(() => undefined)
      .finally(() => {
        busy.current = false;
      });
  };

  const playMovie = async (): Promise<void> => {
    if (streamUrl === null) return;
    const channel = _movieChannel(item, streamUrl);
    await playback.markMediaWatched(item);
    if (!shown.current) return;
    await openPlayerPage(nav, channel, 'vod');
    if (!shown.current) return;
    setWatched(true);
    setResumeRevision((r) => r + 1);
  };

  const playEpisode = async (episode: SeriesEpisode): Promise<void> => {
    playback.saveSeriesMemory(_seriesKey(item), episode.season, { episodeUrl: episode.url }).catch(() => undefined);
    const channel = _episodeChannel(item, episode);
    await playback.markMediaWatched(item);
    if (!shown.current) return;
    await openPlayerPage(nav, channel, 'vod');
    if (!shown.current) return;
    setWatched(true);
    setRememberedEpisodeUrl(episode.url);
    setRememberedSeason(episode.season);
    setResumeRevision((r) => r + 1);
  };

  /** Offers the movie to a linked device, with the progress stored for its address. */
  const streamToDevice = async (): Promise<void> => {
    if (streamUrl === null) return;
    const channel = _movieChannel(item, streamUrl);
    const entry = await playback.getResumeRaw(channel.url).catch(() => null);
    if (!shown.current) return;
    const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
    await showLinkStreamPicker(
      { mounted: () => shown.current, nav },
      channel.name,
      channel.url,
      channel.group,
      whole(entry?.['positionMs']),
      whole(entry?.['durationMs']),
    );
  };

  const openTrailer = async (text: string | undefined): Promise<void> => {
    const url = _trailerUri(text);
    if (url === null) return;
    if (_isDirectTrailerStream(url)) {
      await openPlayerPage(nav, trailerChannel(item, url.href, t.trailer), 'vod');
      return;
    }
    // Only web addresses leave the app; any other scheme counts as an address that cannot be opened.
    const opened = isWebAddress(url) ? await App.launchUrl(url.href).catch(() => false) : false;
    if (!opened && shown.current) showSnackBar(`${t.trailer}: ${url.href}`, { maxLines: 3 });
  };

  const toggleFavorite = async (): Promise<void> => {
    await playback.toggleMediaFavorite(item);
    const answer = await playback.isMediaFavorite(item);
    if (shown.current) setFavorite(answer);
  };

  const markWatched = async (): Promise<void> => {
    await playback.markMediaCompleted(item, episodes.map((e) => e.url));
    if (!shown.current) return;
    setWatched(true);
    // The positions are cleared: the main action no longer offers to continue at one.
    setResumeRevision((r) => r + 1);
  };

  const selectSeason = (key: string): void => {
    setSelectedSeason(key);
    setEpisodeLimit(EPISODE_PAGE);
    playback.saveSeriesMemory(_seriesKey(item), key, {}).catch(() => undefined);
  };

  const close = (): void => {
    if (nav.canPop) nav.pop();
  };

  const onKey = (e: KeyboardEvent<HTMLDivElement>): void =>
    handleAnchorKey(e, {
      anchor: anchorNode,
      armedBack,
      onBack: close,
      onEnter: () => {
        const target = focusTarget(true);
        if (target === null) return;
        playFocused.current = true;
        target.focus();
      },
    });

  // More episode rows as the list nears its end, by scrolling or by moving down to the last rows.
  const moreEpisodes = (): void => setEpisodeLimit((n) => (n < episodes.length ? n + EPISODE_PAGE : n));
  const onDetailsScroll = (el: HTMLElement): void => {
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - EPISODES_AHEAD) moreEpisodes();
  };

  const tv = HalvResponsive.isTv;
  const stacked = HalvResponsive.useStackedLayout(screen, { maxWidth: screen.width });
  const pad = HalvResponsive.pagePaddingForWidth(screen.width);

  const actionColumn = (
    <div className="hv-detail-actions">
      <_DetailPoster cover={item.cover} height={tv ? 380 : 232} />
      <div style={{ height: 8 }} />
      <_ResumeDetailButton
        repository={playback}
        channel={mainChannel}
        label={remembered !== null ? t.continueWatching : t.play}
        icon={remembered !== null ? 'replay' : 'play'}
        onPressed={mainChannel === null ? undefined : movie ? once(playMovie) : target === null ? undefined : once(() => playEpisode(target))}
        focusNode={playNode}
        revision={resumeRevision}
      />
      {movie && streamUrl !== null ? <_DetailButton icon="play" label={t.linkStream} onPressed={once(streamToDevice)} /> : null}
      <_DetailButton
        icon={favorite ? 'favoriteFilled' : 'favorite'}
        label={favorite ? t.favorite : t.markFavorite}
        onPressed={once(toggleFavorite)}
      />
      <_DetailButton icon="success" label={watched ? t.watched : t.markAsWatched} onPressed={once(markWatched)} />
      <_DetailButton icon="play" label={t.trailer} onPressed={trailer === null ? undefined : once(() => openTrailer(details.trailer))} />
      <_DetailButton icon="back" label={t.back} onPressed={close} />
    </div>
  );

  const castNames = _castNames(details.cast);
  const metaPills = [movie ? t.movie : t.series, item.category, item.year, item.rating ? `★ ${item.rating}` : undefined, details.genre].filter(
    (p): p is string => p !== undefined && p !== '',
  );
  const detailsColumn = (
    <div className="hv-detail-column">
      <div className="hv-detail-header">
        <_HeaderBack onTap={close} />
        <div className="hv-detail-title" style={{ fontSize: fs(stacked ? 18 : 24) }}>
          {item.title}
        </div>
      </div>
      <div className="hv-detail-pills">
        {metaPills.map((label, i) => (
          <_MetaPill key={`${i}|${label}`} label={label} />
        ))}
      </div>
      <div className="hv-detail-plot" style={{ color: argb(palette.textPrimary), fontSize: fs(13) }}>
        {details.plot ?? t.noDescriptionFromSource}
      </div>
      {castNames.length > 0 ? (
        <>
          <div style={{ fontWeight: 900, fontSize: fs(13) }}>{t.cast}</div>
          <div className="hv-detail-cast">
            {castNames.map((name) => (
              <_CastChip key={name} name={name} />
            ))}
          </div>
        </>
      ) : null}
      <_InfoLine label={t.director} value={details.director} />
      <_InfoLine label={t.released} value={details.releaseDate} />
      {item.kind === 'series' ? (
        <>
          <div className="hv-detail-seasons-title" style={{ fontSize: fs(16) }}>
            {t.seasons}
          </div>
          <div className="hv-detail-seasons">
            {details.seasons.map((key) => (
              <_SeasonChip key={key} label={t.seasonLabel(key)} selected={key === season} onTap={() => selectSeason(key)} />
            ))}
          </div>
          <div className="hv-detail-episodes">
            {episodes.slice(0, episodeLimit).map((episode, i) => (
              <_EpisodeTile
                key={`${i}|${episode.url}`}
                episode={episode}
                highlighted={episode.url === rememberedEpisodeUrl}
                onTap={once(() => playEpisode(episode))}
                onFocused={i >= episodeLimit - 3 ? moreEpisodes : undefined}
              />
            ))}
          </div>
        </>
      ) : null}
      {snap.waiting ? (
        <div className="hv-detail-waiting" role="status">
          <span className="hv-progress hv-live-progress" />
        </div>
      ) : null}
    </div>
  );

  return (
    <div ref={anchorNode} className="hv-detail-anchor" tabIndex={-1} aria-label="detailPageAnchor" onKeyDown={onKey} onKeyUp={onKey}>
      <HalvexPaintedBackground>
        <div className="hv-detail-page" style={{ padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px` }}>
          {stacked ? (
            <div className="hv-detail-scroll" onScroll={(e) => onDetailsScroll(e.currentTarget)} onKeyDown={stepThroughDetails}>
              {actionColumn}
              <div style={{ height: 10 }} />
              <_GlassDetailPanel>{detailsColumn}</_GlassDetailPanel>
              <div style={{ height: 12 }} />
            </div>
          ) : (
            <div className="hv-detail-row">
              <div className="hv-detail-side" style={{ width: HalvResponsive.detailActionWidth(screen) }}>
                {actionColumn}
              </div>
              <div style={{ width: 14, flex: 'none' }} />
              <div className="hv-detail-main">
                <_GlassDetailPanel backdrop={logoAddress(item.cover)}>
                  <div className="hv-detail-scroll" onScroll={(e) => onDetailsScroll(e.currentTarget)} onKeyDown={stepThroughDetails}>
                    {detailsColumn}
                  </div>
                </_GlassDetailPanel>
              </div>
            </div>
          )}
        </div>
      </HalvexPaintedBackground>
    </div>
  );
}

/** What one Down or Up scrolls the details by while no control lies within reach: this part of the view. */
const READ_STEP = 0.8;
const READ_STEP_MS = 160;

/**
 * Down and Up inside the scrolling details (keys of the controls in it, on their way to the toolkit's move).
 * Up from the first episode goes to the chosen season. Where the next control that way lies more than a step
 * beyond the shown part, or there is none while the details scroll further (a long plot, the cast, the
 * director below it), the details scroll by a step instead, and the focus stays; otherwise the focus moves.
 */
function stepThroughDetails(e: KeyboardEvent<HTMLDivElement>): void {
  const dir = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
  const scroller = e.currentTarget;
  const active = document.activeElement;
  if (dir === 0 || e.altKey || e.ctrlKey || e.metaKey || !(active instanceof HTMLElement) || !scroller.contains(active)) return;
  if (dir < 0 && active === scroller.querySelector('.hv-episode-tile')) {
    const season = scroller.querySelector<HTMLElement>('.hv-season-chip[aria-pressed="true"]');
    if (season !== null) {
      e.preventDefault();
      e.stopPropagation();
      season.focus();
      return;
    }
  }
  const max = scroller.scrollHeight - scroller.clientHeight;
  const canScroll = dir > 0 ? scroller.scrollTop < max - 1 : scroller.scrollTop > 1;
  if (!canScroll) return;
  const view = scroller.getBoundingClientRect();
  const top = view.top + scroller.clientTop;
  const bottom = top + scroller.clientHeight;
  const from = active.getBoundingClientRect();
  const step = READ_STEP * scroller.clientHeight;
  // The nearest control that way (by its near edge, from the focused one or the shown part's edge), and how far
  // beyond the shown part it begins.
  const start = dir > 0 ? Math.max(from.bottom - 1, top) : Math.min(from.top + 1, bottom);
  let nearest = Infinity;
  let beyond = Infinity;
  for (const el of scroller.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (el === active) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    const distance = dir > 0 ? r.top - start : start - r.bottom;
    if (distance < 0 || distance >= nearest) continue;
    nearest = distance;
    beyond = dir > 0 ? r.top - bottom : top - r.bottom;
  }
  if (beyond <= step) return;
  e.preventDefault();
  e.stopPropagation();
  const target = Math.min(Math.max(scroller.scrollTop + dir * step, 0), max);
  if (e.repeat) {
    stopScrollAnimation(scroller);
    scroller.scrollTo({ top: target, behavior: 'instant' });
  } else {
    animateScrollTop(scroller, target, READ_STEP_MS);
  }
}

function _DetailPoster({ cover, height }: { cover: string | undefined; height: number }) {
  const palette = usePalette();
  const address = logoAddress(cover);
  // Stays set once a load has failed, so the placeholder remains for as long as this poster is
  // mounted.
  const [failed, setFailed] = useState(false);
  if (address === null || failed) {
    return (
      <div className="hv-detail-poster" style={{ height, background: argb(palette.surface) }}>
        <HalvIcon name="movies" size={58} color={argb(0xff9aa7c7)} />
      </div>
    );
  }
  return (
    <div className="hv-detail-poster" style={{ height }}>
      <img src={address} alt="" width={420} height={620} decoding="async" draggable={false} referrerPolicy="no-referrer" onError={() => setFailed(true)} />
    </div>
  );
}

function _HeaderBack({ onTap }: { onTap: () => void }) {
  const hv = useHvColors();
  const { showFocus, onFocus, onBlur } = useFocusFlag();
  // The border has the same width with and without focus and only changes colour, so the title
  // beside it does not shift when the ring appears.
  return (
    <button
      type="button"
      className="hv-detail-back"
      data-focusable=""
      aria-label="back"
      style={{
        background: showFocus ? hv.focusFill(0.18) : 'transparent',
        border: `2.4px solid ${showFocus ? hv.focusRing : 'transparent'}`,
      }}
      onFocus={onFocus}
      onBlur={onBlur}
      onMouseDown={keepFocusOnPointer}
      onClick={onTap}
    >
      <HalvIcon name="back" size={24} color={argb(0xff9aa7c7)} />
    </button>
  );
}
