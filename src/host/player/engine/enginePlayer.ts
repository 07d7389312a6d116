// The engine player: one mpv process driven over its control channel, with a
// state mirror fed by observed properties that callers read synchronously,
// change, error, key, pointer and window events, and bounded operations.

import { INPUT_MESSAGE, ClockMapper, parseInputMessage, type EngineKeyEvent, type EnginePointerEvent } from './input.ts';
import { Listeners } from './listeners.ts';
import {
  formatFollowsWindow,
  hwdecValue,
  pictureFormatProperties,
  streamScheme,
  subtitleStyleProperties,
  type HwdecSetting,
  type MpvProperties,
  type PictureFormat,
  type SubtitleStyle,
} from './mapping.ts';
import { MpvCommandError, PROPERTY_UNAVAILABLE, type MpvEvent, type MpvIpc, type MpvReply, type MpvValue } from './mpvIpc.ts';
import { MpvProcess, type MpvExit, type MpvProcessOptions } from './mpvProcess.ts';
import { Overlay, OverlayStage, stagingWriter } from './overlay.ts';

export interface EngineOptions extends Omit<MpvProcessOptions, 'hwdec'> {
  /** The player's hardware-decoding setting (default "auto": mpv's default). */
  hwdec?: HwdecSetting;
  /** Limit for mpv to start and its input script to load (default 10 s). */
  startTimeoutMs?: number;
  /** A wait for data without any arriving for this long is a stall, not buffering (default 1500 ms). */
  stallAfterMs?: number;
  /** Shortest time between two change events that only move the position (default 250 ms). */
  positionIntervalMs?: number;
  /**
   * An mpv that has left a question unanswered this long has hung (its window
   * then takes no keys either): it is killed, and the player ends as when mpv
   * ends by itself (default 15 s).
   */
  hungAfterMs?: number;
}

/**
 * refused: an address mpv may not open; stream-failed: mpv could not open or
 * play the stream (the message is mpv's text); timeout: an operation passed
 * its limit; interrupted: another opening or a stop ended it; closed: the
 * player was disposed or mpv ended; command: mpv refused a command.
 */
export type EngineErrorCode = 'refused' | 'stream-failed' | 'timeout' | 'interrupted' | 'closed' | 'command';

export class EngineError extends Error {
  constructor(
    readonly code: EngineErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

export type TrackKind = 'audio' | 'video' | 'subtitle';
/** A track id of mpv, "no" (none) or "auto" (mpv's choice). */
export type TrackChoice = number | 'no' | 'auto';

export interface EngineTrack {
  /** mpv's id, counted per kind from 1. */
  readonly id: number;
  readonly kind: TrackKind;
  readonly title?: string;
  readonly language?: string;
  readonly codec?: string;
  readonly selected: boolean;
  readonly isDefault: boolean;
  readonly external: boolean;
  /** Video tracks: the stream's size and frame rate as the container tells them. */
  readonly width?: number;
  readonly height?: number;
  readonly fps?: number;
  /** Audio tracks: the channel count. */
  readonly channels?: number;
}

export interface EngineTracks {
  readonly audio: readonly EngineTrack[];
  readonly video: readonly EngineTrack[];
  readonly subtitle: readonly EngineTrack[];
}

export interface CurrentTracks {
  readonly audio: EngineTrack | null;
  readonly video: EngineTrack | null;
  readonly subtitle: EngineTrack | null;
}

/** The decoded picture: its size, and its display size after the aspect ratio. */
export interface VideoParams {
  readonly width: number;
  readonly height: number;
  readonly displayWidth: number;
  readonly displayHeight: number;
  readonly pixelFormat?: string;
}

export interface WindowState {
  /** The window's size in pixels (0 without a window); overlays and pointer events use these pixels. */
  readonly width: number;
  readonly height: number;
  readonly minimized: boolean;
  /** Windows whose system reports no focus count as focused. */
  readonly focused: boolean;
}

export interface EngineState {
  /** No stream is open. */
  readonly idle: boolean;
  /** A stream is open and not paused (also while it waits for data). */
  readonly playing: boolean;
  /** Waiting for data that is arriving: opening, seeking, refilling the cache. */
  readonly buffering: boolean;
  /** Waiting for data that has not arrived for `stallAfterMs`: the stream is still playing, the picture stands still. */
  readonly stalled: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds; 0 for a stream without a fixed length (a live stream). */
  readonly duration: number;
  /** 0 to 100. */
  readonly volume: number;
  /** Display size of the video, null until known. */
  readonly width: number | null;
  readonly height: number | null;
  readonly videoParams: VideoParams | null;
  readonly tracks: EngineTracks;
  readonly current: CurrentTracks;
  readonly window: WindowState;
}

export type EngineStateField = keyof EngineState;

/** A stream that played to its end: where it was and how long it was just before (seconds). */
export interface StreamEnd {
  readonly position: number;
  readonly duration: number;
}

export interface OpenOptions {
  /** Start playing at once; otherwise the stream opens paused. */
  play: boolean;
  /** Limit for the opening (default 20 s). */
  timeoutMs?: number;
}

interface Raw {
  pause: boolean;
  idle: boolean;
  coreIdle: boolean;
  pausedForCache: boolean;
  seeking: boolean;
  timePos: number | undefined;
  duration: number | undefined;
  seekable: boolean;
  fileSize: number | undefined;
  volume: number;
  videoParams: MpvValue | undefined;
  trackList: MpvValue | undefined;
  osdWidth: number;
  osdHeight: number;
  minimized: boolean;
  focused: boolean | undefined;
}

/** How one playlist entry's opening ended: loaded, failed, ended otherwise, or replaced by the entry it expanded to. */
type Outcome = { loaded: true } | { error: string } | { ended: string } | { expanded: number };

/** How often `whenSeekable` asks how far mpv has read. */
const SEEKABLE_POLL_MS = 250;
/** How many times an opening follows a playlist that leads to another one. */
const MAX_EXPANSIONS = 4;

interface Waiter {
  check: () => void;
  reject: (err: EngineError) => void;
}

const EMPTY_TRACKS: EngineTracks = { audio: [], video: [], subtitle: [] };
const NO_CURRENT: CurrentTracks = { audio: null, video: null, subtitle: null };
const FIELDS: readonly EngineStateField[] = [
  'idle', 'playing', 'buffering', 'stalled', 'position', 'duration', 'volume', 'width', 'height',
  'videoParams', 'tracks', 'current', 'window',
];

const isMap = (v: MpvValue | undefined): v is { [key: string]: MpvValue } => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: MpvValue | undefined): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const count = (v: MpvValue | undefined): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The three track lists of mpv's `track-list`. */
function parseTrackList(value: MpvValue | undefined): EngineTracks {
  if (!Array.isArray(value)) return EMPTY_TRACKS;
  const tracks: Record<TrackKind, EngineTrack[]> = { audio: [], video: [], subtitle: [] };
  for (const entry of value) {
    if (!isMap(entry) || typeof entry.id !== 'number') continue;
    const kind: TrackKind | undefined = entry.type === 'audio' ? 'audio' : entry.type === 'video' ? 'video' : entry.type === 'sub' ? 'subtitle' : undefined;
    if (!kind) continue;
    tracks[kind].push({
      id: entry.id,
      kind,
      title: text(entry.title),
      language: text(entry.lang),
      codec: text(entry.codec),
      selected: entry.selected === true,
      isDefault: entry.default === true,
      external: entry.external === true,
      width: count(entry['demux-w']),
      height: count(entry['demux-h']),
      fps: count(entry['demux-fps']),
      channels: count(entry['demux-channel-count']),
    });
  }
  return tracks;
}

function parseVideoParams(value: MpvValue | undefined): VideoParams | null {
  if (!isMap(value)) return null;
  const width = count(value.w);
  const height = count(value.h);
  if (width === undefined || height === undefined) return null;
  return {
    width,
    height,
    displayWidth: count(value.dw) ?? width,
    displayHeight: count(value.dh) ?? height,
    pixelFormat: text(value.pixelformat),
  };
}

function describeExit(exit: MpvExit): string {
  return exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k]);
}

export class EnginePlayer {
  private readonly _ipc: MpvIpc;
  private readonly _clock = new ClockMapper();
  private readonly _stage: OverlayStage;
  private readonly _stallAfterMs: number;
  private readonly _positionIntervalMs: number;
  private readonly _raw: Raw = {
    pause: false, idle: true, coreIdle: true, pausedForCache: false, seeking: false, timePos: undefined,
    duration: undefined, seekable: false, fileSize: undefined, volume: 100, videoParams: undefined, trackList: undefined,
    osdWidth: 0, osdHeight: 0, minimized: false, focused: undefined,
  };
  private _state: EngineState;
  private _tracksSource: MpvValue | undefined;
  private _tracks: EngineTracks = EMPTY_TRACKS;
  private _current: CurrentTracks = NO_CURRENT;

  private readonly _changes = new Listeners<[EngineState, ReadonlySet<EngineStateField>]>();
  private readonly _errors = new Listeners<[EngineError]>();
  private readonly _ends = new Listeners<[StreamEnd]>();
  private readonly _keys = new Listeners<[EngineKeyEvent]>();
  private readonly _pointers = new Listeners<[EnginePointerEvent]>();
  private readonly _windows = new Listeners<[WindowState]>();
  private _dirty = new Set<EngineStateField>();
  private _flushQueued = false;
  private _positionTimer: NodeJS.Timeout | null = null;
  private _lastPositionEmit = -Infinity;

  private _progressAt = 0;
  private _wasWaiting = false;
  private _stallTimer: NodeJS.Timeout | null = null;

  private _currentEntry: number | null = null;
  private readonly _outcomes = new Map<number, Outcome>();
  private _restartSeq = 0;
  private readonly _waiters = new Set<Waiter>();
  private _ready!: () => void;
  private readonly _scriptReady = new Promise<void>((resolve) => (this._ready = resolve));
  private _closed: EngineError | null = null;
  /** The stream's last known position and length: mpv drops both just before it reports the end. */
  private _played: StreamEnd = { position: 0, duration: 0 };
  /** The current stream has loaded and begun to play. */
  private _startedPlaying = false;
  private _pictureFormat: PictureFormat = 'contain';
  private _subtitleStyle: SubtitleStyle | null = null;
  private _appliedSize = { width: 0, height: 0 };
  private _disposing: Promise<void> | null = null;
  private _answerTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly _process: MpvProcess,
    options: EngineOptions,
  ) {
    this._ipc = _process.ipc;
    this._stallAfterMs = options.stallAfterMs ?? 1500;
    this._positionIntervalMs = options.positionIntervalMs ?? 250;
    this._stage = new OverlayStage(stagingWriter(_process.overlayFd), async (args) => {
      await this._command(args);
    });
    this._state = this._derive();
    this._ipc.onEvent((event, seq) => {
      this._onEvent(event, seq);
      this._checkWaiters();
    });
    this._ipc.onClose(() => this._onClosed());
  }

  /** Starts mpv and waits until it answers and its input script runs. */
  static async create(options: EngineOptions = {}): Promise<EnginePlayer> {
    const process = await MpvProcess.start({ ...options, hwdec: hwdecValue(options.hwdec ?? 'auto') });
    const player = new EnginePlayer(process, options);
    try {
      await player._init(options.startTimeoutMs ?? 10_000);
      player._watchAnswers(options.hungAfterMs ?? 15_000);
    } catch (err) {
      const ended = player._closed !== null;
      await player.dispose();
      if (ended) throw new EngineError('closed', `mpv ended (${describeExit(await process.exited)}) before it was ready`);
      throw err;
    }
    return player;
  }

  private async _init(timeoutMs: number): Promise<void> {
    const raw = this._raw;
    const flag = (v: MpvValue | undefined): boolean => v === true;
    const observed: Record<string, (v: MpvValue | undefined) => void> = {
      pause: (v) => (raw.pause = flag(v)),
      'idle-active': (v) => (raw.idle = v !== false),
      'core-idle': (v) => (raw.coreIdle = v !== false),
      'paused-for-cache': (v) => (raw.pausedForCache = flag(v)),
      seeking: (v) => (raw.seeking = flag(v)),
      'time-pos': (v) => {
        raw.timePos = count(v);
        this._progress();
      },
      duration: (v) => (raw.duration = count(v)),
      seekable: (v) => (raw.seekable = flag(v)),
      'file-size': (v) => (raw.fileSize = count(v)),
      volume: (v) => (raw.volume = count(v) ?? raw.volume),
      'video-params': (v) => (raw.videoParams = v),
      'track-list': (v) => (raw.trackList = v),
      'demuxer-cache-time': () => this._progress(),
      'osd-width': (v) => (raw.osdWidth = count(v) ?? 0),
      'osd-height': (v) => (raw.osdHeight = count(v) ?? 0),
      'window-minimized': (v) => (raw.minimized = flag(v)),
      focused: (v) => (raw.focused = typeof v === 'boolean' ? v : undefined),
    };
    const observing = Promise.all(
      Object.entries(observed).map(([name, apply]) =>
        this._ipc.observe(name, (v) => {
          apply(v);
          this._refresh();
        }),
      ),
    );
    await this._bounded(Promise.all([observing, this._scriptReady]), performance.now() + timeoutMs, 'mpv did not start in time');
  }

  // ---- state ----

  /** The mirror of mpv's state as of the latest message; read it at any time. */
  get state(): EngineState {
    return this._state;
  }

  /** Called with the new state and the fields that changed; position-only changes come at most every 250 ms. */
  onChange(listener: (state: EngineState, changed: ReadonlySet<EngineStateField>) => void): () => void {
    return this._changes.add(listener);
  }

  /** mpv's error texts: a stream that failed to open or broke off, or mpv itself ending. */
  onError(listener: (error: EngineError) => void): () => void {
    return this._errors.add(listener);
  }

  /**
   * The stream being played reached its end (the server closed a live stream, or a
   * film played or was sought to its last frame); openings that fail report an error instead.
   */
  onEnd(listener: (end: StreamEnd) => void): () => void {
    return this._ends.add(listener);
  }

  /** Keys pressed in mpv's window: down, repeat (while held) and up. */
  onKey(listener: (event: EngineKeyEvent) => void): () => void {
    return this._keys.add(listener);
  }

  /** The pointer over mpv's window: left button down and up, moves, leaving, wheel steps. */
  onPointer(listener: (event: EnginePointerEvent) => void): () => void {
    return this._pointers.add(listener);
  }

  /** The window's size, minimised and focus state. */
  onWindow(listener: (window: WindowState) => void): () => void {
    return this._windows.add(listener);
  }

  // ---- playback ----

  /**
   * Opens a stream address (http, https, rtmp, rtsp, udp, rtp or mms), playing
   * at once or paused. Resolves when mpv has loaded it; rejects with mpv's error
   * text when it fails, or when the time-out passes (the opening is then stopped).
   */
  async open(url: string, options: OpenOptions): Promise<void> {
    this._assertOpen();
    if (streamScheme(url) === null) throw new EngineError('refused', 'Only http, https, rtmp, rtsp, udp, rtp and mms addresses can be opened');
    const deadline = performance.now() + (options.timeoutMs ?? 20_000);
    const late = 'the stream did not open in time';
    let entry: number | undefined;
    try {
      // Both go out at once: mpv runs one client's commands in order, so the pause
      // is set before the stream loads, without waiting a round trip in between.
      const [, reply] = await this._bounded(
        Promise.all([this._command(['set_property', 'pause', !options.play]), this._command(['loadfile', url, 'replace'])]),
        deadline,
        late,
      );
      entry = isMap(reply.data) && typeof reply.data.playlist_entry_id === 'number' ? reply.data.playlist_entry_id : undefined;
      if (entry === undefined) throw new EngineError('command', 'mpv did not accept the address');
      // An address that answers with a playlist (radio stations often do) is expanded by mpv into
      // its entries: the opening goes on with the entry mpv plays, when that is an http or https one.
      for (let expansions = 0; ; expansions++) {
        const id: number = entry;
        let outcome: Outcome | undefined;
        await this._until(() => (outcome = this._outcomes.get(id)) !== undefined, deadline, late);
        const settled = outcome as Outcome;
        if ('loaded' in settled) break;
        if ('error' in settled) throw new EngineError('stream-failed', settled.error);
        if ('ended' in settled || expansions >= MAX_EXPANSIONS) {
          throw new EngineError('interrupted', `the opening was interrupted (${'ended' in settled ? settled.ended : 'playlist'})`);
        }
        const next = settled.expanded;
        const address = await this._bounded(this._entryAddress(next), deadline, late);
        if (address === null || !/^https?:\/\//i.test(address)) {
          if (next === this._currentEntry) this._command(['stop']).catch(() => undefined);
          throw new EngineError('refused', 'The playlist the address answered with leads to an address that is not http or https');
        }
        entry = next;
      }
    } catch (err) {
      // An opening given up on must not start playing later on.
      if (err instanceof EngineError && err.code === 'timeout' && (entry === undefined || entry === this._currentEntry)) {
        this._command(['stop']).catch(() => undefined);
      }
      throw err;
    }
  }

  /** Stops the stream; resolves once mpv is idle, rejects after `timeoutMs` (default 3 s). */
  async stop(timeoutMs = 3000): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    const late = 'the stream did not stop in time';
    await this._bounded(this._command(['stop']), deadline, late);
    // The stream that was started before the answer ends with an end-file event after it
    // (mpv's idle-active turns true as soon as the stop is asked for, so it cannot tell).
    const entry = this._currentEntry;
    if (entry !== null) await this._until(() => this._currentEntry !== entry, deadline, late);
  }

  async play(): Promise<void> {
    await this._command(['set_property', 'pause', false]);
  }

  async pause(): Promise<void> {
    await this._command(['set_property', 'pause', true]);
  }

  async playOrPause(): Promise<void> {
    await this._command(['cycle', 'pause']);
  }

  /** Seeks to `seconds` from the start; resolves when playback has restarted there. */
  async seek(seconds: number, timeoutMs = 10_000): Promise<void> {
    if (!Number.isFinite(seconds)) throw new RangeError(`seek target ${seconds} is not a number`);
    const deadline = performance.now() + timeoutMs;
    const late = 'the seek did not finish in time';
    // The mirrored flag can lag just after an opening: ask mpv itself before refusing.
    const seekable = this._raw.seekable || (await this.getProperty('seekable').catch(() => false)) === true;
    if (!seekable && !(await this._cached(seconds))) throw new EngineError('command', 'the stream cannot be sought there');
    const reply = await this._bounded(this._command(['seek', Math.max(0, seconds), 'absolute']), deadline, late);
    await this._until(() => {
      if (this._restartSeq > reply.seq) return true;
      if (this._raw.idle) throw new EngineError('interrupted', 'the stream ended during the seek');
      return false;
    }, deadline, late);
  }

  /**
   * Resolves true once `seconds` can be sought to: at once in a stream mpv can
   * seek in, otherwise as soon as what mpv has read of it reaches that far;
   * false when `timeoutMs` has passed first or the stream has ended.
   */
  async whenSeekable(seconds: number, timeoutMs: number): Promise<boolean> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      if (this._closed || this._raw.idle) return false;
      if (this._raw.seekable || (await this.getProperty('seekable').catch(() => false)) === true) return true;
      if (await this._cached(seconds)) return true;
      const left = deadline - performance.now();
      if (left <= 0) return false;
      await new Promise((resolve) => setTimeout(resolve, Math.min(SEEKABLE_POLL_MS, left)));
    }
  }

  /** Whether a position is in what mpv has read of a stream it cannot seek in (its cache's seekable ranges). */
  private async _cached(seconds: number): Promise<boolean> {
    const cache = await this.getProperty('demuxer-cache-state').catch(() => undefined);
    const ranges = isMap(cache) && Array.isArray(cache['seekable-ranges']) ? cache['seekable-ranges'] : [];
    return ranges.some((r) => isMap(r) && typeof r.start === 'number' && typeof r.end === 'number' && seconds >= r.start && seconds <= r.end);
  }

  /** Sets the volume, 0 to 100. */
  async setVolume(volume: number): Promise<void> {
    await this._command(['set_property', 'volume', Math.min(100, Math.max(0, Number.isFinite(volume) ? volume : 0))]);
  }

  selectAudioTrack(choice: TrackChoice): Promise<void> {
    return this._selectTrack('aid', choice);
  }

  selectVideoTrack(choice: TrackChoice): Promise<void> {
    return this._selectTrack('vid', choice);
  }

  selectSubtitleTrack(choice: TrackChoice): Promise<void> {
    return this._selectTrack('sid', choice);
  }

  /** A property of mpv ("video-codec", "hwdec-current", ...); undefined while it has no value. */
  async getProperty(name: string): Promise<MpvValue | undefined> {
    this._assertOpen();
    try {
      return (await this._ipc.command(['get_property', name])).data;
    } catch (err) {
      if (err instanceof MpvCommandError && err.reason === PROPERTY_UNAVAILABLE) return undefined;
      throw this._closed ?? new EngineError('command', String(err instanceof Error ? err.message : err));
    }
  }

  /** Applies a picture format to the current and the following streams, and to the window's later sizes. */
  setPictureFormat(format: PictureFormat): Promise<void> {
    this._pictureFormat = format;
    return this._apply(pictureFormatProperties(format, this._windowSize()));
  }

  /** Applies a subtitle style to the current and the following streams, and to the window's later sizes. */
  setSubtitleStyle(style: SubtitleStyle): Promise<void> {
    this._subtitleStyle = style;
    return this._apply(subtitleStyleProperties(style, this._windowSize()));
  }

  /** Applies the hardware-decoding setting from the next decoder start on; "auto" leaves mpv's choice alone. */
  async setHardwareDecoding(setting: HwdecSetting): Promise<void> {
    const value = hwdecValue(setting);
    if (value !== undefined) await this._command(['set_property', 'hwdec', value]);
  }

  /**
   * Feeds a key into mpv's input as if it came from its window (mpv's keydown,
   * keyup and keypress commands), so it takes the same path to `onKey`.
   * `mpvKey` is an mpv key name ("UP", "ENTER", "m", "Shift+LEFT").
   */
  async simulateKey(mpvKey: string, phase: 'down' | 'up' | 'press'): Promise<void> {
    // mpv 0.35 crashes on a keyup without a key name.
    if (!/^\S+$/.test(mpvKey)) throw new RangeError(`"${mpvKey}" is not an mpv key name`);
    await this._command([phase === 'press' ? 'keypress' : phase === 'down' ? 'keydown' : 'keyup', mpvKey]);
  }

  /** An overlay slot (0 to 63) drawn over the video; see `Overlay`. */
  createOverlay(id = 0): Overlay {
    return new Overlay(this._stage, id);
  }

  /** The mpv process id, for diagnostics and tests. */
  get pid(): number | undefined {
    return this._process.pid;
  }

  /** Ends mpv (quit, then kill after `graceMs`) and releases everything; later calls fail with "closed". */
  dispose(graceMs = 1000): Promise<void> {
    this._disposing ??= (async () => {
      this._close(new EngineError('closed', 'the player has been disposed'));
      await this._process.end(graceMs);
    })();
    return this._disposing;
  }

  // ---- internals ----

  /** Asks mpv something small every few seconds; kills it once a question has waited `hungAfterMs`. */
  private _watchAnswers(hungAfterMs: number): void {
    let askedAt: number | null = null;
    this._answerTimer = setInterval(() => {
      if (this._closed) return;
      if (askedAt !== null) {
        if (performance.now() - askedAt >= hungAfterMs) this._process.kill();
        return;
      }
      askedAt = performance.now();
      this._ipc.command(['get_property', 'pid']).then(
        () => (askedAt = null),
        () => (askedAt = null),
      );
    }, Math.max(10, Math.min(2000, hungAfterMs / 4)));
    this._answerTimer.unref();
  }

  /** The address of a playlist entry, as mpv resolved it; null when the entry is gone. */
  private async _entryAddress(id: number): Promise<string | null> {
    const playlist = await this.getProperty('playlist');
    const entry = Array.isArray(playlist) ? playlist.find((e) => isMap(e) && e.id === id) : undefined;
    return isMap(entry) && typeof entry.filename === 'string' ? entry.filename : null;
  }

  private _windowSize(): { width: number; height: number } {
    return { width: this._raw.osdWidth, height: this._raw.osdHeight };
  }

  /** The window changed its size: the settings that depend on it follow. */
  private _onWindowSize(): void {
    if (this._closed) return;
    const size = this._windowSize();
    if (size.width === this._appliedSize.width && size.height === this._appliedSize.height) return;
    this._appliedSize = size;
    if (formatFollowsWindow(this._pictureFormat)) this._apply(pictureFormatProperties(this._pictureFormat, size)).catch(() => undefined);
    if (this._subtitleStyle) this._apply(subtitleStyleProperties(this._subtitleStyle, size)).catch(() => undefined);
  }

  private _selectTrack(property: 'aid' | 'vid' | 'sid', choice: TrackChoice): Promise<void> {
    return this._command(['set_property', property, choice]).then(() => undefined);
  }

  private async _apply(properties: MpvProperties): Promise<void> {
    await Promise.all(properties.map(([name, value]) => this._command(['set_property', name, value])));
  }

  private async _command(args: MpvValue[]): Promise<MpvReply> {
    this._assertOpen();
    try {
      return await this._ipc.command(args);
    } catch (err) {
      throw this._closed ?? new EngineError('command', String(err instanceof Error ? err.message : err));
    }
  }

  private _assertOpen(): void {
    if (this._closed) throw this._closed;
  }

  /**
   * Resolves when `check` gives true (checked now and after every message),
   * rejects when it throws, when the player closes or at `deadline` (with `late`).
   */
  private _until(check: () => boolean, deadline: number, late: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const finish = (err?: unknown): void => {
        clearTimeout(timer);
        this._waiters.delete(waiter);
        if (err === undefined) resolve();
        else reject(err);
      };
      const waiter: Waiter = {
        check: () => {
          try {
            if (check()) finish();
          } catch (err) {
            finish(err);
          }
        },
        reject: finish,
      };
      if (this._closed) return reject(this._closed);
      this._waiters.add(waiter);
      waiter.check();
      if (this._waiters.has(waiter)) timer = setTimeout(() => finish(new EngineError('timeout', late)), Math.max(0, deadline - performance.now()));
    });
  }

  private _checkWaiters(): void {
    for (const waiter of [...this._waiters]) waiter.check();
  }

  private async _bounded<T>(work: Promise<T>, deadline: number, message: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new EngineError('timeout', message)), Math.max(0, deadline - performance.now()));
    });
    try {
      return await Promise.race([work, late]);
    } finally {
      clearTimeout(timer);
      // A lost race must not leave an unhandled rejection behind.
      work.catch(() => undefined);
    }
  }

  private _onEvent(event: MpvEvent, seq: number): void {
    switch (event.event) {
      case 'start-file':
        if (typeof event.playlist_entry_id === 'number') this._currentEntry = event.playlist_entry_id;
        this._played = { position: 0, duration: 0 };
        this._startedPlaying = false;
        this._raw.idle = false;
        this._refresh();
        break;
      case 'file-loaded':
        if (this._currentEntry !== null) this._setOutcome(this._currentEntry, { loaded: true });
        break;
      case 'end-file': {
        const id = typeof event.playlist_entry_id === 'number' ? event.playlist_entry_id : null;
        const reason = typeof event.reason === 'string' ? event.reason : 'unknown';
        const error = reason === 'error' ? (text(event.file_error) ?? 'loading failed') : null;
        const outcome = id !== null ? this._outcomes.get(id) : undefined;
        const loaded = outcome !== undefined && 'loaded' in outcome;
        const expandedTo = reason === 'redirect' && typeof event.playlist_insert_id === 'number' && event.playlist_insert_num_entries !== 0 ? event.playlist_insert_id : null;
        if (id !== null && !this._outcomes.has(id)) {
          this._setOutcome(id, error !== null ? { error } : expandedTo !== null ? { expanded: expandedTo } : { ended: reason });
        }
        const current = id !== null && id === this._currentEntry;
        if (current) this._currentEntry = null;
        const played = this._played;
        const startedPlaying = this._startedPlaying;
        // The stream is over from here on (mpv reports idle next, or the start of the next stream),
        // so an error listener already sees a player that is not playing.
        this._raw.idle = true;
        this._refresh();
        // A stream that had been playing and then ends with an error has ended, as one whose server
        // closed it (mpv reports the end of a stream whose sound could not be played as an error).
        if (loaded && current && (reason === 'eof' || (error !== null && startedPlaying))) this._ends.emit(played);
        else if (error !== null) this._errors.emit(new EngineError('stream-failed', error));
        break;
      }
      case 'playback-restart':
        this._restartSeq = seq;
        if (this._currentEntry !== null) {
          const outcome = this._outcomes.get(this._currentEntry);
          if (outcome !== undefined && 'loaded' in outcome) this._startedPlaying = true;
        }
        break;
      case 'client-message':
        this._onScriptMessage(event.args);
        break;
    }
  }

  private _setOutcome(id: number, outcome: Outcome): void {
    this._outcomes.set(id, outcome);
    for (const old of this._outcomes.keys()) if (old < id - 16) this._outcomes.delete(old);
  }

  private _onScriptMessage(args: MpvValue | undefined): void {
    if (!Array.isArray(args) || args[0] !== INPUT_MESSAGE || typeof args[1] !== 'string') return;
    const message = parseInputMessage(args[1], this._clock);
    if (message?.type === 'ready') this._ready();
    else if (message?.type === 'key') for (const e of message.events) this._keys.emit(e);
    else if (message?.type === 'pointer') for (const e of message.events) this._pointers.emit(e);
  }

  /** Data arrived or the picture moved: a wait that was a stall is buffering (or over) again. */
  private _progress(): void {
    this._progressAt = performance.now();
  }

  private _waiting(): boolean {
    const r = this._raw;
    return !r.idle && (r.seeking || r.pausedForCache || (!r.pause && r.coreIdle));
  }

  private _derive(): EngineState {
    const r = this._raw;
    const waiting = this._waiting();
    const stalled = waiting && performance.now() - this._progressAt >= this._stallAfterMs;
    if (r.trackList !== this._tracksSource) {
      this._tracksSource = r.trackList;
      this._tracks = parseTrackList(r.trackList);
      const pick = (list: readonly EngineTrack[]): EngineTrack | null => list.find((t) => t.selected) ?? null;
      this._current = { audio: pick(this._tracks.audio), video: pick(this._tracks.video), subtitle: pick(this._tracks.subtitle) };
    }
    const videoParams = r.idle ? null : parseVideoParams(r.videoParams);
    return {
      idle: r.idle,
      playing: !r.idle && !r.pause,
      buffering: waiting && !stalled,
      stalled,
      position: r.idle ? 0 : Math.max(0, r.timePos ?? 0),
      // A stream of a known size has a fixed length even when its server cannot seek (no byte ranges);
      // mpv's duration of an endless stream is only the length it has cached so far.
      duration: !r.idle && (r.seekable || r.fileSize !== undefined) && (r.duration ?? 0) > 0 ? (r.duration as number) : 0,
      volume: r.volume,
      width: videoParams?.displayWidth ?? null,
      height: videoParams?.displayHeight ?? null,
      videoParams,
      tracks: r.idle ? EMPTY_TRACKS : this._tracks,
      current: r.idle ? NO_CURRENT : this._current,
      window: { width: r.osdWidth, height: r.osdHeight, minimized: r.minimized, focused: r.focused ?? true },
    };
  }

  private _refresh(): void {
    const waiting = this._waiting();
    if (waiting && !this._wasWaiting) this._progressAt = performance.now();
    this._wasWaiting = waiting;
    const before = this._state;
    const next = this._derive();
    if (!next.idle) {
      if (this._raw.timePos !== undefined) this._played = { ...this._played, position: next.position };
      if (next.duration > 0) this._played = { ...this._played, duration: next.duration };
    }
    const changed = FIELDS.filter((field) => !sameValue(before[field], next[field]));
    if (changed.length > 0) {
      // Unchanged members keep their identity, so a reader can compare them cheaply.
      const merged = { ...next } as Record<EngineStateField, unknown>;
      for (const field of FIELDS) if (!changed.includes(field)) merged[field] = before[field];
      this._state = merged as unknown as EngineState;
      for (const field of changed) this._dirty.add(field);
      if (changed.some((f) => f !== 'position')) this._queueFlush();
      else this._queuePositionFlush();
    }
    this._armStallTimer();
  }

  private _armStallTimer(): void {
    const waiting = this._waiting();
    if (!waiting || this._state.stalled) {
      if (this._stallTimer) clearTimeout(this._stallTimer);
      this._stallTimer = null;
      return;
    }
    if (this._stallTimer) return;
    const check = (): void => {
      this._stallTimer = null;
      if (!this._waiting() || this._closed) return;
      const left = this._progressAt + this._stallAfterMs - performance.now();
      if (left <= 0) this._refresh();
      else this._stallTimer = setTimeout(check, left);
    };
    this._stallTimer = setTimeout(check, Math.max(0, this._progressAt + this._stallAfterMs - performance.now()));
  }

  private _queueFlush(): void {
    if (this._flushQueued) return;
    this._flushQueued = true;
    queueMicrotask(() => this._flush());
  }

  private _queuePositionFlush(): void {
    if (this._positionTimer || this._flushQueued) return;
    const wait = this._lastPositionEmit + this._positionIntervalMs - performance.now();
    if (wait <= 0) this._queueFlush();
    else this._positionTimer = setTimeout(() => this._flush(), wait);
  }

  private _flush(): void {
    this._flushQueued = false;
    if (this._positionTimer) clearTimeout(this._positionTimer);
    this._positionTimer = null;
    if (this._dirty.size === 0 || this._closed) return;
    const changed = this._dirty;
    this._dirty = new Set();
    if (changed.has('position')) this._lastPositionEmit = performance.now();
    this._changes.emit(this._state, changed);
    if (changed.has('window')) {
      this._onWindowSize();
      this._windows.emit(this._state.window);
    }
  }

  /** mpv went away without `dispose`: everything waiting fails, and the error event names how it ended. */
  private _onClosed(): void {
    if (this._closed) return;
    this._close(new EngineError('closed', 'mpv has ended'));
    this._process.exited
      .then((exit) => {
        this._errors.emit(new EngineError('closed', `mpv ended (${describeExit(exit)})`));
      })
      .catch(() => undefined);
  }

  private _close(error: EngineError): void {
    if (this._closed) return;
    // Listeners see the player go idle once, then nothing more.
    this._raw.idle = true;
    this._refresh();
    this._flush();
    this._closed = error;
    if (this._answerTimer) clearInterval(this._answerTimer);
    this._answerTimer = null;
    for (const waiter of [...this._waiters]) waiter.reject(error);
    if (this._stallTimer) clearTimeout(this._stallTimer);
    this._stallTimer = null;
  }
}
