/*
 * Checks the add-source form's pure functions with literal inputs, without rendering a view or
 * opening a store. The cases follow a source's path through the form: the order in which the keys
 * walk the fields, the text a tile shows, the building of the record, and the takeover of what a
 * phone posted. The last group covers layout height, default mark and failure texts, which the
 * sources page uses. Nothing is shared between cases except constant inputs, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { LocalSource, type SourceType } from '../../../shared/records.ts';
import { BridgeError } from '../../../shared/bridge/protocol.ts';
import { AppLocalizationsEn } from '../../../shared/l10n/app_en.ts';
import {
  _fieldOrder,
  _isHttpUrl,
  applyPhoneFields,
  buildSource,
  emptyTexts,
  failureText,
  neighbour,
  shownAsDefault,
  stackedListHeight,
  tileText,
  usesUnencryptedHttp,
} from './sourceForm.ts';

describe('focus order', () => {
  // Two of the panel kinds are listed; `xtream_server` and `xui_one` take the same credentials
  // branch in `_fieldOrder`. The other two rows cover the M3U order without access fields and the
  // portal order with the MAC in their place.
  it.each<[SourceType, string[]]>([
    ['xtream_playlist', ['srcQr', 'srcType', 'srcName', 'srcEndpoint', 'srcUser', 'srcPass', 'srcEpg', 'srcSave', 'srcCancel']],
    ['one_stream', ['srcQr', 'srcType', 'srcName', 'srcEndpoint', 'srcUser', 'srcPass', 'srcEpg', 'srcSave', 'srcCancel']],
    ['m3u_url', ['srcQr', 'srcType', 'srcName', 'srcEndpoint', 'srcEpg', 'srcSave', 'srcCancel']],
    ['stalker_portal', ['srcQr', 'srcType', 'srcName', 'srcEndpoint', 'srcMac', 'srcEpg', 'srcSave', 'srcCancel']],
  ])('%s', (type, order) => {
    expect(_fieldOrder(type)).toEqual(order);
  });

  it('stops at both ends and skips fields the kind hides', () => {
    // Index 0 plus -1 reads `order[-1]`, which is undefined and becomes null; one past the last
    // entry ends the same way.
    expect(neighbour('xtream_playlist', 'srcQr', -1)).toBeNull();
    expect(neighbour('xtream_playlist', 'srcCancel', 1)).toBeNull();
    // Down from the last field goes to Save, the form's main action.
    expect(neighbour('xtream_playlist', 'srcEpg', 1)).toBe('srcSave');
    expect(neighbour('stalker_portal', 'srcEpg', 1)).toBe('srcSave');
    expect(neighbour('m3u_url', 'srcEndpoint', 1)).toBe('srcEpg');
    // An M3U form has no user field, so `indexOf` gives -1. Without the early return, -1 + 1 would
    // read entry 0 and send the focus to `srcQr`.
    expect(neighbour('m3u_url', 'srcUser', 1)).toBeNull();
  });
});

describe('field tile text', () => {
  it.each<[string, boolean, string | undefined, string, boolean]>([
    ['a'.repeat(20), true, undefined, '•'.repeat(12), true],
    ['abc', true, undefined, '•••', true],
    [' ab', true, undefined, '•••', true],
    ['   ', false, 'AA:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF', false],
    ['', false, undefined, ' ', false],
    ['Home', false, 'hint', 'Home', true],
  ])('%j (obscured %s, hint %j) shows %j', (value, obscure, hint, text, isValue) => {
    // Bullets count the untrimmed characters, so ' ab' gives three, and 20 characters are capped
    // at 12. Trimming serves just to decide whether the value is blank.
    expect(tileText(value, obscure, hint)).toEqual({ text, isValue });
  });
});

describe('plain http', () => {
  it.each([
    ['http://panel.example', true],
    ['  HTTP://panel.example  ', true],
    ['https://panel.example', false],
    ['panel.example', false],
    ['', false],
  ])('_isHttpUrl(%j) is %s', (text, expected) => {
    expect(_isHttpUrl(text)).toBe(expected);
  });

  it('counts the EPG address too', () => {
    expect(usesUnencryptedHttp({ ...emptyTexts, endpoint: 'https://a', epg: 'http://b/epg.xml' })).toBe(true);
    expect(usesUnencryptedHttp({ ...emptyTexts, endpoint: 'https://a', epg: 'not a url' })).toBe(false);
  });
});

describe('building the source', () => {
  const texts = {
    name: ' Home  ',
    endpoint: ' http://panel.example ',
    username: ' me ',
    password: ' secret',
    epg: ' https://epg.example/x.xml ',
    mac: ' aa:bb:cc:dd:ee:ff ',
  };

  // The input carries a user name and a MAC although an M3U form shows neither field, which proves
  // that hidden texts survive. The password keeps its leading blank because blanks may belong to
  // it.
  it('trims every text but the password, upper-cases the MAC and keeps texts of hidden fields', () => {
    const s = buildSource('m3u_url', texts);
    expect(s.toJson()).toMatchObject({
      name: 'Home',
      type: 'm3u_url',
      endpoint: 'http://panel.example',
      username: 'me',
      password: ' secret',
      epgUrl: 'https://epg.example/x.xml',
      portalMac: 'AA:BB:CC:DD:EE:FF',
      isDefault: false,
    });
  });

  it('gives two sources made at once different ids', () => {
    // Fifty sources come from one tight loop, so an id that depended on the clock alone would
    // repeat and shrink the set.
    const ids = new Set(Array.from({ length: 50 }, () => buildSource('m3u_url', texts).id));
    expect(ids.size).toBe(50);
  });
});

describe('phone fields', () => {
  // Name and user name are filled beforehand, so the empty strings expected below show that a
  // missing posted field clears the old text.
  const before = { ...emptyTexts, name: 'old', username: 'kept?', epg: 'https://epg.example' };

  it.each<[string | undefined, SourceType]>([
    ['m3u', 'm3u_url'],
    ['stalker', 'stalker_portal'],
    ['xtream', 'xtream_playlist'],
    ['other', 'xtream_playlist'],
    [undefined, 'xtream_playlist'],
  ])('type %j gives %s', (type, expected) => {
    expect(applyPhoneFields(type === undefined ? {} : { type }, before).type).toBe(expected);
  });

  it('replaces name, address, access data and MAC, and keeps the EPG address', () => {
    const { texts } = applyPhoneFields({ type: 'stalker', endpoint: 'http://portal', password: ' p ', mac: '00:1a:79:aa:bb:cc' }, before);
    expect(texts).toEqual({ name: '', endpoint: 'http://portal', username: '', password: ' p ', epg: 'https://epg.example', mac: '00:1A:79:AA:BB:CC' });
  });
});

describe('page helpers', () => {
  it.each([
    [800, 0, 240],
    [800, 1, 272],
    [1000, 0, 300],
    [2000, 3, 360],
    [400, 2, 240],
  ])('a stacked list panel in a body %d tall with %d sources is %d tall', (height, count, expected) => {
    // The share is 0.3 of the body without sources and 0.34 with some, held between 240 and 360:
    // 800 × 0.34 = 272, 2000 × 0.34 = 680 is cut to 360, and 400 × 0.34 = 136 is raised to 240.
    // The products are floating-point, hence the loose comparison.
    expect(stackedListHeight(height, count)).toBeCloseTo(expected);
  });

  const src = (id: string, isDefault = false) => new LocalSource({ id, name: id, type: 'm3u_url', endpoint: 'http://h', isDefault });

  it('shows the flagged source as default, else the first', () => {
    const flagged = [src('a'), src('b', true)];
    expect(flagged.map((_, i) => shownAsDefault(flagged, i))).toEqual([false, true]);
    const none = [src('a'), src('b')];
    expect(none.map((_, i) => shownAsDefault(none, i))).toEqual([true, false]);
  });

  it('shows a failure without the exception prefix', () => {
    expect(failureText(new Error('FormatException: Bitte einen Namen eingeben.'))).toBe('Bitte einen Namen eingeben.');
    expect(failureText(new Error('Bitte eine gültige Portal-MAC eingeben.'))).toBe('Bitte eine gültige Portal-MAC eingeben.');
  });

  it.each([
    ['StorageFullError', 'Not enough space on the device. Free some space and try again.'],
    ['StorageReadOnlyError', 'The app may not write to its folder on the device, so the change was not saved.'],
    ['StorageWriteError', 'The change could not be saved on the device.'],
    ['Error', "ENOSPC: no space left on device, open '/home/u/x.tmp'"],
  ])('shows a save the device refused (%s) in a sentence of the catalogue', (name, shown) => {
    // The message is the same in each row, so the error's name alone selects the sentence. A plain
    // `Error` has no entry and falls through to its message.
    const err = new BridgeError(name, "ENOSPC: no space left on device, open '/home/u/x.tmp'");
    expect(failureText(err, AppLocalizationsEn)).toBe(shown);
  });
});
