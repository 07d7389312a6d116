/*
 * Pins down how the interface language is loaded and saved, run against an in-memory store.
 * Loading compares codes exactly, so "EN" falls back to "de" just like the unsupported "nl". That
 * fallback covers stored values and not a failing store, whose error must reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, type KeyValueStore } from '../platform/keyValueStore.ts';
import { LocaleRepository } from './localeRepository.ts';

describe('LocaleRepository', () => {
  it.each([
    ['de', 'de'],
    ['bs', 'bs'],
    ['tr', 'tr'],
    ['EN', 'de'],
    ['nl', 'de'],
    ['', 'de'],
    [null, 'de'],
  ])('loads the stored code %s as %s', async (stored, expected) => {
    const store = new MemoryKeyValueStore();
    // For null the key stays absent, a case of its own beside a stored text that matches no
    // language.
    if (stored !== null) store.values.set('halvex_locale', stored);
    expect(await new LocaleRepository(store).load()).toBe(expected);
  });

  it('saves the language code', async () => {
    const store = new MemoryKeyValueStore();
    const repo = new LocaleRepository(store);
    await repo.save('fr');
    expect(store.values.get('halvex_locale')).toBe('fr');
    expect(await repo.load()).toBe('fr');
  });

  it('lets store failures reach the caller', async () => {
    const fail = () => Promise.reject(new Error('store locked'));
    const repo = new LocaleRepository({ read: fail, write: fail, delete: fail, keys: fail } satisfies KeyValueStore);
    await expect(repo.load()).rejects.toThrow('store locked');
    await expect(repo.save('en')).rejects.toThrow('store locked');
  });
});
