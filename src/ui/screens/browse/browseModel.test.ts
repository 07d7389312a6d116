/*
 * Pins down the pure list arithmetic behind the category column and the per-section memory that
 * outlives a page. The first suite passes plain values through the id, selection, offset and
 * window functions, so nothing is rendered. The second drives the shared section records against a
 * fake store that counts its reads and collects what is saved. Those records live at module level,
 * so the suite depends on emptying them before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../shared/records.ts';
import {
  categoryRowExtent,
  entryIdsOf,
  entryNameOfId,
  isSelectedRow,
  offsetToShow,
  selectedIndexOf,
} from './categoryModel.ts';
import { _hydrateSection, _persistSection, _SectionMemory, _sectionMemory, sectionMemoryOf, type SectionStateStore } from './sectionMemory.ts';
import { visibleRange } from './WindowedList.tsx';

describe('category entries', () => {
  const entries = ['Favorites', 'News', 'Sport', 'News'];
  const ids = entryIdsOf(entries);

  it('numbers repeated names by occurrence', () => {
    expect(ids).toEqual(['g0|Favorites', 'g0|News', 'g0|Sport', 'g1|News']);
    // Only the first bar separates the occurrence number from the name, so a name may contain bars
    // itself.
    expect(entryNameOfId('g1|A|B')).toBe('A|B');
  });

  it.each([
    // selectedName, chosenEntryId, the rows shown as selected, the selected index
    [null, null, [0], 0],
    ['News', null, [1], 1],
    ['News', 'g1|News', [3], 3],
    ['News', 'g0|Sport', [], 1],
    ['Missing', null, [], 0],
  ])('selected %j with chosen id %j', (selectedName, chosen, rows, index) => {
    // Marking and index can disagree: with 'News' selected but 'g0|Sport' chosen no row is marked,
    // yet the index falls back to 1, the first 'News', so focus and scrolling still have a target.
    const marked = entries.flatMap((name, i) => (isSelectedRow(name, ids[i], selectedName, entries[0], chosen) ? [i] : []));
    expect(marked).toEqual(rows);
    expect(selectedIndexOf(entries, ids, selectedName, chosen)).toBe(index);
  });

  it('keeps a fixed row extent and scrolls a row a third down the viewport', () => {
    // The scaled part has a lower bound: 30 × 0.5 would be 15, but 19 is expected, while 30 ×
    // 1.265 gives the 37.95 below.
    expect(categoryRowExtent(0.5)).toBe(19 + 17);
    expect(categoryRowExtent(1.265)).toBeCloseTo(37.95 + 17, 6);
    // Row 40 starts at 2000 and 180 is 0.3 of the 600 px viewport, giving 1820. Row 1 would give
    // −130 and row 200 would give 9820, so both are clamped, to 0 and to the maximum of 5000.
    expect(offsetToShow(40, 50, 600, 5000)).toBe(40 * 50 - 180);
    expect(offsetToShow(1, 50, 600, 5000)).toBe(0);
    expect(offsetToShow(200, 50, 600, 5000)).toBe(5000);
  });

  it.each([
    [0, 500, 50, 100, 0, 0, 9],
    [1000, 500, 50, 100, 2, 18, 31],
    [4800, 500, 50, 100, 2, 94, 99],
    [0, 500, 50, 0, 2, 0, -1],
  ])('at offset %d the window of %d px shows the right rows', (offset, viewport, extent, count, overscan, first, last) => {
    // At offset 1000 rows 20 to 29 are visible, and an overscan of 2 widens them to 18 to 31. At
    // 4800 the end is cut to the last row, 99. An empty list gives last = −1, so a loop from first
    // to last runs zero times.
    expect(visibleRange(offset, viewport, extent, count, overscan)).toEqual({ first, last });
  });
});

function store(stored: JsonMap | null | Error) {
  const saved: JsonMap[] = [];
  const playback: SectionStateStore & { reads: number } = {
    reads: 0,
    getSectionState: vi.fn(async () => {
      // Counted before the throw, so a failing read counts as well.
      playback.reads += 1;
      if (stored instanceof Error) throw stored;
      return stored;
    }),
    saveSectionState: vi.fn(async (_section: string, map: JsonMap) => void saved.push(map)),
  };
  return { playback, saved };
}

describe('section memory', () => {
  // Without this, a section hydrated in one test would not be read again in the next, and the read
  // counts would be off.
  beforeEach(() => _sectionMemory.clear());

  it('writes the six fields in their order and reads numbers of either kind', () => {
    const mem = new _SectionMemory();
    mem.applyJson({ group: 'News', selectedEntryId: 'g1|News', catScroll: 300, contentScroll: 12.5, visibleCount: 160.0, focusedId: 'http://x' });
    // Compared as text because toEqual ignores key order.
    expect(JSON.stringify(mem.toJson())).toBe(
      '{"group":"News","selectedEntryId":"g1|News","catScroll":300,"contentScroll":12.5,"visibleCount":160,"focusedId":"http://x"}',
    );
    // Fields absent from the map go back to null or 0 instead of keeping their earlier values, and
    // 160.7 is truncated, not rounded to 161.
    mem.applyJson({ visibleCount: 160.7 });
    expect(mem.toJson()).toEqual({ group: null, selectedEntryId: null, catScroll: 0, contentScroll: 0, visibleCount: 160, focusedId: null });
  });

  it.each([
    ['a number as group stops at once', { group: 5, catScroll: 30 }, { group: null, catScroll: 0 }],
    ['a text as offset keeps the fields before it', { group: 'News', selectedEntryId: 'g0|News', catScroll: '3', visibleCount: 80 }, { group: 'News', catScroll: 0, visibleCount: 0 }],
  ])('%s', (_name, map, expected) => {
    const mem = new _SectionMemory();
    // Fields are applied in order without rollback: the bad catScroll throws after group is set
    // and before visibleCount is reached.
    expect(() => mem.applyJson(map)).toThrow();
    expect(mem).toMatchObject(expected);
  });

  it('reads the stored state once per run and lets a group chosen meanwhile win', async () => {
    const { playback } = store({ group: 'Stored', catScroll: 40, visibleCount: 160 });
    await _hydrateSection('live', playback);
    expect(sectionMemoryOf('live')).toMatchObject({ group: 'Stored', catScroll: 40, visibleCount: 160, hydrated: true });
    sectionMemoryOf('live').select('Other');
    await _hydrateSection('live', playback);
    expect(playback.reads).toBe(1);

    const chosen = sectionMemoryOf('radio');
    chosen.select('Mine');
    await _hydrateSection('radio', playback);
    expect(chosen.group).toBe('Mine');
    // The stored 40 is dropped too, so a stored scroll position is not mixed with a group chosen
    // meanwhile.
    expect(chosen.catScroll).toBe(0);
    expect(sectionMemoryOf('sport')).not.toBe(sectionMemoryOf('live'));
  });

  it.each([
    ['no state', null],
    ['a failing read', new Error('bad JSON')],
    ['a state of the wrong type', { group: 7 }],
  ])('leaves the record empty after %s and does not read again', async (_name, stored) => {
    const { playback } = store(stored);
    // A failed read must not reject here, and it still uses up the section's one read.
    await _hydrateSection('live', playback);
    await _hydrateSection('live', playback);
    expect(playback.reads).toBe(1);
    expect(sectionMemoryOf('live').group).toBeNull();
  });

  it('resets the content on a selection and writes the record back', async () => {
    const { playback, saved } = store(null);
    const mem = sectionMemoryOf('live');
    Object.assign(mem, { contentScroll: 900, visibleCount: 160, focusedId: 'http://x', catScroll: 55 });
    // Clears what belonged to the old group's content but keeps catScroll, since the column itself
    // stays the same.
    mem.select('News');
    _persistSection('live', playback);
    // _persistSection is not awaited; this gives a save deferred by one microtask the chance to
    // run.
    await Promise.resolve();
    expect(saved).toEqual([{ group: 'News', selectedEntryId: null, catScroll: 55, contentScroll: 0, visibleCount: 0, focusedId: null }]);
  });
});
