// The app's icons: one named set of glyphs drawn as inline SVG, and the bubble
// that shows either such an icon or a picture.

import type { CSSProperties } from 'react';
import { halvIconNames, halvIconPaths, halvIconsEvenOdd, type HalvIconName } from '../../shared/icons.ts';
import { argb } from '../theme/argb.ts';
import { accentDark, hvIconAccent } from '../theme/colors.ts';
import { useHalvexTheme, usePalette } from '../theme/ThemeProvider.tsx';
import { assetIconLabel, bubbleDrawsIcon, halvIconNameFromAsset } from './iconAssets.ts';

/**
 * Passed on from here so that users of the icon components can take the names and the asset lookup
 * from the same module.
 */
export { halvIconNameFromAsset, halvIconNames, type HalvIconName };

export interface HalvIconProps {
  readonly name: HalvIconName;
  readonly size: number;
  /** CSS colour; the surrounding text colour when absent. */
  readonly color?: string;
  /** Accessible label; the icon's name when absent. */
  readonly semanticLabel?: string;
  readonly style?: CSSProperties;
}

/**
 * The glyphs are drawn on a 24 by 24 grid and the viewBox scales them to `size`. `style` is spread
 * last, so a caller can override `display` and `flex`. Names in `halvIconsEvenOdd` need the
 * even-odd rule, or their cut-outs could be filled in.
 */
export function HalvIcon({ name, size, color, semanticLabel, style }: HalvIconProps) {
  return (
    <svg
      role="img"
      aria-label={semanticLabel ?? name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color ?? 'currentColor'}
      style={{ display: 'block', flex: 'none', ...style }}
    >
      <path d={halvIconPaths[name]} fillRule={halvIconsEvenOdd.has(name) ? 'evenodd' : undefined} />
    </svg>
  );
}

export interface HalvAssetIconBubbleProps {
  readonly asset: string;
  /** Side of the square it occupies. */
  readonly size: number;
  /**
   * Switches the icon's colour or the frame's colours; an unframed picture looks the same either
   * way.
   */
  readonly selected: boolean;
  /**
   * Matters for pictures only: an asset drawn as an icon returns before this is read.
   */
  readonly framed: boolean;
}

/**
 * Expects `lo` to be no greater than `hi`; otherwise `hi` wins, as it is applied last.
 */
const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/**
 * Both theme hooks run before the early returns, because React needs the same hooks in the same
 * order on every render, also when `asset` changes from an icon to a picture.
 */
export function HalvAssetIconBubble({ asset, size, selected, framed }: HalvAssetIconBubbleProps) {
  const theme = useHalvexTheme();
  const palette = usePalette();
  const dark = theme.brightness === 'dark';
  const square: CSSProperties = {
    width: size,
    height: size,
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
  };

  // The icon takes 0.58 of the square, held between 18 and 64: size 50 gives 29, size 20 gives 18
  // instead of 11.6, and size 120 gives 64 instead of 69.6.
  if (bubbleDrawsIcon(asset)) {
    return (
      <div className="hv-asset-bubble" style={square}>
        <HalvIcon
          name={halvIconNameFromAsset(asset)}
          size={clamp(0.58 * size, 18, 64)}
          color={selected ? hvIconAccent(theme) : argb(0xff9aa7c7)}
          semanticLabel={assetIconLabel(asset)}
        />
      </div>
    );
  }

  // The picture fills 0.72 of the square, so size 100 gives 72, and `contain` keeps its
  // proportions. The empty `alt` hides it from screen readers, unlike the icon, which carries a
  // label.
  const picture = <img src={asset} alt="" width={0.72 * size} height={0.72 * size} draggable={false} style={{ objectFit: 'contain' }} />;
  if (!framed) {
    return (
      <div className="hv-asset-bubble" style={square}>
        {picture}
      </div>
    );
  }
  // The border lies inside `size` because the square uses border-box, so framed and unframed
  // bubbles take the same room. Its width stays 1px in both states, so selecting shifts nothing.
  return (
    <div
      className="hv-asset-bubble"
      style={{
        ...square,
        borderRadius: 0.22 * size,
        background: selected ? argb(accentDark, dark ? 0.15 : 0.1) : argb(palette.surface, dark ? 0.62 : 0.86),
        border: `1px solid ${selected ? argb(accentDark, 0.54) : argb(palette.outline, 0.74)}`,
        // The unselected glow is the same shadow fully transparent, so that it fades.
        boxShadow: `0 0 24px -8px ${argb(accentDark, selected ? 0.22 : 0)}`,
        transition: 'background-color 110ms, border-color 110ms, box-shadow 110ms',
      }}
    >
      {picture}
    </div>
  );
}
