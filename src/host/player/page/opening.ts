// The player page's opening and recovery: the engine and its settings, opening
// a stream with resume, the periodic resume save, the stall watchdog and its
// recoveries, the ends and errors of streams and of mpv, the release in the
// background, picture-in-picture, the diagnostics and the page's end.

import type { EngineError, StreamEnd, WindowState } from '../engine/index.ts';
import { invokeMethod } from '../../platform/channels.ts';
import { pipChannel } from '../../platform/pip.ts';
import { _fitModeFromName, isLiveByUrl, isLiveForScreen } from './labels.ts';
import type { _PlayerPageState } from './playerPage.ts';
import { _PlayerPageBase, _playerInput, _setPlayerSeekBaseSeconds, type AppLifecycleState, type PageEngine } from './pageBase.ts';

/** A film that stops this close to its end (seconds) has ended; the store keeps no resume entry that close either. */
const FILM_END_SECONDS = 15;
/** Playback without standing still for this long lets a new window of recoveries start. */
const HEALTHY_PLAYBACK_MS = 60_000;
/** How long a notice such as a failed seek stays on screen. */
const NOTICE_MS = 4000;

/** Opening, recovery, background and the end of the page. */
export abstract class _PlayerPageOpening extends _PlayerPageBase {
  // ---- start ----

  start(): void {
    this._dpadLayoutSwitched = _playerInput.dpadActive || this._deps.isTv;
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

  protected async _createPlayer(): Promise<void> {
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
        // Every page is the whole `_PlayerPageState`; this part is one of its layers.
        this._screen = await this._deps.createScreen(player, this as unknown as _PlayerPageState);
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

  protected async _loadPlayerPrefs(): Promise<void> {
    const prefs = this._deps.prefs;
    const fitName = await prefs.loadPlayerFitName();
    const seekBase = await prefs.loadPlayerSeekBase();
    const hideSeconds = await prefs.loadPlayerHideSeconds();
    const subtitleSize = await prefs.loadSubtitleSize();
    const subtitleColor = await prefs.loadSubtitleColor();
    const subtitleBackground = await prefs.loadSubtitleBackground();
    const fontPercent = await prefs.loadFontPercent();
    _setPlayerSeekBaseSeconds(seekBase);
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
  protected _applyPictureSettings(): void {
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

  protected async _initVideoController(): Promise<void> {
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

  protected async _openMedia(): Promise<void> {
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
      const deadline = this._clock.now() + this._openTimeoutMs;
      await player.open(channel.url, { play: targetSeconds === null, timeoutMs: this._openTimeoutMs });
      if (!current()) return;
      // From here on an error or an end belongs to this opening's stream.
      const breaks = this._streamBreaks;
      await player.selectSubtitleTrack('no');
      if (targetSeconds !== null) {
        await this._seekToResumePosition(targetSeconds, deadline);
        if (!current()) return;
        await player.play();
      }
      if (!current()) return;
      if (this._streamBreaks !== breaks) throw new Error('the stream broke off while it opened');
      this._lastVolume = player.state.volume > 0 ? player.state.volume : 100;
      this._playedStream = true;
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
      if (current()) this._showFailure();
    }
  }

  get _isLiveByUrl(): boolean {
    return isLiveByUrl(this.channel.url, this.widget.section);
  }

  get isLiveStream(): boolean {
    return isLiveForScreen(this.channel.url, this.player?.state.duration ?? 0);
  }

  /**
   * Seeks the opening stream to `target`. A stream that cannot be sought
   * (a server without byte ranges) is sought once mpv has read that far, while
   * the spinner shows, up to `deadline` (the opening's limit); a position not
   * reached by then is said so, and the film plays from where it can.
   */
  protected async _seekToResumePosition(target: number, deadline: number): Promise<void> {
    const player = this.player;
    if (!player) return;
    if (!(await player.whenSeekable(target, Math.max(0, deadline - this._clock.now())))) {
      // The stored position is kept until playback passes it or the user seeks.
      this._resumeUnreached = target;
      this._showSeekFailure();
      return;
    }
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

  protected _cancelResumeTimer(): void {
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

  protected _startStallWatchdog(): void {
    this._stopStallWatchdog();
    this._stallTicks = 0;
    this._progressSeen = false;
    this._stallPosition = 0;
    this._playingWellSince = null;
    this._stallTimer = this._clock.setInterval(() => this._stallTick(), 2000);
  }

  protected _stallTick(): void {
    const player = this.player;
    if (!this._mounted || !player || !this._inForeground) return;
    const { playing, buffering, position } = player.state;
    if (!playing || buffering) {
      this._stallTicks = 0;
      return;
    }
    if (position === this._stallPosition) {
      this._stallTicks += 1;
      this._playingWellSince = null;
    } else {
      this._stallTicks = 0;
      this._stallPosition = position;
      this._progressSeen = true;
      const now = this._clock.now();
      this._playingWellSince ??= now;
      if (now - this._playingWellSince >= HEALTHY_PLAYBACK_MS) this._playedWell = true;
    }
    if (!this._progressSeen || this._stallTicks < 6) return;
    this._stallTicks = 0;
    if (!this._tryRecovery()) this._failAfterRecoveries().catch(() => undefined);
  }

  protected _stopStallWatchdog(): void {
    if (this._stallTimer !== null) this._clock.clearInterval(this._stallTimer);
    this._stallTimer = null;
  }

  /**
   * Starts a recovery when the window of 300 s has one of its three left; false
   * when none is left. A new window starts once the old one is over and the
   * stream has played well for a while since the last recovery
   * (`HEALTHY_PLAYBACK_MS` without standing still): a stream that keeps
   * breaking off is not reopened for ever.
   */
  protected _tryRecovery(): boolean {
    const now = this._clock.now();
    if (now - this._recoveryWindowStart > 300_000 && this._playedWell) {
      this._recoveryWindowStart = now;
      this._recoveries = 0;
    }
    if (this._recoveries >= 3) return false;
    this._recoveries += 1;
    this._playedWell = false;
    this._recoverStream().catch(() => undefined);
    return true;
  }

  /** The recoveries are used up and the stream stands still again: it is stopped, and the failure shows. */
  protected async _failAfterRecoveries(): Promise<void> {
    const player = this.player;
    if (!this._mounted || !player) return;
    this._stopTimers();
    this._showFailure();
    // The frozen stream is let go: its connection is the provider's, and the message shows on black.
    await player.stop(this._stopTimeoutMs).catch(() => undefined);
  }

  protected async _recoverStream(): Promise<void> {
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
  protected _onStreamEnd(end: StreamEnd): void {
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
    if (!this._tryRecovery()) this._showFailure();
  }

  /** The start failure message (`streamStartFailed`). */
  protected _showFailure(): void {
    this._setState(() => {
      this._failed = true;
      this._loading = false;
    });
  }

  /** Says for a few seconds that a position could not be reached. */
  protected _showSeekFailure(): void {
    if (this._noticeTimer !== null) this._clock.clearTimeout(this._noticeTimer);
    this._setState(() => (this._notice = this._deps.texts.playerSeekFailed));
    this._noticeTimer = this._clock.setTimeout(() => {
      this._noticeTimer = null;
      if (this._mounted) this._setState(() => (this._notice = null));
    }, NOTICE_MS);
  }

  /** mpv ended while the page was shown: the page closes, and the interface says so. */
  protected _onEngineEnded(): void {
    if (this._closing) return;
    this.failure = this._playedStream ? 'playback-stopped' : 'engine-ended';
    this._showFailure();
    this._pop();
  }

  // ---- engine listeners ----

  protected _attachPlayerListeners(): void {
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
        this._showFailure();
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

  protected async _readDiagnostics(): Promise<void> {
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
  protected _onWindow(window: WindowState): void {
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

  protected async _handleBackground(): Promise<void> {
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

  protected async _releaseStream(): Promise<void> {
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

  protected _stopTimers(): void {
    this._stopStallWatchdog();
    if (this._progressTimer !== null) this._clock.clearInterval(this._progressTimer);
    this._progressTimer = null;
    this._cancelResumeTimer();
  }

  protected async _reopenAfterBackground(): Promise<void> {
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

  protected async _setPipAllowed(enabled: boolean): Promise<void> {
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
  protected _pop(): void {
    this.dispose().catch(() => undefined);
  }

  /** Ends the page: stops and disposes the engine and, after video on demand, releases the provider connection. */
  dispose(): Promise<void> {
    this._closing ??= this._dispose().finally(() => this._resolveClosed());
    return this._closing;
  }

  protected async _dispose(): Promise<void> {
    this._stopTimers();
    this._setPipAllowed(false).catch(() => undefined);
    this._cancelHideTimer();
    if (this._zapOverlayTimer !== null) this._clock.clearTimeout(this._zapOverlayTimer);
    this._zapOverlayTimer = null;
    if (this._noticeTimer !== null) this._clock.clearTimeout(this._noticeTimer);
    this._noticeTimer = null;
    const player = this.player;
    if (player) this.saveProgress().catch(() => undefined);
    this._mounted = false;
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this._focus = null;
    const vod = !this._isLiveByUrl;
    const screen = this._screen;
    this._screen = null;
    await screen?.dispose().catch(() => undefined);
    if (player) {
      // Back always closes the page: an mpv that does not stop within the grace time is killed.
      const grace = this._closeGraceMs;
      const deadline = performance.now() + grace;
      await player.stop(grace).catch(() => undefined);
      await player.dispose(Math.max(0, deadline - performance.now())).catch(() => undefined);
    }
    if (vod) this._deps.slotRelease.release(this.channel.url).catch(() => undefined);
  }
}
