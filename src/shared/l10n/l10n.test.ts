/*
 * Holds the message catalogues to one standard and checks how a locale text leads to one of them.
 * The English catalogue gives the list of keys, and the others are compared with it for
 * completeness, types, leftover English and fixed tokens. Messages that take an argument are
 * turned into text with one shared set of sample arguments, so that they go through the same
 * checks as plain strings. The last part covers language codes, the fallback to German and the
 * lookup that throws.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsBs } from './app_bs.ts';
import { AppLocalizationsDe } from './app_de.ts';
import { AppLocalizationsEn } from './app_en.ts';
import { AppLocalizationsEs } from './app_es.ts';
import { AppLocalizationsFr } from './app_fr.ts';
import { AppLocalizationsIt } from './app_it.ts';
import { AppLocalizationsPt } from './app_pt.ts';
import { AppLocalizationsTr } from './app_tr.ts';
import { AppLocalizations, languageCodeOf, lookupAppLocalizations } from './appLocalizations.ts';
import { supportedLocales, type AppLocale, type AppMessages } from './messages.ts';

/**
 * Maps each plain text key to never and each other key to its own name; indexing the result with
 * all keys then gives the union of the names, from which never drops out.
 */
type ArgKey = { [K in keyof AppMessages]: AppMessages[K] extends string ? never : K }[keyof AppMessages];
/**
 * Reads the parameter type off the message itself, so a sample of the wrong type is a compile
 * error.
 */
type ArgOf<K extends ArgKey> = AppMessages[K] extends (arg: infer A) => string ? A : never;

// One distinctive argument per key that takes one; the mapped type makes the
// compiler demand exactly those keys.
const sampleArgs: { [K in ArgKey]: ArgOf<K> } = {
  epgLoaded: 1000,
  storedCount: 4096,
  seasonLabel: '12',
  updateAvailableBody: '3.4.5-beta',
  updateUpToDate: '2.0.17',
  legalPrivacyLocal: 'https://example.org/privacy?v=2',
};
/**
 * Object.keys is typed as string[]; the cast holds because the mapped type above admits no other
 * keys.
 */
const argKeys = Object.keys(sampleArgs) as ArgKey[];

// The English literal is checked against AppMessages, so its keys are the key list at run time.
const referenceKeys = (Object.keys(AppLocalizationsEn) as (keyof AppMessages)[]).sort();
/**
 * Fetched through the lookup, so these tests also cover the way from code to catalogue. The tuples
 * become the arguments of it.each, with the code filling %s in the title.
 */
const catalogues = supportedLocales.map((code) => [code, lookupAppLocalizations(code)] as const);
/**
 * German is left out along with English, so the two checks against the English wording don't apply
 * to it.
 */
const translated = catalogues.filter(([code]) => code !== 'de' && code !== 'en');

/**
 * With a union of keys the message is a union of functions, whose common parameter would be number
 * and string at once, which is never. The cast makes it callable, and the caller has to pass the
 * type that the key takes.
 */
function render(messages: AppMessages, key: ArgKey, arg: number | string = sampleArgs[key]): string {
  return (messages[key] as (value: number | string) => string)(arg);
}

/**
 * Gives a text for either kind of message. A key that is absent comes out as the text "undefined"
 * and doesn't throw.
 */
function textOf(messages: AppMessages, key: keyof AppMessages): string {
  const value: unknown = messages[key];
  return typeof value === 'function' ? render(messages, key as ArgKey) : String(value);
}

describe('catalogue completeness', () => {
  // The fixed number makes an added or removed message show up here, even when all catalogues were
  // changed alike.
  it('defines 277 keys, of which exactly the six with an argument are functions', () => {
    expect(referenceKeys).toHaveLength(277);
    const functions = referenceKeys.filter((key) => typeof AppLocalizationsEn[key] === 'function');
    // Sorts a copy, because sort works in place and argKeys is shared. The filtered list is in
    // order already, as referenceKeys is sorted.
    expect(functions).toEqual([...argKeys].sort());
  });

  it.each(catalogues)('%s has every key and no other', (_code, messages) => {
    expect(Object.keys(messages).sort()).toEqual(referenceKeys);
  });

  it.each(catalogues)('%s gives a real text for every key', (_code, messages) => {
    // Collects the failing keys instead of stopping at the first, so one run names them all.
    const problems = referenceKeys.filter((key) => {
      const value: unknown = messages[key];
      const expectedType = argKeys.includes(key as ArgKey) ? 'function' : 'string';
      // Has to come before textOf, which turns strings and functions alike into text and would
      // hide a message of the wrong kind.
      if (typeof value !== expectedType) return true;
      const text = textOf(messages, key);
      // Finds placeholders that were never filled, such as "{count}", and values that leaked into
      // the text. The word boundaries let a longer word that merely contains "null" pass.
      return text.trim() === '' || /[{}]|\$\{|\b(?:undefined|null|NaN)\b/.test(text);
    });
    expect(problems).toEqual([]);
  });
});

describe('keys with an argument', () => {
  const cases = catalogues.flatMap(([code, messages]) => argKeys.map((key) => [code, key, messages] as const));

  it.each(cases)('%s %s inserts its argument unchanged', (_code, key, messages) => {
    // The sample 1000 has to appear as "1000"; "1,000" or "1.000" fails.
    expect(render(messages, key)).toContain(String(sampleArgs[key]));
  });

  const counting = catalogues.flatMap(([code, messages]) =>
    (['epgLoaded', 'storedCount'] as const).map((key) => [code, key, messages] as const),
  );

  it.each(counting)('%s %s uses one form for 0, 1 and 1000, without digit grouping', (_code, key, messages) => {
    // Puts "#" in place of the number so that only the wording is compared: "1 saved" and "1000
    // saved" both become "# saved", while a separate singular form would differ.
    const pattern = (count: number) => render(messages, key, count).replace(String(count), '#');
    expect(render(messages, key, 1000)).toContain('1000');
    expect(pattern(0)).toBe(pattern(1000));
    expect(pattern(1)).toBe(pattern(1000));
  });
});

describe('English and German texts', () => {
  // The text is read by a function, so the compiler checks the key and a message with an argument
  // can be called with a value of its own. The label serves the test title alone.
  const rows: { locale: AppLocale; label: string; text: (m: AppMessages) => string; expected: string }[] = [
    {
      locale: 'en',
      label: 'linkFlowHint',
      text: (m) => m.linkFlowHint,
      expected:
        'How it works: 1) Open “Make visible” on the TARGET device · 2) On the other device use “Find device” and pair · 3) Start “Transfer (Sync)”.',
    },
    {
      locale: 'de',
      label: 'linkFlowHint',
      text: (m) => m.linkFlowHint,
      expected:
        'So geht’s: 1) Am ZIELGERÄT „Sichtbar machen“ öffnen · 2) Am anderen Gerät „Gerät suchen“ und koppeln · 3) „Übertragen (Sync)“ starten.',
    },
    {
      locale: 'en',
      label: 'radioEmptyHint',
      text: (m) => m.radioEmptyHint,
      expected: "No music/radio stations detected yet.\nPick your provider's categories – the selection is saved.",
    },
    {
      locale: 'de',
      label: 'sportEmptyHint',
      text: (m) => m.sportEmptyHint,
      expected:
        'Noch keine Sportsender erkannt.\nWähle die Kategorien deines Anbieters aus – die Auswahl wird gespeichert.',
    },
    {
      locale: 'en',
      label: 'fontSizeHint',
      text: (m) => m.fontSizeHint,
      expected:
        '100 % matches the size detected automatically for this screen. The change takes effect throughout the app once you leave the settings.',
    },
    {
      locale: 'de',
      label: 'srcQrHint',
      text: (m) => m.srcQrHint,
      expected:
        'Mit der Handy-Kamera scannen (gleiches WLAN). Der Link gilt nur für diese eine Eingabe und verfällt danach – die Daten bleiben komplett im Heimnetz.',
    },
    { locale: 'de', label: 'helpSubtitle', text: (m) => m.helpSubtitle, expected: 'Anleitung & Antworten – auch offline' },
    { locale: 'en', label: 'saving', text: (m) => m.saving, expected: 'Saving …' },
    { locale: 'de', label: 'epgLoading', text: (m) => m.epgLoading, expected: 'EPG lädt ...' },
    { locale: 'de', label: 'linkSearching', text: (m) => m.linkSearching, expected: 'Suche Geräte…' },
    { locale: 'en', label: 'markFavorite', text: (m) => m.markFavorite, expected: 'Save' },
    { locale: 'de', label: 'pinGroup', text: (m) => m.pinGroup, expected: 'Gruppe merken' },
    { locale: 'en', label: 'sender', text: (m) => m.sender, expected: 'Channels' },
    { locale: 'de', label: 'localOnly', text: (m) => m.localOnly, expected: 'Local-only' },
    { locale: 'en', label: 'stateOff', text: (m) => m.stateOff, expected: 'Off' },
    { locale: 'en', label: 'hwdecOff', text: (m) => m.hwdecOff, expected: 'Off' },
    { locale: 'de', label: 'stateOff', text: (m) => m.stateOff, expected: 'Aus' },
    { locale: 'de', label: 'hwdecOff', text: (m) => m.hwdecOff, expected: 'Aus' },
    { locale: 'de', label: 'english', text: (m) => m.english, expected: 'English' },
    { locale: 'en', label: 'german', text: (m) => m.german, expected: 'Deutsch' },
    { locale: 'en', label: 'epgLoaded(1000)', text: (m) => m.epgLoaded(1000), expected: 'EPG loaded: 1000 programs' },
    { locale: 'de', label: 'epgLoaded(0)', text: (m) => m.epgLoaded(0), expected: 'EPG geladen: 0 Sendungen' },
    { locale: 'en', label: 'storedCount(1)', text: (m) => m.storedCount(1), expected: '1 saved' },
    { locale: 'de', label: 'storedCount(1000)', text: (m) => m.storedCount(1000), expected: '1000 gespeichert' },
    { locale: 'en', label: 'seasonLabel', text: (m) => m.seasonLabel('2'), expected: 'Season 2' },
    { locale: 'de', label: 'seasonLabel', text: (m) => m.seasonLabel('2'), expected: 'Staffel 2' },
    {
      locale: 'en',
      label: 'updateAvailableBody',
      text: (m) => m.updateAvailableBody('1.4.0'),
      expected: 'Version 1.4.0 is available on the server. Download and install it now?',
    },
    {
      locale: 'de',
      label: 'updateUpToDate',
      text: (m) => m.updateUpToDate('1.4.0'),
      expected: 'Die App ist aktuell (Version 1.4.0).',
    },
  ];

  it.each(rows)('$locale $label', ({ locale, text, expected }) => {
    // An exact comparison, which also pins punctuation: "Saving …", "EPG lädt ..." and "Suche
    // Geräte…" each keep their own form of ellipsis.
    expect(text(lookupAppLocalizations(locale))).toBe(expected);
  });
});

describe('translations', () => {
  // With satisfies the keys are checked against AppMessages, yet the type keeps just these names,
  // which the cast in the loop below relies on.
  const languageNames = {
    german: 'Deutsch',
    english: 'English',
    bosnian: 'Bosanski',
    french: 'Français',
    italian: 'Italiano',
    spanish: 'Español',
    portuguese: 'Português',
    turkish: 'Türkçe',
  } satisfies Partial<Record<keyof AppMessages, string>>;

  it.each(catalogues)('%s names every language in that language itself', (_code, messages) => {
    for (const [key, name] of Object.entries(languageNames)) {
      expect(messages[key as keyof typeof languageNames]).toBe(name);
    }
  });

  it.each(catalogues)('%s gives keys that share a text the same text', (_code, messages) => {
    expect(messages.linkSyncSources).toBe(messages.sources);
    expect(messages.linkSyncSettings).toBe(messages.settings);
  });

  // Single words such as "Codec" or "Format" are legitimately the same in
  // several languages; a phrase identical to the English one was not translated.
  it.each(translated)('%s leaves no phrase in English', (_code, messages) => {
    const untranslated = referenceKeys.filter((key) => {
      const text = textOf(messages, key);
      // Both sides are rendered with the same sample argument, so equal text means equal wording.
      // The whitespace test is what lets single words through.
      return text === textOf(AppLocalizationsEn, key) && /\s/.test(text);
    });
    expect(untranslated).toEqual([]);
  });

  const fixedTokens = [
    'A-Z', 'Z-A', 'M3U', 'M3U8', 'Xtream', 'XUI.One', '1-Stream', 'Stalker', 'Halvex', 'EPG',
    'HTTP', 'HTTPS', 'VOD', 'QR', 'Sync', 'OK', 'Wi-Fi',
  ];

  it.each(translated)('%s keeps the fixed tokens of the English texts', (_code, messages) => {
    const missing = referenceKeys.flatMap((key) => {
      const english = textOf(AppLocalizationsEn, key);
      const text = textOf(messages, key);
      // A case-sensitive substring search: "M3U8" in a translation also satisfies the token "M3U",
      // and "HTTPS" satisfies "HTTP". Each miss is reported as key and token.
      return fixedTokens.filter((token) => english.includes(token) && !text.includes(token)).map((token) => `${key}: ${token}`);
    });
    expect(missing).toEqual([]);
  });
});

describe('locale resolution', () => {
  // German is reached in several ways: "nl" is a valid language without a catalogue, "iw" turns
  // into "he", which has none either, "C" is rejected by Intl.Locale, and an empty or absent
  // locale is not parsed at all. "en_US.UTF-8" is cut at the dot and becomes "en-US", hence "en".
  it.each([
    ['de', AppLocalizationsDe],
    ['en', AppLocalizationsEn],
    ['bs', AppLocalizationsBs],
    ['fr', AppLocalizationsFr],
    ['it', AppLocalizationsIt],
    ['es', AppLocalizationsEs],
    ['pt', AppLocalizationsPt],
    ['tr', AppLocalizationsTr],
    ['pt-BR', AppLocalizationsPt],
    ['pt_BR', AppLocalizationsPt],
    ['de-AT', AppLocalizationsDe],
    ['TR', AppLocalizationsTr],
    ['bs-Cyrl-BA', AppLocalizationsBs],
    ['en_US.UTF-8', AppLocalizationsEn],
    ['fr_FR@euro', AppLocalizationsFr],
    ['ger', AppLocalizationsDe],
    ['spa', AppLocalizationsEs],
    ['nl', AppLocalizationsDe],
    ['nl-NL', AppLocalizationsDe],
    ['iw', AppLocalizationsDe],
    ['C', AppLocalizationsDe],
    ['', AppLocalizationsDe],
    [undefined, AppLocalizationsDe],
    [null, AppLocalizationsDe],
  ])('of(%j) gives the right catalogue', (locale, expected) => {
    expect(AppLocalizations.of(locale)).toBe(expected);
  });

  it.each([
    ['pt-BR', 'pt'],
    ['DE', 'de'],
    ['iw', 'he'],
    ['in', 'id'],
    ['deu', 'de'],
    ['bos', 'bs'],
    ['not a locale', undefined],
  ])('languageCodeOf(%j) is %j', (locale, code) => {
    expect(languageCodeOf(locale)).toBe(code);
  });

  // Unlike the fallback in of, this tells a match from none: "fre" becomes "fr" and is supported,
  // while the empty text makes Intl.Locale throw, which counts as no language.
  it.each([
    ['de-AT', true],
    ['pt-BR', true],
    ['fre', true],
    ['nl', false],
    ['iw', false],
    ['', false],
  ])('isSupported(%j) is %j', (locale, supported) => {
    expect(AppLocalizations.isSupported(locale)).toBe(supported);
  });

  it('refuses a lookup of an unsupported language', () => {
    // The call is wrapped in a function so that expect can catch the error. The message quotes the
    // locale as it was passed, "nl-NL", not the reduced code "nl".
    expect(() => lookupAppLocalizations('nl-NL')).toThrow(
      'AppLocalizations.delegate failed to load unsupported locale "nl-NL". This is likely an issue with the localizations generation tool. Please file an issue on GitHub with a reproducible sample app and the gen-l10n configuration that was used.',
    );
  });
});
