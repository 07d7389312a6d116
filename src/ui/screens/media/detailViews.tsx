// The views of the media detail page: the action buttons, the main action
// with its resume position, season chips, episode rows, the glass panel with
// its faded backdrop, metadata pills, label-and-value lines and cast chips.

import { useEffect, useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import type { HalvIconName } from '../../../shared/icons.ts';
import type { PlaylistChannel, SeriesEpisode } from '../../../shared/records.ts';
import { useL10n } from '../../l10n/context.tsx';
import { argb } from '../../theme/argb.ts';
import { fs, HalvResponsive, useHvColors, usePalette, useScreenSize } from '../../theme/index.ts';
import { markDpadActive, useDpadMode } from '../../toolkit/index.ts';
import { keepFocusOnPointer, useFocusFlag } from '../../widgets/browse/focusFlag.ts';
import { HalvIcon } from '../../widgets/icons.tsx';
import { _castInitials, _shortPosition } from './detailModel.ts';

const ACCENT = 0xff00d9f5;
/**
 * The lower bound is tested first, and a NaN passes through unchanged because both comparisons are
 * false.
 */
const clamp = (x: number, lo: number, hi: number): number => (x < lo ? lo : x > hi ? hi : x);

export interface _DetailButtonProps {
  readonly icon: HalvIconName;
  readonly label: string;
  /** Without it the button is disabled and cannot take the focus. */
  readonly onPressed?: () => void;
  /**
   * Selects the larger accent-filled style; without it the button gets the smaller, lifted look.
   */
  readonly primary?: boolean;
  /** Ask for the focus when built, in D-pad mode only. */
  readonly autofocus?: boolean;
  readonly focusNode?: Ref<HTMLButtonElement>;
}

/**
 * The presence of onPressed is the single switch for the enabled state: it drives the disabled
 * attribute, the faded colours, the focus ring and whether the autofocus mark is set. A caller
 * disables the button by leaving the handler out.
 */
export function _DetailButton({ icon, label, onPressed, primary = false, autofocus = false, focusNode }: _DetailButtonProps) {
  const palette = usePalette();
  const hv = useHvColors();
  const screen = useScreenSize();
  const dpad = useDpadMode();
  const { showFocus, onFocus, onBlur } = useFocusFlag();
  const tv = HalvResponsive.isTv;
  const enabled = onPressed !== undefined;
  // The base height is 52 or 40 px. On a television it is multiplied by a scale held between 1 and
  // 1.6, so a primary button ranges from 52 to 83.2 px and never shrinks below its base.
  const height = (primary ? 52 : 40) * (tv ? clamp(HalvResponsive.tvScale(screen, screen.devicePixelRatio), 1, 1.6) : 1);
  const text = primary ? argb(0xff000000) : hv.isDark ? argb(0xffffffff) : argb(palette.textPrimary);
  // Disabled text keeps the hue of the enabled text at half opacity, so the three branches must
  // stay in step with those of the line above.
  const textColor = enabled ? text : primary ? argb(0xff000000, 0.5) : hv.isDark ? argb(0xffffffff, 0.5) : argb(palette.textPrimary, 0.5);
  // Tied to enabled so that a button which loses its handler while focused stops drawing the ring
  // in the same render.
  const focused = enabled && showFocus;
  // Total ring width, including the 1 px border. The inset shadow draws the rest, 2 px on a
  // television and 1.2 px elsewhere, so gaining focus does not change the layout.
  const ring = tv ? 3 : 2.2;
  return (
    <button
      ref={focusNode}
      type="button"
      className={`hv-detail-button${primary ? ' hv-detail-primary' : ''}`}
      data-focusable=""
      data-autofocus={autofocus && dpad && enabled ? '' : undefined}
      disabled={!enabled}
      aria-label={label}
      style={{
        height,
        marginBottom: primary ? 10 : 6,
        background: primary ? argb(ACCENT, enabled ? 1 : 0.3) : hv.lift(0.06),
        color: textColor,
        border: `1px solid ${focused ? hv.focusRing : primary ? 'transparent' : hv.lift(0.1)}`,
        boxShadow: focused ? `inset 0 0 0 ${ring - 1}px ${hv.focusRing}` : undefined,
      }}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={markDpadActive}
      onMouseDown={keepFocusOnPointer}
      onClick={onPressed}
    >
      <HalvIcon name={icon} size={primary ? 20 : 16} color={primary ? argb(0xffffffff) : hv.iconAccent} semanticLabel={label} />
      <span className="hv-detail-button-label" style={{ fontSize: fs(primary ? 15 : 12.5) }}>
        {label}
      </span>
    </button>
  );
}

export interface _ResumeDetailButtonProps {
  /**
   * Asks for just the one method used here, so any object that has it will do. Both a null result
   * and a rejected promise lead to the plain label.
   */
  readonly repository: { getResumePosition(channel: PlaylistChannel): Promise<number | null> };
  /**
   * Null means there is nothing to play yet: the button is then shown disabled, even if onPressed
   * is given.
   */
  readonly channel: PlaylistChannel | null;
  readonly label: string;
  readonly icon: HalvIconName;
  readonly onPressed?: () => void;
  readonly focusNode?: Ref<HTMLButtonElement>;
  /** Raised by the page when it comes back from the player: the position is read again. */
  readonly revision: number;
}

/** The main action; with a stored position it reads "continue watching · m:ss". */
export function _ResumeDetailButton({ repository, channel, label, icon, onPressed, focusNode, revision }: _ResumeDetailButtonProps) {
  const t = useL10n();
  // The position is stored together with the URL it was read for, so that a render can tell
  // whether it belongs to the present channel.
  const [position, setPosition] = useState<{ url: string; ms: number | null } | null>(null);
  const url = channel?.url ?? null;
  // Runs again when the URL or the revision changes, not when the caller merely passes a new
  // channel object with the same URL. That avoids a fresh read on each parent render.
  useEffect(() => {
    if (channel === null) return;
    // Belongs to this run of the effect alone. The cleanup clears it, so an answer arriving after
    // a channel change, a newer revision or an unmount is dropped and cannot overwrite a later
    // one.
    let current = true;
    repository.getResumePosition(channel).then(
      (ms) => current && setPosition({ url: channel.url, ms }),
      () => current && setPosition({ url: channel.url, ms: null }),
    );
    return () => {
      current = false;
    };
  }, [url, revision]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (channel === null) return <_DetailButton icon={icon} label={label} primary autofocus focusNode={focusNode} />;
  // After a channel change the state still holds the old URL until the new read settles. The
  // comparison yields null meanwhile, so the old channel's time is not shown. After a revision
  // change the URL matches and the earlier time stays visible until the new one arrives.
  const ms = position !== null && position.url === channel.url ? position.ms : null;
  if (ms === null) return <_DetailButton icon={icon} label={label} onPressed={onPressed} primary autofocus focusNode={focusNode} />;
  // A stored 125000 ms gives the translated text followed by "· 2:05". The handler is the same as
  // without a position; only the icon and label differ.
  return <_DetailButton icon="replay" label={`${t.continueWatching} · ${_shortPosition(ms)}`} onPressed={onPressed} primary autofocus focusNode={focusNode} />;
}

/** Select, Enter and game button A run `onTap`; other keys pass on. */
function tapKeys(onTap: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    // Comes before the key filter so that arrow keys and other navigation also count as D-pad use.
    markDpadActive();
    if (e.key !== 'Enter' && e.key !== 'Select' && e.key !== 'GameButtonA') return;
    // The event is consumed before the repeat check. A held key therefore runs onTap once, while
    // its repeats still do not scroll the page or reach handlers further up.
    e.preventDefault();
    e.stopPropagation();
    if (!e.repeat) onTap();
  };
}

/**
 * Focus outranks selection for the background and border, while the text colour follows selection
 * alone, so a focused chip still shows whether it is selected. Being a div, it gets no key
 * activation from the browser and relies on tapKeys.
 */
export function _SeasonChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  const palette = usePalette();
  const hv = useHvColors();
  const { showFocus: focused, onFocus, onBlur } = useFocusFlag();
  return (
    <div
      className="hv-season-chip"
      role="button"
      tabIndex={0}
      data-focusable=""
      aria-pressed={selected}
      style={{
        fontSize: fs(12),
        color: selected ? hv.onAccent : argb(palette.textPrimary),
        background: focused ? hv.focusFill(0.14) : selected ? argb(ACCENT, 0.16) : hv.lift(0.05),
        border: `1px solid ${focused ? hv.focusRing : selected ? argb(ACCENT, 0.8) : argb(palette.outline, 0.5)}`,
        boxShadow: focused ? `inset 0 0 0 1.2px ${hv.focusRing}` : undefined,
      }}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={tapKeys(onTap)}
      onMouseDown={keepFocusOnPointer}
      onClick={onTap}
    >
      {label}
    </div>
  );
}

/**
 * The highlight marks an episode with a tint and a replay icon in place of play. Focus overrides
 * the tint but not the icon, so the marked row stays recognisable while focused.
 */
export function _EpisodeTile({ episode, onTap, highlighted, onFocused }: { episode: SeriesEpisode; onTap: () => void; highlighted: boolean; onFocused?: () => void }) {
  const palette = usePalette();
  const hv = useHvColors();
  const { showFocus: focused, onFocus, onBlur } = useFocusFlag(onFocused);
  // Tested against undefined, not truthiness, so an episode numbered 0 still gets its "E0 · "
  // prefix.
  const first = episode.episodeNum !== undefined ? `E${episode.episodeNum} · ${episode.title}` : episode.title;
  return (
    <div
      className="hv-episode-tile"
      role="button"
      tabIndex={0}
      data-focusable=""
      data-highlighted={highlighted ? '' : undefined}
      style={{
        background: focused ? hv.focusFill(0.13) : highlighted ? argb(ACCENT, 0.1) : hv.lift(0.05),
        border: `1px solid ${focused ? hv.focusRing : highlighted ? argb(ACCENT, 0.55) : hv.lift(0.08)}`,
        boxShadow: focused ? `inset 0 0 0 1.2px ${hv.focusRing}` : undefined,
      }}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={tapKeys(onTap)}
      onMouseDown={keepFocusOnPointer}
      onClick={onTap}
    >
      <HalvIcon name={highlighted ? 'replay' : 'play'} size={24} color={hv.iconAccent} />
      <div className="hv-episode-texts">
        <div className="hv-episode-title">{first}</div>
        {episode.plot !== undefined ? (
          <div className="hv-episode-plot" style={{ color: argb(palette.textMuted) }}>
            {episode.plot}
          </div>
        ) : null}
      </div>
    </div>
  );
}

export function _GlassDetailPanel({ children, backdrop }: { children: ReactNode; backdrop?: string | null }) {
  const palette = usePalette();
  const hv = useHvColors();
  const [failed, setFailed] = useState(false);
  // An empty address counts as no backdrop, and a load error takes the image out of the tree. The
  // panel's own background and content do not depend on it.
  const showBackdrop = backdrop !== undefined && backdrop !== null && backdrop !== '' && !failed;
  return (
    <div className="hv-detail-panel" style={{ background: argb(palette.surface, 0.78), border: `1px solid ${argb(palette.outline, 0.7)}` }}>
      {showBackdrop ? (
        <img
          className="hv-detail-backdrop"
          src={backdrop}
          alt=""
          width={900}
          decoding="async"
          draggable={false}
          referrerPolicy="no-referrer"
          style={{ opacity: hv.isDark ? 0.22 : 0.3 }}
          onError={() => setFailed(true)}
        />
      ) : null}
      <div className="hv-detail-panel-content">{children}</div>
    </div>
  );
}

/**
 * Renders whatever label it gets, even an empty one, so leaving out blank metadata is up to the
 * caller.
 */
export function _MetaPill({ label }: { label: string }) {
  return (
    <span className="hv-meta-pill" style={{ fontSize: fs(11), background: argb(ACCENT, 0.12), border: `1px solid ${argb(ACCENT, 0.45)}` }}>
      {label}
    </span>
  );
}

export function _InfoLine({ label, value }: { label: string; value: string | null | undefined }) {
  // Lets callers pass optional fields directly: a missing or empty value leaves no label behind.
  // Text made of spaces still counts as a value.
  if (value === undefined || value === null || value === '') return null;
  return (
    <div className="hv-info-line" style={{ fontSize: fs(12.5) }}>
      <span style={{ fontWeight: 900 }}>{label}: </span>
      {value}
    </div>
  );
}

/**
 * The circle shows initials worked out from the full name below it: "Ann Example" gives AE, and a
 * name of blanks alone would give "?".
 */
export function _CastChip({ name }: { name: string }) {
  const palette = usePalette();
  const hv = useHvColors();
  return (
    <div className="hv-cast-chip">
      <div className="hv-cast-circle" style={{ background: hv.lift(0.08), border: `1.4px solid ${argb(0xff257cff, 0.55)}`, fontSize: fs(16) }}>
        {_castInitials(name)}
      </div>
      <div className="hv-cast-name" style={{ fontSize: fs(10.5), color: argb(palette.textPrimary) }}>
        {name}
      </div>
    </div>
  );
}
