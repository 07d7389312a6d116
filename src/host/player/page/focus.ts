// Keys and focus of the player page. The page draws its controls itself, so it
// keeps its own focus: one focused node at a time, named by a text id, and a
// directional move between the rectangles of the nodes that are drawn.

export type KeyName = string;

/** The page's own node, the control bar's play/pause button, the seek bar. */
export const PAGE_NODE = 'HalvexPlayer';
export const BAR_NODE = 'HalvexPlayerBar';
export const SEEK_NODE = 'HalvexPlayerSeek';
export const PANEL_NAMES = ['audio', 'quality', 'subtitles', 'format', 'info'] as const;
export type PanelName = (typeof PANEL_NAMES)[number];
export const panelNode = (name: PanelName): string => `panel:${name}`;

export type Direction = 'up' | 'down' | 'left' | 'right';

const ARROWS: Record<string, Direction> = { ArrowUp: 'up', ArrowDown: 'down', ArrowLeft: 'left', ArrowRight: 'right' };

export const arrowDirection = (key: KeyName): Direction | null => ARROWS[key] ?? null;
export const isBackKey = (key: KeyName): boolean => key === 'Escape' || key === 'GoBack' || key === 'BrowserBack';
export const isOkKey = (key: KeyName): boolean => key === 'Select' || key === 'Enter' || key === ' ' || key === 'GameButtonA';
export const isPlayPauseKey = (key: KeyName): boolean => key === 'MediaPlayPause' || key === 'MediaPlay' || key === 'MediaPause';
export const isZapNextKey = (key: KeyName): boolean => key === 'PageUp' || key === 'ChannelUp' || key === 'MediaTrackNext';
export const isZapPreviousKey = (key: KeyName): boolean => key === 'PageDown' || key === 'ChannelDown' || key === 'MediaTrackPrevious';

const REMOTE_KEYS = new Set([
  'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Select', 'Enter', 'GoBack', 'MediaPlayPause', 'MediaPlay',
  'MediaPause', 'MediaTrackNext', 'MediaTrackPrevious', 'ChannelUp', 'ChannelDown',
]);

/** The keys of a remote control: the first of them switches the page to its D-pad layout. */
export const isRemoteKey = (key: KeyName): boolean => REMOTE_KEYS.has(key);

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

const overlapLength = (a0: number, a1: number, b0: number, b1: number): number => Math.min(a1, b1) - Math.max(a0, b0);

/**
 * The node to move to from `from` in `direction`: among the nodes that lie in
 * that direction, those that share a band with `from` (overlap it across the
 * direction) come first, then the nearest along it, then the nearest across it.
 */
export function nextInDirection(from: Rect, direction: Direction, nodes: ReadonlyMap<string, Rect>): string | null {
  const horizontal = direction === 'left' || direction === 'right';
  const sign = direction === 'right' || direction === 'down' ? 1 : -1;
  const centre = (r: Rect): [number, number] => [r.x + r.w / 2, r.y + r.h / 2];
  const [fx, fy] = centre(from);
  let best: { id: string; score: [number, number, number] } | null = null;
  for (const [id, rect] of nodes) {
    const [cx, cy] = centre(rect);
    const along = horizontal ? (cx - fx) * sign : (cy - fy) * sign;
    if (along <= 0.5) continue;
    const inBand = horizontal
      ? overlapLength(from.y, from.y + from.h, rect.y, rect.y + rect.h) > 0
      : overlapLength(from.x, from.x + from.w, rect.x, rect.x + rect.w) > 0;
    const gap = horizontal
      ? sign > 0 ? rect.x - (from.x + from.w) : from.x - (rect.x + rect.w)
      : sign > 0 ? rect.y - (from.y + from.h) : from.y - (rect.y + rect.h);
    const across = horizontal ? Math.abs(cy - fy) : Math.abs(cx - fx);
    const score: [number, number, number] = [inBand ? 0 : 1, Math.max(0, gap), across];
    if (best === null || score[0] < best.score[0] || (score[0] === best.score[0] && (score[1] < best.score[1] - 0.5 || (Math.abs(score[1] - best.score[1]) <= 0.5 && score[2] < best.score[2])))) {
      best = { id, score };
    }
  }
  return best?.id ?? null;
}
