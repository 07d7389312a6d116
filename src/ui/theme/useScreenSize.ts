// The window's CSS size and device pixel ratio, re-read on every resize.

import { useSyncExternalStore } from 'react';
import type { ScreenSize } from './responsive.ts';

export interface ScreenMetrics extends ScreenSize {
  readonly devicePixelRatio: number;
}

let current: ScreenMetrics | null = null;

function read(): ScreenMetrics {
  const next = { width: window.innerWidth, height: window.innerHeight, devicePixelRatio: window.devicePixelRatio || 1 };
  if (current && current.width === next.width && current.height === next.height && current.devicePixelRatio === next.devicePixelRatio) {
    return current;
  }
  current = next;
  return next;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** Re-renders the caller whenever the window's size or pixel ratio changes. */
export function useScreenSize(): ScreenMetrics {
  return useSyncExternalStore(subscribe, read);
}
