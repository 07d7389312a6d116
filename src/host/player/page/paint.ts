// Drawing helpers of the player screen: Roboto from @fontsource registered once
// per weight, colours as ARGB numbers, rounded boxes, icons and one-line text.

import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createCanvas, GlobalFonts, Path2D, type SKRSContext2D } from '@napi-rs/canvas';
import { halvIconPaths, halvIconsEvenOdd, type HalvIconName } from '../../../shared/icons.ts';
import { ROBOTO_WEIGHTS, robotoFiles, type FontWeight } from './fonts.ts';

export type { FontWeight } from './fonts.ts';
export type Ctx = SKRSContext2D;

let fontsReady = false;

/**
 * Registers Roboto, one family per weight ("HalvexRoboto900"): the canvas picks
 * no weight within one family, so each weight is a family of its own, holding
 * the Latin and the extended Latin files.
 */
export function ensureFonts(): void {
  if (fontsReady) return;
  fontsReady = true;
  const require = createRequire(import.meta.url);
  const files = join(dirname(require.resolve('@fontsource/roboto/package.json')), 'files');
  for (const weight of ROBOTO_WEIGHTS) {
    for (const file of robotoFiles(weight)) GlobalFonts.registerFromPath(join(files, file), `HalvexRoboto${weight}`);
  }
}

export function font(weight: FontWeight, size: number): string {
  return `${size}px HalvexRoboto${weight}`;
}

/** CSS colour of an ARGB value; `opacity` replaces its alpha. */
export function css(value: number, opacity?: number): string {
  const a = opacity ?? ((value >>> 24) & 0xff) / 255;
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${Math.round(a * 1000) / 1000})`;
}

export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;

/** The default line height of Roboto text, as a factor of its size. */
export const LINE = 1.17;

let measurer: Ctx | null = null;

/** A context for measuring text outside any drawing. */
export function measureContext(): Ctx {
  ensureFonts();
  measurer ??= createCanvas(4, 4).getContext('2d');
  return measurer;
}

export function textWidth(text: string, weight: FontWeight, size: number, letterSpacing = 0): number {
  const ctx = measureContext();
  ctx.font = font(weight, size);
  ctx.letterSpacing = `${letterSpacing}px`;
  const width = ctx.measureText(text).width;
  ctx.letterSpacing = '0px';
  return width;
}

/** The text cut with "…" so that it fits `maxWidth`. */
export function ellipsize(text: string, weight: FontWeight, size: number, maxWidth: number): string {
  if (textWidth(text, weight, size) <= maxWidth) return text;
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (textWidth(`${text.slice(0, mid)}…`, weight, size) <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return lo === 0 ? '' : `${text.slice(0, lo)}…`;
}

/** Splits `text` into lines no wider than `maxWidth`, breaking between words. */
export function wrapLines(text: string, weight: FontWeight, size: number, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line === '' ? word : `${line} ${word}`;
    if (line !== '' && textWidth(next, weight, size) > maxWidth) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line !== '') lines.push(line);
  return lines;
}

export interface TextStyle {
  weight: FontWeight;
  size: number;
  color: string;
  letterSpacing?: number;
  align?: 'left' | 'center' | 'right';
}

/** One line of text with its box's top at `y` (line height `LINE` × size). */
export function drawText(ctx: Ctx, text: string, x: number, y: number, style: TextStyle, lineHeight = LINE): void {
  ctx.font = font(style.weight, style.size);
  ctx.fillStyle = style.color;
  ctx.letterSpacing = `${style.letterSpacing ?? 0}px`;
  ctx.textAlign = style.align ?? 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, x, y + (style.size * lineHeight) / 2);
  ctx.letterSpacing = '0px';
}

export function roundedBox(
  ctx: Ctx,
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number,
  fill: string | null,
  border?: { color: string; width: number; inside?: boolean },
): void {
  const r = Math.min(radius, w / 2, h / 2);
  if (fill !== null) {
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, r);
    ctx.fillStyle = fill;
    ctx.fill();
  }
  if (border) {
    // A border is drawn inside the box, as the toolkit's box borders are.
    const inset = border.width / 2;
    ctx.beginPath();
    ctx.roundRect(x + inset, y + inset, w - border.width, h - border.width, Math.max(0, r - inset));
    ctx.strokeStyle = border.color;
    ctx.lineWidth = border.width;
    ctx.stroke();
  }
}

const iconPaths = new Map<HalvIconName, Path2D>();

/** The icon in a square of side `size` with its top left corner at (x, y). */
export function drawIcon(ctx: Ctx, name: HalvIconName, x: number, y: number, size: number, color: string): void {
  let path = iconPaths.get(name);
  if (!path) iconPaths.set(name, (path = new Path2D(halvIconPaths[name])));
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(size / 24, size / 24);
  ctx.fillStyle = color;
  ctx.fill(path, halvIconsEvenOdd.has(name) ? 'evenodd' : 'nonzero');
  ctx.restore();
}
