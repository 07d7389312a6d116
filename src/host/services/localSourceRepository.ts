// The user's sources: stored as one JSON array, validated with German messages
// that the interface shows as they are, and kept with one default source.

import type { KeyValueStore } from '../platform/keyValueStore.ts';
import { LocalSource } from '../../shared/records.ts';
import { changeKey, defaultStore, isJsonObject } from './storeAccess.ts';
import { trimText } from './playlist/text.ts';
import { sourceListKey } from './storeKeys.ts';

/** A rejected input; `message` is the complete sentence shown to the user. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const panelTypes: ReadonlySet<string> = new Set(['xtream_playlist', 'xtream_server', 'xui_one', 'one_stream']);
const macPattern = /^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/;
const notFound = 'Quelle wurde nicht gefunden.';

function isHttpAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The list with `source` inserted at index `at`; it becomes the only default when
 * marked so or when the list has no default.
 */
function withSourceAt(all: readonly LocalSource[], source: LocalSource, at: number): LocalSource[] {
  const makeDefault = source.isDefault || !all.some((s) => s.isDefault);
  const kept = makeDefault ? all.map((s) => s.copyWith({ isDefault: false })) : all;
  return [...kept.slice(0, at), source.copyWith({ isDefault: makeDefault }), ...kept.slice(at)];
}

export class LocalSourceRepository {
  constructor(private readonly store: KeyValueStore = defaultStore()) {}

  /** All sources, the default ones first, the others in stored order. */
  async getAll(): Promise<LocalSource[]> {
    const text = await this.store.read(sourceListKey);
    if (text === null || text === '') return [];
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError('Stored sources are not a JSON array');
    const sources = decoded.map((entry: unknown) => {
      if (!isJsonObject(entry)) throw new TypeError('A stored source is not a JSON object');
      return LocalSource.fromJson(entry);
    });
    return [...sources.filter((s) => s.isDefault), ...sources.filter((s) => !s.isDefault)];
  }

  /** Appends the source; it becomes the only default when marked so or when no default exists. */
  async add(source: LocalSource): Promise<void> {
    this._validate(source);
    await this._change(async (all) => withSourceAt(all, source, all.length));
  }

  /** Replaces the stored source with the same id, flags as given. */
  async update(source: LocalSource): Promise<void> {
    this._validate(source);
    await this._change(async (all) => {
      const index = all.findIndex((s) => s.id === source.id);
      if (index < 0) throw new FormatError(notFound);
      all[index] = source;
      return all;
    });
  }

  async setDefault(id: string): Promise<void> {
    await this._change(async (all) => {
      if (!all.some((s) => s.id === id)) throw new FormatError(notFound);
      return all.map((s) => s.copyWith({ isDefault: s.id === id }));
    });
  }

  /** Removes the source (an unknown id removes nothing) and keeps a default while sources remain. */
  async delete(id: string): Promise<void> {
    await this._change(async (all) => {
      const left = all.filter((s) => s.id !== id);
      if (left.length > 0 && !left.some((s) => s.isDefault)) left[0] = left[0].copyWith({ isDefault: true });
      return left;
    });
  }

  /**
   * Puts a deleted source back at `position` of the list (as `getAll` orders
   * it) with its own default flag: when it was the default, it is the only one
   * again. A source of that id that is stored already stays as it is.
   */
  async restore(source: LocalSource, position: number): Promise<void> {
    this._validate(source);
    await this._change(async (all) => {
      if (all.some((s) => s.id === source.id)) return all;
      return withSourceAt(all, source, Number.isInteger(position) ? Math.min(Math.max(position, 0), all.length) : all.length);
    });
  }

  async clearAll(): Promise<void> {
    await changeKey(this.store, sourceListKey, () => this.store.delete(sourceListKey));
  }

  /** Reads the list, changes it and writes it back, after any change of the list under way. */
  private _change(next: (all: LocalSource[]) => Promise<LocalSource[]>): Promise<void> {
    return changeKey(this.store, sourceListKey, async () => this._write(await next(await this.getAll())));
  }

  private _validate(source: LocalSource): void {
    if (trimText(source.name) === '') throw new FormatError('Bitte einen Namen eingeben.');
    if (!isHttpAddress(trimText(source.endpoint))) {
      throw new FormatError('Bitte eine gültige HTTP- oder HTTPS-Adresse eingeben.');
    }
    if (panelTypes.has(source.type) && (trimText(source.username ?? '') === '' || !source.password)) {
      throw new FormatError('Benutzername und Passwort werden benötigt.');
    }
    if (source.type === 'stalker_portal' && !macPattern.test(trimText(source.portalMac ?? ''))) {
      throw new FormatError('Bitte eine gültige Portal-MAC eingeben.');
    }
  }

  private async _write(list: readonly LocalSource[]): Promise<void> {
    await this.store.write(sourceListKey, JSON.stringify(list.map((s) => s.toJson())));
  }
}
