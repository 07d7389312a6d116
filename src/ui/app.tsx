// The application root: language, theme mode and text scale for every screen,
// the splash screen until start-up is done, then the home shell.

import { useCallback, useEffect, useRef, useState } from 'react';
import { LocaleRepository, UiPrefsRepository, onHostEvent } from './bridge/index.ts';
import { L10nProvider } from './l10n/context.tsx';
import { HomeShell } from './screens/homeShell.tsx';
import { SplashScreen } from './screens/splashScreen.tsx';
import { HalvexThemeProvider, TextScaleRoot } from './theme/index.ts';
import { ToolkitRoot } from './toolkit/index.ts';

type ThemeMode = 'light' | 'dark';

/** What the splash screen waits for: the interface's fonts, so the first frame is drawn in them. */
function startSession(): Promise<true> {
  return document.fonts.ready.then(
    () => true as const,
    () => true as const,
  );
}

export function HalvexApp() {
  const [locale, setLocale] = useState('de');
  const [themeMode, setThemeMode] = useState<ThemeMode>('dark');
  // Faces that have loaded already leave nothing to wait for: the home shell comes without a splash frame.
  const [sessionReady, setSessionReady] = useState(() => document.fonts.status === 'loaded');
  // Raised by every refresh: the root and the home shell's view are built again,
  // with the text scale and the sizes of the current font setting.
  const [, setSessionRevision] = useState(0);
  const shown = useRef(true);

  const _reloadThemeMode = useCallback(async () => {
    const mode = await UiPrefsRepository.loadThemeMode().catch((): ThemeMode => 'dark');
    if (shown.current) setThemeMode(mode);
  }, []);

  const refreshSession = useCallback(() => {
    // The home shell stays on screen while a new session starts: the last value holds.
    setSessionRevision((n) => n + 1);
    void startSession().then(() => shown.current && setSessionReady(true));
  }, []);

  const changeLocale = useCallback(async (next: string) => {
    await LocaleRepository.save(next);
    if (shown.current) setLocale(next);
  }, []);

  useEffect(() => {
    shown.current = true;
    // The first session needs no rebuild: the root has just been built for it.
    void startSession().then(() => shown.current && setSessionReady(true));
    LocaleRepository.load().then(
      (code) => shown.current && setLocale(code),
      () => undefined, // a failed read leaves German for this run
    );
    void _reloadThemeMode();
    const stop = onHostEvent('UiPrefsRepository.themeRevision', () => void _reloadThemeMode());
    return () => {
      shown.current = false;
      stop();
    };
  }, [_reloadThemeMode]);

  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  return (
    <L10nProvider locale={locale}>
      <HalvexThemeProvider mode={themeMode} className="hv-app">
        <TextScaleRoot>
          {sessionReady ? (
            <ToolkitRoot home={<HomeShell onRefresh={refreshSession} locale={locale} onChangeLocale={changeLocale} />} />
          ) : (
            <SplashScreen />
          )}
        </TextScaleRoot>
      </HalvexThemeProvider>
    </L10nProvider>
  );
}
