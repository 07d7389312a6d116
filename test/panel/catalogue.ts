// A deterministic panel catalogue shaped like what real panels send: ids as numbers in one place and
// as strings in another, entries without names, a direct source, an empty container extension,
// Base64 EPG titles. Every live entry is an object with a usable address, so a loader gives exactly
// `channels` channels.
import type { Json, PanelData } from './fakePanel.ts';

/**
 * Base address used inside generated data (direct sources, icons); the panel writes its own
 * baseUrl in its place in every reply.
 */
export const PANEL_BASE = 'http://panel.invalid';

/** Start of the first EPG entry, in seconds: a fixed clock so the output never changes. */
export const EPG_START = 1_700_000_000;
const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

function epgEntry(id: number, title: string, encode: boolean, offset: number, epgStart: number): Json {
  const start = epgStart + offset * 3600;
  return {
    id: String(id * 10 + offset),
    epg_id: String(id),
    title: encode ? base64(title) : title,
    description: encode ? base64(`${title} description`) : `${title} description`,
    lang: 'de',
    start: new Date(start * 1000).toISOString().replace('T', ' ').slice(0, 19),
    end: new Date((start + 3600) * 1000).toISOString().replace('T', ' ').slice(0, 19),
    start_timestamp: String(start),
    stop_timestamp: String(start + 3600),
    channel_id: `ch${id}.de`,
  };
}

function liveEntry(n: number, category: number): { [k: string]: Json } {
  const entry: { [k: string]: Json } = {
    num: n,
    name: n % 10 === 0 ? `Chaîne ${n}` : `Channel ${n}`,
    stream_type: 'live',
    stream_id: n % 7 === 0 ? String(n) : n,
    stream_icon: n % 3 === 0 ? '' : `${PANEL_BASE}/images/ch${n}.png`,
    epg_channel_id: `ch${n}.de`,
    added: String(EPG_START - n),
    category_id: String(category),
    tv_archive: 0,
    direct_source: '',
    tv_archive_duration: 0,
  };
  if (n === 2) entry.name = null;
  if (n === 3) delete entry.name;
  if (n === 4) entry.direct_source = `  ${PANEL_BASE}/live/user/pass/${n}.ts  `;
  return entry;
}

function movieEntry(n: number, category: number): { [k: string]: Json } {
  const entry: { [k: string]: Json } = {
    num: n,
    name: `Movie ${n}`,
    stream_type: 'movie',
    stream_id: n,
    stream_icon: `${PANEL_BASE}/images/movie${n}.jpg`,
    rating: n % 2 === 0 ? String((n % 50) / 10 + 5) : (n % 50) / 10 + 5,
    added: String(EPG_START - n),
    category_id: String(category),
    container_extension: n % 4 === 0 ? 'mkv' : 'mp4',
    year: String(1990 + (n % 35)),
  };
  if (n === 2) entry.container_extension = '';
  if (n === 3) {
    entry.stream_id = `mt${n}`;
    entry.container_extension = 'mkv';
  }
  if (n === 4) {
    delete entry.name;
    entry.title = `Movie title ${n}`;
  }
  if (n === 5) {
    delete entry.year;
    delete entry.stream_icon;
    entry.releaseDate = '2019-05-01';
    entry.cover = `${PANEL_BASE}/images/cover${n}.jpg`;
  }
  return entry;
}

function seriesEntry(n: number, category: number): { [k: string]: Json } {
  const entry: { [k: string]: Json } = {
    num: n,
    name: `Series ${n}`,
    series_id: n,
    cover: `${PANEL_BASE}/images/series${n}.jpg`,
    plot: `Plot of series ${n}`,
    releaseDate: `${2000 + (n % 25)}-01-01`,
    rating: n % 2 === 0 ? '8.1' : 7,
    category_id: n % 2 === 0 ? String(category) : category,
  };
  if (n === 2) {
    delete entry.name;
    entry.title = `Series title ${n}`;
  }
  if (n === 3) {
    delete entry.name;
    delete entry.cover;
    entry.cover_big = `${PANEL_BASE}/images/series${n}-big.jpg`;
    entry.year = '2011';
  }
  return entry;
}

function seriesInfo(n: number, entry: { [k: string]: Json }): Json {
  const episodes: { [season: string]: Json[] } = {};
  for (const season of [1, 2, 10]) {
    episodes[String(season)] = [1, 2].map((e): Json => ({
      id: String(n * 10000 + season * 100 + e),
      episode_num: e,
      title: `S${season}E${e}`,
      container_extension: 'mp4',
      season,
      info: { movie_image: `${PANEL_BASE}/images/ep${n}-${season}-${e}.jpg`, plot: `Episode ${e} of season ${season}`, duration_secs: 6 },
    }));
  }
  // An episode without title, name and container extension, and one with several audio tracks.
  episodes['1'].push({ id: String(n * 10000 + 199), episode_num: 3, info: { plot: '  ', description: 'No title' } });
  episodes['1'].push({ id: `mt${n}`, episode_num: 4, title: 'Multi-track', container_extension: 'mkv', info: {} });
  return {
    seasons: [],
    info: {
      name: entry.name ?? entry.title ?? null,
      cover: entry.cover ?? null,
      plot: `Plot of series ${n}`,
      cast: 'Ann Example, Bob Example',
      director: 'Cleo Example',
      genre: 'Drama',
      releaseDate: entry.releaseDate ?? null,
      youtube_trailer: n === 1 ? 'dQw4w9WgXcQ' : '',
      category_id: entry.category_id ?? null,
    },
    episodes,
  };
}

function vodInfo(n: number, entry: { [k: string]: Json }): Json {
  const texts = {
    plot: n === 2 ? '   ' : `Plot of movie ${n}`,
    description: `Description of movie ${n}`,
    cast: 'Ann Example',
    director: 'Cleo Example',
    genre: 'Action',
    releasedate: '2001-02-03',
    youtube_trailer: '',
    movie_image: entry.stream_icon ?? null,
    duration_secs: 6,
  };
  const movieData = { stream_id: entry.stream_id, name: entry.name ?? null, container_extension: entry.container_extension };
  // Movie 3 answers without an "info" member, its texts at the top level.
  return n === 3 ? { ...texts, movie_data: movieData } : { info: texts, movie_data: movieData };
}

const idText = (v: Json): string => String(v);

/**
 * A deterministic catalogue: `channels` live channels in contiguous blocks over `groups` categories,
 * `movies` movies (default 20) over 3 categories and `series` series (default 10) over 2, with
 * vodInfo for the first 3 movies, seriesInfo for the first 2 series and EPG for the first 3 channels.
 * With `movieGroups`, the movies lie in contiguous blocks over that many categories ("Movies 1", ...).
 */
/** `epgStart`: start of each channel's first EPG entry in seconds (default `EPG_START`); each entry lasts an hour. */
export function generateCatalogue(opts: {
  channels: number;
  groups: number;
  movies?: number;
  series?: number;
  epgStart?: number;
  movieGroups?: number;
}): Partial<PanelData> {
  const epgStart = opts.epgStart ?? EPG_START;
  const groups = Math.max(1, opts.groups);
  const movies = opts.movies ?? 20;
  const seriesCount = opts.series ?? 10;

  // The last category id is a number, its streams carry it as a string.
  const liveCategories: Json[] = [];
  for (let g = 1; g <= groups; g++) {
    liveCategories.push({ category_id: g === groups ? g : String(g), category_name: g === 1 ? 'Nachrichten & Info' : `Group ${g}`, parent_id: 0 });
  }
  const liveStreams: Json[] = new Array(opts.channels);
  for (let i = 0; i < opts.channels; i++) {
    liveStreams[i] = liveEntry(i + 1, Math.floor((i * groups) / opts.channels) + 1);
  }

  const movieGroups = opts.movieGroups;
  const vodCategories: Json[] =
    movieGroups === undefined
      ? ['Action', 'Drama', 'Kids'].map((name, i) => ({ category_id: String(100 + i), category_name: name, parent_id: 0 }))
      : Array.from({ length: movieGroups }, (_, i) => ({ category_id: String(100_000 + i + 1), category_name: `Movies ${i + 1}`, parent_id: 0 }));
  const vodStreams: Json[] = [];
  const vod: Record<string, Json> = {};
  for (let n = 1; n <= movies; n++) {
    const entry = movieEntry(n, movieGroups === undefined ? 100 + (n % 3) : 100_000 + Math.floor(((n - 1) * movieGroups) / movies) + 1);
    vodStreams.push(entry);
    if (n <= 3) vod[idText(entry.stream_id)] = vodInfo(n, entry);
  }

  const seriesCategories: Json[] = [
    { category_id: '200', category_name: 'Crime', parent_id: 0 },
    { category_id: 201, category_name: 'Comedy', parent_id: 0 },
  ];
  const series: Json[] = [];
  const seriesMap: Record<string, Json> = {};
  for (let n = 1; n <= seriesCount; n++) {
    const entry = seriesEntry(n, 200 + (n % 2));
    series.push(entry);
    if (n <= 2) seriesMap[idText(entry.series_id)] = seriesInfo(n, entry);
  }

  // Channel 1: Base64 titles; 2: empty short EPG, entries only in the data table; 3: plain titles.
  const shortEpg: Record<string, Json> = {};
  const simpleDataTable: Record<string, Json> = {};
  if (opts.channels >= 1) shortEpg['1'] = { epg_list: [epgEntry(1, 'Tagesschau – Nachrichten', true, 0, epgStart), epgEntry(1, 'Wetter', true, 1, epgStart)] };
  if (opts.channels >= 2) {
    shortEpg['2'] = { epg_list: [] };
    simpleDataTable['2'] = { epg_listings: [epgEntry(2, 'Morgenmagazin', true, 0, epgStart)] };
  }
  if (opts.channels >= 3) shortEpg['3'] = { epg_list: [epgEntry(3, 'Live: Finale!', false, 0, epgStart)] };

  return { liveCategories, liveStreams, vodCategories, vodStreams, seriesCategories, series, vodInfo: vod, seriesInfo: seriesMap, shortEpg, simpleDataTable };
}
