/*
 * Checks the classifiers in keys.ts against exact key strings, one table for arrow directions, one
 * for the key sets and one for history navigation. The middle table runs each key through five
 * functions at once, so a key that slips into a second set fails as surely as one that is missing.
 */
import { describe, expect, it } from 'vitest';
import { arrowDirection, isActivateKey, isBackKey, isDpadHookKey, isHistoryKey, isOkKey, pagingDelta } from './keys.ts';

describe('key classification', () => {
  // 'constructor' must give null: a plain object used as the lookup table would return an
  // inherited member for it.
  it.each([
    ['ArrowUp', 'up'],
    ['ArrowDown', 'down'],
    ['ArrowLeft', 'left'],
    ['ArrowRight', 'right'],
    ['Up', null],
    ['constructor', null],
  ])('arrowDirection(%j) is %j', (key, dir) => {
    expect(arrowDirection(key)).toBe(dir);
  });

  // Space activates but is not OK, so useOkPress lets it pass, while the document handler can
  // still turn it into a click.
  it.each([
    // key, back, ok, activate, dpad hook, paging
    ['Escape', true, false, false, false, 0],
    ['GoBack', true, false, false, true, 0],
    ['BrowserBack', true, false, false, false, 0],
    ['Enter', false, true, true, true, 0],
    ['Select', false, true, true, true, 0],
    [' ', false, false, true, false, 0],
    ['MediaPlayPause', false, false, false, true, 0],
    ['ArrowLeft', false, false, false, true, 0],
    ['PageDown', false, false, false, false, 1],
    ['ChannelDown', false, false, false, false, 1],
    ['MediaFastForward', false, false, false, false, 1],
    ['PageUp', false, false, false, false, -1],
    ['ChannelUp', false, false, false, false, -1],
    ['MediaRewind', false, false, false, false, -1],
    ['a', false, false, false, false, 0],
  ])('%j: back %s, ok %s, activate %s, hook %s, paging %d', (key, back, ok, activate, hook, paging) => {
    expect([isBackKey(key), isOkKey(key), isActivateKey(key), isDpadHookKey(key), pagingDelta(key)]).toEqual([
      back,
      ok,
      activate,
      hook,
      paging,
    ]);
  });

  // Alt matters only for the left and right arrows.
  it.each([
    ['BrowserBack', false, true],
    ['BrowserForward', false, true],
    ['Backspace', false, true],
    ['ArrowLeft', true, true],
    ['ArrowRight', true, true],
    ['ArrowLeft', false, false],
    ['ArrowUp', true, false],
    ['Escape', false, false],
  ])('isHistoryKey(%j, alt %s) is %s', (key, alt, expected) => {
    expect(isHistoryKey(key, alt)).toBe(expected);
  });
});
