// The content area of the media library: the poster grid and the numbered
// list of the current slice, both windowed so that only the rows near the
// viewport are mounted, their cards and rows, and the two views shown
// instead of items (nothing to show, loading failed). Cards and rows are kept
// by their place in the view: when the slice changes (a keystroke in the
// search, a sort, another group) the mounted ones take the new items instead
// of being built again.

import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type Ref, type RefObject } from 'react';
import type { MediaItem } from '../../../shared/records.ts';
import type { MediaCardSize } from '../../../shared/prefs.ts';
import { useL10n } from '../../l10n/context.tsx';
import { argb } from '../../theme/argb.ts';
import { fs, HalvResponsive, useHvColors, usePalette, useScreenSize } from '../../theme/index.ts';
import { topScope } from '../../toolkit/index.ts';
import { _FocusableTile } from '../../widgets/browse/index.ts';
import { HalvAssetIconBubble, HalvIcon } from '../../widgets/icons.tsx';
import { noControlFocused } from '../browse/focusRules.ts';
import { loadFailureText } from '../browse/loadFailure.ts';
import { _WindowedList, type WindowedListHandle } from '../browse/WindowedList.tsx';
import { _RowNumber } from '../live/ChannelList.tsx';
import { logoAddress } from '../live/liveModel.ts';
import { useElementSize } from '../settings/settingsControls.tsx';
import { cellAspect, gridSpacing, mediaColumns, posterAccent } from './mediaModel.ts';
import './media.css';

/**
 * Focuses a card built with autofocus: when no control holds the focus, or
 * when the category column has it (the first card after a group choice).
 */
function autofocusCard(el: HTMLElement): void {
  if (!topScope().contains(el)) return;
  const active = document.activeElement;
  if (noControlFocused() || (active instanceof HTMLElement && active.closest('.hv-cat-column') !== null)) el.focus();
}

/** What each card and row needs to tell the page. */
export interface MediaEntryProps {
  readonly index: number;
  readonly item: MediaItem;
  readonly title: string;
  readonly subtitle: string;
  readonly autofocus: boolean;
  readonly onOpen: (index: number) => void;
  readonly onFocus: (index: number) => void;
}

/** A focused place handed another item is the page's matter (it keeps the focus with its title, see `afterLayout`). */
function useAutofocus(autofocus: boolean, item: MediaItem): RefObject<HTMLDivElement | null> {
  const node = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // A card asks when it is built with autofocus: when it appears, when its place is handed another
    // item with it, or when a kept card is handed it again.
    if (autofocus && node.current !== null) autofocusCard(node.current);
  }, [autofocus, item]);
  return node;
}

// Cover addresses that failed to load: cards that come back into view show the placeholder at once.
const failedCovers = new Set<string>();

/**
 * How long a cover loads before its ring starts turning. A keystroke in the
 * search hands every card a new cover at once; most arrive within a few
 * frames, and starting some fifty spinning animations for them in one frame
 * would cost more than the whole new grid.
 */
const SPIN_AFTER_MS = 150;

function _Cover({ cover, index }: { cover: string | undefined; index: number }) {
  const address = logoAddress(cover);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(() => (address === null || failedCovers.has(address) ? 'failed' : 'loading'));
  const [spinning, setSpinning] = useState(false);
  // A picture the page holds already is there at once: no progress ring is drawn for it.
  const img = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const el = img.current;
    if (el !== null && el.complete && el.naturalWidth > 0) setState('shown');
  }, []);
  const loading = state === 'loading';
  useEffect(() => {
    if (!loading) return;
    const timer = setTimeout(() => setSpinning(true), SPIN_AFTER_MS);
    return () => clearTimeout(timer);
  }, [loading]);
  if (address === null || state === 'failed') {
    return (
      <span className="hv-poster-center">
        <HalvAssetIconBubble asset={index % 2 === 1 ? 'halv-icons/series.png' : 'halv-icons/movies.png'} size={36} selected framed={false} />
      </span>
    );
  }
  return (
    <>
      <img
        ref={img}
        className="hv-poster-img"
        src={address}
        alt=""
        width={320}
        height={460}
        loading="lazy"
        decoding="async"
        draggable={false}
        referrerPolicy="no-referrer"
        onLoad={() => setState('shown')}
        onError={() => {
          failedCovers.add(address);
          setState('failed');
        }}
      />
      {loading ? (
        <span className="hv-poster-center">
          <span className={`hv-progress hv-poster-ring${spinning ? ' hv-poster-ring-spin' : ''}`} />
        </span>
      ) : null}
    </>
  );
}

export const _PosterCard = memo(function _PosterCard({ index, item, title, subtitle, autofocus, onOpen, onFocus }: MediaEntryProps) {
  const palette = usePalette();
  const hv = useHvColors();
  const node = useAutofocus(autofocus, item);
  const accent = posterAccent(index);
  return (
    <div className="hv-media-slot" data-media-index={index}>
      <_FocusableTile focusNode={node} padding={0} onTap={() => onOpen(index)} onFocus={() => onFocus(index)}>
        <div className="hv-poster">
          <div
            className="hv-poster-art"
            style={{ background: `linear-gradient(to bottom right, ${argb(accent, 0.72)}, ${argb(hv.isDark ? 0xff061226 : 0xffedf4fe)})` }}
          >
            <_Cover key={item.cover ?? ''} cover={item.cover} index={index} />
          </div>
          <div className="hv-poster-caption">
            <div className="hv-poster-title" style={{ fontSize: fs(10.5), color: argb(palette.textPrimary) }}>
              {title}
            </div>
            {subtitle === '' ? null : (
              <div className="hv-poster-sub" style={{ fontSize: fs(8.5), color: argb(palette.textMuted) }}>
                {subtitle}
              </div>
            )}
          </div>
        </div>
      </_FocusableTile>
    </div>
  );
});

export const _MediaListTile = memo(function _MediaListTile({ index, item, title, subtitle, autofocus, onOpen, onFocus }: MediaEntryProps) {
  const palette = usePalette();
  const hv = useHvColors();
  const node = useAutofocus(autofocus, item);
  return (
    <div className="hv-media-slot hv-media-row-slot" data-media-index={index}>
      <_FocusableTile focusNode={node} padding="10px 12px" onTap={() => onOpen(index)} onFocus={() => onFocus(index)}>
        <div className="hv-media-row">
          <_RowNumber index={index} />
          <HalvAssetIconBubble asset={item.kind === 'series' ? 'halv-icons/series.png' : 'halv-icons/movies.png'} size={28} selected framed />
          <div className="hv-media-row-texts">
            <div className="hv-media-row-title" style={{ fontSize: fs(11.5) }}>
              {title}
            </div>
            <div className="hv-media-row-sub" style={{ fontSize: fs(10), color: argb(palette.textMuted) }}>
              {subtitle}
            </div>
          </div>
          <HalvIcon name="play" size={20} color={hv.iconAccent} />
        </div>
      </_FocusableTile>
    </div>
  );
});

export interface MediaViewProps {
  readonly count: number;
  /** How many entries the list holds once all are built (the page counter counts its pages by it). */
  readonly fullCount: number;
  /** Runs after every layout of the view, once its entries show what they hold. */
  readonly afterLayout: () => void;
  readonly controller: RefObject<HTMLDivElement | null>;
  readonly handle: Ref<WindowedListHandle>;
  readonly onScroll: (el: HTMLDivElement) => void;
  /** An entry kept mounted wherever the view is scrolled (the focused or remembered one); −1 for none. */
  readonly keepIndex: number;
  readonly renderEntry: (index: number) => ReactNode;
  readonly label: string;
}

/** The poster grid: columns by its width and the card size, cells built a row at a time as they scroll into view. */
export function _MediaGrid({ cardSize, ...view }: MediaViewProps & { readonly cardSize: MediaCardSize }) {
  const wrap = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(wrap, { width: 0, height: 0 });
  const { padding, spacing } = gridSpacing(HalvResponsive.isTv);
  const columns = mediaColumns(width, cardSize);
  const cellWidth = Math.max((width - 2 * padding - (columns - 1) * spacing) / columns, 1);
  const cellHeight = cellWidth / cellAspect(columns);
  const rows = Math.ceil(view.count / columns);
  useLayoutEffect(view.afterLayout);
  return (
    <div ref={wrap} className="hv-media-view" data-key="media-grid-mode" data-columns={columns} style={{ '--hv-grid-pad': `${padding}px` } as React.CSSProperties}>
      {/* The list is there from the first build, before the width is known, so that the page counter
          and the scrollbar find it at once; its rows come with the width. */}
      <_WindowedList
        controller={view.controller}
        handle={view.handle}
        className="hv-media-grid"
        count={width > 0 ? rows : 0}
        fullCount={width > 0 ? Math.ceil(view.fullCount / columns) : 0}
        extent={cellHeight + spacing}
        rowHeight={cellHeight}
        overscan={2}
        keepIndex={view.keepIndex < 0 ? -1 : Math.floor(view.keepIndex / columns)}
        rowKey={(r) => `row-${r}`}
        label={view.label}
        onScroll={view.onScroll}
        renderRow={(r) => {
          const cells: ReactNode[] = [];
          for (let i = r * columns; i < Math.min((r + 1) * columns, view.count); i++) {
            cells.push(
              <div key={i - r * columns} className="hv-media-cell" style={{ width: cellWidth, height: cellHeight }}>
                {view.renderEntry(i)}
              </div>,
            );
          }
          return (
            <div className="hv-media-grid-row" style={{ gap: spacing }}>
              {cells}
            </div>
          );
        }}
      />
    </div>
  );
}

/** A list row's height for a text scale: the title and subtitle lines, the padding and the border. */
function listRowHeight(textScale: number): number {
  return Math.max(28, 1.3 * (11.5 + 10) * textScale + 1) + 20 + 2;
}

const LIST_GAP = 6;

const slotKey = (index: number): string => `slot-${index}`;

/** The numbered list: one row per entry, built as it scrolls into view. */
export function _MediaList(view: MediaViewProps) {
  const screen = useScreenSize();
  const rowHeight = listRowHeight(HalvResponsive.effectiveTextScaler(screen));
  useLayoutEffect(view.afterLayout);
  return (
    <div className="hv-media-view" data-key="media-list-mode">
      <_WindowedList
        controller={view.controller}
        handle={view.handle}
        count={view.count}
        fullCount={view.fullCount}
        extent={rowHeight + LIST_GAP}
        rowHeight={rowHeight}
        keepIndex={view.keepIndex}
        rowKey={slotKey}
        label={view.label}
        onScroll={view.onScroll}
        renderRow={view.renderEntry}
      />
    </div>
  );
}

export function _EmptyMediaLibrary({ title }: { title: string }) {
  const t = useL10n();
  const palette = usePalette();
  const series = title === t.series;
  return (
    <div className="hv-media-center">
      <HalvAssetIconBubble asset={series ? 'halv-icons/series.png' : 'halv-icons/movies.png'} size={48} selected framed />
      <div style={{ marginTop: 12, fontSize: fs(15), fontWeight: 900 }}>{series ? t.seriesNotLoaded : t.moviesNotLoaded}</div>
      <div style={{ marginTop: 6, fontSize: fs(11), color: argb(palette.textMuted), textAlign: 'center' }}>{t.mediaLibraryEmptyHint}</div>
    </div>
  );
}

export function _MediaLoadError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const t = useL10n();
  const palette = usePalette();
  const hv = useHvColors();
  return (
    <div className="hv-media-center" style={{ padding: 24 }}>
      <HalvIcon name="error" size={40} color={argb(0xff9aa7c7)} />
      <div className="hv-media-error-text" style={{ marginTop: 10, fontSize: fs(11), color: argb(palette.textMuted) }}>
        {loadFailureText(error, t)}
      </div>
      <button type="button" className="hv-brw-outlined-button" data-focusable="" style={{ marginTop: 12, fontSize: fs(14) }} onClick={onRetry}>
        <HalvIcon name="refresh" size={18} color={hv.iconAccent} />
        {t.reload}
      </button>
    </div>
  );
}
