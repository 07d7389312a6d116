// The translucent panel the browse screens set their lists and forms on.

import type { ReactNode } from 'react';
import { argb } from '../../theme/argb.ts';
import { useHvColors, usePalette } from '../../theme/index.ts';

export interface _GlassPanelProps {
  readonly children: ReactNode;
  /** CSS px; the panel never grows past its parent. */
  readonly width?: number;
}

/** The child fills the panel when the parent sizes it, else the panel fits the child. */
export function _GlassPanel({ children, width }: _GlassPanelProps) {
  const palette = usePalette();
  const hv = useHvColors();
  return (
    <div
      className="hv-glass-panel"
      style={{
        boxSizing: 'border-box',
        display: 'grid',
        gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)',
        width,
        maxWidth: '100%',
        padding: 8,
        borderRadius: 18,
        background: argb(hv.isDark ? 0xd9071225 : 0xd9ffffff),
        border: `1px solid ${argb(palette.outline, 0.86)}`,
        boxShadow: `0 10px 20px 0 ${hv.shadow(0.34)}`,
      }}
    >
      {children}
    </div>
  );
}
