/*
 * Checks the pure rules behind the link screens with tables of inputs and expected results: where
 * an accepted play request starts, which request the receive window shows, when that window closes
 * by itself, and how paired devices are listed and recognised. Play payloads go through the reader
 * first and its result feeds the start rule, as in the app. The closing rules run on faked timers,
 * so minutes pass at once and the limits are checked to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LinkReceiveState } from '../../../shared/link.ts';
import { linkDisplayText } from '../../../shared/link.ts';
import { chooseStart, pairedSummary, pairingOf, readPlayPayload, shownRequest, startReceiveCloser } from './linkModel.ts';

// Restores the real clock even when a timer test fails halfway, so faked timers cannot leak into
// the next test.
afterEach(() => vi.useRealTimers());

const min = 60_000;

describe('play start', () => {
  // Columns after the name: payload fields, this device's own position, expected start, expected
  // save. In the first row 15 min beats the sender's 10 min and is stored because the payload
  // brings a duration; without one the sender's position is ignored.
  it.each<[string, Record<string, unknown>, number | null, number | null, boolean]>([
    ['the own later position wins and is saved', { positionMs: 10 * min, durationMs: 90 * min }, 15 * min, 15 * min, true],
    ['the sender’s later position wins', { positionMs: 20 * min, durationMs: 90 * min }, 15 * min, 20 * min, true],
    ['without a duration the own position, nothing saved', { positionMs: 10 * min }, 15 * min, 15 * min, false],
    ['without a duration and no own position: from the start', { positionMs: 10 * min }, null, null, false],
    ['a sender position with duration and no own one', { positionMs: 5000, durationMs: 9000 }, null, 5000, true],
    ['fractions are cut', { positionMs: 5000.9, durationMs: 9000.5 }, null, 5000, true],
  ])('%s', (_what, fields, own, start, save) => {
    // The spread comes last so that a row's fields replace the undefined defaults. An undefined
    // position or duration reads as 0 instead of rejecting the payload, so the result is not null
    // for these rows.
    const play = readPlayPayload({ title: 'Film', url: 'http://h/f.mp4', group: undefined, positionMs: undefined, durationMs: undefined, ...fields })!;
    expect(chooseStart(play, own)).toEqual({ start, save });
  });

  it.each([
    ['no address', { url: '' }],
    ['an address of another type', { url: 5 }],
    ['a position given as text', { positionMs: '5' }],
    ['a duration given as a bool', { durationMs: true }],
    ['a null position', { positionMs: null, durationMs: 9000 }],
    ['a null duration', { positionMs: 5000, durationMs: null }],
  ])('%s plays nothing', (_what, fields) => {
    // Undefined alone counts as left out; null, text or a bool in a number field rejects the whole
    // payload, even with a good address.
    expect(readPlayPayload({ title: 't', url: 'http://h/x', group: undefined, positionMs: undefined, durationMs: undefined, ...fields })).toBeNull();
  });

  it('a missing title reads "?" and the group is kept', () => {
    expect(readPlayPayload({ title: undefined, url: 'http://h/x', group: 'Filme', positionMs: undefined, durationMs: undefined })).toMatchObject({ title: '?', group: 'Filme' });
  });
});

describe('receive window', () => {
  const base: LinkReceiveState = { deviceName: 'd', pairRequest: null, syncRequest: null, playRequest: null, pairedName: null, pairedCode: null, syncedName: null, playPayload: null };
  const pair = { serial: 1, id: 'a', name: 'n', code: '1', address: '10.0.0.2', alreadyPaired: false };
  const sync = { serial: 2, id: 'a', name: 'n', sourceCount: 1, hasSettings: true, changesDefault: false };
  const play = { serial: 3, name: 'n', title: 't' };

  it.each<[string, Partial<LinkReceiveState>, string | null]>([
    ['nothing', {}, null],
    ['play over pairing', { playRequest: play, pairRequest: pair }, 'play'],
    ['pairing over transfer', { pairRequest: pair, syncRequest: sync }, 'pair'],
    ['a transfer alone', { syncRequest: sync }, 'sync'],
  ])('shows %s', (_what, parts, shown) => {
    expect(shownRequest({ ...base, ...parts })).toBe(shown);
  });

  it.each<[string, boolean, boolean, number]>([
    ['closes after 300 s when nothing waits', false, false, 300_000],
    ['closes 60 s later when a request waits at 300 s, even if it still waits', true, true, 360_000],
    ['closes 60 s later when the request was answered meanwhile', true, false, 360_000],
  ])('%s', (_what, waitingAt300, waitingAt360, closesAt) => {
    vi.useFakeTimers();
    let waiting = waitingAt300;
    const close = vi.fn();
    startReceiveCloser(() => waiting, close);
    vi.advanceTimersByTime(299_999);
    expect(close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Changed only after the first timer has asked, so the last row shows that an answer given
    // during the extra 60 s does not bring the close forward.
    waiting = waitingAt360;
    if (closesAt > 300_000) {
      expect(close).not.toHaveBeenCalled();
      vi.advanceTimersByTime(59_999);
      expect(close).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
    }
    expect(close).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(600_000);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a cancelled closer never closes, neither before nor after the extension started', () => {
    vi.useFakeTimers();
    const close = vi.fn();
    startReceiveCloser(() => false, close).cancel();
    const extended = startReceiveCloser(() => true, close);
    vi.advanceTimersByTime(300_000);
    // The first timer has fired by now and armed the 60 s one, so this cancel has to reach the
    // second timer.
    extended.cancel();
    vi.advanceTimersByTime(600_000);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('menu and device rows', () => {
  const entry = (name: string) => ({ id: name, name, ip: '', at: '' });
  it.each([
    [[], 'none'],
    [[entry('A')], 'A'],
    [[entry('A'), entry(''), entry('C'), entry('D')], 'A, ?, C'],
  ])('summary of %j', (entries, text) => {
    expect(pairedSummary(entries, 'none')).toBe(text);
  });

  it.each([
    ['10.0.0.2', 'paired'],
    ['10.0.0.9', 'moved'],
  ])('a paired device found at %s is %s', (host, state) => {
    expect(pairingOf({ id: 'x', name: 'n', host, port: 45655 }, new Map([['x', '10.0.0.2']]))).toBe(state);
    expect(pairingOf({ id: 'y', name: 'n', host, port: 45655 }, new Map([['x', '10.0.0.2']]))).toBe('none');
  });

  it('peer texts lose control and direction characters and are cut', () => {
    expect(linkDisplayText('a\u0000b\u202ec')).toBe('a b c');
    const long = linkDisplayText('x'.repeat(500));
    // Spreading counts code points, and the 80 include the closing ellipsis.
    expect([...long]).toHaveLength(80);
    expect(long.endsWith('…')).toBe(true);
  });
});
