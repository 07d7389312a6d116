// The list logic of the media library, free of the DOM: the media key, the
// groups of the category column, group filters, search, sort, the grid's
// columns and cells, and the pause before a failed category is asked again.

import type { MediaItem, XtreamCategory } from '../../../shared/records.ts';
import type { MediaCardSize } from '../../../shared/prefs.ts';
import { HalvResponsive } from '../../theme/responsive.ts';

export type MediaKind = 'movie' | 'series';

/** Kind, title and stream address (else cover, else nothing), joined by "|": the item's focus-memory key. */
export function _mediaKey(item: MediaItem): string {
  return `${item.kind}|${item.title}|${item.streamUrl ?? item.cover ?? ''}`;
}

/** The place of the item with media key `key` in `list`: `hint` when it holds it, else the first such place, else −1. */
export function indexOfKey(list: readonly MediaItem[], key: string, hint: number): number {
  const at = list[hint];
  if (at !== undefined && _mediaKey(at) === key) return hint;
  return list.findIndex((item) => _mediaKey(item) === key);
}

/** An item's category with blanks around it removed ("" without one). */
export function trimmedCategory(item: MediaItem): string {
  return (item.category ?? '').trim();
}

/** `items` without those of hidden groups; the same list when nothing is hidden. */
export function withoutHiddenMedia(items: readonly MediaItem[], hidden: ReadonlySet<string>): readonly MediaItem[] {
  if (hidden.size === 0) return items;
  return items.filter((item) => !hidden.has(trimmedCategory(item)));
}

/** The items of each trimmed category name, in list order; built once per list. */
export class MediaIndex {
  private readonly byName = new Map<string, MediaItem[]>();

  constructor(readonly items: readonly MediaItem[]) {
    for (const item of items) {
      const name = trimmedCategory(item);
      const list = this.byName.get(name);
      if (list === undefined) this.byName.set(name, [item]);
      else list.push(item);
    }
  }

  itemsOf(name: string): readonly MediaItem[] {
    return this.byName.get(name) ?? [];
  }

  /** The distinct trimmed, non-empty category names in order of first appearance. */
  names(): string[] {
    return [...this.byName.keys()].filter((name) => name !== '');
  }
}

/** The four fixed entries in the current language. */
export interface FixedGroups {
  readonly favorites: string;
  readonly lastWatched: string;
  readonly continueWatching: string;
  readonly all: string;
}

export function _isSpecialGroup(name: string, fixed: FixedGroups): boolean {
  return name === fixed.favorites || name === fixed.lastWatched || name === fixed.continueWatching || name === fixed.all;
}

/**
 * The column's entries: the fixed four, the pinned groups, the categories of
 * the list and, in lazy mode, the panel's categories; each trimmed, non-empty
 * and once; hidden names left out.
 */
export function _buildGroups(
  fixed: FixedGroups,
  pinned: readonly string[],
  index: MediaIndex,
  apiCategories: readonly XtreamCategory[] | null,
  hidden: ReadonlySet<string>,
): string[] {
  const groups: string[] = [];
  const seen = new Set<string>();
  const add = (raw: string): void => {
    const name = raw.trim();
    if (name === '' || seen.has(name)) return;
    seen.add(name);
    groups.push(name);
  };
  [fixed.favorites, fixed.lastWatched, fixed.continueWatching, fixed.all].forEach(add);
  pinned.forEach(add);
  index.names().forEach(add);
  apiCategories?.forEach((c) => add(c.name));
  return hidden.size === 0 ? groups : groups.filter((name) => !hidden.has(name));
}

export interface LocalLists {
  readonly favorites: readonly MediaItem[];
  readonly recent: readonly MediaItem[];
}

/** The items of a group: the kind's favourites, its recent items (for both recent entries), all, or a category. */
export function _filterByGroup(index: MediaIndex, name: string, fixed: FixedGroups, local: LocalLists): readonly MediaItem[] {
  if (name === fixed.favorites) return local.favorites;
  if (name === fixed.lastWatched || name === fixed.continueWatching) return local.recent;
  if (name === fixed.all) return index.items;
  return index.itemsOf(name);
}

/** In lazy mode: the same for the list entries, nothing for all, else the fetched items of the category (or null while none are stored). */
export function _filterByGroupApi(
  name: string,
  fixed: FixedGroups,
  local: LocalLists,
  apiItems: ReadonlyMap<string, readonly MediaItem[]>,
): readonly MediaItem[] | null {
  if (name === fixed.favorites) return local.favorites;
  if (name === fixed.lastWatched || name === fixed.continueWatching) return local.recent;
  if (name === fixed.all) return [];
  return apiItems.get(name) ?? null;
}

/** The first panel category whose trimmed name is `name`. */
export function categoryNamed(categories: readonly XtreamCategory[], name: string): XtreamCategory | undefined {
  return categories.find((c) => c.name.trim() === name);
}

// Lower-case forms are made once per item and the search texts once per
// list, so that a keystroke over 100,000 items costs no string work; the
// results of the last few queries are kept as well.
const lowerTitles = new WeakMap<MediaItem, string>();
const searchTexts = new WeakMap<readonly MediaItem[], string[]>();

function lowerTitle(item: MediaItem): string {
  let v = lowerTitles.get(item);
  if (v === undefined) {
    v = item.title.toLowerCase();
    lowerTitles.set(item, v);
  }
  return v;
}

function searchTextsOf(list: readonly MediaItem[]): string[] {
  let texts = searchTexts.get(list);
  if (texts === undefined) {
    // Apart by a character no query holds, so that a match never spans two fields.
    texts = list.map((item) => `${lowerTitle(item)}\u0000${(item.category ?? '').toLowerCase()}\u0000${(item.year ?? '').toLowerCase()}`);
    searchTexts.set(list, texts);
  }
  return texts;
}

/** Makes the search texts of `list` ahead of the first keystroke. */
export function prepareMediaSearch(list: readonly MediaItem[]): void {
  searchTextsOf(list);
}

interface SearchResult {
  readonly result: readonly MediaItem[];
  readonly texts: string[];
}

/** How many recent results of one list are kept: going back a keystroke finds its result again. */
const RECENT_SEARCHES = 6;

/** The recent searches over one list, oldest first; a longer query only narrows the result of its longest kept prefix. */
let recentSearches: { list: readonly MediaItem[]; results: Map<string, SearchResult> } | null = null;

/** The items whose title, category or year contains the trimmed, lower-cased query; the list itself for an empty one. */
export function _searchMedia(list: readonly MediaItem[], query: string): readonly MediaItem[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return list;
  if (recentSearches === null || recentSearches.list !== list) recentSearches = { list, results: new Map() };
  const results = recentSearches.results;
  const kept = results.get(needle);
  if (kept !== undefined) {
    results.delete(needle);
    results.set(needle, kept);
    return kept.result;
  }
  let from: SearchResult | null = null;
  let fromLength = -1;
  for (const [prefix, r] of results) {
    if (prefix.length > fromLength && needle.startsWith(prefix)) {
      from = r;
      fromLength = prefix.length;
    }
  }
  const items = from === null ? list : from.result;
  const texts = from === null ? searchTextsOf(list) : from.texts;
  const result: MediaItem[] = [];
  const resultTexts: string[] = [];
  for (let i = 0; i < items.length; i++) {
    if (texts[i].includes(needle)) {
      result.push(items[i]);
      resultTexts.push(texts[i]);
    }
  }
  results.set(needle, { result, texts: resultTexts });
  if (results.size > RECENT_SEARCHES) results.delete(results.keys().next().value!);
  return result;
}

/** "provider" keeps the list; "az" sorts by lower-cased title, code unit by code unit; "za" reverses that. */
export function _sortMedia(list: readonly MediaItem[], mode: string): readonly MediaItem[] {
  if (mode !== 'az' && mode !== 'za') return list;
  const sorted = [...list].sort((a, b) => {
    const x = lowerTitle(a);
    const y = lowerTitle(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return mode === 'za' ? sorted.reverse() : sorted;
}

/** The "A-Z" pill's cycle: provider → az → za → provider; anything else goes to provider. */
export function nextMediaSort(mode: string): 'provider' | 'az' | 'za' {
  return mode === 'provider' ? 'az' : mode === 'az' ? 'za' : 'provider';
}

const CARD_SIZE_EXTRA: Readonly<Record<MediaCardSize, number>> = { small: 2, medium: 1, large: 0 };

/** The grid's columns for its width: the responsive columns plus the card size's extra, at most 10. */
export function mediaColumns(width: number, cardSize: MediaCardSize): number {
  return Math.min(HalvResponsive.mediaGridColumns(width) + CARD_SIZE_EXTRA[cardSize], 10);
}

/** Width over height of a grid cell. */
export function cellAspect(columns: number): number {
  return columns > 2 ? 0.82 : 0.74;
}

/** The grid's padding and the space between its cells. */
export function gridSpacing(tv: boolean): { padding: number; spacing: number } {
  return tv ? { padding: 10, spacing: 18 } : { padding: 2, spacing: 10 };
}

/** A card's caption: the category (also an empty one), else the year, else the page title. */
export function mediaSubtitle(item: MediaItem, pageTitle: string): string {
  return item.category ?? item.year ?? pageTitle;
}

const ACCENTS = [0xff00d9f5, 0xff257cff, 0xff8f2cff, 0xff34e5b5] as const;

/** A poster's gradient accent by its position. */
export function posterAccent(index: number): number {
  return ACCENTS[((index % 4) + 4) % 4];
}

export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 60_000;

/** The pause before a category whose fetch failed `failures` times in a row is asked again: 2 s, doubling, at most 60 s. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(failures - 1, 0), RETRY_MAX_MS);
}
