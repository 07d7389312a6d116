/*
 * Checks shownVersion against a table of inputs and exact expected texts, covering blanks, the
 * length limit and the cut.
 */
import { describe, expect, it } from 'vitest';
import { SHOWN_VERSION_MAX, shownVersion } from './appUpdate.ts';

describe('shownVersion', () => {
  // One code point but two UTF-16 units, so a cut by string index could leave half a pair.
  const emoji = '😀';
  it.each([
    ['a short name as it is', '1.4.0-beta', '1.4.0-beta'],
    ['line breaks and runs of blanks as one blank', ' 1.4.0\n\n\tbeta ', '1.4.0 beta'],
    ['a name of exactly the limit whole', 'v'.repeat(SHOWN_VERSION_MAX), 'v'.repeat(SHOWN_VERSION_MAX)],
    ['a longer name cut, ending in an ellipsis', 'v'.repeat(5000), `${'v'.repeat(SHOWN_VERSION_MAX - 1)}…`],
    ['characters beyond the basic plane never split', emoji.repeat(100), `${emoji.repeat(SHOWN_VERSION_MAX - 1)}…`],
  ])('shows %s', (_name, version, shown) => {
    expect(shownVersion(version)).toBe(shown);
  });
});
