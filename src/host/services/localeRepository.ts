// The interface language, stored as its language code.

import type { KeyValueStore } from '../platform/keyValueStore.ts';
import { defaultStore } from './storeAccess.ts';
import { localeKey } from './storeKeys.ts';

import { supportedLanguages, type LanguageCode } from '../../shared/prefs.ts';

export { supportedLanguages, type LanguageCode };

export class LocaleRepository {
  constructor(private readonly store: KeyValueStore = defaultStore()) {}

  /** The stored language when it is supported, else "de"; store failures reach the caller. */
  async load(): Promise<LanguageCode> {
    const stored = await this.store.read(localeKey);
    return supportedLanguages.find((code) => code === stored) ?? 'de';
  }

  async save(code: string): Promise<void> {
    await this.store.write(localeKey, code);
  }
}
