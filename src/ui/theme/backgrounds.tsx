// The two shared page backgrounds: the artwork picture with its scrim, and the
// painted gradient used where no picture belongs.

import { useState, type ReactNode } from 'react';
import { argb, black } from './argb.ts';
import { halvexArtworkAsset } from './artworkVariant.ts';
import { useHalvexTheme, usePalette } from './ThemeProvider.tsx';

const fill = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const;

export interface HalvexImageBackgroundProps {
  /** Path of the artwork picture (its dark form; the light theme picks its twin). */
  readonly asset: string;
  readonly children?: ReactNode;
  /** The picture always covers the whole area. */
  readonly fit?: 'cover';
}

export function HalvexImageBackground({ asset, children, fit = 'cover' }: HalvexImageBackgroundProps) {
  const theme = useHalvexTheme();
  const palette = usePalette();
  const dark = theme.brightness === 'dark';
  const src = halvexArtworkAsset(asset, theme.brightness);
  // A picture that fails to load leaves an empty box: the plain fill and scrim stay.
  const [failed, setFailed] = useState<string | null>(null);
  const scrim = dark
    ? `linear-gradient(to bottom, ${argb(black, 0.33)}, ${argb(black, 0.25)}, ${argb(black, 0.36)})`
    : `linear-gradient(to bottom, ${argb(0xffe3edf9, 0.26)}, ${argb(0xffe3edf9, 0.08)}, ${argb(0xffe3edf9, 0.3)})`;
  return (
    <div
      className="hv-image-background"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: dark ? argb(black) : argb(palette.background) }}
    >
      {failed === src ? null : (
        <img
          src={src}
          alt=""
          decoding="async"
          draggable={false}
          onError={() => setFailed(src)}
          style={{ ...fill, objectFit: fit }}
        />
      )}
      <div style={{ ...fill, background: scrim }} />
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>
    </div>
  );
}

export interface HalvexPaintedBackgroundProps {
  readonly children?: ReactNode;
}

export function HalvexPaintedBackground({ children }: HalvexPaintedBackgroundProps) {
  const dark = useHalvexTheme().brightness === 'dark';
  const [top, middle, bottom] = dark ? [0xff0a1226, 0xff081022, 0xff060b18] : [0xfff3f8fe, 0xffe9f1fa, 0xffdde8f4];
  // The vignette's radius is 1.4 times the shorter side of the box: the box is a
  // size container so that the gradient can say so in cqmin.
  return (
    <div
      className="hv-painted-background"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        containerType: 'size',
        background: `linear-gradient(to bottom, ${argb(top)} 0%, ${argb(middle)} 55%, ${argb(bottom)} 100%)`,
      }}
    >
      <div
        style={{
          ...fill,
          background: `radial-gradient(circle 140cqmin at 50% 40%, transparent 62%, ${argb(dark ? 0x59000000 : 0x14000000)} 100%)`,
        }}
      />
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>
    </div>
  );
}
