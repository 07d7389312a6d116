// An engine player in memory for the page's timing rules: every call is
// recorded, openings and stops can be held open or failed, and the state
// mirror is set by the test.

import type { EngineError, EngineKeyEvent, EnginePointerEvent, EngineState, EngineStateField, OpenOptions, WindowState } from '../../src/host/player/engine/index.ts';
import { IDLE_STATE, type PageEngine } from '../../src/host/player/page/playerPage.ts';

type Listener<T extends unknown[]> = (...args: T) => void;

/**
 * An opening the test settles by hand. Calling resolve or reject does not touch the state, so a
 * test that wants the address to be playing must also call set().
 */
interface Pending {
  url: string;
  options: OpenOptions;
  resolve: () => void;
  reject: (err: Error) => void;
}

export const IDLE: EngineState = IDLE_STATE;

export class FakeEngine implements PageEngine {
  state: EngineState = IDLE;
  readonly calls: string[] = [];
  /** Openings not yet settled, oldest first (`autoOpen` false). */
  readonly openings: Pending[] = [];
  /** Settle openings at once with this state (playing the address). */
  autoOpen = true;
  /** The length an opened stream reports at once (0: none yet, as a live stream). */
  openDuration = 0;
  /** Make seeks land (true) or leave the position where it is. */
  honourSeeks = true;
  /** Whether a resume position can be sought to; false makes `whenSeekable` wait out its limit, as a slow server without byte ranges. */
  reachable = true;
  /** An mpv that answers no stop: a stop fails at its limit, as the engine's does. */
  hangStop = false;
  /** The grace time of each dispose. */
  readonly disposeGraces: (number | undefined)[] = [];
  disposed = false;
  private readonly _change = new Set<Listener<[EngineState, ReadonlySet<EngineStateField>]>>();
  private readonly _error = new Set<Listener<[EngineError]>>();
  private readonly _key = new Set<Listener<[EngineKeyEvent]>>();
  private readonly _pointer = new Set<Listener<[EnginePointerEvent]>>();
  private readonly _window = new Set<Listener<[WindowState]>>();

  /** Changes the mirror and tells the listeners. */
  set(patch: Partial<EngineState>): void {
    // A new object each time, so a state read earlier keeps its old values. The merge is shallow:
    // a patch with window replaces the whole window state.
    this.state = { ...this.state, ...patch };
    // The reported fields are the keys of the patch, even where the value did not change: set({
    // playing: true }) while playing still reports playing.
    for (const l of this._change) l(this.state, new Set(Object.keys(patch) as EngineStateField[]));
    if (patch.window) for (const l of this._window) l(this.state.window);
  }

  emitError(error: EngineError): void {
    for (const l of this._error) l(error);
  }

  /**
   * Passing the time explicitly lets a test place key events at exact distances without waiting.
   */
  key(key: string, phase: EngineKeyEvent['phase'] = 'down', at = performance.now()): void {
    const event: EngineKeyEvent = { key, phase, at, mpvKey: key, modifiers: { shift: false, ctrl: false, alt: false, meta: false } };
    for (const l of this._key) l(event);
  }

  /** Down and up. */
  press(key: string): void {
    this.key(key, 'down');
    this.key(key, 'up');
  }

  pointer(kind: EnginePointerEvent['kind'], x: number, y: number, at = performance.now()): void {
    for (const l of this._pointer) l({ kind, x, y, dx: 0, dy: 0, at });
  }

  async open(url: string, options: OpenOptions): Promise<void> {
    this.calls.push(`open ${url} play=${options.play} timeout=${options.timeoutMs}`);
    if (this.autoOpen) {
      this.set({ idle: false, playing: options.play, position: 0, duration: this.openDuration });
      return;
    }
    await new Promise<void>((resolve, reject) => this.openings.push({ url, options, resolve, reject }));
  }

  async stop(timeoutMs?: number): Promise<void> {
    this.calls.push(`stop ${timeoutMs}`);
    if (this.hangStop) await new Promise((_, reject) => setTimeout(() => reject(new Error('the stream did not stop in time')), timeoutMs ?? 3000));
    this.set({ idle: true, playing: false, position: 0, duration: 0 });
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.set({ playing: true });
  }

  async pause(): Promise<void> {
    this.set({ playing: false });
  }

  async playOrPause(): Promise<void> {
    this.calls.push('playOrPause');
    this.set({ playing: !this.state.playing });
  }

  async whenSeekable(_seconds: number, timeoutMs: number): Promise<boolean> {
    if (this.reachable) return true;
    await new Promise((resolve) => setTimeout(resolve, timeoutMs));
    return false;
  }

  async seek(seconds: number): Promise<void> {
    this.calls.push(`seek ${seconds}`);
    // Seconds are an absolute position: seek(90) puts it at 90. With honourSeeks off the call
    // still succeeds, like a seek whose target has not arrived.
    if (this.honourSeeks) this.set({ position: seconds });
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume ${volume}`);
    this.set({ volume });
  }

  async selectAudioTrack(choice: number | 'no' | 'auto'): Promise<void> {
    this.calls.push(`aid ${choice}`);
  }

  async selectVideoTrack(choice: number | 'no' | 'auto'): Promise<void> {
    this.calls.push(`vid ${choice}`);
  }

  async selectSubtitleTrack(choice: number | 'no' | 'auto'): Promise<void> {
    this.calls.push(`sid ${choice}`);
  }

  async getProperty(name: string): Promise<string | undefined> {
    // Two properties have fixed answers; every other name gives undefined.
    return name === 'video-codec' ? 'h264' : name === 'hwdec-current' ? 'no' : undefined;
  }

  async setPictureFormat(format: string): Promise<void> {
    this.calls.push(`format ${format}`);
  }

  async setSubtitleStyle(): Promise<void> {}

  async setHardwareDecoding(setting: string): Promise<void> {
    this.calls.push(`hwdec ${setting}`);
  }

  onChange(l: Listener<[EngineState, ReadonlySet<EngineStateField>]>): () => void {
    this._change.add(l);
    return () => this._change.delete(l);
  }

  onError(l: Listener<[EngineError]>): () => void {
    this._error.add(l);
    return () => this._error.delete(l);
  }

  /**
   * The listener is not kept, since this engine has no way to emit an end.
   */
  onEnd(): () => void {
    return () => undefined;
  }

  onKey(l: Listener<[EngineKeyEvent]>): () => void {
    this._key.add(l);
    return () => this._key.delete(l);
  }

  onPointer(l: Listener<[EnginePointerEvent]>): () => void {
    this._pointer.add(l);
    return () => this._pointer.delete(l);
  }

  onWindow(l: Listener<[WindowState]>): () => void {
    this._window.add(l);
    return () => this._window.delete(l);
  }

  /**
   * Throws so that a test reaching for drawing fails at once instead of getting an overlay that
   * does nothing.
   */
  createOverlay(): never {
    throw new Error('the fake engine draws nothing');
  }

  async dispose(graceMs?: number): Promise<void> {
    this.calls.push('dispose');
    this.disposeGraces.push(graceMs);
    this.disposed = true;
  }
}
