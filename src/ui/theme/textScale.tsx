// The app-wide text scale: every page lies inside a `TextScaleRoot`, which sets
// `--hv-ts` from the screen size, the device and the font-size setting; text
// sizes are written as `fs(px)` so they follow it.

import type { CSSProperties, ReactNode } from 'react';
import { HalvResponsive } from './responsive.ts';
import { useScreenSize } from './useScreenSize.ts';

/** A font size of `px` logical pixels, scaled by the app's text scale. */
export function fs(px: number): string {
  return `calc(${px}px * var(--hv-ts, 1))`;
}

export function TextScaleRoot({ children }: { children: ReactNode }) {
  const size = useScreenSize();
  const scale = HalvResponsive.effectiveTextScaler(size);
  return <div style={{ '--hv-ts': String(scale), display: 'contents' } as CSSProperties}>{children}</div>;
}
