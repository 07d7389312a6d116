// The plain value records every part of the player passes around. They carry
// no behaviour beyond building, copying and converting to and from JSON.

export type JsonMap = Record<string, unknown>;

/** Reads `map[key]` as text: absent or null gives `undefined`, anything else but a string throws. */
function optText(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') {
    throw new TypeError(`type '${typeof v}' is not a subtype of type 'String?' for '${key}'`);
  }
  return v;
}

function reqText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') {
    throw new TypeError(`type '${v === null ? 'Null' : typeof v}' is not a subtype of type 'String' for '${key}'`);
  }
  return v;
}

function orNull(v: string | undefined): string | null {
  return v === undefined ? null : v;
}

export interface PlaylistChannelJson {
  name: string;
  url: string;
  group: string | null;
  logo: string | null;
  streamId: string | null;
  xtreamBaseUrl: string | null;
  xtreamUsername: string | null;
  xtreamPassword: string | null;
}

/**
 * A panel's access as its channels carry it, shared by all of them: the panel's
 * address, user name and password, and the start of its live stream addresses
 * (empty when its channels keep addresses of their own).
 */
export class PanelAccess {
  constructor(
    readonly baseUrl: string | undefined,
    readonly username: string | undefined,
    readonly password: string | undefined,
    readonly livePrefix: string = '',
  ) {}
}

/** A stream address of its own with the panel access of its channel. */
class _PanelStream {
  constructor(
    readonly url: string,
    readonly panel: PanelAccess,
  ) {}
}

/** Decoded channels of one panel share one access; a handful of panels at a time. */
const _decodedPanels = new Map<string, PanelAccess>();
/** The access given last: the channels of a list come panel after panel. */
let _lastPanel: PanelAccess | null = null;

const _keyPart = (text: string | undefined): string => (text === undefined ? '\u0001' : `\u0002${text}`);

function _sharedPanel(baseUrl: string | undefined, username: string | undefined, password: string | undefined): PanelAccess {
  const last = _lastPanel;
  if (last !== null && last.baseUrl === baseUrl && last.username === username && last.password === password) return last;
  const key = `${_keyPart(baseUrl)}\u0000${_keyPart(username)}\u0000${_keyPart(password)}`;
  let panel = _decodedPanels.get(key);
  if (panel === undefined) {
    if (_decodedPanels.size >= 16) _decodedPanels.clear();
    panel = new PanelAccess(baseUrl, username, password);
    _decodedPanels.set(key, panel);
  }
  _lastPanel = panel;
  return panel;
}

/** Stream ids of one to nine decimal digits without a leading zero are kept as numbers, the rest as text. */
export function packStreamId(streamId: string | undefined): string | number | undefined {
  if (streamId === undefined) return undefined;
  const n = streamId.length;
  if (n === 0 || n > 9 || (n > 1 && streamId.charCodeAt(0) === 0x30)) return streamId;
  let value = 0;
  for (let i = 0; i < n; i++) {
    const digit = streamId.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) return streamId;
    value = value * 10 + digit;
  }
  return value;
}

/** The text of a stream id kept by `packStreamId`. */
export function unpackStreamId(id: string | number | undefined): string | undefined {
  return typeof id === 'number' ? String(id) : id;
}

/**
 * One playable stream: a live channel, a film, an episode or a trailer. Identity: `url`.
 *
 * Catalogues hold up to millions of channels, so a channel keeps five slots: the
 * panel fields live once per panel, a panel channel on the panel's own address
 * pattern keeps no address (it is built when asked for), and a decimal stream id
 * is kept as a number.
 */
export class PlaylistChannel {
  readonly name: string;
  readonly group?: string;
  readonly logo?: string;
  private readonly _id: string | number | undefined;
  /** The address; or the panel whose live pattern gives it; or both. */
  private readonly _at: string | PanelAccess | _PanelStream;

  /**
   * With `panel`, a live channel of that panel: without `url` its address is the
   * panel's live prefix, the stream id and ".ts".
   */
  constructor(init: { name: string; url: string; group?: string; logo?: string; streamId?: string; xtreamBaseUrl?: string; xtreamUsername?: string; xtreamPassword?: string });
  constructor(init: { name: string; url?: string; group?: string; logo?: string; streamId: string }, panel: PanelAccess);
  constructor(
    init: { name: string; url?: string; group?: string; logo?: string; streamId?: string; xtreamBaseUrl?: string; xtreamUsername?: string; xtreamPassword?: string },
    panel?: PanelAccess,
  ) {
    this.name = init.name;
    this.group = init.group;
    this.logo = init.logo;
    this._id = packStreamId(init.streamId);
    const { url = '', xtreamBaseUrl, xtreamUsername, xtreamPassword } = init;
    if (panel !== undefined) this._at = init.url === undefined ? panel : new _PanelStream(url, panel);
    else if (xtreamBaseUrl === undefined && xtreamUsername === undefined && xtreamPassword === undefined) this._at = url;
    else this._at = new _PanelStream(url, _sharedPanel(xtreamBaseUrl, xtreamUsername, xtreamPassword));
    // Not frozen: catalogues hold tens of thousands of channels, and the
    // readonly fields already keep them unchanged.
  }

  get url(): string {
    const at = this._at;
    if (typeof at === 'string') return at;
    if (at instanceof _PanelStream) return at.url;
    return `${at.livePrefix}${this._id ?? ''}.ts`;
  }

  get streamId(): string | undefined {
    return unpackStreamId(this._id);
  }

  get xtreamBaseUrl(): string | undefined {
    return this._panel()?.baseUrl;
  }

  get xtreamUsername(): string | undefined {
    return this._panel()?.username;
  }

  get xtreamPassword(): string | undefined {
    return this._panel()?.password;
  }

  private _panel(): PanelAccess | undefined {
    const at = this._at;
    return typeof at === 'string' ? undefined : at instanceof _PanelStream ? at.panel : at;
  }

  static fromJson(map: JsonMap): PlaylistChannel {
    return new PlaylistChannel({
      name: optText(map, 'name') ?? 'Sender',
      url: optText(map, 'url') ?? '',
      group: optText(map, 'group'),
      logo: optText(map, 'logo'),
      streamId: optText(map, 'streamId'),
      xtreamBaseUrl: optText(map, 'xtreamBaseUrl'),
      xtreamUsername: optText(map, 'xtreamUsername'),
      xtreamPassword: optText(map, 'xtreamPassword'),
    });
  }

  /** Lets JSON.stringify encode the record inside any structure. */
  toJSON(): PlaylistChannelJson {
    return this.toJson();
  }

  toJson(): PlaylistChannelJson {
    return {
      name: this.name,
      url: this.url,
      group: orNull(this.group),
      logo: orNull(this.logo),
      streamId: orNull(this.streamId),
      xtreamBaseUrl: orNull(this.xtreamBaseUrl),
      xtreamUsername: orNull(this.xtreamUsername),
      xtreamPassword: orNull(this.xtreamPassword),
    };
  }
}

export type MediaKind = 'movie' | 'series';

export interface MediaItemJson {
  id: string;
  title: string;
  kind: string;
  category: string | null;
  cover: string | null;
  year: string | null;
  rating: string | null;
  streamUrl: string | null;
  containerExtension: string | null;
  xtreamBaseUrl: string | null;
  xtreamUsername: string | null;
  xtreamPassword: string | null;
}

/** One movie or series of the catalogue. Identity: (`id`, `kind`). */
export class MediaItem {
  readonly id: string;
  readonly title: string;
  /** "movie" or "series"; stored text is kept as it is. */
  readonly kind: string;
  readonly category?: string;
  readonly cover?: string;
  readonly year?: string;
  readonly rating?: string;
  readonly streamUrl?: string;
  readonly containerExtension?: string;
  readonly xtreamBaseUrl?: string;
  readonly xtreamUsername?: string;
  readonly xtreamPassword?: string;

  constructor(init: {
    id: string;
    title: string;
    kind: string;
    category?: string;
    cover?: string;
    year?: string;
    rating?: string;
    streamUrl?: string;
    containerExtension?: string;
    xtreamBaseUrl?: string;
    xtreamUsername?: string;
    xtreamPassword?: string;
  }) {
    this.id = init.id;
    this.title = init.title;
    this.kind = init.kind;
    this.category = init.category;
    this.cover = init.cover;
    this.year = init.year;
    this.rating = init.rating;
    this.streamUrl = init.streamUrl;
    this.containerExtension = init.containerExtension;
    this.xtreamBaseUrl = init.xtreamBaseUrl;
    this.xtreamUsername = init.xtreamUsername;
    this.xtreamPassword = init.xtreamPassword;
  }

  static fromJson(map: JsonMap): MediaItem {
    return new MediaItem({
      id: optText(map, 'id') ?? '',
      title: optText(map, 'title') ?? 'Medium',
      kind: optText(map, 'kind') ?? 'movie',
      category: optText(map, 'category'),
      cover: optText(map, 'cover'),
      year: optText(map, 'year'),
      rating: optText(map, 'rating'),
      streamUrl: optText(map, 'streamUrl'),
      containerExtension: optText(map, 'containerExtension'),
      xtreamBaseUrl: optText(map, 'xtreamBaseUrl'),
      xtreamUsername: optText(map, 'xtreamUsername'),
      xtreamPassword: optText(map, 'xtreamPassword'),
    });
  }

  /** Lets JSON.stringify encode the record inside any structure. */
  toJSON(): MediaItemJson {
    return this.toJson();
  }

  toJson(): MediaItemJson {
    return {
      id: this.id,
      title: this.title,
      kind: this.kind,
      category: orNull(this.category),
      cover: orNull(this.cover),
      year: orNull(this.year),
      rating: orNull(this.rating),
      streamUrl: orNull(this.streamUrl),
      containerExtension: orNull(this.containerExtension),
      xtreamBaseUrl: orNull(this.xtreamBaseUrl),
      xtreamUsername: orNull(this.xtreamUsername),
      xtreamPassword: orNull(this.xtreamPassword),
    };
  }
}

/** One provider category. */
export class XtreamCategory {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

/** The now-playing entry of a channel; `title` is trimmed and never empty. */
export class ChannelEpg {
  constructor(readonly title: string) {
    Object.freeze(this);
  }
}

export class SeriesEpisode {
  readonly title: string;
  readonly url: string;
  readonly season: string;
  readonly episodeNum?: string;
  readonly image?: string;
  readonly plot?: string;

  constructor(init: { title: string; url: string; season: string; episodeNum?: string; image?: string; plot?: string }) {
    this.title = init.title;
    this.url = init.url;
    this.season = init.season;
    this.episodeNum = init.episodeNum;
    this.image = init.image;
    this.plot = init.plot;
    Object.freeze(this);
  }
}

/** Details of a movie or series. */
export class MediaDetails {
  readonly plot?: string;
  readonly cast?: string;
  readonly director?: string;
  readonly genre?: string;
  readonly releaseDate?: string;
  readonly trailer?: string;
  /** Season keys in ascending text order (so "10" sorts before "2"). */
  readonly seasons: readonly string[];
  /** Season key to its episodes in the provider's order. */
  readonly episodes: ReadonlyMap<string, readonly SeriesEpisode[]>;

  constructor(init: {
    plot?: string;
    cast?: string;
    director?: string;
    genre?: string;
    releaseDate?: string;
    trailer?: string;
    seasons?: readonly string[];
    episodes?: ReadonlyMap<string, readonly SeriesEpisode[]>;
  }) {
    this.plot = init.plot;
    this.cast = init.cast;
    this.director = init.director;
    this.genre = init.genre;
    this.releaseDate = init.releaseDate;
    this.trailer = init.trailer;
    this.seasons = Object.freeze([...(init.seasons ?? [])]);
    this.episodes = init.episodes ?? new Map();
    Object.freeze(this);
  }

  /** The shared empty value: the result of a detail query that cannot be made. */
  static readonly empty: MediaDetails = new MediaDetails({});
}

export type SourceType =
  | 'xtream_playlist'
  | 'xtream_server'
  | 'xui_one'
  | 'one_stream'
  | 'm3u_url'
  | 'stalker_portal';

export const SOURCE_TYPE_LABELS: Readonly<Record<SourceType, string>> = Object.freeze({
  xtream_playlist: 'Xtream Playlist',
  xtream_server: 'Xtream Server Info',
  xui_one: 'XUI.One',
  one_stream: '1-Stream',
  m3u_url: 'M3U / M3U8',
  stalker_portal: 'Stalker Portal',
});

export interface LocalSourceJson {
  id: string;
  name: string;
  type: string;
  endpoint: string;
  username: string | null;
  password: string | null;
  epgUrl: string | null;
  portalMac: string | null;
  isDefault: boolean;
}

/** One source entered by the user. Identity: `id`. */
export class LocalSource {
  /** Decimal text of the creation time in microseconds since the epoch. */
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly endpoint: string;
  readonly username?: string;
  readonly password?: string;
  readonly epgUrl?: string;
  readonly portalMac?: string;
  readonly isDefault: boolean;

  constructor(init: {
    id: string;
    name: string;
    type: string;
    endpoint: string;
    username?: string;
    password?: string;
    epgUrl?: string;
    portalMac?: string;
    isDefault?: boolean;
  }) {
    this.id = init.id;
    this.name = init.name;
    this.type = init.type;
    this.endpoint = init.endpoint;
    this.username = init.username;
    this.password = init.password;
    this.epgUrl = init.epgUrl;
    this.portalMac = init.portalMac;
    this.isDefault = init.isDefault ?? false;
    Object.freeze(this);
  }

  get typeLabel(): string {
    return Object.hasOwn(SOURCE_TYPE_LABELS, this.type)
      ? SOURCE_TYPE_LABELS[this.type as SourceType]
      : this.type;
  }

  /** Each argument given and not null replaces its field; nothing can be cleared this way. */
  copyWith(changes: {
    epgUrl?: string | null;
    id?: string | null;
    isDefault?: boolean | null;
    name?: string | null;
    password?: string | null;
  }): LocalSource {
    return new LocalSource({
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      type: this.type,
      endpoint: this.endpoint,
      username: this.username,
      password: changes.password ?? this.password,
      epgUrl: changes.epgUrl ?? this.epgUrl,
      portalMac: this.portalMac,
      isDefault: changes.isDefault ?? this.isDefault,
    });
  }

  static fromJson(map: JsonMap): LocalSource {
    const isDefault = map['isDefault'];
    if (isDefault !== undefined && isDefault !== null && typeof isDefault !== 'boolean') {
      throw new TypeError(`type '${typeof isDefault}' is not a subtype of type 'bool?' for 'isDefault'`);
    }
    return new LocalSource({
      id: reqText(map, 'id'),
      name: reqText(map, 'name'),
      type: reqText(map, 'type'),
      endpoint: reqText(map, 'endpoint'),
      username: optText(map, 'username'),
      password: optText(map, 'password'),
      epgUrl: optText(map, 'epgUrl'),
      portalMac: optText(map, 'portalMac'),
      isDefault: isDefault ?? false,
    });
  }

  /** Lets JSON.stringify encode the record inside any structure. */
  toJSON(): LocalSourceJson {
    return this.toJson();
  }

  toJson(): LocalSourceJson {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      endpoint: this.endpoint,
      username: orNull(this.username),
      password: orNull(this.password),
      epgUrl: orNull(this.epgUrl),
      portalMac: orNull(this.portalMac),
      isDefault: this.isDefault,
    };
  }
}

let lastSourceIdMicros = 0n;

/**
 * A new source id: the creation time in microseconds, raised past the last id
 * handed out so that two sources made within one microsecond still differ.
 */
export function newSourceId(nowMs: number = Date.now()): string {
  let micros = BigInt(Math.trunc(nowMs * 1000));
  if (micros <= lastSourceIdMicros) micros = lastSourceIdMicros + 1n;
  lastSourceIdMicros = micros;
  return micros.toString();
}
