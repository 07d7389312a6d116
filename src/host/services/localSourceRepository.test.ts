import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, type KeyValueStore } from '../platform/keyValueStore.ts';
import { LocalSource } from '../../shared/records.ts';
import { FormatError, LocalSourceRepository } from './localSourceRepository.ts';

/**
 * Must equal the key the repository uses: seeds are written and results read under it directly, so
 * with a different key the repository would not see the seeded lists.
 */
const KEY = 'halvex.local.sources.v1';
const panelTypes = ['xtream_playlist', 'xtream_server', 'xui_one', 'one_stream'];
/**
 * Ends with a type outside the known ones, so the address check is shown to apply to unknown types
 * too.
 */
const allTypes = [...panelTypes, 'm3u_url', 'stalker_portal', 'something_else'];

type Init = ConstructorParameters<typeof LocalSource>[0];
/**
 * The defaults form a valid source that needs neither credentials nor a MAC. `extra` is spread
 * last, so a row can break one field, and an explicit `undefined` removes a value taken from
 * `panel` or `portal`.
 */
const src = (id: string, extra: Partial<Init> = {}) =>
  new LocalSource({ id, name: `S${id}`, type: 'm3u_url', endpoint: 'http://h/list.m3u', ...extra });

function setup(stored?: LocalSource[]) {
  const store = new MemoryKeyValueStore();
  // Seeding goes around the repository, so neither validation nor default handling runs and a test
  // can start with no default or with several. Without an argument the key stays absent, whereas
  // an empty array would store `[]`.
  if (stored) store.values.set(KEY, JSON.stringify(stored));
  return { store, repo: new LocalSourceRepository(store) };
}

/** Ids and default flags in stored order. */
function storedFlags(store: MemoryKeyValueStore): string[] {
  // A missing key reads as an empty list here, so tests that must tell an absent key from a stored
  // `[]` look at the store directly.
  const list = JSON.parse(store.values.get(KEY) ?? '[]') as { id: string; isDefault: boolean }[];
  return list.map((s) => `${s.id}${s.isDefault ? '*' : ''}`);
}

/**
 * Each method creates its rejection only when called, so no rejected promise exists before a test
 * is there to handle it.
 */
const failing: KeyValueStore = {
  read: () => Promise.reject(new Error('store locked')),
  write: () => Promise.reject(new Error('store locked')),
  delete: () => Promise.reject(new Error('store locked')),
  keys: () => Promise.reject(new Error('store locked')),
};

describe('validation', () => {
  const nameMsg = 'Bitte einen Namen eingeben.';
  const urlMsg = 'Bitte eine gültige HTTP- oder HTTPS-Adresse eingeben.';
  const credMsg = 'Benutzername und Passwort werden benötigt.';
  const macMsg = 'Bitte eine gültige Portal-MAC eingeben.';
  // Both `panel` and `portal` are complete and valid; the rows below override one field to reach a
  // single message.
  const panel = { type: 'xtream_playlist', username: 'u', password: 'p' };
  const portal = { type: 'stalker_portal', portalMac: '00:1A:79:AB:CD:EF' };

  it.each<[string, Partial<Init>, string]>([
    ['an empty name', { name: '' }, nameMsg],
    ['a blank name (checked before the address)', { name: '  ', endpoint: 'nonsense' }, nameMsg],
    ['an address that does not parse', { endpoint: 'not an address' }, urlMsg],
    ['an address without scheme', { endpoint: 'provider.example/list' }, urlMsg],
    ['a panel without user name', { ...panel, username: undefined }, credMsg],
    ['a panel whose user name is a single space', { ...panel, username: ' ' }, credMsg],
    ['a panel whose user name is only U+0085', { ...panel, username: '\u0085' }, credMsg],
    ['a name of only U+0085 and a byte-order mark', { name: '\u0085\ufeff' }, nameMsg],
    ['a panel with an empty password', { ...panel, password: '' }, credMsg],
    ['a panel with credentials only in the query', { type: 'xui_one', endpoint: 'http://h/get.php?username=u&password=p' }, credMsg],
    ['a portal with dashes in the MAC', { ...portal, portalMac: '00-1a-79-ab-cd-ef' }, macMsg],
    ['a portal without MAC', { ...portal, portalMac: undefined }, macMsg],
    ['a portal with a short MAC', { ...portal, portalMac: '00:1a:79:ab:cd' }, macMsg],
  ])('rejects %s', async (_case, extra, message) => {
    const { store, repo } = setup();
    // The rejection is turned into a value so that class and exact message can both be checked. If
    // `add` succeeded, the value would be `undefined` and the class check would fail.
    const error = await repo.add(src('1', extra)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe(message);
    // Validation has to finish before anything is written, so even the key must not exist.
    expect(store.values.has(KEY)).toBe(false);
  });

  it.each(allTypes)('rejects an ftp address for the type %s', async (type) => {
    const { repo } = setup();
    // Credentials and MAC are both supplied, which leaves the address as the sole reason to
    // reject, whatever the type requires.
    await expect(repo.add(src('1', { ...panel, ...portal, type, endpoint: 'ftp://h/x' }))).rejects.toThrow(urlMsg);
  });

  // A password is not trimmed: a single space passes here, while a user name of one space is
  // rejected above. Address and MAC tolerate surrounding blanks, and the scheme may be in upper
  // case.
  it.each<[string, Partial<Init>]>([
    ['a playlist with name and address only', {}],
    ['an unknown type with name and address only', { type: 'other' }],
    ['an address with surrounding blanks and upper-case scheme', { endpoint: '  HTTPS://h/list  ' }],
    ['a panel whose password is a single space', { ...panel, password: ' ' }],
    ['an address behind U+0085, as the loader trims it', { endpoint: '\u0085http://h/list\u0085' }],
    ['each panel type with credentials', { ...panel, type: 'one_stream' }],
    ['a portal MAC in lower case surrounded by blanks', { ...portal, portalMac: '  00:1a:79:ab:cd:ef ' }],
  ])('accepts %s', async (_case, extra) => {
    const { store, repo } = setup();
    await repo.add(src('1', extra));
    // The star appears although no row sets `isDefault`, because the first source added becomes
    // the default.
    expect(storedFlags(store)).toEqual(['1*']);
  });

  it('validates updates the same way', async () => {
    const { store, repo } = setup([src('1', { isDefault: true })]);
    const before = store.values.get(KEY);
    // Id 1 exists in the store, so the blank name is what fails and not the lookup.
    await expect(repo.update(src('1', { name: ' ' }))).rejects.toThrow(nameMsg);
    expect(store.values.get(KEY)).toBe(before);
  });
});

describe('default flags', () => {
  it('makes a first source that is not marked default the default', async () => {
    const { store, repo } = setup();
    await repo.add(src('1'));
    expect(storedFlags(store)).toEqual(['1*']);
  });

  // Sources are not sorted again on writing: 1*, 2 plus 3* is stored as 1, 2, 3*, and the new
  // default moves to the front only when the list is next read.
  it('leaves only a new source marked default as default, at the end', async () => {
    const { store, repo } = setup([src('1', { isDefault: true }), src('2')]);
    await repo.add(src('3', { isDefault: true }));
    expect(storedFlags(store)).toEqual(['1', '2', '3*']);
  });

  // The stored 1, 2* is read as 2*, 1; the new source is then appended, giving 2*, 1, 3.
  it('keeps the old default when the new source is not marked', async () => {
    const { store, repo } = setup([src('1'), src('2', { isDefault: true })]);
    await repo.add(src('3'));
    expect(storedFlags(store)).toEqual(['2*', '1', '3']);
  });

  // Read order is 2*, 1, 3. Removing 2 leaves 1, 3 without a default, so the first of them takes
  // the flag.
  it('makes the first other source default when the default is deleted', async () => {
    const { store, repo } = setup([src('1'), src('2', { isDefault: true }), src('3')]);
    await repo.delete('2');
    expect(storedFlags(store)).toEqual(['1*', '3']);
  });

  // Written back in read order, so the default moves first.
  it('rewrites the list unchanged when deleting an unknown id', async () => {
    const { store, repo } = setup([src('1'), src('2', { isDefault: true })]);
    await repo.delete('9');
    expect(storedFlags(store)).toEqual(['2*', '1']);
  });

  it('writes an empty list when the last source is deleted', async () => {
    const { store, repo } = setup([src('1', { isDefault: true })]);
    await repo.delete('1');
    // Compared as raw text, since `storedFlags` would return an empty list for a missing key as
    // well. Deleting the last source keeps the key, unlike `clearAll`.
    expect(store.values.get(KEY)).toBe('[]');
  });

  it('setDefault leaves exactly one default', async () => {
    const { store, repo } = setup([src('1', { isDefault: true }), src('2', { isDefault: true }), src('3')]);
    await repo.setDefault('3');
    expect(storedFlags(store)).toEqual(['1', '2', '3*']);
  });

  // Unlike `add` and `setDefault`, `update` does not clear the flag elsewhere, so two defaults can
  // be stored side by side.
  it('update stores the flags it is given and touches no other source', async () => {
    const { store, repo } = setup([src('1', { isDefault: true }), src('2')]);
    await repo.update(src('2', { name: 'Renamed', isDefault: true }));
    expect(storedFlags(store)).toEqual(['1*', '2*']);
    // Both sources are defaults here and keep their stored order among themselves, so the renamed
    // one is at index 1.
    expect((await repo.getAll())[1].name).toBe('Renamed');
  });

  // `src('9')` is valid, so `update` fails on the lookup. `delete` differs: an unknown id is no
  // error there and the list is still rewritten.
  it.each([
    ['setDefault', (repo: LocalSourceRepository) => repo.setDefault('9')],
    ['update', (repo: LocalSourceRepository) => repo.update(src('9'))],
  ])('%s of an unknown id fails with "Quelle wurde nicht gefunden." and changes nothing', async (_op, run) => {
    const { store, repo } = setup([src('1', { isDefault: true })]);
    const before = store.values.get(KEY);
    const error = await run(repo).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('Quelle wurde nicht gefunden.');
    expect(store.values.get(KEY)).toBe(before);
  });
});

describe('restoring a deleted source', () => {
  // Delete, then restore at the place `getAll` showed it: the list is as before.
  it.each([
    ['the default, first of three', [src('1', { isDefault: true }), src('2'), src('3')], '1', ['1*', '2', '3']],
    ['one in the middle', [src('1', { isDefault: true }), src('2'), src('3')], '2', ['1*', '2', '3']],
    ['the last one', [src('1', { isDefault: true }), src('2'), src('3')], '3', ['1*', '2', '3']],
    ['the only one', [src('1', { isDefault: true })], '1', ['1*']],
  ])('%s comes back with its place and default flag', async (_case, stored, id, after) => {
    const { store, repo } = setup(stored);
    const position = (await repo.getAll()).findIndex((s) => s.id === id);
    const deleted = (await repo.getAll())[position];
    await repo.delete(id);
    await repo.restore(deleted, position);
    expect(storedFlags(store)).toEqual(after);
    expect(await repo.getAll()).toEqual(await setup(stored).repo.getAll());
  });

  it.each([
    ['a place past the end', 7, ['1*', '2']],
    ['a negative place', -3, ['2', '1*']],
    ['a place that is no whole number', 0.5, ['1*', '2']],
  ])('puts a source at %s within the list', async (_case, position, after) => {
    const { store, repo } = setup([src('1', { isDefault: true })]);
    await repo.restore(src('2'), position);
    expect(storedFlags(store)).toEqual(after);
  });

  it('changes nothing when the source is stored already (a second undo)', async () => {
    const { store, repo } = setup([src('1', { isDefault: true }), src('2')]);
    await repo.restore(src('2', { name: 'Other', isDefault: true }), 0);
    expect(storedFlags(store)).toEqual(['1*', '2']);
    expect((await repo.getAll())[1].name).toBe('S2');
  });

  it('validates the source as adding does', async () => {
    const { store, repo } = setup([src('1', { isDefault: true })]);
    await expect(repo.restore(src('2', { endpoint: 'ftp://h' }), 0)).rejects.toBeInstanceOf(FormatError);
    expect(storedFlags(store)).toEqual(['1*']);
  });
});

describe('reading', () => {
  it('gives defaults first, the rest in stored order', async () => {
    const { repo } = setup([src('1'), src('2', { isDefault: true }), src('3'), src('4', { isDefault: true })]);
    // Defaults 2 and 4 come first in stored order, followed by 1 and 3 in theirs.
    expect((await repo.getAll()).map((s) => s.id)).toEqual(['2', '4', '1', '3']);
  });

  it.each([['absent', undefined], ['empty', '']])('gives no sources for an %s value', async (_case, text) => {
    const { store, repo } = setup();
    // Compared with `undefined` because a plain truthiness test would skip the empty text and
    // repeat the absent case.
    if (text !== undefined) store.values.set(KEY, text);
    expect(await repo.getAll()).toEqual([]);
  });

  it.each([
    ['text that is no JSON', '[{', SyntaxError],
    ['a JSON object', '{"id":"1"}', TypeError],
    ['an array with a non-object', '[1]', TypeError],
    ['a source without endpoint', '[{"id":"1","name":"n","type":"m3u_url"}]', TypeError],
    ['a source with a numeric name', '[{"id":"1","name":5,"type":"m3u_url","endpoint":"http://h"}]', TypeError],
  ])('fails on %s, and so does every change', async (_case, text, kind) => {
    const { store, repo } = setup();
    store.values.set(KEY, text);
    await expect(repo.getAll()).rejects.toBeInstanceOf(kind);
    // The added source is valid, so the rejection comes from reading the stored list. A change
    // must fail here instead of starting from an empty list, which would overwrite the unreadable
    // text.
    await expect(repo.add(src('2'))).rejects.toBeInstanceOf(kind);
    await expect(repo.delete('1')).rejects.toBeInstanceOf(kind);
    expect(store.values.get(KEY)).toBe(text);
  });

  it('stores the record JSON as written by the record', async () => {
    const { store, repo } = setup();
    // Already marked default, because `add` would otherwise set the flag on a first source and the
    // stored record would differ from `source.toJson()`.
    const source = src('1', { type: 'xtream_server', username: 'u', password: 'p', isDefault: true });
    await repo.add(source);
    expect(JSON.parse(store.values.get(KEY) ?? '')).toEqual([source.toJson()]);
  });
});

it('clearAll deletes the list', async () => {
  const { store, repo } = setup([src('1')]);
  await repo.clearAll();
  expect(store.values.has(KEY)).toBe(false);
});

describe('store failures', () => {
  const repo = new LocalSourceRepository(failing);
  it.each([
    ['getAll', () => repo.getAll()],
    ['add', () => repo.add(src('1'))],
    ['update', () => repo.update(src('1'))],
    ['setDefault', () => repo.setDefault('1')],
    ['delete', () => repo.delete('1')],
    ['restore', () => repo.restore(src('1'), 0)],
    ['clearAll', () => repo.clearAll()],
  ])('reach the caller of %s', async (_op, run) => {
    await expect(run()).rejects.toThrow('store locked');
  });
});
