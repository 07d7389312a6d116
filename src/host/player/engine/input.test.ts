/*
 * Checks how raw input messages become the key and pointer events the host uses. The first tests
 * cover the pure name helpers, the next one the clock mapping, and the last group runs whole JSON
 * messages through `parseInputMessage`, which combines both. Time is injected through a fake
 * `now`, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { browserKeyName, ClockMapper, parseInputMessage, splitModifiers } from './input.ts';

describe('key names', () => {
  it.each([
    ['UP', 'ArrowUp'],
    ['DOWN', 'ArrowDown'],
    ['LEFT', 'ArrowLeft'],
    ['RIGHT', 'ArrowRight'],
    ['ENTER', 'Enter'],
    ['KP_ENTER', 'Enter'],
    ['SPACE', ' '],
    ['ESC', 'Escape'],
    ['BS', 'GoBack'],
    ['MBTN_BACK', 'BrowserBack'],
    ['PGUP', 'PageUp'],
    ['PGDWN', 'PageDown'],
    ['PLAYPAUSE', 'MediaPlayPause'],
    ['PLAY', 'MediaPlay'],
    ['PAUSE', 'MediaPause'],
    ['NEXT', 'MediaTrackNext'],
    ['PREV', 'MediaTrackPrevious'],
    ['FORWARD', 'MediaFastForward'],
    ['REWIND', 'MediaRewind'],
    ['CHANNEL_UP', 'ChannelUp'],
    ['CHANNEL_DOWN', 'ChannelDown'],
    ['m', 'm'],
    ['M', 'M'],
    ['f', 'f'],
    ['7', '7'],
    ['KP7', '7'],
    ['F5', 'F5'],
    ['ä', 'ä'],
    ['CLOSE_WIN', 'Close'],
  ])('%s is %j', (mpv, key) => {
    expect(browserKeyName(mpv)).toBe(key);
  });

  // The pattern needs at least one character after the separating plus, so "Ctrl++" leaves "+" as
  // the base and a lone "+" is not split at all.
  it.each([
    ['UP', 'UP', {}],
    ['Shift+LEFT', 'LEFT', { shift: true }],
    ['Ctrl+Alt+x', 'x', { ctrl: true, alt: true }],
    ['Meta+Shift+ENTER', 'ENTER', { meta: true, shift: true }],
    ['Ctrl++', '+', { ctrl: true }],
    ['+', '+', {}],
  ])('%s splits into %s with %j', (name, base, on) => {
    expect(splitModifiers(name)).toEqual({ base, modifiers: { shift: false, ctrl: false, alt: false, meta: false, ...on } });
  });
});

describe('ClockMapper', () => {
  it('keeps the smallest receive delay as the offset', () => {
    let now = 0;
    const clock = new ClockMapper(() => now);
    now = 1020; // stamped at 10 s, received 20 ms late: offset at most -8980
    expect(clock.toHost(10)).toBe(1020);
    now = 1105; // stamped at 10.1 s, received 5 ms late: a better offset
    expect(clock.toHost(10.1)).toBe(1105);
    // 1300 - 10150 gives -8850, which is larger than the stored -8995, so the result is 10150 -
    // 8995 = 1155.
    now = 1300; // a slow delivery does not move the offset back
    expect(clock.toHost(10.15)).toBeCloseTo(1155, 6);
  });
});

describe('parseInputMessage', () => {
  // Each parse gets a fresh mapper, whose first stamp always maps to its receive time: with t = 4
  // the offset is 5000 - 4000 = 1000, so `at` is 5000.
  const clock = (): ClockMapper => new ClockMapper(() => 5000);
  const parse = (value: object): ReturnType<typeof parseInputMessage> => parseInputMessage(JSON.stringify(value), clock());

  it.each([
    ['down', ['down']],
    ['repeat', ['repeat']],
    ['up', ['up']],
    ['press', ['down', 'up']],
  ])('key event %s gives phases %j', (event, phases) => {
    const message = parse({ k: 'Shift+UP', e: event, t: 4 });
    expect(message?.type).toBe('key');
    // Narrows the union for TypeScript; the expectation above has already failed the test for any
    // other type.
    if (message?.type !== 'key') return;
    expect(message.events.map((e) => e.phase)).toEqual(phases);
    for (const e of message.events) {
      expect(e).toMatchObject({ key: 'ArrowUp', mpvKey: 'Shift+UP', at: 5000, modifiers: { shift: true, ctrl: false } });
    }
  });

  it.each([
    [{ p: 'down', x: 10, y: 20, t: 1 }, [{ kind: 'down', x: 10, y: 20, dx: 0, dy: 0 }]],
    [{ p: 'press', x: 3, y: 4, t: 1 }, [{ kind: 'down', x: 3, y: 4 }, { kind: 'up', x: 3, y: 4 }]],
    [{ p: 'move', x: 640, y: 360, t: 1 }, [{ kind: 'move', x: 640, y: 360 }]],
    [{ p: 'leave', x: 0, y: 0, t: 1 }, [{ kind: 'leave' }]],
    [{ p: 'wheel', x: 5, y: 6, dx: 0, dy: -1, t: 1 }, [{ kind: 'wheel', dx: 0, dy: -1 }]],
  ])('pointer %j', (raw, events) => {
    const message = parse(raw);
    expect(message?.type).toBe('pointer');
    if (message?.type !== 'pointer') return;
    // Fields left out of a row are not compared, but the number of events must match, so a press
    // has to give exactly two.
    expect(message.events).toMatchObject(events);
  });

  it('reads the ready message', () => {
    expect(parse({ ready: true, t: 1 })).toEqual({ type: 'ready' });
  });

  // An array passes the object check and is rejected for its missing stamp; an empty key falls
  // through to the pointer branch, which finds no `p`.
  it.each([
    ['not json', '{'],
    ['an array', '[1]'],
    ['no stamp', JSON.stringify({ k: 'UP', e: 'down' })],
    ['an unknown key phase', JSON.stringify({ k: 'UP', e: 'hold', t: 1 })],
    ['an empty key', JSON.stringify({ k: '', e: 'down', t: 1 })],
    ['a button repeat', JSON.stringify({ p: 'repeat', t: 1 })],
    ['an unknown pointer kind', JSON.stringify({ p: 'drag', t: 1 })],
  ])('ignores %s', (_, json) => {
    // Called directly because `parse` would stringify the text again, turning "{" into valid JSON.
    expect(parseInputMessage(json, clock())).toBeNull();
  });
});
