// One catalogue download: a GET on a client of its own, with the provider headers
// and time-outs, an overall time limit, a status check, an early stop on bodies
// that are plainly a media stream, and the decoding of the body as text, or of a
// panel list reply entry by entry as it arrives.
import { HttpClient, HttpError } from '../../platform/http.ts';
import { JsonListReader } from './jsonList.ts';
import type { JsonObject } from './text.ts';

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
  const body = await _downloadBody(address, limits);
  return decoding === 'playlist' ? decodePlaylist(body) : utf8.decode(body);
}

/** The body's bytes, with the checks of `_download`. */
export async function _downloadBody(address: string, limits: DownloadLimits = DOWNLOAD_LIMITS): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await _downloadEach(address, (chunk) => void chunks.push(chunk), limits);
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
  const reader = new JsonListReader(keys, onEntry);
  await _downloadEach(address, (chunk) => reader.push(chunk), limits);
  return reader.end();
}

/** Makes the GET and hands each piece of the body to `take` as it arrives; the checks of `_download`. */
async function _downloadEach(address: string, take: (chunk: Buffer) => void, limits: DownloadLimits): Promise<void> {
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
      headers: { 'user-agent': 'IPTVSmartersPro', accept: '*/*' },
    });
    if (response.status < 200 || response.status > 299) throw new HttpError(DOWNLOAD_FAILED_MESSAGE, 'status', response.status);
    if (isMediaType(response.headers['content-type'])) throw notACatalogue();
    // the first bytes wait until there are enough of them to tell a transport stream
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
      if (isTransportStream(first)) throw notACatalogue();
      take(first);
    }
    if (head !== null && size > 0) take(Buffer.concat(head));
  } catch (error) {
    if (late) throw new HttpError('The download took too long', 'timeout');
    throw error;
  } finally {
    clearTimeout(deadline);
    client.close();
  }
}

/** Playlist bytes as text: UTF-16 by its byte-order mark, else strict UTF-8, else Windows-1252. */
export function decodePlaylist(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    return utf8.decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

function notACatalogue(): HttpError {
  return new HttpError('The answer is a media stream, not a catalogue', 'content');
}

/** A video or audio type; the playlist types ("audio/x-mpegurl", "application/vnd.apple.mpegurl") are not. */
function isMediaType(header: string | string[] | undefined): boolean {
  const type = (Array.isArray(header) ? header[0] : header)?.split(';')[0]?.trim().toLowerCase() ?? '';
  return (type.startsWith('video/') || type.startsWith('audio/')) && !type.includes('mpegurl');
}

function isTransportStream(head: Buffer): boolean {
  return head[0] === TS_SYNC && head[TS_PACKET] === TS_SYNC && head[2 * TS_PACKET] === TS_SYNC;
}
