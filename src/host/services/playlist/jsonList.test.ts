/*
 * Checks JsonListReader against JSON.parse, which serves as the oracle. A body goes through
 * `expected` once, and through `read` as one piece, as single bytes and as two pieces for each
 * inner cut position; the outcomes must be equal. Both helpers reduce a reply to the same shape, a
 * list flag with its entries or 'fails', so accepted and refused bodies share one table. Two
 * further tests cover what that comparison cannot show: an element spread over many pieces, and
 * the moment an entry is handed on.
 */
import { describe, expect, it } from 'vitest';
import { JsonListReader } from './jsonList.ts';

const KEYS = ['name', 'stream_id', 'x'];
/**
 * Fatal mode turns malformed bytes into a TypeError, while a leading byte order mark is dropped
 * before JSON.parse, which would refuse it.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** What JSON.parse makes of the bytes: the kept members of each object of an array, or a failure. */
function expected(bytes: Buffer): { list: boolean; entries: object[] } | 'fails' {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return 'fails';
  }
  // For a reply that is no array the reader calls no callback and `end` gives false, hence the
  // empty entries.
  if (!Array.isArray(value)) return { list: false, entries: [] };
  // null and arrays also have typeof 'object', so both need their own test to be left out.
  const entries = value
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e))
    .map((e) => Object.fromEntries(KEYS.filter((k) => Object.hasOwn(e, k)).map((k) => [k, e[k]])));
  return { list: true, entries };
}

/**
 * Entries handed on before a fault are dropped from the result: '[{"name":"a"},]' delivers one
 * entry, then yields just 'fails'.
 */
function read(chunks: Buffer[]): { list: boolean; entries: object[] } | 'fails' {
  const entries: object[] = [];
  const reader = new JsonListReader(KEYS, (entry) => entries.push({ ...entry }));
  try {
    for (const chunk of chunks) reader.push(chunk);
    return { list: reader.end(), entries };
  } catch (error) {
    // a syntax fault, or text that is not UTF-8 (TypeError, as the text decoder gives)
    if (!(error instanceof SyntaxError || error instanceof TypeError)) throw error;
    return 'fails';
  }
}

const BODIES: [string, string | Buffer][] = [
  ['entries with kept and other members', '[{"name":"Eins","stream_id":1,"other":"x"},{"stream_id":2.50,"name":null}]'],
  ['white space everywhere', ' \r\n\t[ { "name" : "a" , "stream_id" : -0 } , { } ] \n'],
  ['escapes, non-ASCII text and a mark inside a value', '[{"name":"T\\u00e4st \\"q\\" \\\\ \\/ \\n","x":"Chaîne 😀"},{"name":"\uFEFFa"}]'],
  ['an escaped member name', '[{"n\\u0061me":"kept"}]'],
  ['nested values, kept and skipped', '[{"x":{"a":[1,{"b":null}]},"skip":[true,false,[]],"name":"n"}]'],
  ['numbers of every form', '[{"stream_id":1e3},{"stream_id":-12.5E-2},{"stream_id":0},{"x":123456789012345678901}]'],
  ['elements that are not objects', '[1,"two",null,[{"name":"inner"}],{"name":"kept"},true]'],
  ['a repeated member: the last counts', '[{"name":"first","name":"last"}]'],
  ['the empty list', '[]'],
  ['a byte order mark before the list', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('[{"name":"m"}]')])],
  ['an object reply', '{"user_info":{"auth":0}}'],
  ['a text reply', '"nothing"'],
  ['empty body', ''],
  ['cut off', '[{"name":"a"},{"name":"b"'],
  ['a trailing comma', '[{"name":"a"},]'],
  ['a leading comma', '[,{"name":"a"}]'],
  ['data after the list', '[{"name":"a"}] x'],
  ['a second list', '[][]'],
  ['a bare word', '[{"name":nul}]'],
  ['a number with a leading zero', '[{"stream_id":01}]'],
  ['a number without digits after the point', '[{"stream_id":1.}]'],
  ['a plus sign', '[{"stream_id":+1}]'],
  ['a control character in a string', '[{"name":"a\u0001b"}]'],
  ['an unknown escape', '[{"skip":"\\q"}]'],
  ['a short unicode escape', '[{"name":"\\u12"}]'],
  ['a missing colon', '[{"name" "a"}]'],
  ['single quotes', "[{'name':'a'}]"],
  ['broken UTF-8 in a kept value', Buffer.concat([Buffer.from('[{"name":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}]')])],
  ['broken UTF-8 in a skipped value', Buffer.concat([Buffer.from('[{"skip":"'), Buffer.from([0xff]), Buffer.from('"}]')])],
  ['broken UTF-8 in an object reply', Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xff]), Buffer.from('"}')])],
];

describe('JsonListReader', () => {
  it.each(BODIES)('reads %s as JSON.parse does, however the bytes are cut', (_, body) => {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    const want = expected(bytes);
    expect(read([bytes])).toEqual(want);
    expect(read([...bytes].map((byte) => Buffer.from([byte])))).toEqual(want);
    // Both pieces stay non-empty, so '[]' has one cut, between its brackets.
    for (let cut = 1; cut < bytes.length; cut++) expect(read([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual(want);
  });

  it('reads an element far larger than a network piece once enough of it is there', () => {
    const long = 'y'.repeat(300_000);
    const bytes = Buffer.from(`[{"name":"${long}"},{"name":"b"}]`);
    const chunks: Buffer[] = [];
    // The 300,026 bytes make 301 pieces. With the opening bracket used up, 65,999 bytes are
    // pending after piece 66, so the next scan waits for 131,998, then 263,998, then 527,998. That
    // last mark is never reached, and `end` reads both entries.
    for (let at = 0; at < bytes.length; at += 1000) chunks.push(bytes.subarray(at, at + 1000));
    expect(read(chunks)).toEqual({ list: true, entries: [{ name: long }, { name: 'b' }] });
  });

  it('hands each entry on as soon as its bytes are complete', () => {
    const seen: unknown[] = [];
    const reader = new JsonListReader(KEYS, (entry) => seen.push(entry['name']));
    reader.push(Buffer.from('[{"name":"a"},{"na'));
    // Checked before the list is closed, since a reader that delivered everything in `end` would
    // pass the table above.
    expect(seen).toEqual(['a']);
    // The cut lies inside the member name, so the pending '{"na' must be joined with this piece.
    reader.push(Buffer.from('me":"b"}]'));
    expect(seen).toEqual(['a', 'b']);
    expect(reader.end()).toBe(true);
  });
});
