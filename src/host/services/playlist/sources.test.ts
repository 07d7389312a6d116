/*
 * Pins down which sources get loaded and how the signature that guards a cache file reacts to
 * changes in them. The builder gives every test a complete source, so a case states only what
 * differs, and results are compared by id or by hash rather than by whole record.
 */
import { describe, expect, it } from 'vitest';
import { LocalSource } from '../../../shared/records.ts';
import { fnv1a32Hex, loadableActiveSources, sourcesSignature } from './sources.ts';

/**
 * `extra` is spread last, so even an explicit `undefined` wipes a preset such as the user name.
 */
const source = (id: string, type: string, extra: Partial<ConstructorParameters<typeof LocalSource>[0]> = {}): LocalSource =>
  new LocalSource({ id, name: id, type, endpoint: `http://${id}.example`, username: 'u', password: 'p', ...extra });

// Defaults are picked before types are filtered. A default stalker portal is therefore the only
// candidate and is then dropped, which leaves nothing instead of falling back to the other
// sources.
describe('active loadable sources', () => {
  const a = source('a', 'xtream_server');
  const b = source('b', 'm3u_url');
  const stalker = source('s', 'stalker_portal', { portalMac: '00:1A:79:00:00:01' });
  it.each([
    ['no default: all loadable ones in order', [a, stalker, b], ['a', 'b']],
    ['only the default one', [a, b.copyWith({ isDefault: true })], ['b']],
    ['a default stalker portal leaves nothing', [a, stalker.copyWith({ isDefault: true })], []],
    ['every loadable type', ['xtream_playlist', 'xtream_server', 'xui_one', 'one_stream', 'm3u_url', 'other'].map((t) => source(t, t)), ['xtream_playlist', 'xtream_server', 'xui_one', 'one_stream', 'm3u_url']],
  ])('%s', (_, sources, ids) => expect(loadableActiveSources(sources).map((s) => s.id)).toEqual(ids));
});

describe('sources signature', () => {
  it('hashes with 32-bit FNV-1a in lower-case hex without leading zeros', () => {
    expect(fnv1a32Hex('abc')).toBe('1a47e90b');
    // Empty text never enters the hash loop, so the starting value comes out unchanged.
    expect(fnv1a32Hex('')).toBe('811c9dc5');
  });

  it('hashes the sorted lines of type, endpoint, user name and password', () => {
    const a = source('a', 'xtream_server');
    const b = source('b', 'm3u_url', { username: undefined, password: undefined });
    // Sorting puts "m3u_url" before "xtream_server", and missing credentials become empty strings,
    // hence the two trailing bars.
    expect(sourcesSignature([a, b])).toBe(fnv1a32Hex('m3u_url|http://b.example||\nxtream_server|http://a.example|u|p'));
    expect(sourcesSignature([b, a])).toBe(sourcesSignature([a, b]));
  });

  // The cached lists survive a rename but not a changed password.
  it('changes with the password but not with the name or default mark', () => {
    const a = source('a', 'xtream_server');
    expect(sourcesSignature([a.copyWith({ password: 'q' })])).not.toBe(sourcesSignature([a]));
    expect(sourcesSignature([a.copyWith({ name: 'other', isDefault: true })])).toBe(sourcesSignature([a]));
  });
});
