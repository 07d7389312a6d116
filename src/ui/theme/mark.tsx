// The word mark: app icon, then the two-colour brand word over "I P T V".

import { argb } from './argb.ts';
import { hvAccent } from './colors.ts';
import { useHalvexTheme, usePalette } from './ThemeProvider.tsx';

export const appIconAsset = 'assets/branding/app_icon.png';

export interface HalvexMarkProps {
  /** Side of the icon and the unit of the text sizes. */
  readonly size: number;
}

export function HalvexMark({ size }: HalvexMarkProps) {
  const theme = useHalvexTheme();
  const text = argb(usePalette().textPrimary);
  return (
    <div className="hv-mark" style={{ display: 'inline-flex', alignItems: 'center', gap: 12 }}>
      <img src={appIconAsset} alt="" width={size} height={size} draggable={false} style={{ objectFit: 'contain', flex: 'none' }} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <span style={{ fontSize: 0.3 * size, fontWeight: 900, letterSpacing: -0.8, color: text, whiteSpace: 'nowrap' }}>
          Halv<span style={{ color: hvAccent(theme) }}>ex</span>
        </span>
        <span style={{ fontSize: 0.15 * size, fontWeight: 700, letterSpacing: 0.055 * size, color: text, whiteSpace: 'nowrap' }}>
          I P T V
        </span>
      </div>
    </div>
  );
}
