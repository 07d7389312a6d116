// The player page's keys, zapping and seeking: the key handler of mpv's window
// (the global D-pad hook, the focused control, the page, focus traversal),
// going back one level at a time, zapping with its guard, held-key seeking,
// seeking, play and pause, mute, the picture formats and the favourite mark.

import type { EngineKeyEvent } from '../engine/index.ts';
import type { PlaylistChannel } from '../../../shared/records.ts';
import type { PageClock } from './clock.ts';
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
} from './focus.ts';
import { _nextFitMode, _seekStepForHold, type PlayerFitMode } from './labels.ts';
import type { Control } from './layout.ts';
import { _PlayerPageOpening } from './opening.ts';
import { _playerInput, _playerSeekBaseSeconds, type PageEngine } from './pageBase.ts';

/**
 * Keys that mark the D-pad as in use before any handler sees them, on any phase, release included.
 * Other remote keys, such as ChannelUp, set the same flag later, in `handleKey`.
 */
const DPAD_HOOK_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', 'Select', 'GoBack', 'MediaPlayPause']);

/**
 * The seek bar's focus node and its own held key (`_PlayerProgressBar`); the
 * page keeps another one for the arrows while the controls are hidden.
 */
class _PlayerProgressBarState {
  protected _heldKey: KeyName | null = null;
  /**
   * Clock time in milliseconds at which the current hold began; null while no key is held. It is
   * set and cleared together with `_heldKey`.
   */
  protected _holdStart: number | null = null;

  constructor(
    private readonly _page: Pick<_PlayerPageKeys, 'seekBy'>,
    private readonly _clock: PageClock,
  ) {}

  _seekHeld(key: KeyName, event: EngineKeyEvent, forward: boolean): void {
    const now = this._clock.now();
    // A repeat for a key other than the held one also starts a new hold, so the elapsed time is 0
    // and its first step is the plain base step.
    if (event.phase === 'down' || key !== this._heldKey) {
      this._heldKey = key;
      this._holdStart = now;
    }
    // The step grows with the hold: after 1200 ms it is twice the base, after 3000 ms three times,
    // from 4000 ms six times.
    const step = _seekStepForHold(now - (this._holdStart ?? now), _playerSeekBaseSeconds);
    this._page.seekBy(forward ? step : -step).catch(() => undefined);
  }

  _seekHoldReset(key: KeyName): void {
    // Only the held key ends the hold. With Left pressed, then Right, releasing Left leaves
    // Right's hold and its grown step as they are.
    if (key === this._heldKey) {
      this._heldKey = null;
      this._holdStart = null;
    }
  }
}

/** Keys, back, zapping, seeking, play, mute, format and favourite. */
export abstract class _PlayerPageKeys extends _PlayerPageOpening {
  /**
   * Field initialisers run once the base constructor has returned, so both hold trackers need
   * `_clock` to be set by then.
   */
  protected readonly _progressBar = new _PlayerProgressBarState(this, this._clock);
  /** The page's own held key, apart from the seek bar's. */
  protected readonly _pageHold = new _PlayerProgressBarState(this, this._clock);

  get seekBase(): number {
    return _playerSeekBaseSeconds;
  }

  // ---- keys ----

  /** A key of the player's window: the global D-pad hook, the focused control, the page, then focus traversal. */
  dispatchKey(event: EngineKeyEvent): void {
    if (!this._mounted || !this._deps.videoEngineAvailable) return;
    // The window's close request leaves the page at once, whatever panel or controls are open; its
    // other phases are swallowed.
    if (event.key === 'Close') {
      if (event.phase === 'down') this._pop();
      return;
    }
    if (event.phase !== 'up') _playerInput.keyboardHighlight = true;
    if (DPAD_HOOK_KEYS.has(event.key)) {
      _playerInput.dpadActive = true;
      this._onDpadNudgeForChrome();
    }
    const node = this._focus;
    // Stays undefined when the page itself has the focus, or when the focused id is not in the
    // current layout. The key then goes straight to `handleKey`, and `_traverse` has no starting
    // point for an arrow.
    const control = node === null || node === PAGE_NODE ? undefined : this.layout.controls.find((c) => c.id === node);
    // The order matters: a key taken at one stage never reaches the next. The seek bar must see
    // Left and Right before `_traverse` would turn them into focus moves.
    if (control && this._controlKey(control, event)) return;
    if (this.handleKey(node, event)) return;
    this._traverse(control, event);
  }

  /** The keys a focused control takes itself. */
  protected _controlKey(control: Control, event: EngineKeyEvent): boolean {
    const { key, phase } = event;
    if (control.kind === 'menu') {
      // Repeats count here, so holding Down calls `down` again and again, while OK acts on the
      // first press only.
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
      _playerInput.dpadActive = true;
      if ((key === 'ArrowLeft' || key === 'ArrowRight') && phase !== 'up') {
        this._progressBar._seekHeld(key, event, key === 'ArrowRight');
        return true;
      }
      // Taken without any effect, so that neither the page nor `_traverse` moves the focus down
      // off the seek bar.
      if (key === 'ArrowDown' && phase !== 'up') return true;
      if (key === 'ArrowUp' && phase === 'down') {
        // The press counts as taken even when the play/pause button cannot have the focus; the
        // focus then stays on the seek bar.
        if (this._canFocus(BAR_NODE)) this._requestFocus(BAR_NODE);
        return true;
      }
      // Ends the seek bar's hold but does not take the key, so `handleKey` sees the release too
      // and resets the page's own hold.
      if ((key === 'ArrowLeft' || key === 'ArrowRight') && phase === 'up') this._progressBar._seekHoldReset(key);
      return false;
    }
    return false;
  }

  /** What the app's shortcuts do with a key nobody took: arrows move the focus, OK presses the focused button. */
  protected _traverse(control: Control | undefined, event: EngineKeyEvent): void {
    if (event.phase === 'up') return;
    const direction = arrowDirection(event.key);
    // An arrow without a focused control does nothing, as there is no rectangle to measure from.
    if (direction && control) {
      const nodes = new Map(this.layout.focusable);
      nodes.delete(control.id as string);
      const next = nextInDirection(control.rect, direction, nodes);
      if (next !== null) this._requestFocus(next);
      return;
    }
    // Only the first press counts, so holding OK does not press a button repeatedly. Menus are
    // absent here because `_controlKey` has already handled their OK.
    if (event.phase === 'down' && isOkKey(event.key) && control?.kind === 'button') control.press?.();
  }

  /** The page's key handler; true when it took the key. */
  handleKey(node: string | null, event: EngineKeyEvent): boolean {
    const { key, phase } = event;
    if (isRemoteKey(key)) {
      const wasActive = _playerInput.dpadActive;
      _playerInput.dpadActive = true;
      // For a key in `DPAD_HOOK_KEYS`, `dispatchKey` has already set the flag, so `wasActive` is
      // true and `_onDpadNudgeForChrome` decides on the layout. This switch serves the remaining
      // remote keys, such as ChannelUp or MediaPlay.
      if (!wasActive && !this._dpadLayoutSwitched && this._mounted) this._setState(() => (this._dpadLayoutSwitched = true));
    }
    if (isBackKey(key)) {
      // Back acts on release, and its press and repeats are taken without effect, so a long press
      // goes back one level only. Successive presses close the panel, then the controls, then the
      // page.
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
      // A focused control keeps its arrows and OK: returning false passes them on to `_traverse`.
      // Only with the focus on the page, or nowhere, does the key move it into the control bar.
      if (node !== null && node !== PAGE_NODE) return false;
      this.scheduleHideControls();
      this._focusControlBar();
      return true;
    }
    // From here on the controls are hidden, since the branch above returns in every case. Left and
    // Right seek in a recording; a live stream only shows its controls.
    if (arrow === 'left' || arrow === 'right') {
      if (!this.isLiveStream) {
        this._seekHeld(key, event, arrow === 'right');
        return true;
      }
      if (phase === 'down') this._showControls();
      return true;
    }
    if ((arrow === 'up' || arrow === 'down') && this._canZap) {
      // Up goes to the next entry of the list and Down to the previous one. Repeats are taken but
      // do not zap, so a held arrow changes one channel.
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

  protected _showControls(): void {
    this._setState(() => (this._controlsVisible = true));
    this.scheduleHideControls();
    this._focusControlBar();
  }

  protected _onDpadNudgeForChrome(): void {
    if (!this._mounted || this._dpadLayoutSwitched || !_playerInput.dpadActive) return;
    const { width, height } = this.metrics;
    // A large window gets the D-pad layout even when the device is not a TV: 1280x720 qualifies,
    // 1024x576 does not, as its shorter side is under 600.
    const desktopTv = !this._deps.isTv && Math.min(width, height) >= 600 && width >= 1024;
    if (this._deps.isTv || desktopTv) this._setState(() => (this._dpadLayoutSwitched = true));
  }

  // ---- back ----

  protected _backOneLevel(): boolean {
    if (this._panelOpen) {
      const closed = this._panel;
      this._setState(() => (this._panelOpen = false));
      this.scheduleHideControls();
      if (this._playerDpad()) {
        // The focus goes back to the button of the closed panel one frame later. The conditions
        // are checked at that point because the page may have closed or the controls may have gone
        // in the meantime.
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
      // With the focus on the page node, the next key finds no control and goes to `handleKey`,
      // where arrows seek, zap or show the controls again.
      this._requestFocus(PAGE_NODE);
      return true;
    }
    return false;
  }

  /** The pop handler: the page closes only once nothing is left to close. */
  protected _onPopInvoked(): void {
    if (!this._backOneLevel()) this._pop();
  }

  backFromUi(): void {
    // Unlike the back key, this does not stop at hiding the controls: without an open panel the
    // page closes directly.
    if (this._panelOpen) this._backOneLevel();
    else this._pop();
  }

  // ---- zapping ----

  get _canZap(): boolean {
    const list = this.widget.zapList;
    return list !== undefined && this._zapIndex !== null && list.length >= 2;
  }

  protected _zap(step: 1 | -1): void {
    if (!this._canZap) return;
    const list = this.widget.zapList as readonly PlaylistChannel[];
    const now = this._clock.now();
    // While a channel is still opening, another zap is ignored for 1200 ms after the last one.
    // After that it goes through even if the opening has not finished, so a slow stream cannot
    // block zapping.
    if (this._zapInFlight && now - this._lastZapAt < 1200) return;
    this._zapInFlight = true;
    this._lastZapAt = now;
    const zap = ++this._zapGeneration;
    // Wraps at both ends. The second modulo is needed because `%` keeps the sign: in a list of 5,
    // going back from 0 gives -1, then 4; going forward from 4 gives 0.
    const index = ((((this._zapIndex as number) + step) % list.length) + list.length) % list.length;
    // A pending resume belongs to the channel being left, so it is dropped before the new one
    // opens.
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
        // The answer may arrive after a further zap; it is used only if its channel is still the
        // one shown.
        if (this._mounted && this.channel === channel) this._setState(() => (this._isFavorite = favorite));
      },
      () => undefined,
    );
    this._openMedia()
      .catch(() => undefined)
      .finally(() => {
        // Only the latest zap may lift the guard; an earlier opening that finishes late must not
        // clear it for the newer one.
        if (zap === this._zapGeneration) this._zapInFlight = false;
      });
  }

  protected _showZapOverlay(): void {
    // Each zap restarts the 2600 ms, so the overlay stays up through a series of zaps.
    if (this._zapOverlayTimer !== null) this._clock.clearTimeout(this._zapOverlayTimer);
    this._setState(() => (this._zapOverlayVisible = true));
    this._zapOverlayTimer = this._clock.setTimeout(() => {
      this._zapOverlayTimer = null;
      if (this._mounted) this._setState(() => (this._zapOverlayVisible = false));
    }, 2600);
  }

  // ---- seeking ----

  protected _seekHeld(key: KeyName, event: EngineKeyEvent, forward: boolean): void {
    this._pageHold._seekHeld(key, event, forward);
  }

  protected _seekHoldReset(key: KeyName): void {
    this._pageHold._seekHoldReset(key);
  }

  async seekBy(delta: number): Promise<void> {
    const player = this.player;
    if (!player) return;
    const { position, duration } = player.state;
    let target = Math.max(0, position + delta);
    // A duration of 0 sets no upper limit. With a duration of 100, a step of +10 from 95 ends at
    // 100; a step of -10 from 5 ends at 0.
    if (duration > 0 && target > duration) target = duration;
    // A seek the server cannot do shows the controls all the same: the position shown has not moved.
    await this._userSeek(player, target);
    if (!this._mounted) return;
    this._setState(() => (this._controlsVisible = true));
    this.scheduleHideControls();
  }

  /** A seek the user asked for; a failed one changes nothing, a done one replaces a resume position not reached. */
  protected async _userSeek(player: PageEngine, seconds: number): Promise<void> {
    try {
      await player.seek(seconds);
      // Cleared only after the seek has succeeded, so a failed one keeps the resume position.
      this._resumeUnreached = null;
    } catch {
      // The position shown stays where it is, and the page says why.
      if (this._mounted) this._showSeekFailure();
    }
  }

  async seekToFraction(fraction: number): Promise<void> {
    const player = this.player;
    if (!player || !(player.state.duration > 0)) return;
    const f = Math.min(1, Math.max(0, fraction));
    // Works in whole milliseconds: a quarter of 90.5 s is 22625 ms, which seeks to 22.625 s.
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
        // Restores the volume remembered when muting, or 100 if none above zero is known. Muting
        // at 35 stores 35, and the next call sets 35 again.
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
    // The chosen format stays selected in the page even if the engine refuses it or no player
    // exists yet.
    this.player?.setPictureFormat(mode).catch(() => undefined);
    this.scheduleHideControls();
  }

  // ---- favourite ----

  async toggleFavorite(): Promise<void> {
    const channel = this.channel;
    let favorite: boolean;
    try {
      await this.widget.repository.toggleFavorite(channel);
      // The mark is read back from the repository rather than flipped here, so the page shows what
      // was stored. If either call fails, the mark stays unchanged.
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
}
