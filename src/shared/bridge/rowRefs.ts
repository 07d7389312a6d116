// Rows of a list the host keeps, named by their places in it: the interface
// hands a slice of a long list back to the host this way, so that no call
// grows with what the rows hold (a logo may be a whole image in a data address).

/** One row's index, or a run of `count` rows from `start` on. */
export type RowPick = number | readonly [start: number, count: number];

/** Rows of the kept list `list`, in the order the picks give. */
export interface RowRefs {
  readonly list: number;
  readonly rows: readonly RowPick[];
}

/** The picks of `indices`: each run of three or more consecutive indices as one pick. */
export function picksOf(indices: readonly number[]): RowPick[] {
  const picks: RowPick[] = [];
  for (let i = 0; i < indices.length; ) {
    let end = i + 1;
    while (end < indices.length && indices[end] === indices[end - 1]! + 1) end++;
    if (end - i >= 3) picks.push([indices[i]!, end - i]);
    else for (let j = i; j < end; j++) picks.push(indices[j]!);
    i = end;
  }
  return picks;
}

/**
 * The indices the picks name, each checked against a list of `length` rows; no more
 * indices than the list has rows. Throws a RangeError for a pick outside the list.
 */
export function indicesOf(picks: readonly RowPick[], length: number): number[] {
  const out: number[] = [];
  const add = (index: number): void => {
    if (!Number.isInteger(index) || index < 0 || index >= length) throw new RangeError(`no row ${index}`);
    if (out.length >= length) throw new RangeError('more rows than the list holds');
    out.push(index);
  };
  for (const pick of picks) {
    if (typeof pick === 'number') {
      add(pick);
      continue;
    }
    const [start, count] = pick;
    if (!Number.isInteger(count) || count < 1 || count > length) throw new RangeError(`no run of ${count} rows`);
    for (let k = 0; k < count; k++) add(start + k);
  }
  return out;
}

/** Checks the shape of picks from the wire. */
export function asPicks(wire: unknown): RowPick[] {
  if (!Array.isArray(wire)) throw new TypeError('bridge: expected row picks');
  return wire.map((p: unknown) => {
    if (typeof p === 'number') return p;
    if (Array.isArray(p) && p.length === 2 && typeof p[0] === 'number' && typeof p[1] === 'number') return [p[0], p[1]] as const;
    throw new TypeError('bridge: expected a row or a run of rows');
  });
}
