// Interface and player settings. Reads never fail: a missing, unreadable or
// unlisted value gives the setting's default. Saves give up silently. Number
// settings are written as given and checked when read; text settings are
// written only when they are one of their listed values.

import type { KeyValueStore } from '../platform/keyValueStore.ts';
import { defaultStore, jsonText } from './storeAccess.ts';
import { hiddenGroupsKey, sectionGroupsKey, uiKeys } from './storeKeys.ts';
import {
  mediaCardSizes,
  sectionWords,
  groupKinds,
  sortModes,
  hwdecModes,
  fitModes,
  subtitleColors,
  fontPercents,
  pageSizes,
  hideSecondsChoices,
  seekBaseChoices,
  subtitleSizes,
  type ThemeMode,
  type MediaCardSize,
  type SortMode,
  type HwdecMode,
  type FitMode,
  type SubtitleColor,
} from '../../shared/prefs.ts';

/**
 * Turns stored text into typed settings and back through a key-value store, and tells listeners in
 * this process when the theme or the hidden sections were saved. Store reads run inside `_load`,
 * which answers a thrown error with the fallback, and writes run inside `_quietly`. Between them,
 * small helpers handle plain numbers and listed words, while sets, group lists and switches are
 * parsed in their own methods. Loaded settings are not cached, so a load sees what the store holds
 * at that moment. The two revision counters are static and shared by all instances, whereas the
 * store belongs to one instance.
 */
export type Listener<T> = (value: T) => void;

/** A value whose changes are reported to its listeners. */
export class ObservableValue<T> {
  /**
   * Being a set, it calls a function subscribed twice only once per change, and unsubscribing
   * needs the very same function object.
   */
  private readonly listeners = new Set<Listener<T>>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  /**
   * The new value is stored before the listeners run, so one that reads `value` already sees it.
   * There is no comparison with the old value: assigning an equal one notifies again.
   */
  set value(next: T) {
    this.current = next;
    // The copy fixes who is called in this round. On the live set, a listener that removes and
    // adds itself again would be visited without end.
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch {
        // A failing listener must not stop the others nor the save that raised the value.
      }
    }
  }

  /**
   * Does not call the listener with the current value; a subscriber that needs it reads `value`
   * itself.
   */
  subscribe(listener: Listener<T>): void {
    this.listeners.add(listener);
  }

  unsubscribe(listener: Listener<T>): void {
    this.listeners.delete(listener);
  }
}

export {
  mediaCardSizes,
  sectionWords,
  groupKinds,
  sortModes,
  hwdecModes,
  fitModes,
  subtitleColors,
  fontPercents,
  pageSizes,
  hideSecondsChoices,
  seekBaseChoices,
  subtitleSizes,
  type ThemeMode,
  type MediaCardSize,
  type SortMode,
  type HwdecMode,
  type FitMode,
  type SubtitleColor,
};

/**
 * Counted per kind and applied only on saving: a longer list already in the store is loaded whole.
 */
const maxHiddenGroups = 300;

/**
 * Takes an optional sign and digits, nothing else: "+24" gives 24, while "24.5", " 24" and "" give
 * null. `Number` alone would turn the empty text into 0.
 */
function parseDecimal(text: string | null): number | null {
  return text !== null && /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/**
 * The cast only satisfies the compiler, as the array's own `includes` takes no wider type; null or
 * a foreign value is simply not found.
 */
function includes<T>(allowed: readonly T[], value: unknown): value is T {
  return allowed.includes(value as T);
}

export class UiPrefsRepository {
  /** Raised by every theme save. */
  static readonly themeRevision = new ObservableValue(0);
  /** Raised by every save of the hidden sections. */
  static readonly sectionsRevision = new ObservableValue(0);

  /**
   * The default is evaluated when an instance is built without a store, and that instance then
   * keeps it.
   */
  constructor(private readonly store: KeyValueStore = defaultStore()) {}

  loadThemeMode(): Promise<ThemeMode> {
    return this._load('dark', async () => ((await this.store.read(uiKeys.themeMode)) === 'light' ? 'light' : 'dark'));
  }

  async saveThemeMode(mode: ThemeMode): Promise<void> {
    await this._quietly(() => this.store.write(uiKeys.themeMode, mode === 'light' ? 'light' : 'dark'));
    // Comes after the awaited write, so a listener that loads the theme again finds the new one.
    // It also runs when the write failed, because `_quietly` resolves either way.
    UiPrefsRepository.themeRevision.value++;
  }

  loadFontPercent(): Promise<number> {
    return this._loadChoice(uiKeys.fontPercent, fontPercents, 115);
  }

  saveFontPercent(percent: number): Promise<void> {
    return this._saveNumber(uiKeys.fontPercent, percent);
  }

  loadHiddenSections(): Promise<Set<string>> {
    return this._load(new Set<string>(), async () => {
      const text = (await this.store.read(uiKeys.hiddenSections)) ?? '';
      // Unlisted words are dropped one by one, so a single unknown word does not cost the user the
      // rest of the set.
      return new Set(text.split(',').map((part) => part.trim()).filter((part) => includes(sectionWords, part)));
    });
  }

  /** Stores the known section words, sorted and comma-joined. */
  async saveHiddenSections(sections: Iterable<string>): Promise<void> {
    await this._quietly(() => {
      // Sorting makes the text independent of the order given: the same set of sections is stored
      // the same way.
      const kept = [...new Set(sections)].filter((s) => includes(sectionWords, s)).sort();
      return this.store.write(uiKeys.hiddenSections, kept.join(','));
    });
    UiPrefsRepository.sectionsRevision.value++;
  }

  async loadHiddenGroups(kind: string): Promise<Set<string>> {
    // An unlisted kind ends here, before a store key is built from it.
    if (!includes(groupKinds, kind)) return new Set();
    return this._load(new Set<string>(), async () => {
      const text = await this.store.read(hiddenGroupsKey(kind));
      const decoded: unknown = text ? JSON.parse(text) : null;
      // Entries that are not strings are dropped rather than converted: ["News",5] loads as the
      // one name "News". Damaged JSON throws above and ends as an empty set.
      return new Set(Array.isArray(decoded) ? decoded.filter((e): e is string => typeof e === 'string') : []);
    });
  }

  /** Stores up to 300 trimmed, non-empty names (the first ones given), sorted. */
  async saveHiddenGroups(kind: string, groups: Iterable<string>): Promise<void> {
    if (!includes(groupKinds, kind)) return;
    await this._quietly(() => {
      const names = [...groups].map((g) => g.trim()).filter((g) => g !== '');
      // The cut comes before the sort: of 301 names the last one given is lost, even if it would
      // sort first. Duplicates count towards the limit and disappear only in the set built on
      // loading.
      return this.store.write(hiddenGroupsKey(kind), JSON.stringify(names.slice(0, maxHiddenGroups).sort()));
    });
  }

  /** The chosen groups of a live section, or null for the automatic choice. */
  loadSectionGroups(section: string): Promise<string[] | null> {
    return this._load(null, async () => {
      const text = await this.store.read(sectionGroupsKey(section));
      // A missing key means the automatic choice, while a stored "[]" comes back as an empty list;
      // callers must keep the two apart.
      if (text === null) return null;
      const decoded: unknown = JSON.parse(text);
      return Array.isArray(decoded) ? decoded.map(jsonText) : null;
    });
  }

  /** Null deletes the choice; a list, even an empty one, is stored as it is. */
  saveSectionGroups(section: string, groups: readonly string[] | null): Promise<void> {
    const key = sectionGroupsKey(section);
    return this._quietly(() => (groups === null ? this.store.delete(key) : this.store.write(key, JSON.stringify(groups))));
  }

  loadSortMode(): Promise<SortMode> {
    return this._loadText(uiKeys.sortMode, sortModes, 'provider');
  }

  saveSortMode(mode: string): Promise<void> {
    return this._saveText(uiKeys.sortMode, sortModes, mode);
  }

  loadPageSize(): Promise<number> {
    return this._loadChoice(uiKeys.pageSize, pageSizes, 24);
  }

  savePageSize(size: number): Promise<void> {
    return this._saveNumber(uiKeys.pageSize, size);
  }

  loadCardSize(): Promise<MediaCardSize> {
    return this._loadText(uiKeys.cardSize, mediaCardSizes, 'medium');
  }

  saveCardSize(size: MediaCardSize): Promise<void> {
    // Only the type limits the value here; an unlisted size would be written and then load as
    // 'medium'.
    return this._quietly(() => this.store.write(uiKeys.cardSize, size));
  }

  loadPlayerHwdec(): Promise<HwdecMode> {
    return this._loadText(uiKeys.playerHwdec, hwdecModes, 'auto');
  }

  savePlayerHwdec(mode: string): Promise<void> {
    return this._saveText(uiKeys.playerHwdec, hwdecModes, mode);
  }

  /** Seconds before the player's controls hide; 0 means never. */
  loadPlayerHideSeconds(): Promise<number> {
    return this._loadChoice(uiKeys.playerHideSeconds, hideSecondsChoices, 10);
  }

  savePlayerHideSeconds(seconds: number): Promise<void> {
    return this._saveNumber(uiKeys.playerHideSeconds, seconds);
  }

  loadPlayerSeekBase(): Promise<number> {
    return this._loadChoice(uiKeys.playerSeekBase, seekBaseChoices, 10);
  }

  savePlayerSeekBase(seconds: number): Promise<void> {
    return this._saveNumber(uiKeys.playerSeekBase, seconds);
  }

  loadPlayerFitName(): Promise<FitMode> {
    return this._loadText(uiKeys.playerFitMode, fitModes, 'contain');
  }

  savePlayerFitName(name: string): Promise<void> {
    return this._saveText(uiKeys.playerFitMode, fitModes, name);
  }

  loadSubtitleSize(): Promise<number> {
    return this._loadChoice(uiKeys.subtitleSize, subtitleSizes, 34);
  }

  saveSubtitleSize(size: number): Promise<void> {
    return this._saveNumber(uiKeys.subtitleSize, size);
  }

  loadSubtitleColor(): Promise<SubtitleColor> {
    return this._loadText(uiKeys.subtitleColor, subtitleColors, 'white');
  }

  saveSubtitleColor(color: string): Promise<void> {
    return this._saveText(uiKeys.subtitleColor, subtitleColors, color);
  }

  loadSubtitleBackground(): Promise<boolean> {
    // Only an exact "0" switches the background off; a missing or odd value leaves it on.
    return this._load(true, async () => (await this.store.read(uiKeys.subtitleBackground)) !== '0');
  }

  saveSubtitleBackground(on: boolean): Promise<void> {
    return this._quietly(() => this.store.write(uiKeys.subtitleBackground, on ? '1' : '0'));
  }

  /** The version code of the last declined update; any integer, 0 when none. */
  loadUpdateDismissedCode(): Promise<number> {
    return this._load(0, async () => parseDecimal(await this.store.read(uiKeys.updateDismissedCode)) ?? 0);
  }

  /**
   * The code must be a whole number: 1.5 would be stored as "1.5", which `parseDecimal` refuses,
   * and load as 0.
   */
  saveUpdateDismissedCode(code: number): Promise<void> {
    return this._saveNumber(uiKeys.updateDismissedCode, code);
  }

  // ---- helpers

  private async _load<T>(fallback: T, read: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: a promise returned without it would reject outside this `try` and
      // skip the fallback.
      return await read();
    } catch {
      return fallback;
    }
  }

  private _loadChoice(key: string, allowed: readonly number[], fallback: number): Promise<number> {
    return this._load(fallback, async () => {
      const n = parseDecimal(await this.store.read(key));
      // The number must parse and be listed. For the page size, "abc" parses to null and gives 24,
      // as does any number missing from `pageSizes`.
      return n !== null && allowed.includes(n) ? n : fallback;
    });
  }

  private _loadText<T extends string>(key: string, allowed: readonly T[], fallback: T): Promise<T> {
    return this._load(fallback, async () => {
      const text = await this.store.read(key);
      // The match is exact, with no trimming or change of case.
      return includes(allowed, text) ? text : fallback;
    });
  }

  /** Runs a write and swallows its failure: settings writes fail silently. */
  private async _quietly(write: () => Promise<void>): Promise<void> {
    try {
      // Calling `write` inside the `try` also catches what it throws before returning a promise,
      // such as an error while the caller's names are iterated.
      await write();
    } catch {
      // Nothing to report: the setting keeps its old value.
    }
  }

  /**
   * NaN is written as "NaN", which does not parse on loading and so gives the default.
   */
  private _saveNumber(key: string, value: number): Promise<void> {
    return this._quietly(() => this.store.write(key, String(value)));
  }

  private _saveText(key: string, allowed: readonly string[], value: string): Promise<void> {
    // An unlisted value leaves the stored one untouched, and the caller cannot tell this from a
    // successful save.
    return allowed.includes(value) ? this._quietly(() => this.store.write(key, value)) : Promise.resolve();
  }
}
