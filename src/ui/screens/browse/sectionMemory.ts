// Where the user was in each browse section: the chosen column entry, the
// column's and the content's scroll offsets, how much content was built and
// which item had the focus. One record per section key lives for the whole
// run; it is read from the playback store once per run and written back after
// a selection, a hide, a dropped group and when a page closes.

import type { JsonMap } from '../../../shared/records.ts';

/** The part of the playback store the section memory reads and writes. */
export interface SectionStateStore {
  getSectionState(section: string): Promise<JsonMap | null>;
  saveSectionState(section: string, state: JsonMap): Promise<void>;
}

function textOrNone(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is no text`);
  return v;
}

function numberOrZero(map: JsonMap, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError(`"${key}" is no number`);
  return v;
}

export class _SectionMemory {
  /** The name of the selected column entry. */
  group: string | null = null;
  /** The column's id of that entry ("g" + occurrence + "|" + name). */
  selectedEntryId: string | null = null;
  /** The category column's scroll offset. */
  catScroll = 0;
  /** The content list's scroll offset. */
  contentScroll = 0;
  /** How many content entries had been built. */
  visibleCount = 0;
  /** The key of the focused content item (a channel's URL, a media key). */
  focusedId: string | null = null;
  /** The stored state has been read in this run (memory only). */
  hydrated = false;

  toJson(): JsonMap {
    return {
      group: this.group,
      selectedEntryId: this.selectedEntryId,
      catScroll: this.catScroll,
      contentScroll: this.contentScroll,
      visibleCount: Math.trunc(this.visibleCount),
      focusedId: this.focusedId,
    };
  }

  /**
   * Takes the fields from a stored map in their order; a value of the wrong
   * type throws and leaves the fields before it applied.
   */
  applyJson(map: JsonMap): void {
    this.group = textOrNone(map, 'group');
    this.selectedEntryId = textOrNone(map, 'selectedEntryId');
    this.catScroll = numberOrZero(map, 'catScroll');
    this.contentScroll = numberOrZero(map, 'contentScroll');
    this.visibleCount = Math.trunc(numberOrZero(map, 'visibleCount'));
    this.focusedId = textOrNone(map, 'focusedId');
  }

  /** A selection in the column: the content starts again from its top. */
  select(name: string): void {
    this.group = name;
    this.contentScroll = 0;
    this.visibleCount = 0;
    this.focusedId = null;
  }

  /** The selected group was hidden or no longer exists. */
  clearGroup(): void {
    this.group = null;
    this.selectedEntryId = null;
  }
}

/** The process-wide records, by section key. */
export const _sectionMemory = new Map<string, _SectionMemory>();

/** The record of `section`, created on first use. */
export function sectionMemoryOf(section: string): _SectionMemory {
  let mem = _sectionMemory.get(section);
  if (mem === undefined) {
    mem = new _SectionMemory();
    _sectionMemory.set(section, mem);
  }
  return mem;
}

/**
 * Reads the stored state of `section` once per run. A group chosen earlier in
 * this run wins over the stored one; unreadable state is dropped silently.
 */
export async function _hydrateSection(section: string, playback: SectionStateStore): Promise<void> {
  const mem = sectionMemoryOf(section);
  if (mem.hydrated) return;
  mem.hydrated = true;
  let stored: JsonMap | null;
  try {
    stored = await playback.getSectionState(section);
  } catch {
    return;
  }
  if (stored === null || (mem.group !== null && mem.group !== '')) return;
  try {
    mem.applyJson(stored);
  } catch {
    // Reading ends at the first value of the wrong type.
  }
}

/** Stores the record of `section` without waiting; a failed write is not reported. */
export function _persistSection(section: string, playback: SectionStateStore): void {
  playback.saveSectionState(section, sectionMemoryOf(section).toJson()).catch(() => undefined);
}
