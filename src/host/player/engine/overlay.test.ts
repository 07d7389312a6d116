/*
 * Follows a bitmap from a canvas or pixel array into the staging file and on to mpv's overlay
 * commands, with no mpv running. The writer tests use a real temporary file, opened anew for each
 * test, and read the pixels back by the layout the writer returned. The Overlay tests swap in a
 * fake writer and a fake command function, so they check order and arguments rather than pixels.
 * In the gated stage a command stays pending until the test releases it, and the test must let
 * pending promise callbacks run before it looks at the recorded commands.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MpvValue } from './mpvIpc.ts';
import { Overlay, OverlayStage, stagingWriter, type BgraImage } from './overlay.ts';

describe('stagingWriter', () => {
  let dir: string;
  let fd: number;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'overlay-test-'));
    // The file starts empty, which matches the size of zero each new writer assumes.
    fd = openSync(join(dir, 'buf'), 'w+');
  });
  afterEach(() => {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  });

  /** The pixels as mpv reads them: `stride` bytes a row from the start. */
  const read = (at: { stride: number; width: number; height: number }): number[][] => {
    const bytes = readFileSync(join(dir, 'buf'));
    const pixels: number[][] = [];
    for (let y = 0; y < at.height; y++) {
      for (let x = 0; x < at.width; x++) {
        // The row start comes from the stride, so padding is skipped: with stride 12 and width 2,
        // row 1 starts at byte 12 and bytes 8 to 11 are not read.
        const i = y * at.stride + x * 4;
        pixels.push([...bytes.subarray(i, i + 4)]);
      }
    }
    return pixels;
  };

  it('turns a canvas into premultiplied BGRA', () => {
    const canvas = createCanvas(3, 2);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = 'rgba(255, 0, 0, 0.5)';
    ctx.fillRect(0, 0, 1, 1);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(1, 0, 1, 1);
    ctx.fillStyle = '#00ff00';
    ctx.fillRect(2, 1, 1, 1);
    const at = stagingWriter(fd)(canvas);
    expect(at).toMatchObject({ width: 3, height: 2, stride: 12 });
    // Half transparent red is stored as 128 with alpha 128, because the colour is multiplied by
    // its alpha, and red sits third in BGRA order.
    expect(read(at)).toEqual([
      [0, 0, 128, 128], [255, 0, 0, 255], [0, 0, 0, 0],
      [0, 0, 0, 0], [0, 0, 0, 0], [0, 255, 0, 255],
    ]);
  });

  it('writes BGRA pixels as they are, padded rows included', () => {
    // Every byte holds its own offset, so the expected values show directly which bytes were read;
    // a row is 8 bytes of pixels and 4 of padding.
    const image: BgraImage = { width: 2, height: 2, stride: 12, data: Uint8Array.from({ length: 24 }, (_, i) => i) };
    const at = stagingWriter(fd)(image);
    expect(at).toEqual({ stride: 12, width: 2, height: 2 });
    expect(read(at)).toEqual([[0, 1, 2, 3], [4, 5, 6, 7], [12, 13, 14, 15], [16, 17, 18, 19]]);
  });

  it('reuses the file for a smaller image after a larger one', () => {
    const write = stagingWriter(fd);
    write({ width: 4, height: 4, data: new Uint8Array(64).fill(9) });
    const at = write({ width: 1, height: 1, data: Uint8Array.of(1, 2, 3, 4) });
    expect(read(at)).toEqual([[1, 2, 3, 4]]);
    // The second write covers just the first 4 bytes; the file keeps its 64 because the writer
    // grows it but does not shrink it.
    expect(readFileSync(join(dir, 'buf')).length).toBe(64);
  });

  // A 2x2 image needs 16 bytes, so 15 is one short; a row of 2 pixels needs a stride of at least
  // 8.
  it.each([
    ['too few bytes', { width: 2, height: 2, data: new Uint8Array(15) }],
    ['a stride shorter than a row', { width: 2, height: 1, stride: 4, data: new Uint8Array(8) }],
    ['no pixels', { width: 0, height: 1, data: new Uint8Array(0) }],
  ])('refuses an image with %s', (_, image) => {
    expect(() => stagingWriter(fd)(image)).toThrow(RangeError);
  });
});

describe('Overlay', () => {
  /** A stage whose mpv answers only when the test lets it. */
  function gatedStage(): { stage: OverlayStage; commands: MpvValue[][]; release: () => void; written: unknown[] } {
    const commands: MpvValue[][] = [];
    const written: unknown[] = [];
    const gates: (() => void)[] = [];
    const stage = new OverlayStage(
      (source) => {
        written.push(source);
        return { stride: 4, width: 1, height: 1 };
      },
      (args) => {
        commands.push(args);
        return new Promise<void>((resolve) => gates.push(resolve));
      },
    );
    // Lets the oldest pending command finish; does nothing when none is pending.
    return { stage, commands, written, release: () => gates.shift()?.() };
  }
  const frame = (n: number): BgraImage => ({ width: 1, height: 1, data: Uint8Array.of(n, n, n, 255) });
  // Resolves after the promise callbacks already queued have run, so the stage has moved on as far
  // as it can.
  const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

  it('keeps only the newest frame while an upload runs', async () => {
    const { stage, commands, written, release } = gatedStage();
    const overlay = new Overlay(stage, 3);
    // The first call starts its upload at once. The second becomes the waiting job, and the third
    // and fourth replace that job's frame and share its promise, so two uploads settle four calls.
    const shown = [overlay.show(frame(1), 10, 20), overlay.show(frame(2)), overlay.show(frame(3)), overlay.show(frame(4), 5, 6)];
    await settle();
    expect(written).toEqual([frame(1)]);
    expect(commands).toEqual([['overlay-add', 3, 10, 20, '@4', 0, 'bgra', 1, 1, 4]]);
    release();
    await settle();
    expect(written).toEqual([frame(1), frame(4)]);
    expect(commands[1].slice(0, 4)).toEqual(['overlay-add', 3, 5, 6]);
    release();
    await Promise.all(shown);
  });

  it('runs the uploads of several overlays one after the other', async () => {
    const { stage, commands, release } = gatedStage();
    const a = new Overlay(stage, 0).show(frame(1));
    const b = new Overlay(stage, 1).show(frame(2));
    await settle();
    // Both overlays share the stage's queue, so slot 1 must wait although its own overlay is idle.
    expect(commands.map((c) => c[1])).toEqual([0]);
    release();
    await settle();
    expect(commands.map((c) => c[1])).toEqual([0, 1]);
    release();
    await Promise.all([a, b]);
  });

  it('drops a waiting frame when hidden and removes the slot after the running upload', async () => {
    const { stage, commands, release } = gatedStage();
    const overlay = new Overlay(stage, 2);
    const first = overlay.show(frame(1));
    const dropped = overlay.show(frame(2));
    const hidden = overlay.hide();
    // Settles before any release, because hide resolves the waiting job itself instead of leaving
    // it to the upload loop.
    await dropped;
    release();
    await first;
    await settle();
    expect(commands.map((c) => c[0])).toEqual(['overlay-add', 'overlay-remove']);
    release();
    await hidden;
  });

  it('passes a failed upload on to its caller and keeps working', async () => {
    let fail = true;
    const stage = new OverlayStage(
      () => ({ stride: 4, width: 1, height: 1 }),
      async () => {
        if (fail) throw new Error('mpv went away');
      },
    );
    const overlay = new Overlay(stage);
    await expect(overlay.show(frame(1))).rejects.toThrow('mpv went away');
    fail = false;
    // The stage's queue continues after a rejected task, so the earlier error reaches its own
    // caller and not this one.
    await expect(overlay.show(frame(2))).resolves.toBeUndefined();
  });

  // Slots run from 0 to 63, so 64 is the first one past the end.
  it.each([-1, 64, 1.5])('refuses slot %s', (id) => {
    expect(() => new Overlay(gatedStage().stage, id)).toThrow(RangeError);
  });
});
