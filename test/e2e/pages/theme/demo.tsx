// A page showing the look for the end-to-end test: both artwork backgrounds
// with the word mark, both painted backgrounds, every icon, every flag, the
// icon bubbles and the palette. `window.__setMode` switches the theme.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { halvIconNames } from '../../../../src/shared/icons.ts';
import { HalvAssetIconBubble, HalvIcon } from '../../../../src/ui/widgets/icons.tsx';
import { argb } from '../../../../src/ui/theme/argb.ts';
import { HalvexImageBackground, HalvexPaintedBackground } from '../../../../src/ui/theme/backgrounds.tsx';
import { HalvCountryFlag } from '../../../../src/ui/theme/CountryFlag.tsx';
import { paintedFlagCodes } from '../../../../src/ui/theme/flags.ts';
import { HalvexMark } from '../../../../src/ui/theme/mark.tsx';
import { paletteFields, type Brightness } from '../../../../src/ui/theme/palette.ts';
import { HalvexThemeProvider, useHvColors, usePalette } from '../../../../src/ui/theme/ThemeProvider.tsx';
import './demo.css';

declare global {
  interface Window {
    __setMode: (mode: Brightness) => void;
  }
}

/**
 * Relative paths, resolved against the address the page is served from. `splash` is also compared
 * inside `ArtPanel`, so the start image has to be passed through this constant to be recognised.
 */
const background = 'assets/branding/app_hintergrund_gross.jpg';
const splash = 'assets/branding/startbild_gross.jpg';
const portrait = 'assets/branding/wallpaper_1080x1920.jpg';

/** An artwork panel; the start image carries its own mark, the others get the mark view. */
function ArtPanel({ mode, asset, label, narrow }: { mode: Brightness; asset: string; label: string; narrow?: boolean }) {
  // Each panel brings its own provider with a fixed mode, so dark and light artwork stand side by
  // side and `__setMode` leaves them as they are. A narrow panel gets a fixed 170 pixel width
  // instead of sharing the row. Where no mark is drawn, an empty span takes its place, so the
  // inner box has two children in every case.
  return (
    <HalvexThemeProvider mode={mode} className="demo-panel" style={narrow ? { flex: 'none', width: 170 } : undefined}>
      <HalvexImageBackground asset={asset}>
        <div className="demo-panel-inner">
          {asset === splash || narrow ? <span /> : <HalvexMark size={84} />}
          <span className="demo-caption">{label}</span>
        </div>
      </HalvexImageBackground>
    </HalvexThemeProvider>
  );
}

/**
 * Pins its mode like `ArtPanel` does. The caption prints that mode, so a screenshot shows which of
 * the two painted backgrounds it is.
 */
function PaintedPanel({ mode }: { mode: Brightness }) {
  return (
    <HalvexThemeProvider mode={mode} className="demo-panel" style={{ flex: 0.7 }}>
      <HalvexPaintedBackground>
        <div className="demo-panel-inner">
          <HalvexMark size={56} />
          <span className="demo-caption">painted, {mode}</span>
        </div>
      </HalvexPaintedBackground>
    </HalvexThemeProvider>
  );
}

function PaletteRow() {
  // Both hooks read the nearest provider, so this row has to be rendered below the outer one in
  // `Demo`. It therefore follows `__setMode`, unlike the fixed panels above it.
  const palette = usePalette();
  const hv = useHvColors();
  // Mapping over `paletteFields` gives a newly added colour its swatch without a change here, with
  // the field name as tooltip. The bubbles repeat one asset while `selected` and `framed` vary:
  // the app icon is shown framed in both selection states and once unframed, so each setting can
  // be compared on its own.
  return (
    <div className="demo-bottom" id="palette">
      {paletteFields.map((f) => (
        <div key={f} className="demo-swatch" title={f} style={{ background: argb(palette[f]) }} />
      ))}
      <div className="demo-swatch" style={{ background: hv.accent, boxShadow: hv.selectionGlow(0.5, 18) }} />
      <div className="demo-swatch" style={{ background: hv.lift(0.8) }} />
      <button className="hv-button-filled" style={{ padding: '10px 22px' }}>
        Filled
      </button>
      <button className="hv-button-outlined" style={{ padding: '10px 22px' }}>
        Outlined
      </button>
      <HalvAssetIconBubble asset="halv-icons/power_logout.png" size={56} selected={false} framed />
      <HalvAssetIconBubble asset="halv-icons/power_logout.png" size={56} selected framed />
      <HalvAssetIconBubble asset="halv-icons/unknown.png" size={56} selected={false} framed />
      <HalvAssetIconBubble asset="assets/branding/app_icon.png" size={56} selected={false} framed />
      <HalvAssetIconBubble asset="assets/branding/app_icon.png" size={56} selected framed />
      <HalvAssetIconBubble asset="assets/branding/app_icon.png" size={56} selected={false} framed={false} />
      <div id="missing" className="demo-panel" style={{ flex: 'none', width: 160, height: 56 }}>
        <HalvexImageBackground asset="assets/branding/missing.jpg" />
      </div>
    </div>
  );
}

function Demo() {
  const [mode, setMode] = useState<Brightness>('dark');
  // Hands the state setter to the test; a call such as `__setMode('light')` renders everything
  // again that takes its mode from the outer provider.
  window.__setMode = setMode;
  // Icons and flags are mapped from the exported name lists, so the page grows with them. The
  // extra code "zz" is appended by hand to show what the flag component draws for a code from
  // outside that list. Names and codes serve as React keys and must therefore be unique. Flags
  // appear twice, at 48 with a caption and at 19 without, because fine detail can get lost at the
  // small size.
  return (
    <HalvexThemeProvider mode={mode} className="demo" style={{ height: '100%' }}>
      <div className="demo-row">
        <ArtPanel mode="dark" asset={background} label="background, dark" />
        <ArtPanel mode="light" asset={splash} label="start image, light" />
        <ArtPanel mode="dark" asset={portrait} label="portrait" narrow />
        <PaintedPanel mode="dark" />
        <PaintedPanel mode="light" />
      </div>
      <div className="demo-icons" id="icons">
        {halvIconNames.map((name) => (
          <div key={name} className="demo-icon">
            <HalvIcon name={name} size={34} />
            {name}
          </div>
        ))}
      </div>
      <div className="demo-flags" id="flags">
        {[...paintedFlagCodes, 'zz'].map((code) => (
          <div key={code} className="demo-flag">
            <HalvCountryFlag code={code} size={48} />
            {code}
          </div>
        ))}
      </div>
      <div className="demo-bottom" id="small-flags">
        {[...paintedFlagCodes, 'zz'].map((code) => (
          <HalvCountryFlag key={code} code={code} size={19} />
        ))}
      </div>
      <PaletteRow />
    </HalvexThemeProvider>
  );
}

// Rendering starts as soon as the module runs, so the "root" element has to be in the document by
// then.
createRoot(document.getElementById('root')!).render(<Demo />);
