// The player page's state: what the page holds from its start to its end, how a
// change of it reaches the screen, and the limits and settings every part of
// the page reads. The page's concerns build on it: opening and recovery
// (opening.ts), keys, zapping and seeking (keys.ts), panels and the screen
// (playerPage.ts).

import type { EngineKeyEvent, EnginePointerEvent, EngineState, EnginePlayer, WindowState } from '../engine/index.ts';
import type { PlayerFailure } from '../../../shared/bridge/contract.ts';
import type { PlaylistChannel } from '../../../shared/records.ts';
import { tvDeviceScale } from '../../../shared/screenScale.ts';
import type { AppMessages } from '../../../shared/l10n/appLocalizations.ts';
import type { PlaybackRepository } from '../../services/playbackRepository.ts';
import type { UiPrefsRepository } from '../../services/uiPrefsRepository.ts';
import { systemClock, type PageClock, type TimerHandle } from './clock.ts';
import { PAGE_NODE, type PanelName } from './focus.ts';
import type { PanelTrack, PlayerFitMode } from './labels.ts';
import type { ScreenLayout, ScreenMetrics } from './layout.ts';
import type { PlayerPage, _PlayerPageState } from './playerPage.ts';

/** The engine operations the page uses. */
export type PageEngine = Pick<
  EnginePlayer,
  | 'state'
  | 'open'
  | 'stop'
  | 'play'
  | 'playOrPause'
  | 'seek'
  | 'whenSeekable'
  | 'setVolume'
  | 'selectAudioTrack'
  | 'selectVideoTrack'
  | 'selectSubtitleTrack'
  | 'getProperty'
  | 'setPictureFormat'
  | 'setSubtitleStyle'
  | 'setHardwareDecoding'
  | 'onChange'
  | 'onError'
  | 'onEnd'
  | 'onKey'
  | 'onPointer'
  | 'onWindow'
  | 'createOverlay'
  | 'dispose'
>;

/** The connection release after video on demand (`VodSlotRelease`). */
export interface SlotRelease {
  cancel(): void;
  rememberLiveUrl(url: string): Promise<void>;
  release(vodUrl: string): Promise<void>;
}

/** What draws the page; told to redraw after every change. */
export interface PageScreen {
  invalidate(): void;
  dispose(): Promise<void>;
}

/**
 * Why a page closed by itself: mpv could not be started, it ended before the
 * page had played anything, or it ended (crashed, was killed, stopped
 * answering) after a stream had played.
 */
export type { PlayerFailure };

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface PlayerPageDeps {
  /** `videoEngineAvailable`. */
  readonly videoEngineAvailable: boolean;
  /** Creates the page's one engine player. */
  readonly createPlayer: () => Promise<PageEngine>;
  readonly prefs: Pick<
    UiPrefsRepository,
    | 'loadPlayerHwdec'
    | 'loadPlayerFitName'
    | 'loadPlayerSeekBase'
    | 'loadPlayerHideSeconds'
    | 'loadSubtitleSize'
    | 'loadSubtitleColor'
    | 'loadSubtitleBackground'
    | 'loadFontPercent'
  >;
  readonly slotRelease: SlotRelease;
  readonly texts: AppMessages;
  /** `DeviceProfile.isTv`. */
  readonly isTv: boolean;
  readonly clock?: PageClock;
  /** Builds the screen once the player exists; without one nothing is drawn. */
  readonly createScreen?: (player: PageEngine, page: _PlayerPageState) => Promise<PageScreen>;
  /** Called with the picture-in-picture arguments; the "de.halvexiptv/pip" channel by default. */
  readonly setPipEnabled?: (args: { enabled: boolean; width: number; height: number }) => Promise<unknown>;
  /** Limits of a stop and of an opening (3 s and 20 s). */
  readonly stopTimeoutMs?: number;
  readonly openTimeoutMs?: number;
  /** How long the page's close waits for mpv to stop and end before it kills it (1 s). */
  readonly closeGraceMs?: number;
}

/** The seek base in seconds, shared by the seek buttons and the held-key steps; set from the settings by every page. */
export let _playerSeekBaseSeconds = 10;

export function _setPlayerSeekBaseSeconds(seconds: number): void {
  _playerSeekBaseSeconds = seconds;
}

/**
 * `dpadActive`: set by the first remote key in the player, never reset; and the
 * keyboard highlight: on with a key press, off with a pointer press.
 */
export const _playerInput = { dpadActive: false, keyboardHighlight: false };

export function playerDpadActive(): boolean {
  return _playerInput.dpadActive;
}

/** The page's fields and their rebuilding; the concerns of the page are the classes built on it. */
export abstract class _PlayerPageBase {
  player: PageEngine | null = null;
  /** The hardware-decoding setting applied to the player; null until `_initVideoController` has set it. */
  protected _videoController: string | null = null;
  channel: PlaylistChannel;
  protected _zapIndex: number | null;
  protected _pendingStart: number | null;
  /** Seconds. */
  protected _resumeTarget: number | null = null;
  /** Seconds: a resume position the stream could not be sought to (a server without byte ranges); no save goes below it. */
  protected _resumeUnreached: number | null = null;
  protected _loading = true;
  protected _failed = false;
  protected _controlsVisible = true;
  protected _panelOpen = false;
  protected _panel: PanelName = 'info';
  protected _isFavorite = false;
  protected _fitMode: PlayerFitMode = 'contain';
  protected _fitChosen = false;
  protected _hideSeconds = 10;
  protected _subtitleSize = 34;
  protected _subtitleColor = 'white';
  protected _subtitleBackground = true;
  protected _lastVolume = 100;
  protected _inForeground = true;
  protected _releasedInBackground = false;
  /** Seconds. */
  protected _keptPosition: number | null = null;
  protected _stallPosition = 0;
  protected _stallTicks = 0;
  protected _progressSeen = false;
  /** Since when the stream has played without standing still (null while it has not). */
  protected _playingWellSince: number | null = null;
  /** The stream has played well for a stretch since the last recovery, so a new window of recoveries may start. */
  protected _playedWell = false;
  protected _recoveries = 0;
  protected _recoveryWindowStart: number;
  protected _videoCodec: string | null = null;
  protected _hwdecCurrent: string | null = null;
  protected _subscriptions: (() => void)[] = [];
  /** Errors and ends of the engine's streams so far: an opening that sees one after its stream has loaded has failed. */
  protected _streamBreaks = 0;
  /** A stream has played on this page (an opening has succeeded). */
  protected _playedStream = false;
  /** A short notice over the video (a position that could not be reached), or null. */
  protected _notice: string | null = null;
  /** Set when the page closed because of the engine; the host tells the interface. */
  failure: PlayerFailure | null = null;

  protected _hideTimer: TimerHandle | null = null;
  protected _progressTimer: TimerHandle | null = null;
  protected _resumeTimer: TimerHandle | null = null;
  protected _stallTimer: TimerHandle | null = null;
  protected _zapOverlayTimer: TimerHandle | null = null;
  protected _noticeTimer: TimerHandle | null = null;

  protected _zapInFlight = false;
  protected _lastZapAt = 0;
  protected _zapOverlayVisible = false;
  protected _dpadLayoutSwitched = false;

  /** Each opening's number: only the newest one may change the page. */
  protected _openGeneration = 0;
  /** Each zap's number: only the newest zap ends the zap guard. */
  protected _zapGeneration = 0;
  protected _trackChoice: { audio: PanelTrack; video: PanelTrack; subtitle: PanelTrack } = { audio: { id: 'auto' }, video: { id: 'auto' }, subtitle: { id: 'no' } };
  protected _focus: string | null = PAGE_NODE;
  protected _focusHistory: string[] = [];
  protected _barScroll = 0;
  protected _fontPercent = 115;
  protected _mounted = true;
  protected _screen: PageScreen | null = null;
  protected _layoutCache: ScreenLayout | null = null;
  protected _wasMinimized = false;
  protected _closing: Promise<void> | null = null;
  protected _resolveClosed!: () => void;
  /** Settles once the page has closed and released the engine. */
  readonly closed = new Promise<void>((resolve) => (this._resolveClosed = resolve));

  protected readonly _clock: PageClock;
  protected readonly _stopTimeoutMs: number;
  protected readonly _openTimeoutMs: number;
  protected readonly _closeGraceMs: number;

  constructor(
    readonly widget: PlayerPage,
    protected readonly _deps: PlayerPageDeps,
  ) {
    this._clock = _deps.clock ?? systemClock;
    this._stopTimeoutMs = _deps.stopTimeoutMs ?? 3000;
    this._openTimeoutMs = _deps.openTimeoutMs ?? 20_000;
    this._closeGraceMs = _deps.closeGraceMs ?? 1000;
    this.channel = widget.channel;
    this._zapIndex = widget.zapIndex ?? null;
    this._pendingStart = widget.startPosition ?? null;
    this._recoveryWindowStart = this._clock.now();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  // ---- rebuilding ----

  protected _setState(change: () => void): void {
    change();
    this._rebuild();
  }

  protected _rebuild(): void {
    this._layoutCache = null;
    this._screen?.invalidate();
  }

  /** The logical size of the window; a headless player counts as 1280 × 720. */
  protected _logicalSize(window: WindowState): { width: number; height: number } {
    const dpr = this.devicePixelRatio;
    return { width: window.width / dpr, height: window.height / dpr };
  }

  /** The display's own scale; the screen reads it from mpv. */
  displayScale = 1;
  /** The height of the screen the window is on, in pixels (0 when unknown); the screen reads it from mpv. */
  screenHeight = 0;

  /**
   * Window pixels per logical pixel: on a television the screen's height (or,
   * unknown, the full-screen window's) over 540, as the interface window has
   * it; elsewhere the display's own scale.
   */
  get devicePixelRatio(): number {
    const height = this.screenHeight > 0 ? this.screenHeight : (this.player?.state.window?.height ?? 0);
    return this._deps.isTv && height > 0 ? tvDeviceScale(height) : this.displayScale;
  }

  protected _afterFrame(action: () => void): void {
    this._clock.setTimeout(action, 0);
  }

  protected _playerDpad(): boolean {
    return this._deps.isTv || _playerInput.dpadActive || _playerInput.keyboardHighlight;
  }

  protected _cancelHideTimer(): void {
    if (this._hideTimer !== null) this._clock.clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }

  // ---- what the other parts of the page give ----

  abstract get layout(): ScreenLayout;
  abstract get metrics(): ScreenMetrics;
  abstract scheduleHideControls(): void;
  protected abstract _focusControlBar(): void;
  protected abstract _requestFocus(id: string): void;
  protected abstract _canFocus(id: string): boolean;
  abstract dispatchKey(event: EngineKeyEvent): void;
  abstract dispatchPointer(event: EnginePointerEvent): void;
}

/** An engine that has nothing open; also the starting state of test engines. */
export const IDLE_STATE: EngineState = {
  idle: true,
  playing: false,
  buffering: false,
  stalled: false,
  position: 0,
  duration: 0,
  volume: 100,
  width: null,
  height: null,
  videoParams: null,
  tracks: { audio: [], video: [], subtitle: [] },
  current: { audio: null, video: null, subtitle: null },
  window: { width: 0, height: 0, minimized: false, focused: true },
};
