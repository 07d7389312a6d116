// The arithmetic of the category column, free of the DOM: entry ids that tell
// apart two entries of the same name, which row is selected, the fixed row
// extent and where the column scrolls to show its selected entry.

/** Ids of `entries` in order: the k-th occurrence of a name is "g" + k + "|" + name. */
export function entryIdsOf(entries: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((name) => {
    const k = seen.get(name) ?? 0;
    seen.set(name, k + 1);
    return `g${k}|${name}`;
  });
}

/** The name part of an entry id (after the first "|"). */
export function entryNameOfId(id: string): string {
  const bar = id.indexOf('|');
  return bar < 0 ? '' : id.slice(bar + 1);
}

/**
 * Whether the row `id` with `name` shows as selected: its name is the selected
 * one (the first entry's without a selection) and it is the chosen occurrence
 * (the first one while none was chosen).
 */
export function isSelectedRow(name: string, id: string, selectedName: string | null, firstEntry: string | undefined, chosenEntryId: string | null): boolean {
  const target = selectedName ?? firstEntry;
  if (target === undefined || name !== target) return false;
  return chosenEntryId === null ? id.startsWith('g0|') : id === chosenEntryId;
}

/** The index the column treats as selected: the chosen occurrence, else the first one, else 0. */
export function selectedIndexOf(entries: readonly string[], ids: readonly string[], selectedName: string | null, chosenEntryId: string | null): number {
  if (selectedName === null || selectedName === '') return 0;
  if (chosenEntryId !== null) {
    const i = ids.indexOf(chosenEntryId);
    if (i >= 0 && entries[i] === selectedName) return i;
  }
  const first = entries.indexOf(selectedName);
  return first >= 0 ? first : 0;
}

/** The position of the selected name among `entries`, −1 when absent or without one. */
export function selectedPosition(entries: readonly string[], selectedName: string | null): number {
  return selectedName === null || selectedName === '' ? -1 : entries.indexOf(selectedName);
}

/** The fixed row extent of the column for a text scale: room for two lines of size 10, the padding and the gap. */
export function categoryRowExtent(textScale: number): number {
  return Math.max(19, 3 * 10 * textScale) + 12 + 5;
}

/** The offset that puts row `index` about a third down the viewport, clamped to the list. */
export function offsetToShow(index: number, extent: number, viewport: number, maxExtent: number): number {
  return Math.min(Math.max(index * extent - 0.3 * viewport, 0), Math.max(maxExtent, 0));
}
