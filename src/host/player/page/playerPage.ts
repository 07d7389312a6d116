// The full-screen player page: one engine player for the page's whole life,
// opening with resume, zapping, seeking, tracks, picture formats, the stall
// watchdog and its recoveries, the release in the background, picture-in-
// picture, and the keys and pointer of the player's window. The page's state
// lives in `_PlayerPageState`; the screen draws it (see screen.ts).

import type { EngineError, EngineKeyEvent, EnginePlayer, EnginePointerEvent, EngineState, StreamEnd, TrackChoice, WindowState } from '../engine/index.ts';
import type { PlaylistChannel } from '../../../shared/records.ts';
import { tvDeviceScale } from '../../../shared/screenScale.ts';
import type { AppMessages } from '../../../shared/l10n/appLocalizations.ts';
import { invokeMethod } from '../../platform/channels.ts';
import { pipChannel } from '../../platform/pip.ts';
import type { PlaybackRepository } from '../../services/playbackRepository.ts';
import type { UiPrefsRepository } from '../../services/uiPrefsRepository.ts';
import { systemClock, type PageClock, type TimerHandle } from './clock.ts';
import {
  arrowDirection,
  BAR_NODE,
  isBackKey,
  isOkKey,
  isPlayPauseKey,
  isRemoteKey,
  isZapNextKey,
  isZapPreviousKey,
  nextInDirection,
  PAGE_NODE,
  panelNode,
  SEEK_NODE,
  type KeyName,
  type PanelName,
} from './focus.ts';
import { _fitModeFromName, _nextFitMode, _seekStepForHold, isLiveByUrl, isLiveForScreen, type PanelTrack, type PlayerFitMode } from './labels.ts';
import { layoutPlayerScreen, sliderFraction, type Control, type PlayerActions, type PlayerView, type ScreenLayout, type ScreenMetrics } from './layout.ts';

/** The engine operations the page uses. */
export type PageEngine = Pick<
  EnginePlayer,
  | 'state'
  | 'open'
  | 'stop'
  | 'play'
  | 'playOrPause'
  | 'seek'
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

/** Why a page closed by itself: mpv could not be started, or it ended while the page was shown. */
export type PlayerFailure = 'engine-failed' | 'engine-ended';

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
}

/** The seek base in seconds, shared by the seek buttons and the held-key steps; set from the settings by every page. */
export let _playerSeekBaseSeconds = 10;

/** Set by the first remote key in the player; never reset. */
let dpadActive = false;
/** The keyboard highlight: on with a key press, off with a pointer press. */
let keyboardHighlight = false;

export function playerDpadActive(): boolean {
  return dpadActive;
}

const DPAD_HOOK_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', 'Select', 'GoBack', 'MediaPlayPause']);
/** The logical size of a headless player, which has no window. */
const HEADLESS = { width: 1280, height: 720 };
/** A pointer that moves less than this between press and release taps. */
const TAP_SLOP = 18;
const SWIPE_VELOCITY = 260;
/** A film that stops this close to its end (seconds) has ended; the store keeps no resume entry that close either. */
const FILM_END_SECONDS = 15;

/** The page's entry: the constructor's arguments, in their order. */
export class PlayerPage {
  constructor(
    readonly channel: PlaylistChannel,
    readonly repository: PlaybackRepository,
    /** Milliseconds. */
    readonly startPosition: number | undefined,
    readonly section: string,
    readonly zapList?: readonly PlaylistChannel[],
    readonly zapIndex?: number,
  ) {}

  /** Starts the page; `closed` of the result settles once it has closed and released everything. */
  show(deps: PlayerPageDeps): _PlayerPageState {
    const state = new _PlayerPageState(this, deps);
    state.start();
    return state;
  }
}

/** The seek bar's focus node and its own held key (`_PlayerProgressBar`). */
class _PlayerProgressBarState {
  private _heldKey: KeyName | null = null;
  private _holdStart: number | null = null;

  constructor(
    private readonly _page: _PlayerPageState,
    private readonly _clock: PageClock,
  ) {}

  _seekHeld(key: KeyName, event: EngineKeyEvent, forward: boolean): void {
    const now = this._clock.now();
    if (event.phase === 'down' || key !== this._heldKey) {
      this._heldKey = key;
      this._holdStart = now;
    }
    const step = _seekStepForHold(now - (this._holdStart ?? now), _playerSeekBaseSeconds);
    this._page.seekBy(forward ? step : -step).catch(() => undefined);
  }

  _seekHoldReset(key: KeyName): void {
    if (key === this._heldKey) {
      this._heldKey = null;
      this._holdStart = null;
    }
  }
}

interface PointerDown {
  x: number;
  y: number;
  control: Control | null;
  moved: boolean;
  samples: { x: number; y: number; at: number }[];
}

export class _PlayerPageState implements PlayerActions {
  player: PageEngine | null = null;
  /** The hardware-decoding setting applied to the player; null until `_initVideoController` has set it. */
  private _videoController: string | null = null;
  channel: PlaylistChannel;
  private _zapIndex: number | null;
  private _pendingStart: number | null;
  /** Seconds. */
  private _resumeTarget: number | null = null;
  /** Seconds: a resume position the stream could not be sought to (a server without byte ranges); no save goes below it. */
  private _resumeUnreached: number | null = null;
  private _loading = true;
  private _failed = false;
  private _controlsVisible = true;
  private _panelOpen = false;
  private _panel: PanelName = 'info';
  private _isFavorite = false;
  private _fitMode: PlayerFitMode = 'contain';
  private _fitChosen = false;
  private _hideSeconds = 10;
  private _subtitleSize = 34;
  private _subtitleColor = 'white';
  private _subtitleBackground = true;
  private _lastVolume = 100;
  private _inForeground = true;
  private _releasedInBackground = false;
  /** Seconds. */
  private _keptPosition: number | null = null;
  private _stallPosition = 0;
  private _stallTicks = 0;
  private _progressSeen = false;
  private _recoveries = 0;
  private _recoveryWindowStart: number;
  private _videoCodec: string | null = null;
  private _hwdecCurrent: string | null = null;
  private _subscriptions: (() => void)[] = [];
  /** Errors and ends of the engine's streams so far: an opening that sees one after its stream has loaded has failed. */
  private _streamBreaks = 0;
  /** Set when the page closed because of the engine; the host tells the interface. */
  failure: PlayerFailure | null = null;

  private _hideTimer: TimerHandle | null = null;
  private _progressTimer: TimerHandle | null = null;
  private _resumeTimer: TimerHandle | null = null;
  private _stallTimer: TimerHandle | null = null;
  private _zapOverlayTimer: TimerHandle | null = null;

  private _zapInFlight = false;
  private _lastZapAt = 0;
  private _zapOverlayVisible = false;
  private _heldKey: KeyName | null = null;
  private _holdStart: number | null = null;
  private _dpadLayoutSwitched = false;
  private readonly _progressBar: _PlayerProgressBarState;

  /** Each opening's number: only the newest one may change the page. */
  private _openGeneration = 0;
  /** Each zap's number: only the newest zap ends the zap guard. */
  private _zapGeneration = 0;
  private _trackChoice: { audio: PanelTrack; video: PanelTrack; subtitle: PanelTrack } = { audio: { id: 'auto' }, video: { id: 'auto' }, subtitle: { id: 'no' } };
  private _focus: string | null = PAGE_NODE;
  private _focusHistory: string[] = [];
  private _barScroll = 0;
  private _fontPercent = 115;
  private _mounted = true;
  private _screen: PageScreen | null = null;
  private _layoutCache: ScreenLayout | null = null;
  private _pointer: PointerDown | null = null;
  private _wasMinimized = false;
  private _closing: Promise<void> | null = null;
  private _resolveClosed!: () => void;
  /** Settles once the page has closed and released the engine. */
  readonly closed = new Promise<void>((resolve) => (this._resolveClosed = resolve));

  private readonly _clock: PageClock;
  private readonly _stopTimeoutMs: number;
  private readonly _openTimeoutMs: number;

  constructor(
    readonly widget: PlayerPage,
    private readonly _deps: PlayerPageDeps,
  ) {
    this._clock = _deps.clock ?? systemClock;
    this._stopTimeoutMs = _deps.stopTimeoutMs ?? 3000;
    this._openTimeoutMs = _deps.openTimeoutMs ?? 20_000;
    this.channel = widget.channel;
    this._zapIndex = widget.zapIndex ?? null;
    this._pendingStart = widget.startPosition ?? null;
    this._recoveryWindowStart = this._clock.now();
    this._progressBar = new _PlayerProgressBarState(this, this._clock);
  }

  get seekBase(): number {
    return _playerSeekBaseSeconds;
  }

  // ---- start ----

  start(): void {
    this._zapIndex = this.widget.zapIndex ?? null;
    this._pendingStart = this.widget.startPosition ?? null;
    this._dpadLayoutSwitched = dpadActive || this._deps.isTv;
    this._loadPlayerPrefs().catch(() => undefined);
    this.widget.repository.markWatched(this.channel, this.widget.section).catch(() => undefined);
    this.widget.repository.isFavorite(this.channel).then(
      (favorite) => {
        if (this._mounted) this._setState(() => (this._isFavorite = favorite));
      },
      () => undefined,
    );
    if (!this._deps.videoEngineAvailable) {
      this._loading = false;
      this._failed = true;
      return;
    }
    this._createPlayer().catch(() => undefined);
  }

  private async _createPlayer(): Promise<void> {
    let player: PageEngine;
    try {
      player = await this._deps.createPlayer();
    } catch {
      // Without a player there is no window to show anything in: the page closes, and the interface says why.
      this.failure = 'engine-failed';
      this._pop();
      return;
    }
    if (!this._mounted) {
      await player.dispose().catch(() => undefined);
      return;
    }
    this.player = player;
    this._attachPlayerListeners();
    if (this._deps.createScreen) {
      try {
        this._screen = await this._deps.createScreen(player, this);
      } catch {
        this._screen = null;
      }
      if (!this._mounted) {
        await this._screen?.dispose().catch(() => undefined);
        return;
      }
      this._applyPictureSettings();
      this._rebuild();
    }
    await this._initVideoController();
  }

  private async _loadPlayerPrefs(): Promise<void> {
    const prefs = this._deps.prefs;
    const fitName = await prefs.loadPlayerFitName();
    const seekBase = await prefs.loadPlayerSeekBase();
    const hideSeconds = await prefs.loadPlayerHideSeconds();
    const subtitleSize = await prefs.loadSubtitleSize();
    const subtitleColor = await prefs.loadSubtitleColor();
    const subtitleBackground = await prefs.loadSubtitleBackground();
    const fontPercent = await prefs.loadFontPercent();
    _playerSeekBaseSeconds = seekBase;
    if (!this._mounted) return;
    this._setState(() => {
      this._hideSeconds = hideSeconds;
      this._subtitleSize = subtitleSize;
      this._subtitleColor = subtitleColor;
      this._subtitleBackground = subtitleBackground;
      this._fontPercent = fontPercent;
      if (!this._fitChosen) this._fitMode = _fitModeFromName(fitName);
    });
    this._applyPictureSettings();
    if (this._controlsVisible) this.scheduleHideControls();
  }

  /** The picture format and the subtitle style as engine properties. */
  private _applyPictureSettings(): void {
    const player = this.player;
    if (!player) return;
    player.setPictureFormat(this._fitMode).catch(() => undefined);
    player
      .setSubtitleStyle({
        size: this._subtitleSize,
        pixelRatio: this.devicePixelRatio,
        color: this._subtitleColor === 'yellow' ? 'yellow' : 'white',
        background: this._subtitleBackground,
      })
      .catch(() => undefined);
  }

  private async _initVideoController(): Promise<void> {
    const player = this.player;
    if (!player) return;
    let hwdec: 'auto' | 'mediacodec' | 'no';
    try {
      hwdec = await this._deps.prefs.loadPlayerHwdec();
    } catch {
      hwdec = 'auto';
    }
    await player.setHardwareDecoding(hwdec).catch(() => undefined);
    if (!this._mounted) return;
    this._setState(() => (this._videoController = hwdec));
    await this._openMedia();
    this._readDiagnostics().catch(() => undefined);
  }

  // ---- opening ----

  private async _openMedia(): Promise<void> {
    const player = this.player;
    if (!player) return;
    const generation = ++this._openGeneration;
    const current = (): boolean => generation === this._openGeneration && this._mounted;
    const channel = this.channel;
    // An opening is never taken for a stall: the watchdog starts again once it has succeeded.
    this._stopStallWatchdog();
    try {
      let target = this._pendingStart;
      this._pendingStart = null;
      if (this._isLiveByUrl) {
        target = null;
      } else if (target === null) {
        // An entry that cannot be read counts as none, so it cannot keep the film from opening.
        target = await this.widget.repository.getResumePosition(channel).catch(() => null);
        if (!current()) return;
      }
      const targetSeconds = target === null ? null : target / 1000;
      this._resumeTarget = targetSeconds;
      this._resumeUnreached = null;
      this._trackChoice = { audio: { id: 'auto' }, video: { id: 'auto' }, subtitle: { id: 'no' } };
      this._deps.slotRelease.cancel();
      await player.stop(this._stopTimeoutMs).catch(() => undefined);
      if (!current()) return;
      await player.open(channel.url, { play: targetSeconds === null, timeoutMs: this._openTimeoutMs });
      if (!current()) return;
      // From here on an error or an end belongs to this opening's stream.
      const breaks = this._streamBreaks;
      await player.selectSubtitleTrack('no');
      if (targetSeconds !== null) {
        await this._seekToResumePosition(targetSeconds);
        if (!current()) return;
        await player.play();
      }
      if (!current()) return;
      if (this._streamBreaks !== breaks) throw new Error('the stream broke off while it opened');
      this._lastVolume = player.state.volume > 0 ? player.state.volume : 100;
      this._setState(() => {
        this._loading = false;
        this._failed = false;
      });
      this.startProgressTimer();
      this._startStallWatchdog();
      if (this._isLiveByUrl) this._deps.slotRelease.rememberLiveUrl(channel.url).catch(() => undefined);
      if (this._isLiveByUrl || !(player.state.duration > 0)) {
        this.widget.repository.clearResumePositionByUrl(channel.url).catch(() => undefined);
      }
      this._setPipAllowed(true).catch(() => undefined);
      this.scheduleHideControls();
      this._focusControlBar();
    } catch {
      if (!current()) return;
      this._setState(() => {
        this._failed = true;
        this._loading = false;
      });
    }
  }

  get _isLiveByUrl(): boolean {
    return isLiveByUrl(this.channel.url, this.widget.section);
  }

  get isLiveStream(): boolean {
    return isLiveForScreen(this.channel.url, this.player?.state.duration ?? 0);
  }

  private async _seekToResumePosition(target: number): Promise<void> {
    const player = this.player;
    if (!player) return;
    // A stream that cannot be sought there yet (no byte ranges) plays from where it can; the retries below may still get there.
    await player.seek(target).catch(() => undefined);
    this._cancelResumeTimer();
    let ticks = 0;
    this._resumeTimer = this._clock.setInterval(() => {
      ticks += 1;
      const wanted = this._resumeTarget;
      const position = player.state.position;
      if (wanted === null) return this._cancelResumeTimer();
      if (ticks > 6) {
        // The stored position is kept until playback passes it or the user seeks.
        if (position + 5 < wanted) this._resumeUnreached = wanted;
        return this._cancelResumeTimer();
      }
      if (position >= wanted - 4) this._cancelResumeTimer();
      else if (position + 5 < wanted) player.seek(wanted).catch(() => undefined);
    }, 700);
  }

  private _cancelResumeTimer(): void {
    if (this._resumeTimer !== null) this._clock.clearInterval(this._resumeTimer);
    this._resumeTimer = null;
  }

  // ---- resume save ----

  startProgressTimer(): void {
    if (this._progressTimer !== null) this._clock.clearInterval(this._progressTimer);
    this._progressTimer = this._clock.setInterval(() => {
      this.saveProgress().catch(() => undefined);
    }, 10_000);
  }

  async saveProgress(): Promise<void> {
    const state = this.player?.state;
    if (!state || !(state.duration > 0)) return;
    if (this._resumeUnreached !== null) {
      if (state.position < this._resumeUnreached) return;
      this._resumeUnreached = null;
    }
    await this.widget.repository.saveResumePosition(this.channel, state.duration * 1000, state.position * 1000);
  }

  // ---- stall watchdog ----

  private _startStallWatchdog(): void {
    this._stopStallWatchdog();
    this._stallTicks = 0;
    this._progressSeen = false;
    this._stallPosition = 0;
    this._stallTimer = this._clock.setInterval(() => this._stallTick(), 2000);
  }

  private _stallTick(): void {
    const player = this.player;
    if (!this._mounted || !player || !this._inForeground) return;
    const { playing, buffering, position } = player.state;
    if (!playing || buffering) {
      this._stallTicks = 0;
      return;
    }
    if (position === this._stallPosition) {
      this._stallTicks += 1;
    } else {
      this._stallTicks = 0;
      this._stallPosition = position;
      this._progressSeen = true;
    }
    if (!this._progressSeen || this._stallTicks < 6) return;
    this._stallTicks = 0;
    this._tryRecovery();
  }

  private _stopStallWatchdog(): void {
    if (this._stallTimer !== null) this._clock.clearInterval(this._stallTimer);
    this._stallTimer = null;
  }

  /** Starts a recovery when the window of 300 s has one of its three left; false when none is left. */
  private _tryRecovery(): boolean {
    const now = this._clock.now();
    if (now - this._recoveryWindowStart > 300_000) {
      this._recoveryWindowStart = now;
      this._recoveries = 0;
    }
    if (this._recoveries >= 3) return false;
    this._recoveries += 1;
    this._recoverStream().catch(() => undefined);
    return true;
  }

  private async _recoverStream(): Promise<void> {
    const player = this.player;
    if (!this._mounted || !player) return;
    this._stopStallWatchdog();
    const generation = this._openGeneration;
    // The spinner shows from here until the reopening has succeeded or failed.
    this._setState(() => {
      this._loading = true;
      this._failed = false;
    });
    await player.stop(this._stopTimeoutMs).catch(() => undefined);
    await new Promise<void>((resolve) => this._clock.setTimeout(resolve, 2000));
    // A zap in the meantime has opened a stream of its own.
    if (this._mounted && this._inForeground && generation === this._openGeneration) await this._openMedia();
  }

  /**
   * A stream that played to its end: the end of a film is stored as watched to
   * the end, and the page closes. A live stream whose server closed it, or a
   * film that broke off well before its end, goes through the recoveries (the
   * film resumes where it broke off) and then shows the failure.
   */
  private _onStreamEnd(end: StreamEnd): void {
    this._stopStallWatchdog();
    const film = !isLiveForScreen(this.channel.url, end.duration);
    if (film && end.duration - end.position <= FILM_END_SECONDS) {
      this._stopTimers();
      const ms = end.duration * 1000;
      this.widget.repository
        .saveResumePosition(this.channel, ms, ms)
        .catch(() => undefined)
        .finally(() => this._pop());
      return;
    }
    if (film && this._resumeUnreached === null) {
      this.widget.repository.saveResumePosition(this.channel, end.duration * 1000, end.position * 1000).catch(() => undefined);
    }
    if (!this._tryRecovery()) {
      this._setState(() => {
        this._failed = true;
        this._loading = false;
      });
    }
  }

  /** mpv ended while the page was shown: the page closes, and the interface says so. */
  private _onEngineEnded(): void {
    if (this._closing) return;
    this.failure = 'engine-ended';
    this._setState(() => {
      this._failed = true;
      this._loading = false;
    });
    this._pop();
  }

  // ---- engine listeners ----

  private _attachPlayerListeners(): void {
    const player = this.player;
    if (!player) return;
    let wasPlaying = player.state.playing;
    this._subscriptions.push(
      player.onChange((state) => {
        if (!this._mounted) return;
        if (state.playing && !wasPlaying && this._failed) this._failed = false;
        wasPlaying = state.playing;
        this._rebuild();
      }),
      player.onError((error: EngineError) => {
        this._streamBreaks += 1;
        if (!this._mounted) return;
        if (error.code === 'closed') return this._onEngineEnded();
        // While an opening runs, its own outcome decides (see `_openMedia`).
        if (this._loading || player.state.playing) return;
        this._setState(() => {
          this._failed = true;
          this._loading = false;
        });
      }),
      player.onEnd((end) => {
        this._streamBreaks += 1;
        if (this._mounted && !this._loading) this._onStreamEnd(end);
      }),
      player.onKey((event) => this.dispatchKey(event)),
      player.onPointer((event) => this.dispatchPointer(event)),
      player.onWindow((window) => this._onWindow(window)),
    );
  }

  private async _readDiagnostics(): Promise<void> {
    const player = this.player;
    if (!player) return;
    const asText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
    let codec: string | null;
    let hwdec: string | null;
    try {
      codec = asText(await player.getProperty('video-codec'));
      hwdec = asText(await player.getProperty('hwdec-current'));
    } catch {
      codec = null;
      hwdec = null;
    }
    if (!this._mounted) return;
    this._setState(() => {
      this._videoCodec = codec;
      this._hwdecCurrent = hwdec;
    });
  }

  // ---- lifecycle, background and picture-in-picture ----

  /** The window's state as the app's lifecycle: minimised is the background, restored is the foreground. */
  private _onWindow(window: WindowState): void {
    if (!this._mounted) return;
    this._rebuild();
    if (window.minimized === this._wasMinimized) return;
    this._wasMinimized = window.minimized;
    this.didChangeAppLifecycleState(window.minimized ? 'hidden' : 'resumed');
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this._mounted) return;
    if (state === 'resumed') {
      this._inForeground = true;
      this._reopenAfterBackground().catch(() => undefined);
    } else if (state !== 'inactive') {
      this._inForeground = false;
      this._handleBackground().catch(() => undefined);
    }
  }

  private async _handleBackground(): Promise<void> {
    if (!this._deps.videoEngineAvailable) return;
    await new Promise<void>((resolve) => this._clock.setTimeout(resolve, 1200));
    if (this._mounted && !this._inForeground && !this._looksLikePictureInPicture) await this._releaseStream();
  }

  get _looksLikePictureInPicture(): boolean {
    const window = this.player?.state.window;
    if (!window) return false;
    const { width, height } = this._logicalSize(window);
    return width > 0 && width < 500 && height > 0 && height < 400;
  }

  private async _releaseStream(): Promise<void> {
    const player = this.player;
    if (!this._deps.videoEngineAvailable || !player || this._releasedInBackground) return;
    try {
      this._stopTimers();
      this._keptPosition = this._isLiveByUrl ? null : player.state.position;
      if (!this._isLiveByUrl) await this.saveProgress();
      this._releasedInBackground = true;
      await player.stop(this._stopTimeoutMs);
      if (!this._isLiveByUrl) this._deps.slotRelease.release(this.channel.url).catch(() => undefined);
    } catch {
      this._releasedInBackground = true;
    }
  }

  private _stopTimers(): void {
    this._stopStallWatchdog();
    if (this._progressTimer !== null) this._clock.clearInterval(this._progressTimer);
    this._progressTimer = null;
    this._cancelResumeTimer();
  }

  private async _reopenAfterBackground(): Promise<void> {
    if (!this._deps.videoEngineAvailable || !this._releasedInBackground) return;
    this._releasedInBackground = false;
    if (!this._mounted) return;
    this._setState(() => {
      this._loading = true;
      this._failed = false;
    });
    this._pendingStart = this._keptPosition === null ? null : this._keptPosition * 1000;
    this._keptPosition = null;
    await this._openMedia();
  }

  private async _setPipAllowed(enabled: boolean): Promise<void> {
    if (this._deps.isTv) return;
    const state = this.player?.state;
    const known = state && state.width !== null && state.height !== null && state.height >= 1;
    const args = { enabled, width: known ? Math.round(state.width as number) : 16, height: known ? Math.round(state.height as number) : 9 };
    try {
      await (this._deps.setPipEnabled ?? ((a) => invokeMethod(pipChannel, 'setPipEnabled', a)))(args);
    } catch {
      // The host's answer is not needed.
    }
  }

  // ---- disposal ----

  /** Closes the page (the navigator's pop). */
  private _pop(): void {
    this.dispose().catch(() => undefined);
  }

  /** Ends the page: stops and disposes the engine and, after video on demand, releases the provider connection. */
  dispose(): Promise<void> {
    this._closing ??= this._dispose().finally(() => this._resolveClosed());
    return this._closing;
  }

  private async _dispose(): Promise<void> {
    if (this._stallTimer !== null) this._clock.clearInterval(this._stallTimer);
    this._stallTimer = null;
    this._setPipAllowed(false).catch(() => undefined);
    this._cancelHideTimer();
    if (this._zapOverlayTimer !== null) this._clock.clearTimeout(this._zapOverlayTimer);
    this._zapOverlayTimer = null;
    if (this._progressTimer !== null) this._clock.clearInterval(this._progressTimer);
    this._progressTimer = null;
    this._cancelResumeTimer();
    const player = this.player;
    if (player) this.saveProgress().catch(() => undefined);
    this._mounted = false;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this._focus = null;
    const vod = !this._isLiveByUrl;
    const screen = this._screen;
    this._screen = null;
    await screen?.dispose().catch(() => undefined);
    if (!player) {
      if (vod) this._deps.slotRelease.release(this.channel.url).catch(() => undefined);
      return;
    }
    await player.stop(this._stopTimeoutMs).catch(() => undefined);
    await player.dispose().catch(() => undefined);
    if (vod) this._deps.slotRelease.release(this.channel.url).catch(() => undefined);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  // ---- rebuilding ----

  private _setState(change: () => void): void {
    change();
    this._rebuild();
  }

  private _rebuild(): void {
    this._layoutCache = null;
    this._screen?.invalidate();
  }

  /** The logical size of the window; a headless player counts as 1280 × 720. */
  private _logicalSize(window: WindowState): { width: number; height: number } {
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

  get metrics(): ScreenMetrics {
    const window = this.player?.state.window;
    const dpr = this.devicePixelRatio;
    const size = window && window.width > 0 && window.height > 0 ? this._logicalSize(window) : HEADLESS;
    const isTv = this._deps.isTv;
    const deviceClass = isTv ? 'tv' : Math.min(size.width, size.height) < 600 ? 'phone' : size.width < 1024 ? 'tablet' : 'desktopTv';
    const shorter = Math.min(size.width, size.height);
    const auto = isTv ? 1.22 : shorter >= 1000 ? 1.1 : shorter >= 800 ? 1.02 : 0.92;
    const scale = auto * (this._fontPercent / 100);
    const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));
    return {
      width: size.width,
      height: size.height,
      dpr,
      // As the interface's television scale: at most two screen pixels per logical pixel count.
      s: isTv ? clamp((size.width * Math.min(dpr, 2)) / 1920, 1, 2) : 1,
      textScale: isTv ? clamp(scale, 1.1, 1.9) : clamp(scale, 0.72, 1.7),
      tvLayout: deviceClass === 'tv' || (deviceClass === 'desktopTv' && dpadActive),
    };
  }

  /** What the screen draws now. */
  get view(): PlayerView {
    const player = this.player;
    return {
      texts: this._deps.texts,
      channel: this.channel,
      zapIndex: this._zapIndex,
      loading: this._loading,
      failed: this._failed,
      controlsVisible: this._controlsVisible,
      panelOpen: this._panelOpen,
      panel: this._panel,
      isFavorite: this._isFavorite,
      fitMode: this._fitMode,
      zapOverlayVisible: this._zapOverlayVisible,
      videoCodec: this._videoCodec,
      hwdecCurrent: this._hwdecCurrent,
      engine: player ? player.state : IDLE_STATE,
      current: this._currentTracks(),
      isLive: this.isLiveStream,
      isTv: this._deps.isTv,
      focus: this._focus,
      barScroll: this._barScroll,
      clock: new Date(this._clock.now()),
    };
  }

  /** The chosen tracks, with their details from the engine's lists. */
  private _currentTracks(): PlayerView['current'] {
    const tracks = this.player?.state.tracks;
    const resolve = (choice: PanelTrack, list: readonly PanelTrack[] | undefined): PanelTrack =>
      typeof choice.id === 'number' ? (list?.find((t) => t.id === choice.id) ?? choice) : choice;
    return {
      audio: resolve(this._trackChoice.audio, tracks?.audio),
      video: resolve(this._trackChoice.video, tracks?.video),
      subtitle: resolve(this._trackChoice.subtitle, tracks?.subtitle),
    };
  }

  /** The layout of what is drawn now. */
  get layout(): ScreenLayout {
    if (this._layoutCache) return this._layoutCache;
    let layout = layoutPlayerScreen(this.view, this.metrics, this);
    if (this._focus !== null && this._focus !== PAGE_NODE && !layout.focusable.has(this._focus)) {
      this._refocusAfterRemoval(layout);
      layout = layoutPlayerScreen(this.view, this.metrics, this);
    }
    this._barScroll = layout.barScroll;
    this._layoutCache = layout;
    return layout;
  }

  get engineAvailable(): boolean {
    return this._deps.videoEngineAvailable;
  }

  // ---- focus ----

  private _requestFocus(id: string): void {
    if (this._focus === id) return;
    if (this._focus !== null) {
      this._focusHistory = this._focusHistory.filter((n) => n !== this._focus);
      this._focusHistory.push(this._focus);
      if (this._focusHistory.length > 16) this._focusHistory.shift();
    }
    this._focus = id;
    this._rebuild();
    this._handleGlobalFocusChange();
  }

  /** A focused control that is no longer drawn gives the focus back to the one focused before it, or to the page. */
  private _refocusAfterRemoval(layout: ScreenLayout): void {
    const previous = [...this._focusHistory].reverse().find((id) => id === PAGE_NODE || layout.focusable.has(id));
    this._focus = previous ?? PAGE_NODE;
  }

  private _canFocus(id: string): boolean {
    return this.layout.focusable.has(id);
  }

  private _handleGlobalFocusChange(): void {
    if (this._mounted && this._controlsVisible) this.scheduleHideControls();
  }

  private _afterFrame(action: () => void): void {
    this._clock.setTimeout(action, 0);
  }

  private _playerDpad(): boolean {
    return this._deps.isTv || dpadActive || keyboardHighlight;
  }

  private _focusControlBar(): void {
    if (!this._playerDpad()) return;
    this._afterFrame(() => {
      if (this._mounted && this._controlsVisible && this._canFocus(BAR_NODE)) this._requestFocus(BAR_NODE);
    });
  }

  focusSeekBar(): void {
    if (this._canFocus(SEEK_NODE)) this._requestFocus(SEEK_NODE);
  }

  // ---- keys ----

  /** A key of the player's window: the global D-pad hook, the focused control, the page, then focus traversal. */
  dispatchKey(event: EngineKeyEvent): void {
    if (!this._mounted || !this._deps.videoEngineAvailable) return;
    if (event.key === 'Close') {
      if (event.phase === 'down') this._pop();
      return;
    }
    if (event.phase !== 'up') keyboardHighlight = true;
    if (DPAD_HOOK_KEYS.has(event.key)) {
      dpadActive = true;
      this._onDpadNudgeForChrome();
    }
    const node = this._focus;
    const control = node === null || node === PAGE_NODE ? undefined : this.layout.controls.find((c) => c.id === node);
    if (control && this._controlKey(control, event)) return;
    if (this.handleKey(node, event)) return;
    this._traverse(control, event);
  }

  /** The keys a focused control takes itself. */
  private _controlKey(control: Control, event: EngineKeyEvent): boolean {
    const { key, phase } = event;
    if (control.kind === 'menu') {
      if (key === 'ArrowDown' && phase !== 'up' && control.down) {
        control.down();
        return true;
      }
      if (phase === 'down' && isOkKey(key)) {
        control.press?.();
        return true;
      }
      return false;
    }
    if (control.id === SEEK_NODE) {
      dpadActive = true;
      if ((key === 'ArrowLeft' || key === 'ArrowRight') && phase !== 'up') {
        this._progressBar._seekHeld(key, event, key === 'ArrowRight');
        return true;
      }
      if (key === 'ArrowDown' && phase !== 'up') return true;
      if (key === 'ArrowUp' && phase === 'down') {
        if (this._canFocus(BAR_NODE)) this._requestFocus(BAR_NODE);
        return true;
      }
      if ((key === 'ArrowLeft' || key === 'ArrowRight') && phase === 'up') this._progressBar._seekHoldReset(key);
      return false;
    }
    return false;
  }

  /** What the app's shortcuts do with a key nobody took: arrows move the focus, OK presses the focused button. */
  private _traverse(control: Control | undefined, event: EngineKeyEvent): void {
    if (event.phase === 'up') return;
    const direction = arrowDirection(event.key);
    if (direction && control) {
      const nodes = new Map(this.layout.focusable);
      nodes.delete(control.id as string);
      const next = nextInDirection(control.rect, direction, nodes);
      if (next !== null) this._requestFocus(next);
      return;
    }
    if (event.phase === 'down' && isOkKey(event.key) && control?.kind === 'button') control.press?.();
  }

  /** The page's key handler; true when it took the key. */
  handleKey(node: string | null, event: EngineKeyEvent): boolean {
    const { key, phase } = event;
    if (isRemoteKey(key)) {
      const wasActive = dpadActive;
      dpadActive = true;
      if (!wasActive && !this._dpadLayoutSwitched && this._mounted) this._setState(() => (this._dpadLayoutSwitched = true));
    }
    if (isBackKey(key)) {
      if (phase === 'up' && !this._backOneLevel()) this._onPopInvoked();
      return true;
    }
    if (phase === 'up') {
      if (key === 'ArrowLeft' || key === 'ArrowRight') this._seekHoldReset(key);
      return false;
    }
    if (phase === 'down' && isPlayPauseKey(key)) {
      this.togglePlay();
      return true;
    }
    if (phase === 'down' && this._canZap && (isZapNextKey(key) || isZapPreviousKey(key))) {
      this._zap(isZapNextKey(key) ? 1 : -1);
      return true;
    }
    const arrow = arrowDirection(key);
    const ok = isOkKey(key);
    if (this._controlsVisible) {
      if (!arrow && !ok) return false;
      if (phase === 'repeat') return false;
      if (node !== null && node !== PAGE_NODE) return false;
      this.scheduleHideControls();
      this._focusControlBar();
      return true;
    }
    if (arrow === 'left' || arrow === 'right') {
      if (!this.isLiveStream) {
        this._seekHeld(key, event, arrow === 'right');
        return true;
      }
      if (phase === 'down') this._showControls();
      return true;
    }
    if ((arrow === 'up' || arrow === 'down') && this._canZap) {
      if (phase === 'down') this._zap(arrow === 'up' ? 1 : -1);
      return true;
    }
    if (ok || arrow === 'up' || arrow === 'down') {
      if (phase === 'down') this._showControls();
      return true;
    }
    if (phase === 'down' && (key === 'm' || key === 'M')) {
      this.toggleMute();
      return true;
    }
    if (phase === 'down' && (key === 'f' || key === 'F')) {
      this.cycleFitMode();
      return true;
    }
    return false;
  }

  private _showControls(): void {
    this._setState(() => (this._controlsVisible = true));
    this.scheduleHideControls();
    this._focusControlBar();
  }

  private _onDpadNudgeForChrome(): void {
    if (!this._mounted || this._dpadLayoutSwitched || !dpadActive) return;
    const { width, height } = this.metrics;
    const desktopTv = !this._deps.isTv && Math.min(width, height) >= 600 && width >= 1024;
    if (this._deps.isTv || desktopTv) this._setState(() => (this._dpadLayoutSwitched = true));
  }

  // ---- back ----

  private _backOneLevel(): boolean {
    if (this._panelOpen) {
      const closed = this._panel;
      this._setState(() => (this._panelOpen = false));
      this.scheduleHideControls();
      if (this._playerDpad()) {
        this._afterFrame(() => {
          if (this._mounted && this._controlsVisible && this._canFocus(panelNode(closed))) this._requestFocus(panelNode(closed));
        });
      }
      return true;
    }
    if (this._controlsVisible) {
      this._cancelHideTimer();
      this._setState(() => {
        this._controlsVisible = false;
        this._panelOpen = false;
      });
      this._requestFocus(PAGE_NODE);
      return true;
    }
    return false;
  }

  /** The pop handler: the page closes only once nothing is left to close. */
  private _onPopInvoked(): void {
    if (!this._backOneLevel()) this._pop();
  }

  backFromUi(): void {
    if (this._panelOpen) this._backOneLevel();
    else this._pop();
  }

  // ---- zapping ----

  get _canZap(): boolean {
    const list = this.widget.zapList;
    return list !== undefined && this._zapIndex !== null && list.length >= 2;
  }

  private _zap(step: 1 | -1): void {
    if (!this._canZap) return;
    const list = this.widget.zapList as readonly PlaylistChannel[];
    const now = this._clock.now();
    if (this._zapInFlight && now - this._lastZapAt < 1200) return;
    this._zapInFlight = true;
    this._lastZapAt = now;
    const zap = ++this._zapGeneration;
    const index = ((((this._zapIndex as number) + step) % list.length) + list.length) % list.length;
    this._cancelResumeTimer();
    this._resumeTarget = null;
    this._setState(() => {
      this._zapIndex = index;
      this.channel = list[index];
      this._failed = false;
      this._loading = true;
    });
    this._showZapOverlay();
    const channel = this.channel;
    this.widget.repository.markWatched(channel, this.widget.section).catch(() => undefined);
    this.widget.repository.isFavorite(channel).then(
      (favorite) => {
        if (this._mounted && this.channel === channel) this._setState(() => (this._isFavorite = favorite));
      },
      () => undefined,
    );
    this._openMedia()
      .catch(() => undefined)
      .finally(() => {
        if (zap === this._zapGeneration) this._zapInFlight = false;
      });
  }

  private _showZapOverlay(): void {
    if (this._zapOverlayTimer !== null) this._clock.clearTimeout(this._zapOverlayTimer);
    this._setState(() => (this._zapOverlayVisible = true));
    this._zapOverlayTimer = this._clock.setTimeout(() => {
      this._zapOverlayTimer = null;
      if (this._mounted) this._setState(() => (this._zapOverlayVisible = false));
    }, 2600);
  }

  // ---- seeking ----

  private _seekHeld(key: KeyName, event: EngineKeyEvent, forward: boolean): void {
    const now = this._clock.now();
    if (event.phase === 'down' || key !== this._heldKey) {
      this._heldKey = key;
      this._holdStart = now;
    }
    const step = _seekStepForHold(now - (this._holdStart ?? now), _playerSeekBaseSeconds);
    this.seekBy(forward ? step : -step).catch(() => undefined);
  }

  private _seekHoldReset(key: KeyName): void {
    if (key === this._heldKey) {
      this._heldKey = null;
      this._holdStart = null;
    }
  }

  async seekBy(delta: number): Promise<void> {
    const player = this.player;
    if (!player) return;
    const { position, duration } = player.state;
    let target = Math.max(0, position + delta);
    if (duration > 0 && target > duration) target = duration;
    // A seek the server cannot do shows the controls all the same: the position shown has not moved.
    await this._userSeek(player, target);
    if (!this._mounted) return;
    this._setState(() => (this._controlsVisible = true));
    this.scheduleHideControls();
  }

  /** A seek the user asked for; a failed one changes nothing, a done one replaces a resume position not reached. */
  private async _userSeek(player: PageEngine, seconds: number): Promise<void> {
    try {
      await player.seek(seconds);
      this._resumeUnreached = null;
    } catch {
      // The position shown stays where it is.
    }
  }

  async seekToFraction(fraction: number): Promise<void> {
    const player = this.player;
    if (!player || !(player.state.duration > 0)) return;
    const f = Math.min(1, Math.max(0, fraction));
    const ms = Math.round(Math.round(player.state.duration * 1000) * f);
    await this._userSeek(player, ms / 1000);
    if (!this._mounted) return;
    this._setState(() => (this._controlsVisible = true));
    this.scheduleHideControls();
  }

  // ---- play, mute, format ----

  async togglePlay(): Promise<void> {
    const player = this.player;
    if (!player) return;
    this._setState(() => (this._controlsVisible = true));
    try {
      await player.playOrPause();
    } catch {
      return;
    }
    if (!this._mounted) return;
    this._rebuild();
    this.scheduleHideControls();
  }

  async toggleMute(): Promise<void> {
    const player = this.player;
    if (!player) return;
    const volume = player.state.volume;
    try {
      if (volume <= 0) {
        await player.setVolume(this._lastVolume <= 0 ? 100 : this._lastVolume);
      } else {
        this._lastVolume = volume;
        await player.setVolume(0);
      }
    } catch {
      return;
    }
    if (!this._mounted) return;
    this._setState(() => (this._controlsVisible = true));
    this.scheduleHideControls();
  }

  cycleFitMode(): void {
    this.setFitMode(_nextFitMode(this._fitMode));
  }

  setFitMode(mode: PlayerFitMode): void {
    this._fitChosen = true;
    this._setState(() => {
      this._fitMode = mode;
      this._controlsVisible = true;
      this._panel = 'format';
      this._panelOpen = true;
    });
    this.player?.setPictureFormat(mode).catch(() => undefined);
    this.scheduleHideControls();
  }

  // ---- panels and tracks ----

  openPanel(name: PanelName): void {
    if (name === 'info') this._readDiagnostics().catch(() => undefined);
    this._setState(() => {
      this._controlsVisible = true;
      if (this._panelOpen && this._panel === name) {
        this._panelOpen = false;
      } else {
        this._panel = name;
        this._panelOpen = true;
      }
    });
    this.scheduleHideControls();
  }

  selectAudioTrack(): void {
    this.openPanel('audio');
  }

  selectVideoTrack(): void {
    this.openPanel('quality');
  }

  selectSubtitleTrack(): void {
    this.openPanel('subtitles');
  }

  pickAudioTrack(track: PanelTrack): void {
    this._pickTrack('audio', track).catch(() => undefined);
  }

  pickVideoTrack(track: PanelTrack): void {
    this._pickTrack('video', track).catch(() => undefined);
  }

  pickSubtitleTrack(track: PanelTrack): void {
    this._pickTrack('subtitle', track).catch(() => undefined);
  }

  private async _pickTrack(kind: 'audio' | 'video' | 'subtitle', track: PanelTrack): Promise<void> {
    const player = this.player;
    if (!player) return;
    const choice: TrackChoice = track.id ?? 'auto';
    const select = kind === 'audio' ? player.selectAudioTrack : kind === 'video' ? player.selectVideoTrack : player.selectSubtitleTrack;
    await select.call(player, choice);
    if (!this._mounted) return;
    this._setState(() => (this._trackChoice = { ...this._trackChoice, [kind]: track }));
    this.scheduleHideControls();
  }

  // ---- favourite ----

  async toggleFavorite(): Promise<void> {
    const channel = this.channel;
    let favorite: boolean;
    try {
      await this.widget.repository.toggleFavorite(channel);
      favorite = await this.widget.repository.isFavorite(channel);
    } catch {
      return;
    }
    if (!this._mounted) return;
    this._setState(() => {
      this._isFavorite = favorite;
      this._controlsVisible = true;
    });
    this.scheduleHideControls();
  }

  // ---- controls ----

  private _cancelHideTimer(): void {
    if (this._hideTimer !== null) this._clock.clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }

  scheduleHideControls(): void {
    this._cancelHideTimer();
    if (!this._controlsVisible || this._hideSeconds <= 0) return;
    this._hideTimer = this._clock.setTimeout(() => {
      this._hideTimer = null;
      if (!this._mounted) return;
      this._setState(() => {
        this._controlsVisible = false;
        this._panelOpen = false;
      });
      this._requestFocus(PAGE_NODE);
    }, this._hideSeconds * 1000);
  }

  toggleControls(): void {
    this._setState(() => {
      this._controlsVisible = !this._controlsVisible;
      if (!this._controlsVisible) this._panelOpen = false;
    });
    if (this._controlsVisible) {
      this.scheduleHideControls();
      this._focusControlBar();
    } else {
      this._requestFocus(PAGE_NODE);
    }
  }

  // ---- pointer ----

  /** The pointer of the player's window: taps on controls, taps elsewhere, the slider and vertical swipes. */
  dispatchPointer(event: EnginePointerEvent): void {
    if (!this._mounted || !this._deps.videoEngineAvailable) return;
    const dpr = this.devicePixelRatio;
    const x = event.x / dpr;
    const y = event.y / dpr;
    if (event.kind === 'down') {
      keyboardHighlight = false;
      const control = hitTest(this.layout, x, y);
      this._pointer = { x, y, control, moved: false, samples: [{ x, y, at: event.at }] };
      if (control?.kind === 'slider') this.seekToFraction(sliderFraction(control.rect, x)).catch(() => undefined);
      return;
    }
    const down = this._pointer;
    if (!down) return;
    if (event.kind === 'move') {
      down.samples.push({ x, y, at: event.at });
      if (down.samples.length > 32) down.samples.shift();
      if (Math.hypot(x - down.x, y - down.y) > TAP_SLOP) down.moved = true;
      if (down.control?.kind === 'slider') this.seekToFraction(sliderFraction(down.control.rect, x)).catch(() => undefined);
      return;
    }
    if (event.kind !== 'up') return;
    this._pointer = null;
    if (down.control?.kind === 'slider') return;
    const moved = down.moved || Math.hypot(x - down.x, y - down.y) > TAP_SLOP;
    if (!moved) {
      if (down.control) down.control.press?.();
      else this.toggleControls();
      return;
    }
    if (!this._canZap || Math.abs(y - down.y) <= Math.abs(x - down.x)) return;
    const recent = down.samples.filter((s) => event.at - s.at <= 100);
    const first = recent[0] ?? down.samples[0];
    const dt = (event.at - first.at) / 1000;
    const velocity = dt > 0 ? (y - first.y) / dt : 0;
    if (Math.abs(velocity) >= SWIPE_VELOCITY) this._zap(velocity < 0 ? 1 : -1);
  }
}

function hitTest(layout: ScreenLayout, x: number, y: number): Control | null {
  for (let i = layout.controls.length - 1; i >= 0; i--) {
    const { rect } = layout.controls[i];
    if (x >= rect.x && x < rect.x + rect.w && y >= rect.y && y < rect.y + rect.h) return layout.controls[i];
  }
  return null;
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
