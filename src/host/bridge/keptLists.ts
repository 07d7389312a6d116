// The channel lists the interface holds, kept by the host under an id so that the
// interface can name rows of them in later calls (the player's zapping list) by
// their places instead of sending the rows back. A list is kept while the page
// that received it holds it: the page says when it dropped one, and the lists of
// a page that is gone (reloaded, closed) go once another page connects.

import { EntryList } from '../../shared/bridge/protocol.ts';
import { indicesOf, type RowRefs } from '../../shared/bridge/rowRefs.ts';

type Kept = readonly unknown[] | EntryList<unknown>;

/** A reference to a list that is not (or no longer) kept, or rows outside it. */
export class RowRefError extends Error {
  override name = 'RowRefError';
}

export class KeptLists {
  private _nextId = 1;
  private readonly _lists = new Map<number, { readonly page: string; readonly list: Kept }>();

  /** Keeps `list` for `page`; gives its id. */
  keep(page: string, list: Kept): number {
    const id = this._nextId++;
    this._lists.set(id, { page, list });
    return id;
  }

  /** Drops the lists of `ids` that `page` holds. */
  release(page: string, ids: readonly unknown[]): void {
    for (const id of ids) {
      if (typeof id !== 'number') continue;
      if (this._lists.get(id)?.page === page) this._lists.delete(id);
    }
  }

  /** Drops the lists of every page not in `pages`. */
  keepOnly(pages: ReadonlySet<string>): void {
    for (const [id, kept] of this._lists) if (!pages.has(kept.page)) this._lists.delete(id);
  }

  /** How many lists are kept. */
  get size(): number {
    return this._lists.size;
  }

  /**
   * The rows `refs` names, in its order. Rows of a list that makes its entries as it
   * goes are made in the list's order, each once.
   */
  rows<T>(refs: RowRefs): T[] {
    const kept = this._lists.get(refs.list);
    if (kept === undefined) throw new RowRefError('The list of these rows is no longer kept.');
    const list = kept.list as readonly T[] | EntryList<T>;
    let indices: number[];
    try {
      indices = indicesOf(refs.rows, list.length);
    } catch (err) {
      throw new RowRefError(`Rows outside their list: ${(err as Error).message}.`);
    }
    if (!(list instanceof EntryList)) return indices.map((i) => list[i]!);
    const made = new Map<number, T>();
    for (const i of [...new Set(indices)].sort((a, b) => a - b)) made.set(i, list.at(i));
    return indices.map((i) => made.get(i)!);
  }
}

/** The host's kept lists, shared by the bridge server and the services that resolve rows. */
export const keptLists = new KeptLists();
