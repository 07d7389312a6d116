/*
 * Feeds OkPressTracker made-up timestamps, so the tap and long-press rules are checked without a
 * DOM or real waiting.
 */
import { describe, expect, it } from 'vitest';
import { LONG_PRESS_MS, OkPressTracker } from './okPress.ts';

describe('OK press timing', () => {
  it('acts on key-down without a long-press action; its key-up runs nothing', () => {
    const t = new OkPressTracker();
    expect(t.down(1000, false)).toBe('tap');
    expect(t.up(1800)).toBeNull();
  });

  // The difference is rounded before it is compared with 550: 549.4 becomes 549 and stays a tap,
  // 549.6 becomes 550 and is a long press.
  it.each([
    [0, 'tap'],
    [549, 'tap'],
    [549.4, 'tap'],
    [549.6, 'longPress'],
    [LONG_PRESS_MS, 'longPress'],
    [5000, 'longPress'],
  ])('with a long-press action, held %d ms runs %s on key-up only', (held, outcome) => {
    const t = new OkPressTracker();
    expect(t.down(10_000, true)).toBeNull();
    expect(t.up(10_000 + held)).toBe(outcome);
  });

  it('runs nothing on a key-up without a recorded key-down, nor on a second key-up', () => {
    const t = new OkPressTracker();
    expect(t.up(500)).toBeNull();
    t.down(1000, true);
    expect(t.up(1100)).toBe('tap');
    expect(t.up(1200)).toBeNull();
  });
});
