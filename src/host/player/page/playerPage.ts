// The full-screen player page: one engine player for the page's whole life,
// opening with resume, zapping, seeking, tracks, picture formats, the stall
// watchdog and its recoveries, the release in the background, picture-in-
// picture, and the keys and pointer of the player's window. The page's state
// lives in `_PlayerPageState`, built in layers by concern: its fields
// (pageBase.ts), opening and recovery (opening.ts), keys, zapping and seeking
// (keys.ts), and here the panels, the controls, the pointer and what the
// screen draws (see screen.ts).

import type { EnginePointerEvent, TrackChoice, WindowState } from '../engine/index.ts';
import type { PlaylistChannel } from '../../../shared/records.ts';
import type { PlaybackRepository } from '../../services/playbackRepository.ts';
import { BAR_NODE, PAGE_NODE, SEEK_NODE, type PanelName } from './focus.ts';
import type { PanelTrack } from './labels.ts';
import { layoutPlayerScreen, sliderFraction, type Control, type PlayerActions, type PlayerView, type ScreenLayout, type ScreenMetrics } from './layout.ts';
import { _PlayerPageKeys } from './keys.ts';
import { IDLE_STATE, _playerInput, type PlayerPageDeps } from './pageBase.ts';

export {
  IDLE_STATE,
  _playerSeekBaseSeconds,
  playerDpadActive,
  type AppLifecycleState,
  type PageEngine,
  type PageScreen,
  type PlayerFailure,
  type PlayerPageDeps,
  type SlotRelease,
} from './pageBase.ts';

/** The logical size of a headless player, which has no window. */
const HEADLESS = { width: 1280, height: 720 };
/** A pointer that moves less than this between press and release taps. */
const TAP_SLOP = 18;
const SWIPE_VELOCITY = 260;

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

interface PointerDown {
  x: number;
  y: number;
  control: Control | null;
  moved: boolean;
  samples: { x: number; y: number; at: number }[];
}

export class _PlayerPageState extends _PlayerPageKeys implements PlayerActions {
  private _pointer: PointerDown | null = null;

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

  protected async _pickTrack(kind: 'audio' | 'video' | 'subtitle', track: PanelTrack): Promise<void> {
    const player = this.player;
    if (!player) return;
    const choice: TrackChoice = track.id ?? 'auto';
    const select = kind === 'audio' ? player.selectAudioTrack : kind === 'video' ? player.selectVideoTrack : player.selectSubtitleTrack;
    await select.call(player, choice);
    if (!this._mounted) return;
    this._setState(() => (this._trackChoice = { ...this._trackChoice, [kind]: track }));
    this.scheduleHideControls();
  }

  // ---- controls ----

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
      _playerInput.keyboardHighlight = false;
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
      tvLayout: deviceClass === 'tv' || (deviceClass === 'desktopTv' && _playerInput.dpadActive),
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
      notice: this._notice,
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
  protected _currentTracks(): PlayerView['current'] {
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

  protected _requestFocus(id: string): void {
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
  protected _refocusAfterRemoval(layout: ScreenLayout): void {
    const previous = [...this._focusHistory].reverse().find((id) => id === PAGE_NODE || layout.focusable.has(id));
    this._focus = previous ?? PAGE_NODE;
  }

  protected _canFocus(id: string): boolean {
    return this.layout.focusable.has(id);
  }

  protected _handleGlobalFocusChange(): void {
    if (this._mounted && this._controlsVisible) this.scheduleHideControls();
  }

  protected _focusControlBar(): void {
    if (!this._playerDpad()) return;
    this._afterFrame(() => {
      if (this._mounted && this._controlsVisible && this._canFocus(BAR_NODE)) this._requestFocus(BAR_NODE);
    });
  }

  focusSeekBar(): void {
    if (this._canFocus(SEEK_NODE)) this._requestFocus(SEEK_NODE);
  }
}

function hitTest(layout: ScreenLayout, x: number, y: number): Control | null {
  for (let i = layout.controls.length - 1; i >= 0; i--) {
    const { rect } = layout.controls[i];
    if (x >= rect.x && x < rect.x + rect.w && y >= rect.y && y < rect.y + rect.h) return layout.controls[i];
  }
  return null;
}
