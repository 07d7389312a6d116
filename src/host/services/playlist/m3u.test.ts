/*
 * Checks how playlist text and raw playlist bytes turn into channels. The text cases fix the rules
 * of the line reader: which lines count, how pending name, group and logo reach the next address,
 * and what a missing value gives. The byte cases then compare the line-by-line decoder with
 * decoding the whole buffer first, so they rest on the text cases for the correct result. The last
 * group pins the choice between UTF-8 and Windows-1252 that both routes depend on.
 */
import { describe, expect, it } from 'vitest';
import { decodePlaylist, readsAsUtf8 } from './download.ts';
import { parseM3u, parseM3uBytes } from './m3u.ts';

type Row = { name: string; url: string; group?: string; logo?: string };
/**
 * Copies just the fields under test, so panel fields stay out of the comparison. A group of '' is
 * kept, because only undefined is left out; the case with group-title="" relies on that.
 */
const rows = (text: string): Row[] =>
  parseM3u(text).map(({ name, url, group, logo }) => {
    const row: Row = { name, url };
    if (group !== undefined) row.group = group;
    if (logo !== undefined) row.logo = logo;
    return row;
  });

describe('parseM3u', () => {
  // The name is what follows the last comma, so "Talk, Show, Tonight " gives "Tonight". In the
  // line break case the first piece up to a line feed still holds a carriage return inside, so it
  // is split again, and the empty rest is skipped without losing pending values.
  it.each<[string, string, Row[]]>([
    [
      'header, attributes and a display part with two commas',
      '#EXTM3U\n#EXTINF:-1 tvg-logo="http://l.example/1.png" group-title=" News ",Talk, Show, Tonight \nhttp://s.example/1.ts\n',
      [{ name: 'Tonight', url: 'http://s.example/1.ts', group: 'News', logo: 'http://l.example/1.png' }],
    ],
    ['addresses without #EXTINF get numbered names', 'http://s/1.ts\nhttp://s/2.ts', [{ name: 'Sender 1', url: 'http://s/1.ts' }, { name: 'Sender 2', url: 'http://s/2.ts' }]],
    ['an #EXTINF line ending in a comma', '#EXTINF:-1 group-title="G",\nhttp://s/1.ts', [{ name: 'Sender 1', url: 'http://s/1.ts', group: 'G' }]],
    ['an #EXTINF line without a comma', '#EXTINF:-1\nhttp://s/1.ts', [{ name: 'Sender 1', url: 'http://s/1.ts' }]],
    ['the number counts the channels made so far', '#EXTINF:-1,A\nhttp://s/1.ts\nhttp://s/2.ts', [{ name: 'A', url: 'http://s/1.ts' }, { name: 'Sender 2', url: 'http://s/2.ts' }]],
    [
      'pending values survive other directives and non-address lines, and end with an address',
      '#EXTINF:-1 group-title="G",A\n#EXTVLCOPT:http-user-agent=x\n#extinf:-1,lower\nfoo bar\n\n  rtmp://s/live  \nudp://@239.0.0.1:1234',
      [{ name: 'A', url: 'rtmp://s/live', group: 'G' }, { name: 'Sender 2', url: 'udp://@239.0.0.1:1234' }],
    ],
    ['a later #EXTINF replaces all pending values', '#EXTINF:-1 group-title="G" tvg-logo="L",A\n#EXTINF:-1,B\nhttp://s/1.ts', [{ name: 'B', url: 'http://s/1.ts' }]],
    ['CR, CRLF and LF line breaks', '#EXTINF:-1,A\rhttp://s/1.ts\r\n#EXTINF:-1,B\r\nhttp://s/2.ts\n#EXTINF:-1,C\r\rhttp://s/3.ts', [{ name: 'A', url: 'http://s/1.ts' }, { name: 'B', url: 'http://s/2.ts' }, { name: 'C', url: 'http://s/3.ts' }]],
    ['a byte order mark before the header', '\uFEFF#EXTM3U\nhttp://s/1.ts', [{ name: 'Sender 1', url: 'http://s/1.ts' }]],
    ['any scheme counts; lines without one do not', 'a:b\nwww.s.example/x.ts\n/local/x.ts\n12:00 News\nhttp:', [{ name: 'Sender 1', url: 'a:b' }]],
    [
      'first occurrence, exact case, empty and unterminated attribute values',
      '#EXTINF:-1 group-title="" group-title="second" TVG-LOGO="x",A\nhttp://s/1.ts\n#EXTINF:-1 tvg-logo="open,B\nhttp://s/2.ts',
      [{ name: 'A', url: 'http://s/1.ts', group: '' }, { name: 'B', url: 'http://s/2.ts' }],
    ],
    ['an attribute inside another value still matches from there', '#EXTINF:-1 tvg-name="x group-title="y" z",A\nhttp://s/1.ts', [{ name: 'A', url: 'http://s/1.ts', group: 'y' }]],
    ['nothing playable', '#EXTM3U\n#EXTINF:-1,A\n', []],
    ['empty text', '', []],
  ])('%s', (_, text, expected) => expect(rows(text)).toEqual(expected));

  // Channel 5 gets group G2 because 5 % 3 is 2. Joining with CRLF leaves a carriage return at the
  // end of each piece but the last, which trimming must remove from the address.
  it('gives channels without panel fields, in playlist order', () => {
    const text = Array.from({ length: 1000 }, (_, i) => `#EXTINF:-1 group-title="G${i % 3}",C${i}\nhttp://s/${i}.ts`).join('\r\n');
    const channels = parseM3u(text);
    expect(channels.map((c) => c.name)).toEqual(Array.from({ length: 1000 }, (_, i) => `C${i}`));
    expect(channels[5]).toMatchObject({ group: 'G2', streamId: undefined, xtreamBaseUrl: undefined, xtreamUsername: undefined, xtreamPassword: undefined });
  });
});

describe('parseM3uBytes', () => {
  // Mixes a byte order mark, CRLF, a lone CR and LF, so each encoding of it also exercises the
  // line splitting.
  const text = '\uFEFF#EXTM3U\r\n#EXTINF:-1 group-title="Nachrichten",Zweites Programm ä\rhttp://s/1.ts\n#EXTINF:-1,B\nhttp://s/2.ts';
  // The rows reach the different decoders: plain ASCII, UTF-8, Windows-1252, and UTF-16, which is
  // decoded whole because a search for the byte 0x0a could hit half of a character.
  it.each<[string, Buffer]>([
    ['ASCII', Buffer.from('#EXTINF:-1 group-title="G",A\nhttp://s/1.ts\r\n', 'latin1')],
    ['UTF-8 with a mark', Buffer.from(text, 'utf8')],
    ['Windows-1252', Buffer.from('#EXTINF:-1 group-title="Caf\xe9",\x80 Sender\nhttp://s/1.ts', 'latin1')],
    ['UTF-8 but for one byte', Buffer.concat([Buffer.from('#EXTINF:-1 group-title="Größe",Ä Ö Ü\nhttp://s/1.ts\n'), Buffer.from('#EXTINF:-1,Caf\xe9\nhttp://s/2.ts', 'latin1')])],
    ['UTF-16 little-endian', Buffer.from(text, 'utf16le')],
    ['UTF-16 big-endian', Buffer.from(text, 'utf16le').swap16()],
    ['empty', Buffer.alloc(0)],
  ])('reads %s bytes as their decoded text reads', (_, bytes) => {
    expect(parseM3uBytes(bytes)).toEqual(parseM3u(decodePlaylist(bytes)));
  });
});

describe('playlist bytes as text', () => {
  const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
  // Writes each character up to \xff as the byte of that value, so '\x80' becomes byte 0x80, which
  // Windows-1252 reads as €. A literal € would not give that byte here.
  const cp1252 = (text: string): Buffer => Buffer.from(text, 'latin1');
  it.each<[string, Buffer, boolean, string]>([
    ['valid UTF-8', utf8('Müller, Größe'), true, 'Müller, Größe'],
    ['UTF-8 with one Windows-1252 name among its own', Buffer.concat([utf8('Müller Öl Straße Café '), cp1252('Caf\xe9')]), true, 'Müller Öl Straße Café Caf\ufffd'],
    ['UTF-8 cut off inside its last letter', Buffer.concat([utf8('Größe Öl Müller '), Buffer.from([0xc3])]), true, 'Größe Öl Müller \ufffd'],
    ['Windows-1252', cp1252('M\xfcller, Gr\xf6\xdfe \x80'), false, 'Müller, Größe €'],
    // "Ã©" written in Windows-1252 happens to be the UTF-8 of é: one such pair among many lone bytes is no UTF-8 file
    ['Windows-1252 with one pair that reads as UTF-8', cp1252('\xc3\xa9 M\xfcller Gr\xf6\xdfe \xe4'), false, 'Ã© Müller Größe ä'],
    ['UTF-8 and Windows-1252 half and half', Buffer.concat([utf8('Öl '), cp1252('\xd6l')]), false, 'Ã–l Öl'],
  ])('%s', (_, bytes, asUtf8, text) => {
    expect(readsAsUtf8(bytes)).toBe(asUtf8);
    expect(decodePlaylist(bytes)).toBe(text);
  });
});
