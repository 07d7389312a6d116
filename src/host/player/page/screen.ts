// Draws the player page over the video through mpv's overlay slots, always in
// the dark palette, at the window's size. The parts that change often have
// slots of their own, so a position tick or the clock redraws only the seek
// bar: slot 0 holds the chrome, slot 1 the seek bar, slot 2 the spinner.
//
// The slots never overlap: where two overlays overlap, mpv's software video
// output blends the upper one wrongly (its red channel is darkened by the lower
// one's alpha). So the chrome ends above the seek bar, and the seek bar's slot
// is a strip across the whole width that paints its part of the bottom shade.

import { createCanvas, type Canvas } from '@napi-rs/canvas';
import type { EnginePlayer, Overlay } from '../engine/index.ts';
import { SEEK_NODE } from './focus.ts';
import { _formatPlayerTime } from './labels.ts';
import { ACCENT, infoLine, type ScreenLayout } from './layout.ts';
import { css, ensureFonts } from './paint.ts';
import type { PageScreen, _PlayerPageState } from './playerPage.ts';

const CHROME_SLOT = 0;
const SEEK_SLOT = 1;
const SPINNER_SLOT = 2;
const SPINNER_FRAME_MS = 50;
/** Logical pixels of shade above the seek bar that belong to its strip. */
const STRIP_MARGIN = 4;

type OverlayPlayer = Pick<EnginePlayer, 'createOverlay' | 'getProperty'>;

/** One overlay slot with the canvas it is drawn from. */
class Slot {
  private _canvas: Canvas | null = null;
  private _shown = false;
  signature: string | null = null;

  constructor(private readonly _overlay: Overlay) {}

  /** A cleared canvas of the size in window pixels, scaled to logical pixels. */
  canvas(width: number, height: number, dpr: number): Canvas {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    if (!this._canvas || this._canvas.width !== w || this._canvas.height !== h) this._canvas = createCanvas(w, h);
    const ctx = this._canvas.getContext('2d');
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    return this._canvas;
  }

  show(canvas: Canvas, x: number, y: number): Promise<void> {
    this._shown = true;
    return this._overlay.show(canvas, Math.round(x), Math.round(y));
  }

  hide(): Promise<void> {
    this.signature = null;
    if (!this._shown) return Promise.resolve();
    this._shown = false;
    return this._overlay.hide();
  }
}

export class PlayerScreen implements PageScreen {
  private readonly _chrome: Slot;
  private readonly _seek: Slot;
  private readonly _spinner: Slot;
  private _queued = false;
  private _disposed = false;
  private _spinnerTimer: NodeJS.Timeout | null = null;
  private _spinnerRect: { x: number; y: number; w: number; h: number } | null = null;
  private _spinnerStart = performance.now();
  private _waiting: (() => void)[] = [];
  private _chromeWaiting: (() => void)[] = [];

  private constructor(
    player: OverlayPlayer,
    private readonly _page: _PlayerPageState,
  ) {
    this._chrome = new Slot(player.createOverlay(CHROME_SLOT));
    this._seek = new Slot(player.createOverlay(SEEK_SLOT));
    this._spinner = new Slot(player.createOverlay(SPINNER_SLOT));
  }

  /** Takes the display's scale from mpv, then draws the first frame. */
  static async create(player: OverlayPlayer, page: _PlayerPageState): Promise<PlayerScreen> {
    ensureFonts();
    const scale = await player.getProperty('display-hidpi-scale').catch(() => undefined);
    page.displayScale = typeof scale === 'number' && scale > 0 ? scale : 1;
    const screenHeight = await player.getProperty('display-height').catch(() => undefined);
    page.screenHeight = typeof screenHeight === 'number' && screenHeight > 0 ? screenHeight : 0;
    const screen = new PlayerScreen(player, page);
    screen.invalidate();
    return screen;
  }

  invalidate(): void {
    if (this._queued || this._disposed) return;
    this._queued = true;
    setImmediate(() => {
      this._queued = false;
      this._draw().catch(() => undefined);
    });
  }

  /** Resolves once the next redraw has reached mpv. */
  whenDrawn(): Promise<void> {
    return new Promise((resolve) => {
      this._waiting.push(resolve);
      this.invalidate();
    });
  }

  /** Resolves once the chrome has next been redrawn (or removed) in mpv. */
  whenChromeShown(): Promise<void> {
    return new Promise((resolve) => this._chromeWaiting.push(resolve));
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    if (this._spinnerTimer) clearInterval(this._spinnerTimer);
    this._spinnerTimer = null;
    for (const resolve of [...this._waiting.splice(0), ...this._chromeWaiting.splice(0)]) resolve();
  }

  private async _draw(): Promise<void> {
    if (this._disposed || !this._page.mounted) return;
    const waiting = this._waiting.splice(0);
    const layout = this._page.layout;
    try {
      await Promise.all([this._drawChrome(layout), this._drawSeekBar(layout), this._drawSpinner(layout)]);
    } finally {
      for (const resolve of waiting) resolve();
    }
  }

  private _chromeSignature(): string {
    const view = this._page.view;
    const { engine } = view;
    return JSON.stringify([
      this._page.metrics,
      view.channel.url,
      view.channel.name,
      view.zapIndex,
      view.loading,
      view.failed,
      view.controlsVisible,
      view.panelOpen,
      view.panel,
      view.isFavorite,
      view.fitMode,
      view.zapOverlayVisible,
      view.notice,
      view.videoCodec,
      view.hwdecCurrent,
      view.current,
      view.isLive,
      view.focus,
      view.barScroll,
      view.texts.back,
      engine.playing,
      engine.volume,
      engine.tracks,
      engine.width,
      engine.height,
      engine.videoParams?.width,
      engine.videoParams?.height,
    ]);
  }

  /** Where the seek bar's strip starts, in window pixels; the window's height without a seek bar. */
  private _stripTop(layout: ScreenLayout): number {
    const { height, dpr } = this._page.metrics;
    return layout.seekBar ? Math.max(0, Math.floor((layout.seekBar.rect.y - STRIP_MARGIN) * dpr)) : Math.round(height * dpr);
  }

  private async _drawChrome(layout: ScreenLayout): Promise<void> {
    const signature = this._chromeSignature();
    if (signature === this._chrome.signature) return;
    const waiting = this._chromeWaiting.splice(0);
    try {
      if (layout.chrome.length === 0) return await this._chrome.hide();
      this._chrome.signature = signature;
      const { width, dpr } = this._page.metrics;
      const canvas = this._chrome.canvas(width * dpr, this._stripTop(layout), dpr);
      const ctx = canvas.getContext('2d');
      for (const paint of layout.chrome) paint(ctx);
      await this._chrome.show(canvas, 0, 0);
    } finally {
      for (const resolve of waiting) resolve();
    }
  }

  private async _drawSeekBar(layout: ScreenLayout): Promise<void> {
    const bar = layout.seekBar;
    if (!bar) return this._seek.hide();
    const view = this._page.view;
    const { engine } = view;
    const metrics = this._page.metrics;
    const signature = JSON.stringify([
      metrics,
      bar.rect,
      view.isLive,
      view.isLive ? view.clock.getHours() * 60 + view.clock.getMinutes() : _formatPlayerTime(engine.position),
      Math.round(engine.position * 4),
      engine.duration,
      view.focus === SEEK_NODE,
      infoLine(view),
    ]);
    if (signature === this._seek.signature) return;
    this._seek.signature = signature;
    const { dpr, width, height } = metrics;
    const top = this._stripTop(layout);
    const canvas = this._seek.canvas(width * dpr, Math.round(height * dpr) - top, dpr);
    const ctx = canvas.getContext('2d');
    ctx.translate(0, -top / dpr);
    layout.bottomShade?.(ctx);
    bar.paint(ctx);
    await this._seek.show(canvas, 0, top);
  }

  private async _drawSpinner(layout: ScreenLayout): Promise<void> {
    const rect = layout.spinner;
    this._spinnerRect = rect;
    if (!rect) {
      if (this._spinnerTimer) clearInterval(this._spinnerTimer);
      this._spinnerTimer = null;
      return this._spinner.hide();
    }
    if (!this._spinnerTimer) {
      this._spinnerStart = performance.now();
      this._spinnerTimer = setInterval(() => {
        if (this._spinnerRect) this._drawSpinnerFrame(this._spinnerRect).catch(() => undefined);
      }, SPINNER_FRAME_MS);
    }
    await this._drawSpinnerFrame(rect);
  }

  /** An arc that turns and grows and shrinks, like the toolkit's circular progress indicator. */
  private async _drawSpinnerFrame(rect: { x: number; y: number; w: number; h: number }): Promise<void> {
    if (this._disposed) return;
    const { dpr } = this._page.metrics;
    const canvas = this._spinner.canvas(rect.w * dpr, rect.h * dpr, dpr);
    const ctx = canvas.getContext('2d');
    const t = (performance.now() - this._spinnerStart) / 1000;
    const head = t * Math.PI * 2 * 0.9;
    const sweep = Math.PI * (0.15 + 0.6 * (1 + Math.sin(t * Math.PI * 1.2)));
    ctx.beginPath();
    ctx.arc(rect.w / 2, rect.h / 2, rect.w / 2 - 2, head, head + sweep);
    ctx.strokeStyle = css(ACCENT);
    ctx.lineWidth = 4;
    ctx.lineCap = 'butt';
    ctx.stroke();
    await this._spinner.show(canvas, rect.x * dpr, rect.y * dpr);
  }
}
