// A small painted country flag: a canvas 0.66 of its width high, clipped to
// rounded corners.

import { useLayoutEffect, useRef } from 'react';
import { argb } from './argb.ts';
import { _CountryFlagPainter, codeFromLabel, type FlagCanvas } from './flags.ts';

/**
 * Paints a flag onto a canvas at the screen's real pixel density. The adapter here turns the
 * painter's shape calls into 2D context calls, while the component sizes the canvas, sets the
 * scale and remembers the last painting so that equal renders skip the work. The painter works in
 * CSS pixels throughout; only the transform knows about device pixels.
 */
function canvasTarget(ctx: CanvasRenderingContext2D): FlagCanvas {
  return {
    rect(x, y, w, h, color) {
      ctx.fillStyle = argb(color);
      ctx.fillRect(x, y, w, h);
    },
    polygon(points, color) {
      ctx.fillStyle = argb(color);
      ctx.beginPath();
      points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
      ctx.closePath();
      ctx.fill();
    },
    circle(cx, cy, r, color) {
      ctx.fillStyle = argb(color);
      ctx.beginPath();
      ctx.arc(cx, cy, r, 0, 2 * Math.PI);
      ctx.fill();
    },
    line([x1, y1], [x2, y2], width, color) {
      ctx.strokeStyle = argb(color);
      ctx.lineWidth = width;
      ctx.lineCap = 'butt';
      ctx.beginPath();
      ctx.moveTo(x1, y1);
      ctx.lineTo(x2, y2);
      ctx.stroke();
    },
  };
}

export interface HalvCountryFlagProps {
  /** Lower-case two-letter country code. */
  readonly code: string;
  /** Width in CSS px. */
  readonly size: number;
}

/**
 * What the canvas currently holds, kept in a ref so that updating it causes no further render.
 */
interface Painted {
  readonly painter: _CountryFlagPainter;
  readonly pixelWidth: number;
  readonly pixelHeight: number;
}

export function HalvCountryFlag({ code, size }: HalvCountryFlagProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted | null>(null);
  const height = 0.66 * size;

  // Without a dependency list this runs after every render, before the browser paints; the
  // comparison below keeps that cheap.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    // A size of zero would also make the scale below divide by zero.
    if (!canvas || !ctx || size <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    // Whole pixels, at least one: size 20 at a ratio of 1.5 gives 30 by 20, the height being 19.8
    // before rounding.
    const pixelWidth = Math.max(1, Math.round(size * dpr));
    const pixelHeight = Math.max(1, Math.round(height * dpr));
    const painter = new _CountryFlagPainter(code);
    const last = painted.current;
    if (last && !painter.shouldRepaint(last.painter) && last.pixelWidth === pixelWidth && last.pixelHeight === pixelHeight) return;
    // Assigning a canvas dimension clears the bitmap and resets the context, so the transform must
    // be set afterwards.
    canvas.width = pixelWidth;
    canvas.height = pixelHeight;
    ctx.setTransform(pixelWidth / size, 0, 0, pixelHeight / height, 0, 0);
    painter.paint(canvasTarget(ctx), size, height);
    painted.current = { painter, pixelWidth, pixelHeight };
  });

  return (
    <span
      className="hv-flag"
      data-code={code}
      style={{ display: 'inline-block', flex: 'none', width: size, height, borderRadius: 2.5, overflow: 'hidden', verticalAlign: 'middle' }}
    >
      <canvas ref={canvasRef} style={{ display: 'block', width: '100%', height: '100%' }} />
    </span>
  );
}

HalvCountryFlag.codeFromLabel = codeFromLabel;
