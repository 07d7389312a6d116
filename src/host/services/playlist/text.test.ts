/*
 * Covers the text helpers and the address checks that the catalogue loaders apply to JSON values
 * and endpoints, as plain tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { hasScheme, parseAddress } from './address.ts';
import { jsonText, trimText } from './text.ts';

// `trim` keeps U+0085, so the helper strips it in a loop and trims again after each one, which
// also removes the blanks behind it.
describe('trimText', () => {
  it.each([
    ['  a b  ', 'a b'],
    ['\uFEFF\u00A0name\u3000', 'name'],
    ['\u0085 x \u0085', 'x'],
    ['\r\n\t', ''],
    ['plain', 'plain'],
  ])('%j gives %j', (input, expected) => expect(trimText(input)).toBe(expected));
});

describe('jsonText', () => {
  it.each([
    ['text', 'text'],
    ['', ''],
    [123, '123'],
    [7.5, '7.5'],
    [JSON.parse('7.0'), '7'],
    [1e21, '1e+21'],
    [true, 'true'],
    [false, 'false'],
    [null, undefined],
    [undefined, undefined],
    [[1, 'a'], '[1,"a"]'],
  ])('%j gives %j', (value, expected) => expect(jsonText(value)).toBe(expected));
});

// A scheme starts with a letter and needs something after its colon: "a:b" passes, while "http:"
// and "12:00 Uhr" do not.
describe('hasScheme', () => {
  it.each([
    ['http://host/live.ts', true],
    ['rtmp://host/app', true],
    ['udp://@239.0.0.1:1234', true],
    ['a:b', true],
    ['a.b-c+d:rest', true],
    ['http://', true],
    ['http:', false],
    ['foo bar', false],
    ['1ab:c', false],
    ['+a:b', false],
    ['www.example.com/live.ts', false],
    ['/local/file.ts', false],
    ['12:00 Uhr', false],
    ['', false],
  ])('%j → %s', (text, expected) => expect(hasScheme(text)).toBe(expected));
});

// The standard URL parser silently drops a tab, so "ho\tst" needs its own refusal. Port 99999
// exceeds the limit of 65535.
describe('parseAddress', () => {
  it.each([
    ['http://host:8080/a', 'http://host:8080/a'],
    ['a:b', 'a:b'],
    ['foo bar', null],
    ['http://ho\tst/', null],
    ['http://host:99999/', null],
    ['host/only', null],
  ])('%j → %j', (text, href) => expect(parseAddress(text)?.href ?? null).toBe(href));
});
