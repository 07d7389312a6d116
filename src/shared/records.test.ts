/*
 * Pins how channels, media items and sources are read from JSON, written back and compared after a
 * round trip. It also covers channels that take their address and access data from a shared panel
 * object, the copying and labelling of sources, and the generation of source ids. The JSON form is
 * the common thread: a channel made through a panel must write the same record as one given its
 * access fields directly.
 */
import { describe, expect, it } from 'vitest';
import { LocalSource, MediaItem, PanelAccess, PlaylistChannel, newSourceId } from './records.ts';

/**
 * Builds a complete source, with `extra` spread last so that a test overrides just the fields it
 * is about.
 */
const source = (extra: Partial<ConstructorParameters<typeof LocalSource>[0]> = {}) =>
  new LocalSource({ id: '1', name: 'A', type: 'xtream_playlist', endpoint: 'http://h', username: 'u', password: 'p', ...extra });

describe('JSON readers', () => {
  it('fills the catalogue defaults', () => {
    const ch = PlaylistChannel.fromJson({});
    // The missing group reads as undefined, not as an empty text or null.
    expect([ch.name, ch.url, ch.group]).toEqual(['Sender', '', undefined]);
    const item = MediaItem.fromJson({ id: '9' });
    expect([item.id, item.title, item.kind]).toEqual(['9', 'Medium', 'movie']);
    // An explicit null counts as absent and gets the default, whereas a value of the wrong type is
    // rejected in the next test.
    expect(PlaylistChannel.fromJson({ name: null, url: null }).name).toBe('Sender');
  });

  // Each read is wrapped in a function, since a direct call would throw while the table is being
  // built. The text 'true' for `isDefault` must be refused, not converted.
  it.each([
    ['channel name as number', () => PlaylistChannel.fromJson({ name: 5 })],
    ['channel logo as object', () => PlaylistChannel.fromJson({ url: 'x', logo: {} })],
    ['media title as number', () => MediaItem.fromJson({ title: 1 })],
    ['source without endpoint', () => LocalSource.fromJson({ id: '1', name: 'n', type: 'm3u_url' })],
    ['source with null id', () => LocalSource.fromJson({ id: null, name: 'n', type: 'm3u_url', endpoint: 'http://h' })],
    ['source isDefault as text', () => LocalSource.fromJson({ id: '1', name: 'n', type: 't', endpoint: 'e', isDefault: 'true' })],
  ])('rejects %s with a type error', (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  // A missing `isDefault` is legal, unlike the missing endpoint above.
  it('reads a source without isDefault as not default', () => {
    expect(LocalSource.fromJson({ id: '1', name: 'n', type: 'm3u_url', endpoint: 'http://h' }).isDefault).toBe(false);
  });
});

describe('JSON writers', () => {
  it('writes every key in field order, absent values as null, and reads back equal', () => {
    const ch = new PlaylistChannel({ name: 'One', url: 'http://h/1.ts', group: 'News' });
    const json = ch.toJson();
    // String keys such as these keep insertion order, so this pins the order of the written fields
    // as well as their names.
    expect(Object.keys(json)).toEqual(['name', 'url', 'group', 'logo', 'streamId', 'xtreamBaseUrl', 'xtreamUsername', 'xtreamPassword']);
    expect(json.logo).toBeNull();
    // `JSON.stringify` looks for a method spelled `toJSON`, not `toJson`, so stringifying the
    // instance itself needs its own check.
    expect(JSON.stringify(ch)).toBe(JSON.stringify(json));
    expect(PlaylistChannel.fromJson(JSON.parse(JSON.stringify(ch)))).toEqual(ch);

    const item = new MediaItem({ id: '3', title: 'T', kind: 'series', year: '2020' });
    // `toEqual` treats an undefined field as absent but not as null, so the nulls written for
    // unset fields have to be read back as undefined.
    expect(MediaItem.fromJson(JSON.parse(JSON.stringify(item)))).toEqual(item);
    const src = source({ isDefault: true, portalMac: 'aa:bb:cc:dd:ee:ff' });
    expect(LocalSource.fromJson(JSON.parse(JSON.stringify(src)))).toEqual(src);
  });
});

describe('channels of a panel', () => {
  // The password appears raw as a field and percent-encoded in the address prefix; both forms must
  // survive unmixed.
  const panel = new PanelAccess('http://p.example:8080', 'user', 'pa ss', 'http://p.example:8080/live/user/pa%20ss/');
  const access = { xtreamBaseUrl: 'http://p.example:8080', xtreamUsername: 'user', xtreamPassword: 'pa ss' };

  // The ids probe for loss of form: "007" would return as "7" if it passed through a number.
  // Without a `url` the address is prefix, id and ".ts", so an empty id ends in "/.ts"; a given
  // `url` wins.
  it.each([
    ['a decimal id', '123', undefined, 'http://p.example:8080/live/user/pa%20ss/123.ts'],
    ['an id with a leading zero', '007', undefined, 'http://p.example:8080/live/user/pa%20ss/007.ts'],
    ['an id of ten digits', '1234567890', undefined, 'http://p.example:8080/live/user/pa%20ss/1234567890.ts'],
    ['an id with letters', '12a', undefined, 'http://p.example:8080/live/user/pa%20ss/12a.ts'],
    ['an empty id', '', undefined, 'http://p.example:8080/live/user/pa%20ss/.ts'],
    ['an address of its own', '5', 'http://cdn.example/5.m3u8', 'http://cdn.example/5.m3u8'],
  ])('give back what they were made of: %s', (_name, streamId, url, expected) => {
    const ch = new PlaylistChannel({ name: 'One', url, group: 'News', streamId }, panel);
    expect(ch.url).toBe(expected);
    expect(ch.streamId).toBe(streamId);
    // The same channel without a panel, its access spelled out, serves as the reference for the
    // written form.
    const written = new PlaylistChannel({ name: 'One', url: expected, group: 'News', streamId, ...access });
    expect(ch.toJson()).toEqual(written.toJson());
    // Comparing texts also fixes the key order, which `toEqual` ignores, and the channel is read
    // back here without any panel.
    expect(JSON.stringify(PlaylistChannel.fromJson(JSON.parse(JSON.stringify(ch))))).toBe(JSON.stringify(written));
  });

  // Turning a missing user name into text would give "undefined", the same as the second channel's
  // real name. Both channels are built before either is read, so mixing up their access would
  // show.
  it('keep each access as it was given, a missing field apart from one of the same text', () => {
    const missing = new PlaylistChannel({ name: 'A', url: 'u', xtreamBaseUrl: 'http://h', xtreamPassword: 'p' });
    const named = new PlaylistChannel({ name: 'A', url: 'u', xtreamBaseUrl: 'http://h', xtreamUsername: 'undefined', xtreamPassword: 'p' });
    expect(missing.xtreamUsername).toBeUndefined();
    expect(named.xtreamUsername).toBe('undefined');
    expect(missing.toJson()).toMatchObject({ xtreamBaseUrl: 'http://h', xtreamUsername: null, xtreamPassword: 'p' });
    const plain = new PlaylistChannel({ name: 'B', url: 'http://h/1.ts', streamId: '1' });
    expect([plain.xtreamBaseUrl, plain.xtreamUsername, plain.xtreamPassword, plain.streamId]).toEqual([undefined, undefined, undefined, '1']);
  });
});

describe('LocalSource', () => {
  it('copyWith replaces given values and keeps the rest', () => {
    const def = source({ isDefault: true });
    expect(def.copyWith({ isDefault: false }).isDefault).toBe(false);
    // Null means "keep" here, while the `false` above counts as a given value.
    expect(def.copyWith({ password: null }).password).toBe('p');
    expect(def.copyWith({ name: 'B', id: '2' })).toMatchObject({ name: 'B', id: '2', type: 'xtream_playlist', username: 'u' });
  });

  // An unknown type serves as its own label. "toString" is among the cases because a bare lookup
  // in an object literal would find the inherited method.
  it.each([
    ['xtream_playlist', 'Xtream Playlist'],
    ['xtream_server', 'Xtream Server Info'],
    ['xui_one', 'XUI.One'],
    ['one_stream', '1-Stream'],
    ['m3u_url', 'M3U / M3U8'],
    ['stalker_portal', 'Stalker Portal'],
    ['my_kind', 'my_kind'],
    ['toString', 'toString'],
  ])('labels type %s as %s', (type, label) => {
    expect(source({ type }).typeLabel).toBe(label);
  });

  it('hands out distinct, increasing ids within one millisecond', () => {
    // One fixed timestamp for all five calls forces the ids to differ by something other than the
    // clock.
    const now = Date.now();
    // Converting to `BigInt` makes the comparison numeric; as texts, "10" would sort before "9".
    const ids = Array.from({ length: 5 }, () => BigInt(newSourceId(now)));
    for (let i = 1; i < ids.length; i++) expect(ids[i]! > ids[i - 1]!).toBe(true);
    // A lower bound rather than an exact value: for a `now` of 5 the first id must be at least
    // 5000.
    expect(ids[0]! >= BigInt(now) * 1000n).toBe(true);
  });
});
