// The list logic of the live page, free of the DOM: the music and sport
// filters, the group index of a channel list, the entries of the category
// column, search, sort and the batches of the short EPG.

import type { PlaylistChannel, XtreamCategory } from '../../../shared/records.ts';

export type LiveSection = 'live' | 'radio' | 'sport';
export type SortMode = 'provider' | 'az' | 'za';

const fmToken = /(^|[\s|/_-])fm([\s|/_-]|$)/;
const f1Token = /(^|[\s|/_-])f1([\s|/_-]|$)/;
const radioWords = ['radio', 'musik', 'music'];
const sportWords = [
  'sport', 'fussball', 'fußball', 'football', 'soccer', 'liga', 'league', 'bundesliga', 'premier', 'dazn', 'espn',
  'eurosport', 'bein', 'formel', 'motogp', 'ufc', 'boxing', 'tennis', 'basketball', 'nba', 'nfl', 'nhl', 'mlb',
];

export function _radioName(text: string): boolean {
  const t = text.toLowerCase();
  return radioWords.some((w) => t.includes(w)) || fmToken.test(t);
}

export function _sportName(text: string): boolean {
  const t = text.toLowerCase();
  return sportWords.some((w) => t.includes(w)) || f1Token.test(t);
}

/** The name test of a music or sport section. */
export function sectionNameTest(section: LiveSection): (text: string) => boolean {
  return section === 'sport' ? _sportName : _radioName;
}

/** Every non-empty group name whose name passes the section's test, in order of first appearance. */
export function _autoRadioGroups(channels: readonly PlaylistChannel[], section: LiveSection): Set<string> {
  const test = sectionNameTest(section);
  const tried = new Set<string>();
  const groups = new Set<string>();
  for (const ch of channels) {
    const g = ch.group;
    if (g === undefined || g === '' || tried.has(g)) continue;
    tried.add(g);
    if (test(g)) groups.add(g);
  }
  return groups;
}

function radioByUrl(url: string): boolean {
  const u = url.toLowerCase();
  return u.endsWith('.mp3') || u.endsWith('.aac') || u.includes('/radio/');
}

/**
 * The channels of a music or sport section: those of the chosen groups (or of
 * the detected ones while `sectionGroups` is null), for music those that look
 * like audio streams by their address, and those whose name passes the test.
 */
export function _filterRadio(channels: readonly PlaylistChannel[], section: LiveSection, sectionGroups: ReadonlySet<string> | null): PlaylistChannel[] {
  const groups = sectionGroups ?? _autoRadioGroups(channels, section);
  const test = sectionNameTest(section);
  const music = section !== 'sport';
  return channels.filter(
    (ch) => (ch.group !== undefined && groups.has(ch.group)) || (music && radioByUrl(ch.url)) || test(ch.name),
  );
}

/** The panel categories a music or sport section shows: the chosen ones, else those whose name passes the test. */
export function _filterRadioCategories(
  categories: readonly XtreamCategory[],
  section: LiveSection,
  sectionGroups: ReadonlySet<string> | null,
): XtreamCategory[] {
  if (sectionGroups !== null) return categories.filter((c) => sectionGroups.has(c.name));
  const test = sectionNameTest(section);
  return categories.filter((c) => test(c.name));
}

/** A channel's group with blanks around it removed ("" without one): the name hiding compares. */
export function trimmedGroup(ch: PlaylistChannel): string {
  return (ch.group ?? '').trim();
}

/** `channels` without those of hidden groups; the same list when nothing is hidden. */
export function withoutHiddenGroups(channels: readonly PlaylistChannel[], hidden: ReadonlySet<string>): readonly PlaylistChannel[] {
  if (hidden.size === 0) return channels;
  return channels.filter((ch) => !hidden.has(trimmedGroup(ch)));
}

/** The channels of each group name, in list order; built once per list. */
export class GroupIndex {
  private readonly byName = new Map<string, PlaylistChannel[]>();

  constructor(readonly channels: readonly PlaylistChannel[]) {
    for (const ch of channels) {
      const g = ch.group ?? '';
      const list = this.byName.get(g);
      if (list === undefined) this.byName.set(g, [ch]);
      else list.push(ch);
    }
  }

  /** The channels whose group is exactly `name`. */
  channelsOf(name: string): readonly PlaylistChannel[] {
    return this.byName.get(name) ?? [];
  }

  /** The distinct group names that are not blank, in order of first appearance, untrimmed. */
  groupNames(): string[] {
    const names: string[] = [];
    for (const name of this.byName.keys()) if (name.trim() !== '') names.push(name);
    return names;
  }
}

export interface ColumnInput {
  /** The four fixed entries: favourites, continue watching, last watched, all channels. */
  readonly fixed: readonly string[];
  readonly sourceMissing: string;
  readonly pinnedGroups: readonly string[];
  readonly hiddenGroups: ReadonlySet<string>;
  /** The group index of the full list without hidden groups. */
  readonly index: GroupIndex;
  readonly sectionCategories: readonly XtreamCategory[];
}

/**
 * The entries of the category column: the fixed entries, the pinned groups,
 * then the groups of the full list, or, while it is empty, the panel's
 * categories; with neither, the fixed entries and "source missing".
 */
export function columnEntries(input: ColumnInput): string[] {
  const { fixed, hiddenGroups, index, sectionCategories } = input;
  const full = index.channels.length > 0;
  if (!full && sectionCategories.length === 0) return [...fixed, input.sourceMissing];
  const entries = [...fixed];
  for (const name of input.pinnedGroups) if (!hiddenGroups.has(name.trim())) entries.push(name);
  if (full) {
    entries.push(...index.groupNames());
  } else {
    const seen = new Set<string>();
    for (const c of sectionCategories) {
      if (seen.has(c.name) || hiddenGroups.has(c.name.trim())) continue;
      seen.add(c.name);
      entries.push(c.name);
    }
  }
  return entries;
}

// Lower-case forms are made once per channel, and the search texts once per
// list: searching and sorting tens of thousands of channels then costs no
// string work per keystroke.
const lowerNames = new WeakMap<PlaylistChannel, string>();
const searchTexts = new WeakMap<PlaylistChannel, string>();
const listTexts = new WeakMap<readonly PlaylistChannel[], string[]>();

function lowerName(ch: PlaylistChannel): string {
  let v = lowerNames.get(ch);
  if (v === undefined) {
    v = ch.name.toLowerCase();
    lowerNames.set(ch, v);
  }
  return v;
}

/** Name and group in lower case, apart by a character no query contains, so a match never spans both. */
function searchText(ch: PlaylistChannel): string {
  let v = searchTexts.get(ch);
  if (v === undefined) {
    v = `${lowerName(ch)}\u0000${(ch.group ?? '').toLowerCase()}`;
    searchTexts.set(ch, v);
  }
  return v;
}

function searchTextsOf(list: readonly PlaylistChannel[]): string[] {
  let texts = listTexts.get(list);
  if (texts === undefined) {
    texts = list.map(searchText);
    listTexts.set(list, texts);
  }
  return texts;
}

/** Makes the search texts of `list` ahead of the first keystroke. */
export function prepareSearch(list: readonly PlaylistChannel[]): void {
  searchTextsOf(list);
}

/** The last search: a longer query on the same list only narrows its result. */
let lastSearch: { list: readonly PlaylistChannel[]; needle: string; result: readonly PlaylistChannel[] } | null = null;

/** The channels whose name or group contains the trimmed, lower-cased query; the list itself for an empty one. */
export function _searchLive(list: readonly PlaylistChannel[], query: string): readonly PlaylistChannel[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return list;
  const result: PlaylistChannel[] = [];
  if (lastSearch !== null && lastSearch.list === list && needle.startsWith(lastSearch.needle)) {
    for (const ch of lastSearch.result) if (searchText(ch).includes(needle)) result.push(ch);
  } else {
    const texts = searchTextsOf(list);
    for (let i = 0; i < list.length; i++) if (texts[i].includes(needle)) result.push(list[i]);
  }
  lastSearch = { list, needle, result };
  return result;
}

/** "provider" keeps the list; "az" sorts by lower-cased name, "za" the reverse of that. */
export function _sortLive(list: readonly PlaylistChannel[], mode: string): readonly PlaylistChannel[] {
  if (mode === 'provider') return list;
  const sorted = [...list].sort((a, b) => {
    const x = lowerName(a);
    const y = lowerName(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return mode === 'za' ? sorted.reverse() : sorted;
}

/** The "A-Z" pill's cycle: provider → az → za → provider; anything else goes to provider. */
export function nextSortMode(mode: string): SortMode {
  return mode === 'provider' ? 'az' : mode === 'az' ? 'za' : 'provider';
}

export const EPG_BATCH = 30;

/** The next channels whose short EPG has not been loaded yet, in list order. */
export function epgBatch(list: readonly PlaylistChannel[], loaded: ReadonlyMap<string, unknown>, size = EPG_BATCH): PlaylistChannel[] {
  const batch: PlaylistChannel[] = [];
  for (const ch of list) {
    if (batch.length >= size) break;
    if (!loaded.has(ch.url)) batch.push(ch);
  }
  return batch;
}

/** The group picker's choices: the distinct non-empty group names, sorted by their lower-case form. */
export function pickerChoices(channels: readonly PlaylistChannel[]): string[] {
  const names = new Set<string>();
  for (const ch of channels) if (ch.group !== undefined && ch.group !== '') names.add(ch.group);
  return [...names]
    .map((name) => ({ name, key: name.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((e) => e.name);
}

/** A row number: three digits with leading zeros, plain from 1000 on. */
export function rowNumber(i: number): string {
  return String(i + 1).padStart(3, '0');
}

/** Whether `logo` is an address an image may be loaded from: not blank and with a scheme. */
export function logoAddress(logo: string | undefined): string | null {
  const t = (logo ?? '').trim();
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(t) && URL.canParse(t) ? t : null;
}
