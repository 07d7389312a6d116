/*
 * Checks that the column-stored channel list gives back the same records as building each
 * PlaylistChannel straight from its row and panel. Two small sets of rows are the shared input; a
 * helper feeds them in as startPanel followed by pushes, and results are compared as JSON with one
 * expected list.
 */
import { describe, expect, it } from 'vitest';
import { PanelAccess, PlaylistChannel } from '../../../shared/records.ts';
import { ChannelRows, type ChannelRow } from './channelRows.ts';

const panelA = new PanelAccess('http://a.example', 'ua', 'pa', 'http://a.example/live/ua/pa/');
const panelB = new PanelAccess('http://b.example:8080', 'ub', 'p b', 'http://b.example:8080/live/ub/p%20b/');

// a logo and an own address that first appear late, a missing group, ids of every kind
const rowsA: ChannelRow[] = [
  { name: 'One', group: 'News', streamId: '1' },
  { name: 'Two', streamId: '007' },
  { name: 'Three', group: 'News', logo: 'http://a.example/3.png', streamId: 'x3' },
];
const rowsB: ChannelRow[] = [
  { name: 'Four', url: 'http://cdn.example/4.m3u8', group: 'Sport', streamId: '4' },
  { name: 'Five', group: 'Sport', streamId: '' },
];

function filled(parts: [PanelAccess, ChannelRow[]][]): ChannelRows {
  const rows = new ChannelRows();
  for (const [panel, list] of parts) {
    rows.startPanel(panel);
    for (const row of list) rows.push(row);
  }
  return rows;
}

const expected = [...rowsA.map((row) => new PlaylistChannel(row, panelA)), ...rowsB.map((row) => new PlaylistChannel(row, panelB))].map((c) => c.toJson());

describe('channel rows', () => {
  // The empty panels exercise the replacement in startPanel: panelB without rows gives way to
  // panelA at start 0, and the second panelA at start 3 gives way to panelB, so row 3 still
  // belongs to panelB.
  it.each([
    ['filled panel after panel', () => filled([[panelA, rowsA], [panelB, rowsB]])],
    [
      'joined from one list per panel',
      () => {
        const joined = new ChannelRows();
        joined.append(filled([[panelA, rowsA]]));
        joined.append(filled([[panelB, rowsB]]));
        return joined;
      },
    ],
    ['with a panel that brought no rows', () => filled([[panelB, []], [panelA, rowsA], [panelA, []], [panelB, rowsB]])],
  ])('make the records the panels would have made: %s', (_name, make) => {
    const rows = make();
    expect(rows).toHaveLength(expected.length);
    expect(rows.toArray().map((c) => c.toJson())).toEqual(expected);
    expect(rows.at(3).url).toBe('http://cdn.example/4.m3u8');
    // Row 1 has no address of its own, so its panel supplies one, and the leading zeros of 007
    // must survive packing.
    expect(rows.at(1).url).toBe('http://a.example/live/ua/pa/007.ts');
  });

  it('refuse a row outside the list and a row before any panel', () => {
    const rows = filled([[panelA, rowsA]]);
    // With three rows, 3 is the first index past the end.
    for (const index of [-1, 3, 1.5, Number.NaN]) expect(() => rows.at(index)).toThrow(RangeError);
    expect(() => new ChannelRows().push(rowsA[0]!)).toThrow();
  });
});
