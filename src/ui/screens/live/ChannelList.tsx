// The channel panel of the live page: header with counters, the action pills,
// the search field, the EPG status line and the numbered channel rows, built
// 80 at a time and windowed so that only the rows near the viewport are
// mounted. OK or a tap on a row opens the player with the rows built so far
// as its zapping list.

import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { ChannelEpg, PlaylistChannel } from '../../../shared/records.ts';
import { useL10n } from '../../l10n/context.tsx';
import { argb } from '../../theme/argb.ts';
import { fs, HalvResponsive, useHvColors, usePalette, useScreenSize } from '../../theme/index.ts';
import { _dpadMode, isBackKey, showSnackBar, topScope } from '../../toolkit/index.ts';
import { _FocusableTile, _LeadingActionPill, _PageCounter, _PageScrollable, _StatusChip } from '../../widgets/browse/index.ts';
import { COMPACT_WIDTH } from '../../widgets/browse/pills.tsx';
import { HalvAssetIconBubble, HalvIcon } from '../../widgets/icons.tsx';
import { autofocusIfFree } from '../browse/focusRules.ts';
import { _WindowedList, type WindowedListHandle } from '../browse/WindowedList.tsx';
import { logoAddress, rowNumber } from './liveModel.ts';
import './live.css';

/** Rows built at first and added each time the scroll nears the end. */
const PAGE_ROWS = 80;
/** How close to the end (CSS px) the scroll must come to build the next rows. */
const PAGE_AHEAD = 220;
/** How close to the last built row (in rows) the focus must come to build the next rows. */
const FOCUS_AHEAD_ROWS = 3;
const ROW_GAP = 6;
const muted = argb(0xff9aa7c7);

/** A row's height for a text scale: room for the name and the second line, the padding and the border. */
function channelRowHeight(textScale: number): number {
  return Math.max(28, 1.3 * (11.5 + 10) * textScale + 1) + 12 + 2;
}

export interface _ChannelListProps {
  readonly onShowAll: () => void;
  readonly onToggleSearch: () => void;
  readonly onSearchSubmit: () => void;
  readonly onSearchCancel: () => void;
  readonly searchRevision: number;
  readonly onCycleSort: () => void;
  readonly sortActive: boolean;
  readonly onRefresh: () => void;
  readonly groupRevision: number;
  readonly initialOffset: number;
  readonly onOffset: (offset: number) => void;
  readonly initialVisibleCount: number;
  readonly onVisibleCount: (count: number) => void;
  readonly initialFocusedId: string | null;
  readonly onFocusedId: (url: string) => void;
  /** The channels of the entry, after search and sort. */
  readonly channels: readonly PlaylistChannel[];
  /** The channels of the section. */
  readonly totalCount: number;
  /** The effective entry name. */
  readonly groupName: string;
  readonly epgByUrl: ReadonlyMap<string, ChannelEpg>;
  readonly epgLoading: boolean;
  readonly epgStatus: string | null;
  readonly searchOpen: boolean;
  readonly query: string;
  readonly onQueryChanged: (text: string) => void;
  readonly onLoadEpg: () => void;
  readonly pinEnabled: boolean;
  readonly pinned: boolean;
  readonly onTogglePin: () => void;
  /**
   * Changes exactly when the panel starts again from its top with 80 rows: a
   * new selection, another entry, search text, sort order or hidden set. Late
   * rebuilds with the same key (an EPG run ending, a list arriving) keep the
   * scroll position and the rows built.
   */
  readonly resetKey: string;
  readonly section: string;
  /** The playback store: an opened channel goes first in the section's recent list. */
  readonly repository: { markWatched(channel: PlaylistChannel, section: string): Promise<void> };
  /**
   * Opens the player for `channel` at `zapIndex` of `zapList`; resolves when the player has closed,
   * with the index in `zapList` of the channel it showed last (null when it cannot tell).
   */
  readonly onOpen: (channel: PlaylistChannel, zapList: readonly PlaylistChannel[], zapIndex: number) => Promise<number | null>;
}

// Logo addresses that failed to load: rows that come back into view show the
// bubble at once instead of asking again.
const failedLogos = new Set<string>();

/** The channel's logo, or the live TV bubble without a usable address or when it fails to load. */
export function _ChannelLogo({ logo }: { logo: string | undefined }) {
  const address = logoAddress(logo);
  const [, setFailed] = useState<string | null>(null);
  if (address === null || failedLogos.has(address)) return <HalvAssetIconBubble asset="halv-icons/live_tv.png" size={28} selected framed />;
  return (
    <span className="hv-ch-logo">
      <img
        src={address}
        alt=""
        width={28}
        height={28}
        decoding="async"
        draggable={false}
        referrerPolicy="no-referrer"
        onError={() => {
          failedLogos.add(address);
          setFailed(address);
        }}
      />
    </span>
  );
}

interface RowProps {
  readonly index: number;
  readonly channel: PlaylistChannel;
  readonly epgTitle: string | undefined;
  readonly autofocus: boolean;
  readonly onOpen: (index: number) => void;
  readonly onFocused: (index: number, url: string) => void;
}

const ChannelRow = memo(function ChannelRow({ index, channel, epgTitle, autofocus, onOpen, onFocused }: RowProps) {
  const palette = usePalette();
  const hv = useHvColors();
  const node = useRef<HTMLDivElement | null>(null);
  // A row built with autofocus asks once, when it appears, and before the frame is drawn:
  // the category column's first focus waits for the next frame and so never takes the
  // place of a remembered row that arrives together with its group.
  useLayoutEffect(() => {
    if (autofocus && node.current !== null) autofocusIfFree(node.current);
  }, []);
  const group = channel.group ?? '';
  return (
    <div className="hv-ch-slot">
      <_FocusableTile focusNode={node} padding="6px 7px" onTap={() => onOpen(index)} onFocus={() => onFocused(index, channel.url)}>
        <div className="hv-ch-row">
          <_RowNumber index={index} />
          <_ChannelLogo logo={channel.logo} />
          <div className="hv-ch-texts">
            <div className="hv-ch-name" style={{ fontSize: fs(11.5) }}>
              {channel.name}
            </div>
            {group === '' ? null : (
              <div className="hv-ch-sub" style={{ fontSize: fs(10), color: epgTitle === undefined ? argb(palette.textMuted) : hv.accent }}>
                {epgTitle ?? group}
              </div>
            )}
          </div>
          <HalvIcon name="play" size={20} color={hv.iconAccent} />
        </div>
      </_FocusableTile>
    </div>
  );
});

/** The box a row's number has, and the width of one of its digits in em (Roboto's digits are all alike, ~0.56 em). */
const NUMBER_BOX = 38;
const DIGIT_EM = 0.6;

/**
 * A row's number ("007", "1000") in the accent colour, left in its box; a number too long for the box at
 * the text size takes a smaller size, so that every digit shows (the size follows from the digit count alone).
 */
export function _RowNumber({ index }: { index: number }) {
  const hv = useHvColors();
  const text = rowNumber(index);
  const fitted = NUMBER_BOX / (text.length * DIGIT_EM);
  return (
    <span className="hv-ch-number" style={{ fontSize: `min(${fs(11)}, ${fitted.toFixed(2)}px)`, color: hv.accent }}>
      {text}
    </span>
  );
}

/** The one-line search field of a browse list; `hint` replaces the channel search's placeholder. */
export function _SearchField({
  query,
  onChanged,
  onSubmit,
  onCancel,
  hint,
  takeFocus = false,
}: {
  query: string;
  onChanged: (t: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
  hint?: string;
  /** The field takes the focus once shown, also from the control that opened it (else only when no control has it). */
  takeFocus?: boolean;
}) {
  const t = useL10n();
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const el = input.current;
    if (el === null) return;
    if (!takeFocus) autofocusIfFree(el);
    else if (topScope().contains(el)) el.focus();
  }, []);
  // Back and Escape close the search on release (of a press made here) and never reach the page.
  const armed = useRef<string | null>(null);
  const onKey = (e: KeyboardEvent<HTMLInputElement>): void => {
    if (isBackKey(e.key)) {
      e.preventDefault();
      e.stopPropagation();
      if (e.type === 'keydown') {
        if (!e.repeat) armed.current = e.key;
      } else if (armed.current === e.key) {
        armed.current = null;
        onCancel();
      }
      return;
    }
    if (e.type === 'keydown' && e.key === 'Enter') {
      e.preventDefault();
      e.stopPropagation();
      onSubmit();
    }
  };
  return (
    <div className="hv-ch-search">
      <HalvIcon name="search" size={18} color={muted} />
      <input
        ref={input}
        className="hv-ch-search-input"
        type="search"
        enterKeyHint="search"
        data-focusable=""
        aria-label={t.search}
        placeholder={hint ?? t.searchChannelOrGroupHint}
        autoComplete="off"
        spellCheck={false}
        value={query}
        style={{ fontSize: fs(12) }}
        onChange={(e) => onChanged(e.target.value)}
        onKeyDown={onKey}
        onKeyUp={onKey}
      />
      {query === '' ? null : (
        <button type="button" className="hv-ch-search-clear" tabIndex={-1} aria-label="close" onMouseDown={(e) => e.preventDefault()} onClick={onCancel}>
          <HalvIcon name="close" size={18} color={muted} />
        </button>
      )}
    </div>
  );
}

/** Keys of the built rows: "ch-" and the address, a repeated address told apart by its occurrence. */
function rowKeys(rows: readonly PlaylistChannel[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((ch) => {
    const n = seen.get(ch.url) ?? 0;
    seen.set(ch.url, n + 1);
    return n === 0 ? `ch-${ch.url}` : `ch-${ch.url}~${n}`;
  });
}

export function _ChannelList(props: _ChannelListProps) {
  const { channels, groupName, epgByUrl, searchOpen, query } = props;
  const t = useL10n();
  const palette = usePalette();
  const screen = useScreenSize();
  const compact = screen.width < COMPACT_WIDTH;
  const rowHeight = channelRowHeight(HalvResponsive.effectiveTextScaler(screen));
  const extent = rowHeight + ROW_GAP;

  const listRef = useRef<HTMLDivElement>(null);
  const windowed = useRef<WindowedListHandle>(null);
  const [limit, setLimit] = useState(() => (props.initialVisibleCount > PAGE_ROWS ? props.initialVisibleCount : PAGE_ROWS));
  const limitRef = useRef(limit);
  limitRef.current = limit;
  const state = useRef({
    scrollRestored: false,
    focusRestored: false,
    seenGroupRevision: 0,
    focusFirstPending: false,
    firstRowKeyCounter: 0,
    searchRevision: props.searchRevision,
    resetKey: props.resetKey,
    resets: 0,
  });
  const [focused, setFocused] = useState<{ index: number; url: string } | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const s = state.current;

  // Updates from the page, applied before this build's rows.
  if (props.searchRevision !== s.searchRevision) {
    s.searchRevision = props.searchRevision;
    if (_dpadMode()) {
      s.focusFirstPending = true;
      s.firstRowKeyCounter += 1;
    }
  }
  const reset = props.resetKey !== s.resetKey;
  if (reset) {
    s.resetKey = props.resetKey;
    s.resets += 1;
    s.scrollRestored = true;
    limitRef.current = PAGE_ROWS;
    if (limit !== PAGE_ROWS) setLimit(PAGE_ROWS);
  }
  useLayoutEffect(() => {
    if (s.resets > 0) windowed.current?.scrollTo(0);
  }, [s.resets]);
  if (props.groupRevision !== s.seenGroupRevision) {
    s.seenGroupRevision = props.groupRevision;
    s.focusFirstPending = props.groupRevision !== 0 && props.initialFocusedId === null;
  }

  const shownLimit = reset ? PAGE_ROWS : limit;
  const rows = useMemo(() => channels.slice(0, shownLimit), [channels, shownLimit]);
  const keys = useMemo(() => rowKeys(rows), [rows]);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  // The remembered row asks for the focus once; it is kept mounted until then.
  const dpad = _dpadMode();
  let restoreIndex = -1;
  if (!s.focusRestored && dpad && props.initialFocusedId !== null) restoreIndex = rows.findIndex((ch) => ch.url === props.initialFocusedId);
  let keepIndex = restoreIndex;
  if (keepIndex < 0 && focused !== null) keepIndex = rows[focused.index]?.url === focused.url ? focused.index : rows.findIndex((ch) => ch.url === focused.url);

  // Restores the remembered offset once the list can scroll that far.
  useLayoutEffect(() => {
    if (s.scrollRestored) return;
    const offset = latest.current.initialOffset;
    if (offset <= 0) {
      s.scrollRestored = true;
      return;
    }
    const el = listRef.current;
    if (el === null) return;
    const max = el.scrollHeight - el.clientHeight;
    if (max <= 0) return;
    s.scrollRestored = true;
    windowed.current?.scrollTo(Math.min(offset, max));
  });

  const texts = useRef(t);
  texts.current = t;
  const opening = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** Builds the next 80 rows, when there are more. */
  function buildMore(): void {
    const current = limitRef.current;
    if (current >= latest.current.channels.length) return;
    const next = current + PAGE_ROWS;
    limitRef.current = next;
    setLimit(next);
    latest.current.onVisibleCount(next);
  }

  /**
   * Back from the player, the list follows the channel shown last: the memory
   * keeps it, and in D-pad mode its row takes the focus (scrolled into view).
   */
  function followChannel(channel: PlaylistChannel, near: number): void {
    latest.current.onFocusedId(channel.url);
    if (!_dpadMode()) return;
    const built = rowsRef.current;
    const at = built[near]?.url === channel.url ? near : built.findIndex((ch) => ch.url === channel.url);
    const el = listRef.current;
    if (at < 0 || el === null) return;
    const tileAt = (): HTMLElement | null => el.querySelector<HTMLElement>(`[data-row="${at}"] .hv-tile`);
    if (tileAt() === null) {
      windowed.current?.scrollTo(Math.max(0, at * extent - (el.clientHeight - rowHeight) / 2));
      windowed.current?.sync();
    }
    tileAt()?.focus({ preventScroll: true });
  }
  const follow = useRef(followChannel);
  follow.current = followChannel;

  const rowActions = useMemo(
    () => ({
      // One player at a time: a second OK or tap while one is being opened does nothing.
      open: (index: number) => {
        if (opening.current) return;
        const built = rowsRef.current;
        const channel = built[index];
        if (channel === undefined) return;
        opening.current = true;
        const p = latest.current;
        p.repository
          .markWatched(channel, p.section)
          .then(() => (shown.current ? latest.current.onOpen(channel, built, index) : null))
          .then(
            (last) => {
              const shownLast = last === null ? undefined : built[last];
              if (shown.current && shownLast !== undefined && last !== index) follow.current(shownLast, last!);
            },
            // A call that could not be made (the host gone, a channel too large to send) says so.
            () => {
              if (shown.current) showSnackBar(texts.current.streamStartFailed);
            },
          )
          .finally(() => {
            opening.current = false;
          });
      },
      focused: (index: number, url: string) => {
        setFocused((prev) => (prev !== null && prev.index === index && prev.url === url ? prev : { index, url }));
        latest.current.onFocusedId(url);
        // A row near the end of the built ones builds the next rows at once, so
        // that the next key press finds a row below before the list has scrolled.
        if (index >= limitRef.current - FOCUS_AHEAD_ROWS) buildMore();
      },
    }),
    [],
  );

  const onScroll = (el: HTMLDivElement): void => {
    latest.current.onOffset(el.scrollTop);
    const max = el.scrollHeight - el.clientHeight;
    if (el.scrollTop >= max - PAGE_AHEAD) buildMore();
  };

  const renderRow = (i: number) => {
    const ch = rows[i];
    let autofocus = false;
    if (i === restoreIndex && !s.focusRestored) {
      s.focusRestored = true;
      autofocus = true;
    }
    if (i === 0 && s.focusFirstPending && dpad) {
      s.focusFirstPending = false;
      autofocus = true;
    }
    return (
      <ChannelRow
        index={i}
        channel={ch}
        epgTitle={epgByUrl.get(ch.url)?.title}
        autofocus={autofocus}
        onOpen={rowActions.open}
        onFocused={rowActions.focused}
      />
    );
  };

  const allChannels = groupName === t.allChannels;
  const spacing = compact ? 6 : 8;
  return (
    <div className="hv-ch-panel">
      <div className="hv-ch-header">
        <div className="hv-ch-title" style={{ fontSize: fs(22) }}>
          {t.channelList}
        </div>
        <span className="hv-ch-flex" />
        <_StatusChip label={t.sender} value={String(props.totalCount)} />
        {allChannels ? null : (
          <span style={{ marginLeft: 8 }}>
            <_StatusChip label={t.category} value={String(channels.length)} />
          </span>
        )}
      </div>
      <div className="hv-ch-caption" style={{ fontSize: fs(11.5), color: argb(palette.textMuted) }}>
        {allChannels ? t.visibleEpgHint : groupName}
      </div>
      <div className="hv-ch-actions" style={{ gap: spacing }}>
        <_LeadingActionPill label={t.all} icon="chevronRight" onTap={props.onShowAll} />
        <_LeadingActionPill label={t.search} icon="search" onTap={props.onToggleSearch} active={searchOpen || query !== ''} alert={query !== ''} />
        <_LeadingActionPill label="A-Z" icon="catchUp" onTap={props.onCycleSort} active={props.sortActive} />
        <_LeadingActionPill label={props.epgLoading ? t.epgLoading : t.loadEpg} icon="calendar" onTap={props.onLoadEpg} busy={props.epgLoading} />
        <_LeadingActionPill
          label={props.pinned ? t.unpinGroup : t.pinGroup}
          icon="pin"
          onTap={props.onTogglePin}
          active={props.pinned}
          enabled={props.pinEnabled}
        />
        <_LeadingActionPill label={t.reload} icon="refresh" onTap={props.onRefresh} />
        <_PageCounter controller={listRef} />
      </div>
      {searchOpen ? (
        <_SearchField query={query} onChanged={props.onQueryChanged} onSubmit={props.onSearchSubmit} onCancel={props.onSearchCancel} />
      ) : null}
      {props.epgStatus ? (
        <div className="hv-ch-status" style={{ fontSize: fs(10.5), color: argb(palette.textMuted) }}>
          {props.epgStatus}
        </div>
      ) : null}
      <div className="hv-ch-list">
        <_PageScrollable controller={listRef}>
          <_WindowedList
            controller={listRef}
            handle={windowed}
            count={rows.length}
            fullCount={channels.length}
            extent={extent}
            rowHeight={rowHeight}
            keepIndex={keepIndex}
            rowKey={(i) => (i === 0 ? `${keys[0]}#${s.firstRowKeyCounter}` : keys[i])}
            label={t.channelList}
            onScroll={onScroll}
            renderRow={renderRow}
          />
        </_PageScrollable>
      </div>
    </div>
  );
}
