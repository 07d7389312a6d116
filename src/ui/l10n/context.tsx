// The current interface language for every view.

import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { AppLocalizations, type AppLocale, type AppMessages } from '../../shared/l10n/appLocalizations.ts';

interface L10nValue {
  readonly locale: AppLocale;
  readonly messages: AppMessages;
}

const L10nContext = createContext<L10nValue>({ locale: 'de', messages: AppLocalizations.of('de') });

export function L10nProvider({ locale, children }: { locale: string; children: ReactNode }) {
  const value = useMemo(() => {
    const resolved = AppLocalizations.resolve(locale);
    return { locale: resolved, messages: AppLocalizations.of(resolved) };
  }, [locale]);
  return <L10nContext.Provider value={value}>{children}</L10nContext.Provider>;
}

/** The texts of the current language. */
export function useL10n(): AppMessages {
  return useContext(L10nContext).messages;
}

/** The current language code, one of the eight supported ones. */
export function useLocale(): AppLocale {
  return useContext(L10nContext).locale;
}
