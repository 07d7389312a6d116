// The transfer payload of the local link: what a sending device collects (its
// settings and its sources) and how a receiving device merges it into its own
// stores. Nothing is ever deleted by a transfer.

import type { KeyValueStore } from '../../platform/keyValueStore.ts';
import { LocalSource, newSourceId, type JsonMap } from '../../../shared/records.ts';
import { mediaCardSizes, type MediaCardSize } from '../../../shared/prefs.ts';
import { LocalSourceRepository } from '../localSourceRepository.ts';
import { defaultStore, isJsonObject } from '../storeAccess.ts';
import { UiPrefsRepository } from '../uiPrefsRepository.ts';

const groupKinds = ['live', 'movie', 'series'] as const;

/** The twelve settings in their wire order, each as the preferences store loads it. */
export async function collectLinkSettings(store: KeyValueStore = defaultStore()): Promise<JsonMap> {
  const prefs = new UiPrefsRepository(store);
  const hiddenGroups: Record<string, string[]> = {};
  for (const kind of groupKinds) hiddenGroups[kind] = [...(await prefs.loadHiddenGroups(kind))];
  return {
    cardSize: await prefs.loadCardSize(),
    pageSize: await prefs.loadPageSize(),
    sortMode: await prefs.loadSortMode(),
    subtitleSize: await prefs.loadSubtitleSize(),
    subtitleColor: await prefs.loadSubtitleColor(),
    subtitleBackground: await prefs.loadSubtitleBackground(),
    playerFit: await prefs.loadPlayerFitName(),
    playerSeek: await prefs.loadPlayerSeekBase(),
    playerHide: await prefs.loadPlayerHideSeconds(),
    playerHwdec: await prefs.loadPlayerHwdec(),
    hiddenSections: [...(await prefs.loadHiddenSections())],
    hiddenGroups,
  };
}

/** Every stored source in its JSON form, the password in plain text; a failing read throws. */
export async function collectLinkSources(store: KeyValueStore = defaultStore()): Promise<JsonMap[]> {
  return (await new LocalSourceRepository(store).getAll()).map((s) => ({ ...s.toJson() }));
}

function sameSource(a: LocalSource, b: LocalSource): boolean {
  return (
    a.type === b.type &&
    a.endpoint === b.endpoint &&
    (a.username ?? '') === (b.username ?? '') &&
    (a.portalMac ?? '') === (b.portalMac ?? '')
  );
}

/** An id made from the current time in microseconds that no stored source has yet. */
function freshId(taken: ReadonlySet<string>, now: () => number): string {
  let id = newSourceId(now());
  while (taken.has(id)) id = newSourceId(now());
  return id;
}

async function quietly(task: () => Promise<unknown>): Promise<void> {
  try {
    await task();
  } catch {
    // a refused or failing save skips this one value
  }
}

function textSet(value: unknown[]): Set<string> {
  return new Set(value.filter((v): v is string => typeof v === 'string'));
}

async function applySources(incoming: unknown[], store: KeyValueStore, now: () => number): Promise<void> {
  const repo = new LocalSourceRepository(store);
  let stored: LocalSource[];
  try {
    stored = await repo.getAll();
  } catch {
    return;
  }
  let defaultId: string | null = null;
  for (const element of incoming) {
    if (!isJsonObject(element)) continue;
    try {
      const source = LocalSource.fromJson(element);
      const match = stored.find((s) => sameSource(s, source));
      if (match === undefined) {
        const ids = new Set(stored.map((s) => s.id));
        const id = ids.has(source.id) ? freshId(ids, now) : source.id;
        await repo.add(
          new LocalSource({
            id,
            name: source.name,
            type: source.type,
            endpoint: source.endpoint,
            username: source.username,
            password: source.password,
            epgUrl: source.epgUrl,
            portalMac: source.portalMac,
            isDefault: false,
          }),
        );
        if (source.isDefault) defaultId = id;
      } else {
        await repo.update(
          new LocalSource({
            id: match.id,
            name: source.name,
            type: match.type,
            endpoint: match.endpoint,
            username: match.username,
            password: source.password ?? match.password,
            epgUrl: source.epgUrl ?? match.epgUrl,
            portalMac: match.portalMac,
            isDefault: match.isDefault,
          }),
        );
        if (source.isDefault) defaultId = match.id;
      }
      stored = await repo.getAll();
    } catch {
      // this element is skipped; the others still apply
    }
  }
  if (defaultId !== null) await quietly(() => repo.setDefault(defaultId));
}

/**
 * Whether applying the sources of `payload` would replace the receiver's
 * default source with another one: the same matching as the merge below,
 * tried on a copy of the stored list. False when nothing is stored as default
 * yet, and when the stored sources cannot be read (the transfer then changes
 * none).
 */
export async function syncChangesDefault(payload: Record<string, unknown>, store: KeyValueStore = defaultStore()): Promise<boolean> {
  const incoming = payload['sources'];
  if (!Array.isArray(incoming)) return false;
  let stored: LocalSource[];
  try {
    stored = await new LocalSourceRepository(store).getAll();
  } catch {
    return false;
  }
  const before = stored.find((s) => s.isDefault);
  if (before === undefined) return false;
  const list = [...stored];
  let after: LocalSource = before;
  for (const element of incoming) {
    if (!isJsonObject(element)) continue;
    let source: LocalSource;
    try {
      source = LocalSource.fromJson(element);
    } catch {
      continue;
    }
    let match = list.find((s) => sameSource(s, source));
    if (match === undefined) list.push((match = source.copyWith({ isDefault: false })));
    if (source.isDefault) after = match;
  }
  return after !== before;
}

async function applySettings(settings: Record<string, unknown>, store: KeyValueStore): Promise<void> {
  const prefs = new UiPrefsRepository(store);
  const num = (key: string): number | null => (typeof settings[key] === 'number' && Number.isFinite(settings[key]) ? Math.trunc(settings[key] as number) : null);
  const str = (key: string): string | null => (typeof settings[key] === 'string' ? (settings[key] as string) : null);

  const card = str('cardSize');
  if (card !== null) {
    const size: MediaCardSize = (mediaCardSizes as readonly string[]).includes(card) ? (card as MediaCardSize) : 'medium';
    await quietly(() => prefs.saveCardSize(size));
  }
  const pageSize = num('pageSize');
  if (pageSize !== null) await quietly(() => prefs.savePageSize(pageSize));
  const sort = str('sortMode');
  if (sort !== null) await quietly(() => prefs.saveSortMode(sort));
  const subSize = num('subtitleSize');
  if (subSize !== null) await quietly(() => prefs.saveSubtitleSize(subSize));
  const subColor = str('subtitleColor');
  if (subColor !== null) await quietly(() => prefs.saveSubtitleColor(subColor));
  const subBg = settings['subtitleBackground'];
  if (typeof subBg === 'boolean') await quietly(() => prefs.saveSubtitleBackground(subBg));
  const fit = str('playerFit');
  if (fit !== null) await quietly(() => prefs.savePlayerFitName(fit));
  const seek = num('playerSeek');
  if (seek !== null) await quietly(() => prefs.savePlayerSeekBase(seek));
  const hide = num('playerHide');
  if (hide !== null) await quietly(() => prefs.savePlayerHideSeconds(hide));
  const hwdec = str('playerHwdec');
  if (hwdec !== null) await quietly(() => prefs.savePlayerHwdec(hwdec));
  const sections = settings['hiddenSections'];
  if (Array.isArray(sections)) await quietly(() => prefs.saveHiddenSections(textSet(sections)));
  const groups = settings['hiddenGroups'];
  if (isJsonObject(groups)) {
    for (const kind of groupKinds) {
      const value = groups[kind];
      if (Array.isArray(value)) await quietly(() => prefs.saveHiddenGroups(kind, textSet(value)));
    }
  }
}

/**
 * Merges a received transfer: sources matched by type, endpoint, user name and
 * portal MAC are updated in place, others added; then each known setting of
 * the right type is saved. Never throws.
 */
export async function applyLinkSync(payload: Record<string, unknown>, store: KeyValueStore = defaultStore(), now: () => number = Date.now): Promise<void> {
  try {
    if (Array.isArray(payload['sources'])) await applySources(payload['sources'], store, now);
    if (isJsonObject(payload['settings'])) await applySettings(payload['settings'], store);
  } catch {
    // nothing of a transfer may fail the receiver
  }
}
