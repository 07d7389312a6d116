// Applies a theme to its subtree: the theme's colours become CSS custom
// properties on a container, and the palette is offered through context. A
// change of mode animates every colour over 200 ms, one frame at a time.

import { createContext, useContext, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { argb } from './argb.ts';
import { hvColorsFor, type HvColors } from './colors.ts';
import { HalvexPalette, type Brightness } from './palette.ts';
import { HalvexTheme, lerpCssVars, themeCssVars, type HalvexThemeData } from './theme.ts';
import './theme.css';

export const themeAnimationMs = 200;

interface ThemeState {
  readonly theme: HalvexThemeData;
  readonly palette: HalvexPalette;
}

// Each theme is built the first time it is shown: its generated colours cost
// some milliseconds at start-up, and most runs show one mode only.
const built: Partial<Record<Brightness, HalvexThemeData>> = {};
const themeOf = (mode: Brightness): HalvexThemeData => (built[mode] ??= mode === 'dark' ? HalvexTheme.dark() : HalvexTheme.light());

// Outside a provider the dark theme holds.
const ThemeContext = createContext<ThemeState | null>(null);
const stateOf = (state: ThemeState | null): ThemeState => state ?? { theme: themeOf('dark'), palette: themeOf('dark').palette };

interface Frame {
  readonly vars: Record<string, number>;
  readonly palette: HalvexPalette;
}

const frameOf = (theme: HalvexThemeData): Frame => ({ vars: themeCssVars(theme), palette: theme.palette });

export interface HalvexThemeProviderProps {
  readonly mode: Brightness;
  readonly children?: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

export function HalvexThemeProvider({ mode, children, className, style }: HalvexThemeProviderProps) {
  const theme = themeOf(mode);
  const [frame, setFrame] = useState<Frame>(() => frameOf(theme));
  const shown = useRef(frame);

  useEffect(() => {
    const from = shown.current;
    const to = frameOf(theme);
    if (from.palette === to.palette) return;
    const start = performance.now();
    let raf = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / themeAnimationMs);
      const next = t >= 1 ? to : { vars: lerpCssVars(from.vars, to.vars, t), palette: from.palette.lerp(to.palette, t) };
      shown.current = next;
      setFrame(next);
      if (t < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    return () => cancelAnimationFrame(raf);
  }, [theme]);

  const vars = useMemo(() => {
    const css: Record<string, string> = {};
    for (const [k, v] of Object.entries(frame.vars)) css[k] = argb(v);
    return css;
  }, [frame.vars]);
  const value = useMemo(() => ({ theme, palette: frame.palette }), [theme, frame.palette]);

  return (
    <ThemeContext.Provider value={value}>
      <div
        className={className ? `hv-theme ${className}` : 'hv-theme'}
        data-brightness={theme.brightness}
        style={{ ...vars, ...style } as CSSProperties}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

/** The theme of the surrounding provider (its target while a switch animates). */
export function useHalvexTheme(): HalvexThemeData {
  return stateOf(useContext(ThemeContext)).theme;
}

/** The palette of the current theme, interpolated while a theme switch animates. */
export function usePalette(): HalvexPalette {
  return stateOf(useContext(ThemeContext)).palette;
}

/** The colour functions bound to the current theme. */
export function useHvColors(): HvColors {
  const theme = useHalvexTheme();
  return useMemo(() => hvColorsFor(theme), [theme]);
}
