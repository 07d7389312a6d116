// The arithmetic of the browse controls, free of the DOM: page counter text,
// scrollbar thumb, scrollbar jumps and steps, and where a focused tile scrolls
// its list. Lengths are CSS px; a list's metrics are null while it is not there.

/** Where a scrolling list stands: its offset, viewport height and maximum offset. */
export interface ScrollMetrics {
  readonly offset: number;
  readonly viewport: number;
  readonly maxExtent: number;
}

const clamp = (x: number, lo: number, hi: number): number => (x < lo ? lo : x > hi ? hi : x);

/** An offset this close to the maximum counts as the end of the list. */
export const END_TOLERANCE = 1;

/**
 * The page counter's text: "1 / 1" without metrics or viewport, else
 * "↑ current / pages". At the end of the list (within END_TOLERANCE of the
 * maximum) the current page is the last one, also when the content is not a
 * whole number of viewports.
 */
export function pageCounterText(m: ScrollMetrics | null): string {
  if (m === null || !(m.viewport > 0)) return '1 / 1';
  const v = m.viewport;
  const pages = clamp(Math.ceil((m.maxExtent + v) / v), 1, 9999);
  const current = m.offset >= m.maxExtent - END_TOLERANCE ? pages : clamp(Math.floor(m.offset / v) + 1, 1, pages);
  return `↑ ${current} / ${pages}`;
}

export const MIN_THUMB = 28;

export interface ThumbGeometry {
  readonly height: number;
  readonly top: number;
}

/**
 * The scrollbar thumb in a track of `track` px. On a track shorter than
 * MIN_THUMB the thumb fills the track.
 */
export function thumbGeometry(track: number, m: ScrollMetrics | null): ThumbGeometry {
  const total = m === null ? 0 : m.maxExtent + m.viewport;
  const visible = m !== null && total > 0 ? clamp(m.viewport / total, 0.06, 1) : 1;
  const height = Math.max(0, Math.min(Math.max(track * visible, MIN_THUMB), track));
  const scrolled = m !== null && m.maxExtent > 0 ? clamp(m.offset / m.maxExtent, 0, 1) : 0;
  return { height, top: (track - height) * scrolled };
}

/**
 * The offset a touch at `y` (from the track's top) jumps the list to, or null
 * when the list cannot scroll.
 */
export function jumpOffset(y: number, track: number, thumb: number, maxExtent: number): number | null {
  if (!(maxExtent > 0)) return null;
  return clamp((y - thumb / 2) / Math.max(track - thumb, 1), 0, 1) * maxExtent;
}

export const SCROLLBAR_PAGE_FRACTION = 0.9;

/** The offset after one scrollbar step by `d` (+1 down, −1 up). */
export function scrollbarStepTarget(m: ScrollMetrics, d: number): number {
  return clamp(m.offset + SCROLLBAR_PAGE_FRACTION * m.viewport * d, 0, Math.max(m.maxExtent, 0));
}

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // With control points (0, 0) and (0.58, 1): x(u) = 3(1−u)u²·0.58 + u³ rises
  // monotonically, so bisect for u; then y(u) = 3(1−u)u² + u³.
  const x = (u: number): number => 3 * (1 - u) * u * u * 0.58 + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  const u = (lo + hi) / 2;
  return 3 * (1 - u) * u * u + u * u * u;
}
