// The texts and small decisions of the player page that depend only on their
// inputs: track, resolution, format and time labels, whether an address is a
// live stream, the format of an address and the step of a held seek.

import type { EngineState, EngineTrack, TrackChoice } from '../engine/index.ts';
import type { AppMessages } from '../../../shared/l10n/appLocalizations.ts';

/** The picture formats, in the order the format key cycles through them. */
export const _PlayerFitMode = ['contain', 'cover', 'fill', 'ratio16x9', 'ratio4x3', 'ratio21x9'] as const;
export type PlayerFitMode = (typeof _PlayerFitMode)[number];

/** A track as the panels list it: an engine track, or the automatic ("auto") or no-track ("no") choice. */
export interface PanelTrack {
  readonly id?: TrackChoice;
  readonly title?: string;
  readonly language?: string;
  readonly codec?: string;
  readonly width?: number;
  readonly height?: number;
  readonly fps?: number;
}

const DOT = ' · ';

/** The format of that name, `contain` for any other name. */
export function _fitModeFromName(name: string): PlayerFitMode {
  return (_PlayerFitMode as readonly string[]).includes(name) ? (name as PlayerFitMode) : 'contain';
}

export function _nextFitMode(mode: PlayerFitMode): PlayerFitMode {
  return _PlayerFitMode[(_PlayerFitMode.indexOf(mode) + 1) % _PlayerFitMode.length];
}

export function _trackId(track: PanelTrack | null | undefined): string {
  return track?.id === undefined ? 'auto' : String(track.id);
}

function sizeText(width: number, height: number): string {
  return `${width} × ${height}`;
}

const present = (text: string | undefined): text is string => text !== undefined && text !== '';

export function _trackDisplayLabel(track: PanelTrack, list: readonly PanelTrack[], { noneLabel = 'Off' }: { noneLabel?: string } = {}): string {
  const id = _trackId(track);
  if (id === 'auto') return 'Auto';
  if (id === 'no') return noneLabel;
  const parts = [track.title, track.language, present(track.codec) ? track.codec.toUpperCase() : undefined].filter(present);
  if (parts.length > 0) return parts.join(DOT);
  const index = list.findIndex((t) => _trackId(t) === id);
  return index < 0 ? id : `${index + 1}/${list.length}`;
}

function frameRate(fps: number): string {
  return Number.isInteger(fps) ? String(fps) : fps.toFixed(2);
}

export function _videoTrackLabel(track: PanelTrack, list: readonly PanelTrack[]): string {
  const id = _trackId(track);
  if (id === 'auto') return 'Auto';
  if (id === 'no') return 'Off';
  const { width, height, fps, codec } = track;
  const parts = [width !== undefined && height !== undefined && width >= 1 && height >= 1 ? sizeText(width, height) : _trackDisplayLabel(track, list)];
  if (fps !== undefined && fps > 0) parts.push(`${frameRate(fps)} fps`);
  if (present(codec)) parts.push(codec.toUpperCase());
  return parts.join(DOT);
}

/** The entries in order, the first of each id only. */
export function _uniqueTracks<T extends PanelTrack>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  return list.filter((track) => {
    const id = _trackId(track);
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

export function _playerResolutionLabel(state: Pick<EngineState, 'width' | 'height' | 'videoParams'> | null): string {
  const width = state?.width ?? state?.videoParams?.width;
  const height = state?.height ?? state?.videoParams?.height;
  return width != null && height != null && width >= 1 && height >= 1 ? sizeText(width, height) : 'Auto';
}

export function _fitModeLabel(texts: AppMessages, mode: PlayerFitMode): string {
  switch (mode) {
    case 'contain':
      return texts.originalAspectRatio;
    case 'cover':
      return texts.zoom;
    case 'fill':
      return texts.stretch;
    case 'ratio16x9':
      return '16:9';
    case 'ratio4x3':
      return '4:3';
    case 'ratio21x9':
      return '21:9';
  }
}

/** "m:ss" under an hour, "h:mm:ss" from one hour; `seconds` below zero counts as zero. */
export function _formatPlayerTime(seconds: number): string {
  const total = Math.floor(Math.max(0, seconds));
  const pad = (n: number): string => String(n).padStart(2, '0');
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${m}:${pad(s)}`;
}

/** The address's path in lower case; empty when it does not parse. */
function lowerPath(url: string): string {
  try {
    return new URL(url).pathname.toLowerCase();
  } catch {
    return '';
  }
}

/** Whether the address plays as a live stream, from its path and the section it was opened for. */
export function isLiveByUrl(url: string, section: string): boolean {
  const path = lowerPath(url);
  if (path.includes('/live/')) return true;
  if (path.includes('/movie/') || path.includes('/series/')) return false;
  if (path.endsWith('.ts')) return true;
  if (path.endsWith('.m3u8')) return section !== 'vod';
  return false;
}

/** Live for the screen: by the address, or else while the engine knows no duration. */
export function isLiveForScreen(url: string, duration: number): boolean {
  const path = lowerPath(url);
  return path.includes('/live/') || path.endsWith('.ts') || !(duration > 0);
}

/** The part after the last "." of the address's last path segment (the whole segment without one); null without a segment. */
export function urlExtension(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const segments = path.split('/').slice(1);
  if (segments.length === 0) return null;
  const last = segments[segments.length - 1];
  const dot = last.lastIndexOf('.');
  return dot < 0 ? last : last.slice(dot + 1);
}

/** Seconds of one seek step after a key has been held `heldMs`, with the base step `base` seconds. */
export function _seekStepForHold(heldMs: number, base: number): number {
  if (heldMs < 1000) return base;
  if (heldMs < 2500) return 2 * base;
  if (heldMs < 4000) return 3 * base;
  return 6 * base;
}
