// One catalogue download: a GET on a client of its own, with the provider headers
// and time-outs, an overall time limit, a status check, an early stop on bodies
// that are plainly a media stream or a web page, and the decoding of the body as
// text, or of a panel list reply entry by entry as it arrives.
import { isUtf8 } from 'node:buffer';
import { HttpClient, HttpError, replyTooLarge } from '../../platform/http.ts';
import { hasScheme } from './address.ts';
import { JsonListReader } from './jsonList.ts';
import { trimText, type JsonObject } from './text.ts';

export const DOWNLOAD_FAILED_MESSAGE = 'Playlist konnte nicht geladen werden.';

export interface DownloadLimits {
  /** Establishing the connection. */
  connectMs: number;
  /** From sending until the response head has arrived. */
  headMs: number;
  /** Longest silence once the head has arrived. */
  idleMs: number;
  /** The whole download, body included. */
  totalMs: number;
}

/** Large catalogues (tens of MB) arrive well within the overall limit on any usable line. */
export const DOWNLOAD_LIMITS: Readonly<DownloadLimits> = { connectMs: 12_000, headMs: 18_000, idleMs: 12_000, totalMs: 180_000 };

/** How the body becomes text: JSON strictly as UTF-8; playlists also as UTF-16 (by its mark) or Windows-1252. */
export type BodyDecoding = 'json' | 'playlist';

/**
 * The largest reply taken at all (playlists, and panel lists read entry by entry), and
 * the largest one read whole into one text and one JSON value (details, the now-playing
 * entry, a list request answered with something else than a list): that one needs
 * several times its size in memory at once.
 */
export const MAX_REPLY_BYTES = 256 * 1024 * 1024;
export const MAX_WHOLE_JSON_BYTES = 16 * 1024 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const TS_PACKET = 188;
const TS_SYNC = 0x47;
/** Three packets' sync bytes make the MPEG-TS pattern. */
const TS_SNIFF_BYTES = 2 * TS_PACKET + 1;

/**
 * The body of a GET of the address as text; fails on time-outs, on a status outside
 * 200–299, on a media stream instead of a catalogue and on a body that does not decode.
 */
export async function _download(address: string, decoding: BodyDecoding = 'json', limits: DownloadLimits = DOWNLOAD_LIMITS): Promise<string> {
  const body = await _downloadBody(address, limits, decoding, decoding === 'json' ? MAX_WHOLE_JSON_BYTES : MAX_REPLY_BYTES);
  return decoding === 'playlist' ? decodePlaylist(body) : utf8.decode(body);
}

/** The body's bytes, with the checks of `_download`; by default those of a playlist. */
export async function _downloadBody(
  address: string,
  limits: DownloadLimits = DOWNLOAD_LIMITS,
  expected: BodyDecoding = 'playlist',
  maxBytes = MAX_REPLY_BYTES,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await _downloadEach(address, (chunk) => void chunks.push(chunk), limits, expected, maxBytes);
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
}

/**
 * A panel list reply read as it arrives (see JsonListReader): each object of the array
 * goes to `onEntry` with the members named in `keys`. Gives whether the reply was an
 * array; fails like `_download`, and on a body that is not JSON.
 */
export async function _downloadJsonList(
  address: string,
  keys: readonly string[],
  onEntry: (entry: JsonObject) => void,
  limits: DownloadLimits = DOWNLOAD_LIMITS,
): Promise<boolean> {
  const reader = new JsonListReader(keys, onEntry, { wholeBytes: MAX_WHOLE_JSON_BYTES, entryBytes: MAX_LIST_ENTRY_BYTES, tooLarge: replyTooLarge });
  await _downloadEach(address, (chunk) => reader.push(chunk), limits, 'json', MAX_REPLY_BYTES);
  return reader.end();
}

/** No entry of a panel list comes near this; a larger one is no list entry. */
const MAX_LIST_ENTRY_BYTES = 4 * 1024 * 1024;

/**
 * Makes the GET and hands each piece of the body to `take` as it arrives; the checks
 * of `_download`, and a body of more than `maxBytes` fails with kind 'too-large'.
 */
async function _downloadEach(
  address: string,
  take: (chunk: Buffer) => void,
  limits: DownloadLimits,
  expected: BodyDecoding,
  maxBytes: number,
): Promise<void> {
  const client = new HttpClient();
  let late = false;
  const deadline = setTimeout(() => {
    late = true;
    client.close();
  }, limits.totalMs);
  try {
    const response = await client.openStream(address, {
      method: 'GET',
      connectTimeoutMs: limits.connectMs,
      idleTimeoutMs: limits.idleMs,
      responseTimeoutMs: limits.headMs,
      maxBodyBytes: maxBytes,
      headers: { 'user-agent': 'IPTVSmartersPro', accept: '*/*' },
    });
    if (response.status < 200 || response.status > 299) throw new HttpError(DOWNLOAD_FAILED_MESSAGE, 'status', response.status);
    const type = contentType(response.headers['content-type']);
    if (isMediaType(type)) throw notACatalogue();
    // the first bytes wait until there are enough of them to tell a transport stream or a web page
    const takeFirst = (first: Buffer): void => {
      if (isTransportStream(first)) throw notACatalogue();
      if (isWebPage(first, type, expected)) throw aWebPage();
      take(first);
    };
    let head: Buffer[] | null = [];
    let size = 0;
    for await (const chunk of response.body) {
      if (head === null) {
        take(chunk);
        continue;
      }
      head.push(chunk);
      size += chunk.length;
      if (size < TS_SNIFF_BYTES) continue;
      const first = Buffer.concat(head);
      head = null;
      takeFirst(first);
    }
    // a shorter body is looked at whole (too short for a transport stream, it never counts as one)
    if (head !== null && size > 0) takeFirst(Buffer.concat(head));
  } catch (error) {
    if (late) throw new HttpError('The download took too long', 'timeout');
    throw error;
  } finally {
    clearTimeout(deadline);
    client.close();
  }
}

/**
 * Playlist bytes as text: UTF-16 by its byte-order mark, else UTF-8 (see `readsAsUtf8`;
 * a stray invalid byte becomes U+FFFD), else Windows-1252.
 */
export function decodePlaylist(bytes: Uint8Array): string {
  const utf16 = utf16ByMark(bytes);
  if (utf16 !== null) return new TextDecoder(utf16).decode(bytes);
  return readsAsUtf8(bytes) ? lenientUtf8.decode(bytes) : windows1252Text(bytes);
}

/** The UTF-16 encoding that the bytes' byte-order mark names; `null` when they start with none. */
export function utf16ByMark(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return null;
}

const lenientUtf8 = new TextDecoder('utf-8');

/** The characters of the bytes 0x80 to 0x9F in Windows-1252 (the five it leaves free stand for themselves). */
const WINDOWS_1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
const C1_CONTROLS = /[\u0080-\u009f]/g;

/**
 * The bytes from `start` to `end` as Windows-1252 text. Node's own decoder of that name
 * reads them as Latin-1, which turns "€", the curly quotes and the dashes into control
 * characters.
 */
export function windows1252Text(bytes: Uint8Array, start = 0, end = bytes.length): string {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1', start, end);
  return text.replace(C1_CONTROLS, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]!);
}

/**
 * Whether playlist bytes are UTF-8: valid throughout, or invalid in at most one of every
 * `UTF8_DAMAGE_SHARE` of their non-ASCII sequences, as a UTF-8 file is into which a few
 * names of another encoding were pasted. In a Windows-1252 file nearly every non-ASCII
 * byte stands alone (an accented letter between plain ones), which is never valid UTF-8.
 */
export function readsAsUtf8(bytes: Uint8Array): boolean {
  if (isUtf8(bytes)) return true;
  const { valid, invalid } = utf8Sequences(bytes);
  return invalid * UTF8_DAMAGE_SHARE <= valid + invalid;
}

export const UTF8_DAMAGE_SHARE = 4;

/** The valid multi-byte UTF-8 sequences of the bytes and the invalid ones (each maximal invalid part once). */
function utf8Sequences(b: Uint8Array): { valid: number; invalid: number } {
  let valid = 0;
  let invalid = 0;
  const n = b.length;
  let i = 0;
  while (i < n) {
    const c = b[i]!;
    if (c < 0x80) {
      i++;
      continue;
    }
    // the allowed range of the second byte, and how many bytes follow the first
    let need = 0;
    let low = 0x80;
    let high = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) need = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      need = 2;
      if (c === 0xe0) low = 0xa0;
      else if (c === 0xed) high = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      if (c === 0xf0) low = 0x90;
      else if (c === 0xf4) high = 0x8f;
    }
    let k = 1;
    while (k <= need && i + k < n) {
      const d = b[i + k]!;
      if (k === 1 ? d < low || d > high : d < 0x80 || d > 0xbf) break;
      k++;
    }
    if (need > 0 && k === need + 1) valid++;
    else invalid++;
    i += need > 0 && k > 1 ? k : 1;
  }
  return { valid, invalid };
}

function notACatalogue(): HttpError {
  return new HttpError('The answer is a media stream, not a catalogue', 'content');
}

function aWebPage(): HttpError {
  return new HttpError('The answer is a web page, not a catalogue', 'content');
}

/** The media type of a content-type header, in lower case, without its parameters. */
function contentType(header: string | string[] | undefined): string {
  return (Array.isArray(header) ? header[0] : header)?.split(';')[0]?.trim().toLowerCase() ?? '';
}

/** A video or audio type; the playlist types ("audio/x-mpegurl", "application/vnd.apple.mpegurl") are not. */
function isMediaType(type: string): boolean {
  return (type.startsWith('video/') || type.startsWith('audio/')) && !type.includes('mpegurl');
}

/**
 * Whether the first bytes of a body are a web page (an error or login page of the
 * provider's server) rather than the catalogue: markup from the first character on, or
 * a body declared as HTML that does not start the way the expected format starts.
 * Servers that declare a list or a playlist as HTML (as PHP does by default) still count.
 */
function isWebPage(head: Buffer, type: string, expected: BodyDecoding): boolean {
  let i = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  while (i < head.length && (head[i] === 0x20 || head[i] === 0x09 || head[i] === 0x0a || head[i] === 0x0d)) i++;
  if (i === head.length) return false;
  const c = head[i]!;
  if (c === 0x3c /* < */) return true;
  if (type !== 'text/html' && type !== 'application/xhtml+xml') return false;
  return expected === 'json' ? !JSON_START.has(c) : !startsPlaylist(head, i);
}

/** The bytes a JSON value can start with. */
const JSON_START = new Set([...'[{"-0123456789tfn'].map((ch) => ch.charCodeAt(0)));

/** A playlist starts with a directive ("#EXTM3U"), a line that is an address, or a UTF-16 byte-order mark. */
function startsPlaylist(head: Buffer, i: number): boolean {
  if (i === 0 && utf16ByMark(head) !== null) return true;
  if (head[i] === 0x23) return true;
  let end = i;
  while (end < head.length && head[end] !== 0x0a && head[end] !== 0x0d) end++;
  return hasScheme(trimText(head.toString('latin1', i, end)));
}

function isTransportStream(head: Buffer): boolean {
  return head[0] === TS_SYNC && head[TS_PACKET] === TS_SYNC && head[2 * TS_PACKET] === TS_SYNC;
}
