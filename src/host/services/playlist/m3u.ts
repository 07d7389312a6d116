// M3U/M3U8 playlist parser. Built for large provider exports: it finds line breaks
// with indexOf, looks attributes up with indexOf and checks addresses without a URL parse.
import { isAscii } from 'node:buffer';
import { PlaylistChannel } from '../../../shared/records.ts';
import { decodePlaylist, readsAsUtf8, utf16ByMark, windows1252Text } from './download.ts';
import { hasScheme } from './address.ts';
import { trimText } from './text.ts';

/** The trimmed value of the first `key="value"` in the line; `undefined` when there is none. */
function attribute(line: string, key: string): string | undefined {
  const at = line.indexOf(key);
  if (at < 0) return undefined;
  const start = at + key.length;
  const end = line.indexOf('"', start);
  return end < 0 ? undefined : trimText(line.slice(start, end));
}

/** Turns lines into channels, carrying the pending "#EXTINF" values to the next address. */
class M3uReader {
  readonly channels: PlaylistChannel[] = [];
  private name: string | undefined;
  private group: string | undefined;
  private logo: string | undefined;

  take(raw: string): void {
    const line = trimText(raw);
    if (line === '') return;
    if (line.charCodeAt(0) === 35 /* # */) {
      if (!line.startsWith('#EXTINF')) return;
      const comma = line.lastIndexOf(',');
      this.name = comma >= 0 && comma < line.length - 1 ? trimText(line.slice(comma + 1)) : undefined;
      this.group = attribute(line, 'group-title="');
      this.logo = attribute(line, 'tvg-logo="');
    } else if (hasScheme(line)) {
      const name = this.name;
      this.channels.push(
        new PlaylistChannel({
          name: name !== undefined && name !== '' ? name : `Sender ${this.channels.length + 1}`,
          url: line,
          group: this.group,
          logo: this.logo,
        }),
      );
      this.name = this.group = this.logo = undefined;
    }
  }

  /** One piece of the text between line feeds. */
  takeChunk(chunk: string): void {
    // A carriage return that ends the chunk is removed by trimming; one inside it splits it.
    const cr = chunk.indexOf('\r');
    if (cr < 0 || cr === chunk.length - 1) this.take(chunk);
    else for (const line of chunk.split('\r')) this.take(line);
  }
}

/** The channels of a playlist text in playlist order; never fails. */
export function parseM3u(text: string): PlaylistChannel[] {
  const reader = new M3uReader();
  const length = text.length;
  let pos = 0;
  while (pos < length) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = length;
    reader.takeChunk(text.slice(pos, end));
    pos = end + 1;
  }
  return reader.channels;
}

/**
 * The channels of a downloaded playlist, decoded as `decodePlaylist` does (UTF-16 by its
 * mark, else UTF-8 when the bytes are UTF-8 but for a few, else Windows-1252). The bytes are decoded line by line, so that
 * the whole text never exists and the channels' texts hold on to their own lines only.
 */
export function parseM3uBytes(bytes: Buffer): PlaylistChannel[] {
  if (utf16ByMark(bytes) !== null) return parseM3u(decodePlaylist(bytes));
  const decode: (start: number, end: number) => string = isAscii(bytes)
    ? (start, end) => bytes.toString('latin1', start, end)
    : readsAsUtf8(bytes)
      ? (start, end) => bytes.toString('utf8', start, end)
      : (start, end) => windows1252Text(bytes, start, end);
  const reader = new M3uReader();
  const length = bytes.length;
  let pos = 0;
  while (pos < length) {
    let end = bytes.indexOf(0x0a, pos);
    if (end < 0) end = length;
    reader.takeChunk(decode(pos, end));
    pos = end + 1;
  }
  return reader.channels;
}
