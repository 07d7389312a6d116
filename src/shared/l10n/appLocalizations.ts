import { AppLocalizationsBs } from './app_bs.ts';
import { AppLocalizationsDe } from './app_de.ts';
import { AppLocalizationsEn } from './app_en.ts';
import { AppLocalizationsEs } from './app_es.ts';
import { AppLocalizationsFr } from './app_fr.ts';
import { AppLocalizationsIt } from './app_it.ts';
import { AppLocalizationsPt } from './app_pt.ts';
import { AppLocalizationsTr } from './app_tr.ts';
import { defaultLocale, supportedLocales, type AppLocale, type AppMessages } from './messages.ts';

export type { AppLocale, AppMessages } from './messages.ts';

const catalogues: Readonly<Record<AppLocale, AppMessages>> = {
  de: AppLocalizationsDe,
  en: AppLocalizationsEn,
  bs: AppLocalizationsBs,
  fr: AppLocalizationsFr,
  it: AppLocalizationsIt,
  es: AppLocalizationsEs,
  pt: AppLocalizationsPt,
  tr: AppLocalizationsTr,
};

/**
 * The language subtag of a locale text ("pt-BR", "de_AT", "en_US.UTF-8"),
 * lower case, with deprecated and three-letter codes mapped to their current
 * form by Intl's canonicalisation ("iw" becomes "he", "ger" becomes "de").
 * Undefined for a text that is no locale at all.
 */
export function languageCodeOf(locale: string): string | undefined {
  const tag = locale.split(/[.@]/, 1)[0].replace(/_/g, '-');
  try {
    return new Intl.Locale(tag).language;
  } catch {
    return undefined;
  }
}

function supportedLanguageOf(locale: string): AppLocale | undefined {
  const code = languageCodeOf(locale);
  return supportedLocales.find((supported) => supported === code);
}

/**
 * The catalogue of the locale's language; country and script are ignored.
 * Throws for a language without a catalogue: callers that may see any device
 * locale use `AppLocalizations.of`, which falls back to German instead.
 */
export function lookupAppLocalizations(locale: string): AppMessages {
  const code = supportedLanguageOf(locale);
  if (code === undefined) {
    throw new Error(
      `AppLocalizations.delegate failed to load unsupported locale "${locale}". This is likely an issue with the localizations generation tool. Please file an issue on GitHub with a reproducible sample app and the gen-l10n configuration that was used.`,
    );
  }
  return catalogues[code];
}

/** Resolves interface locales to the eight message catalogues. */
export abstract class AppLocalizations {
  static readonly supportedLocales = supportedLocales;

  static isSupported(locale: string): boolean {
    return supportedLanguageOf(locale) !== undefined;
  }

  /** The supported language for a locale; German when none is given or none matches. */
  static resolve(locale?: string | null): AppLocale {
    return (locale ? supportedLanguageOf(locale) : undefined) ?? defaultLocale;
  }

  static of(locale?: string | null): AppMessages {
    return catalogues[AppLocalizations.resolve(locale)];
  }
}
