// Value codecs for the bridge between the host and the interface. Each bridge
// method names how its arguments and its result travel as JSON, so records
// arrive on the other side as the same classes they left as.

import {
  ChannelEpg,
  LocalSource,
  MediaDetails,
  MediaItem,
  PlaylistChannel,
  SeriesEpisode,
  XtreamCategory,
  type JsonMap,
} from '../records.ts';
import { asPicks, type RowRefs } from './rowRefs.ts';

/**
 * `enc` turns a value into something JSON can carry, and `dec` rebuilds it from parsed JSON. The
 * dispatcher also runs `dec` for arguments the caller left out, so the wire value may be
 * undefined.
 */
export interface Codec<T> {
  enc(value: T): unknown;
  dec(wire: unknown): T;
}

function asMap(wire: unknown): JsonMap {
  // null and arrays also have typeof 'object', so each needs its own test before the keys are
  // read.
  if (wire === null || typeof wire !== 'object' || Array.isArray(wire)) {
    throw new TypeError('bridge: expected an object');
  }
  return wire as JsonMap;
}

/**
 * Only decoding runs the check; encoding hands over the same value, and the receiving side is the
 * one that throws.
 */
function typed<T>(check: (v: unknown) => boolean, what: string): Codec<T> {
  return {
    enc: (v) => v,
    dec: (w) => {
      if (!check(w)) throw new TypeError(`bridge: expected ${what}`);
      return w as T;
    },
  };
}

export const text = typed<string>((v) => typeof v === 'string', 'a string');
/**
 * JSON.stringify writes NaN and Infinity as null, so a number that is not finite fails here
 * instead of arriving as something else.
 */
export const num = typed<number>((v) => typeof v === 'number' && Number.isFinite(v), 'a number');
export const bool = typed<boolean>((v) => typeof v === 'boolean', 'a boolean');
/** A JSON value passed through unchanged. */
export const json = typed<unknown>(() => true, 'JSON');
export const jsonMap = typed<JsonMap>((v) => v !== null && typeof v === 'object' && !Array.isArray(v), 'an object');
/**
 * A void result travels as null because JSON drops a member that is undefined; whatever arrives is
 * ignored.
 */
export const none: Codec<void> = { enc: () => null, dec: () => undefined };

/**
 * The accepted values also form the error text: literal('light', 'dark') refuses 'blue' with
 * "bridge: expected light | dark".
 */
export function literal<T extends string>(...values: readonly T[]): Codec<T> {
  return typed<T>((v) => typeof v === 'string' && (values as readonly string[]).includes(v), values.join(' | '));
}

export function optional<T>(inner: Codec<T>): Codec<T | null> {
  return {
    enc: (v) => (v === null || v === undefined ? null : inner.enc(v)),
    // A missing key reads as undefined and is treated like null, so an absent field decodes to
    // null and the inner codec never sees it.
    dec: (w) => (w === null || w === undefined ? null : inner.dec(w)),
  };
}

/** An argument that may be left out: it arrives as `undefined`, so parameter defaults apply. */
export function maybe<T>(inner: Codec<T>): Codec<T | undefined> {
  return {
    enc: (v) => (v === null || v === undefined ? null : inner.enc(v)),
    dec: (w) => (w === null || w === undefined ? undefined : inner.dec(w)),
  };
}

/** A list codec names the codec of its entries, so that a long list can be written piece by piece. */
export interface ListCodec<T> extends Codec<T[]> {
  /**
   * The dispatcher hands this to replies of more than PIECE_ENTRIES entries, which encode one
   * entry at a time instead of calling the list's own `enc`.
   */
  readonly item: Codec<T>;
}

export function list<T>(inner: Codec<T>): ListCodec<T> {
  return {
    item: inner,
    enc: (v) => v.map((x) => inner.enc(x)),
    dec: (w) => {
      if (!Array.isArray(w)) throw new TypeError('bridge: expected an array');
      const out = new Array<T>(w.length);
      // One entry the inner codec refuses throws out of the loop and fails the whole list; no
      // partial list is returned.
      for (let i = 0; i < w.length; i++) out[i] = inner.dec(w[i]);
      return out;
    },
  };
}

export function set<T>(inner: Codec<T>): Codec<Set<T>> {
  const l = list(inner);
  // JSON has no sets, so the entries travel as an array in insertion order; duplicates on the wire
  // collapse, ['a', 'a'] giving one entry.
  return { enc: (v) => l.enc([...v]), dec: (w) => new Set(l.dec(w)) };
}

/** Rows of a list the host keeps. */
export const rowRefs: Codec<RowRefs> = {
  enc: (v) => ({ list: v.list, rows: v.rows }),
  dec: (w) => {
    const m = asMap(w);
    return { list: num.dec(m['list']), rows: asPicks(m['rows']) };
  },
};

export const channel: Codec<PlaylistChannel> = {
  enc: (v) => v.toJson(),
  dec: (w) => PlaylistChannel.fromJson(asMap(w)),
};

export const mediaItem: Codec<MediaItem> = {
  enc: (v) => v.toJson(),
  dec: (w) => MediaItem.fromJson(asMap(w)),
};

export const source: Codec<LocalSource> = {
  enc: (v) => v.toJson(),
  dec: (w) => LocalSource.fromJson(asMap(w)),
};

export const category: Codec<XtreamCategory> = {
  // A pair without key names keeps long category lists short; its order must match the
  // destructuring in `dec`.
  enc: (v) => [v.id, v.name],
  dec: (w) => {
    const [id, name] = w as [unknown, unknown];
    return new XtreamCategory(text.dec(id), text.dec(name));
  },
};

export const epg: Codec<ChannelEpg> = {
  enc: (v) => v.title,
  dec: (w) => new ChannelEpg(text.dec(w)),
};

const optText = optional(text);

const episode: Codec<SeriesEpisode> = {
  // Optional fields that are undefined vanish when the copy is written as JSON; `optText` reads
  // the missing keys as null, and `?? undefined` restores them.
  enc: (v) => ({ ...v }),
  dec: (w) => {
    const m = asMap(w);
    return new SeriesEpisode({
      title: text.dec(m['title']),
      url: text.dec(m['url']),
      season: text.dec(m['season']),
      episodeNum: optText.dec(m['episodeNum']) ?? undefined,
      image: optText.dec(m['image']) ?? undefined,
      plot: optText.dec(m['plot']) ?? undefined,
    });
  },
};

const episodes = list(episode);

/**
 * JSON.stringify would write a Map as {}, so episodes travel as pairs: a season '1' with two
 * episodes becomes [['1', [first, second]]]. Pairs also keep the Map's order, which object keys
 * like '10' and '2' would not.
 */
export const details: Codec<MediaDetails> = {
  enc: (v) => ({
    plot: v.plot ?? null,
    cast: v.cast ?? null,
    director: v.director ?? null,
    genre: v.genre ?? null,
    releaseDate: v.releaseDate ?? null,
    trailer: v.trailer ?? null,
    seasons: [...v.seasons],
    episodes: [...v.episodes].map(([season, eps]) => [season, episodes.enc([...eps])]),
  }),
  dec: (w) => {
    const m = asMap(w);
    const pairs = m['episodes'];
    if (!Array.isArray(pairs)) throw new TypeError('bridge: expected episode pairs');
    return new MediaDetails({
      plot: optText.dec(m['plot']) ?? undefined,
      cast: optText.dec(m['cast']) ?? undefined,
      director: optText.dec(m['director']) ?? undefined,
      genre: optText.dec(m['genre']) ?? undefined,
      releaseDate: optText.dec(m['releaseDate']) ?? undefined,
      trailer: optText.dec(m['trailer']) ?? undefined,
      seasons: list(text).dec(m['seasons']),
      episodes: new Map(pairs.map((p) => {
        // The cast checks nothing; the two `dec` calls below do. If a season occurs twice, the
        // later pair replaces the earlier one in the Map.
        const [season, eps] = p as [unknown, unknown];
        return [text.dec(season), episodes.dec(eps)] as const;
      })),
    });
  },
};
