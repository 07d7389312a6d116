// Bitmaps drawn over mpv's video: each `Overlay` is one of mpv's overlay slots
// (`overlay-add` / `overlay-remove`). The pixels go through the staging buffer
// that mpv inherited as a descriptor: the host writes them, mpv maps and copies
// them while it runs the command, so one buffer serves every upload in turn.

import { ftruncateSync, writeSync } from 'node:fs';
import type { Canvas } from '@napi-rs/canvas';
import type { MpvValue } from './mpvIpc.ts';
import { OVERLAY_FD } from './mpvProcess.ts';

/** Premultiplied BGRA pixels, `stride` bytes a row (default `width * 4`). */
export interface BgraImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  readonly stride?: number;
}

export type OverlaySource = Canvas | BgraImage;

/** mpv has 64 overlay slots. */
export const OVERLAY_SLOTS = 64;

function isCanvas(source: OverlaySource): source is Canvas {
  return typeof (source as Canvas).getContext === 'function';
}

/** Writes one upload's pixels to the start of the staging file; gives the layout mpv reads them with. */
export type StagingWriter = (source: OverlaySource) => { stride: number; width: number; height: number };

/** Premultiplied RGBA (a canvas's pixels) to BGRA, in place. */
function rgbaToBgra(pixels: Uint8Array): void {
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const red = pixels[i];
    pixels[i] = pixels[i + 2];
    pixels[i + 2] = red;
  }
}

/** A writer for the staging file `fd`, which grows to the largest upload and is reused for every one. */
export function stagingWriter(fd: number): StagingWriter {
  let size = 0;
  const reserve = (bytes: number): void => {
    if (bytes <= size) return;
    ftruncateSync(fd, bytes);
    size = bytes;
  };
  return (source) => {
    if (isCanvas(source)) {
      const { width, height } = source;
      // A fresh copy of the canvas's premultiplied RGBA pixels, so it can be turned in place.
      const pixels = source.data();
      rgbaToBgra(pixels);
      reserve(pixels.length);
      writeSync(fd, pixels, 0, pixels.length, 0);
      return { stride: width * 4, width, height };
    }
    const stride = source.stride ?? source.width * 4;
    const bytes = stride * source.height;
    if (source.width < 1 || source.height < 1 || stride < source.width * 4 || source.data.length < bytes) {
      throw new RangeError(`overlay image ${source.width}x${source.height} (stride ${stride}) does not fit its ${source.data.length} bytes`);
    }
    reserve(bytes);
    writeSync(fd, source.data, 0, bytes, 0);
    return { stride, width: source.width, height: source.height };
  };
}

/** Runs the overlay commands of one player one after the other, so the staging buffer is never overwritten mid-read. */
export class OverlayStage {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _write: StagingWriter,
    private readonly _command: (args: MpvValue[]) => Promise<unknown>,
  ) {}

  upload(id: number, x: number, y: number, source: OverlaySource): Promise<void> {
    return this._enqueue(async () => {
      const { stride, width, height } = this._write(source);
      await this._command(['overlay-add', id, Math.round(x), Math.round(y), `@${OVERLAY_FD}`, 0, 'bgra', width, height, stride]);
    });
  }

  remove(id: number): Promise<void> {
    return this._enqueue(async () => {
      await this._command(['overlay-remove', id]);
    });
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    const run = this._queue.then(task, task);
    this._queue = run.catch(() => undefined);
    return run;
  }
}

interface Frame {
  source: OverlaySource;
  x: number;
  y: number;
}

/**
 * One overlay slot. `show` puts a bitmap at (x, y) in window pixels (see the
 * player's window size); the pixels are read when the upload runs. While an
 * upload is under way, further calls keep only their latest frame, so a
 * drawing loop never queues up stale frames.
 */
export class Overlay {
  private _next: { frame: Frame; done: Promise<void>; resolve: () => void; reject: (err: unknown) => void } | null = null;
  private _busy = false;

  constructor(
    private readonly _stage: OverlayStage,
    readonly id: number = 0,
  ) {
    if (!Number.isInteger(id) || id < 0 || id >= OVERLAY_SLOTS) throw new RangeError(`overlay id ${id} is outside 0..${OVERLAY_SLOTS - 1}`);
  }

  /** Shows `source` (a canvas or BGRA pixels) with its top left corner at (x, y). */
  show(source: OverlaySource, x = 0, y = 0): Promise<void> {
    if (this._next) {
      this._next.frame = { source, x, y };
      return this._next.done;
    }
    let resolve!: () => void;
    let reject!: (err: unknown) => void;
    const done = new Promise<void>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    this._next = { frame: { source, x, y }, done, resolve, reject };
    if (!this._busy) void this._pump();
    return done;
  }

  /** Removes the bitmap; a frame still waiting is dropped (its `show` resolves). */
  hide(): Promise<void> {
    const waiting = this._next;
    this._next = null;
    waiting?.resolve();
    return this._stage.remove(this.id);
  }

  private async _pump(): Promise<void> {
    this._busy = true;
    while (this._next) {
      const job = this._next;
      this._next = null;
      try {
        await this._stage.upload(this.id, job.frame.x, job.frame.y, job.frame.source);
        job.resolve();
      } catch (err) {
        job.reject(err);
      }
    }
    this._busy = false;
  }
}
