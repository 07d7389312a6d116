// The media engine: an mpv process per player, driven over a private control
// channel, with overlays over its video and the keys and pointer of its window.

export {
  EngineError,
  EnginePlayer,
  type CurrentTracks,
  type EngineErrorCode,
  type EngineOptions,
  type EngineState,
  type EngineStateField,
  type EngineTrack,
  type EngineTracks,
  type OpenOptions,
  type StreamEnd,
  type TrackChoice,
  type TrackKind,
  type VideoParams,
  type WindowState,
} from './enginePlayer.ts';
export type { EngineKeyEvent, EnginePointerEvent, KeyModifiers, KeyPhase, PointerKind } from './input.ts';
export {
  PICTURE_FORMATS,
  hwdecValue,
  pictureFormatProperties,
  streamScheme,
  subtitleStyleProperties,
  type HwdecSetting,
  type PictureFormat,
  type SubtitleStyle,
} from './mapping.ts';
export type { MpvValue } from './mpvIpc.ts';
export { DEFAULT_NETWORK_TIMEOUT_SECONDS } from './mpvProcess.ts';
export { Overlay, OVERLAY_SLOTS, type BgraImage, type OverlaySource } from './overlay.ts';
