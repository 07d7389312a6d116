// Incremental reader of the panel's list replies, a JSON array of flat objects, fed
// with the body's bytes as they arrive. Each object becomes a small map of the keys
// the caller names and is handed on at once, so neither the reply's text nor its full
// object tree ever exists; string values are decoded straight from the bytes into
// strings of their own. A reply that is not an array is read whole with JSON.parse.
// The rules are JSON's, UTF-8 strictly (a leading byte order mark is skipped, as the
// text decoder does): whatever JSON.parse refuses fails here too.
import { isUtf8 } from 'node:buffer';
import type { JsonObject } from './text.ts';

/** Thrown inside a scan that ran into the end of the bytes at hand. */
const MORE = Symbol('more');

/** An element larger than this is scanned again only once twice its bytes are at hand. */
const LARGE_ELEMENT = 65_536;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/** The bytes that may follow a backslash in a string. */
const ESCAPES = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);
const HEX = new Uint8Array(128);
for (const c of '0123456789abcdefABCDEF') HEX[c.charCodeAt(0)] = 1;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
/** For values: a byte order mark at a string's start is part of the string. */
const valueUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const isSpace = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

function byteAt(b: Buffer, i: number): number {
  if (i >= b.length) throw MORE;
  return b[i];
}

/** The position after the digits from `pos`. */
function digits(b: Buffer, pos: number): number {
  while (isDigit(byteAt(b, pos))) pos++;
  return pos;
}

function syntaxError(at: string): SyntaxError {
  return new SyntaxError(`The list reply is not valid JSON (${at})`);
}

/** Bounds of what the reader holds at once; past one of them it fails with `tooLarge()`. */
export interface JsonListBounds {
  /** A reply that is not an array is read whole: at most this many bytes. */
  readonly wholeBytes: number;
  /** One element of the array, which is held until it is complete. */
  readonly entryBytes: number;
  readonly tooLarge: () => Error;
}

const UNBOUNDED: JsonListBounds = { wholeBytes: Infinity, entryBytes: Infinity, tooLarge: () => new RangeError('too large') };

export class JsonListReader {
  /** start: before the first value; list: inside the array; done: after it; other: not an array. */
  private state: 'start' | 'list' | 'done' | 'other' = 'start';
  /** Inside the list: whether a value comes next (else a comma or the end). */
  private valueNext = true;
  private empty = true;
  /** Whether the first bytes have been looked at for a byte order mark. */
  private markSeen = false;
  private parts: Buffer[] = [];
  private partsBytes = 0;
  private retryAt = 0;
  private readonly keys: readonly Buffer[];
  private readonly keyNames: readonly string[];
  // the last string scanned
  private escaped = false;
  private high = false;

  /** `keys`: the members kept in each entry's map; `onEntry` gets each object of the array in order. */
  constructor(
    keys: readonly string[],
    private readonly onEntry: (entry: JsonObject) => void,
    private readonly bounds: JsonListBounds = UNBOUNDED,
  ) {
    this.keyNames = keys;
    this.keys = keys.map((key) => Buffer.from(key, 'utf8'));
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.parts.push(chunk);
    this.partsBytes += chunk.length;
    if (this.state !== 'other' && this.partsBytes >= this.retryAt) {
      if (this.parts.length === 2 && this.state === 'list') this.joinPending();
      this.scanParts(false);
    }
    this.checkHeld();
  }

  /** Fails once what is held for a reply read whole, or for one open element, passes its bound. */
  private checkHeld(): void {
    const bound = this.state === 'other' ? this.bounds.wholeBytes : this.bounds.entryBytes;
    if (this.partsBytes > bound) {
      this.parts = [];
      this.partsBytes = 0;
      throw this.bounds.tooLarge();
    }
  }

  /**
   * Completes the element left open at the end of the last piece with the start of the
   * new one, joining no more of the new piece than it takes; the rest of the piece is
   * then read where it lies instead of being copied.
   */
  private joinPending(): void {
    const [rest, next] = this.parts;
    for (let take = Math.min(next.length, 2 * rest.length + 256); ; take = Math.min(next.length, 2 * take)) {
      const joined = Buffer.concat([rest, next.subarray(0, take)]);
      const used = this.scan(joined, false);
      if (used >= rest.length) {
        // the open element is complete; what follows it is read from the new piece
        this.parts = [next.subarray(used - rest.length)];
        return;
      }
      if (take === next.length) {
        this.parts = [joined.subarray(used)];
        return;
      }
    }
  }

  /** Ends the reply: whether it was an array; fails when the bytes are not one complete JSON value. */
  end(): boolean {
    if (this.state === 'other') {
      const bytes = Buffer.concat(this.parts);
      this.parts = [];
      JSON.parse(strictUtf8.decode(bytes));
      return false;
    }
    this.scanParts(true);
    if (this.state !== 'done') throw syntaxError('unexpected end');
    return true;
  }

  private scanParts(atEnd: boolean): void {
    const bytes = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts);
    this.parts = [];
    this.partsBytes = 0;
    const used = this.scan(bytes, atEnd);
    if (this.state === 'other') {
      this.parts = [bytes];
      this.partsBytes = bytes.length;
      return;
    }
    if (used < bytes.length) {
      if (atEnd) throw syntaxError('unexpected end');
      const rest = bytes.subarray(used);
      this.parts = [rest];
      this.partsBytes = rest.length;
    }
    this.retryAt = this.partsBytes >= LARGE_ELEMENT ? this.partsBytes * 2 : 0;
  }

  /** Reads what is complete in `b`; gives the position up to which it is used. */
  private scan(b: Buffer, atEnd: boolean): number {
    let pos = 0;
    const n = b.length;
    if (this.state === 'start') {
      if (!this.markSeen && b[0] === 0xef) {
        if (n < 3 && !atEnd) return 0;
        if (b[1] === 0xbb && b[2] === 0xbf) pos = 3;
      }
      this.markSeen = true;
      while (pos < n && isSpace(b[pos])) pos++;
      if (pos === n) {
        if (atEnd) throw syntaxError('no value');
        return n;
      }
      if (b[pos] !== OPEN_ARRAY) {
        this.state = 'other';
        return 0;
      }
      this.state = 'list';
      pos++;
    }
    while (true) {
      while (pos < n && isSpace(b[pos])) pos++;
      if (pos === n) return n;
      const c = b[pos];
      if (this.state === 'done') throw syntaxError('data after the list');
      if (this.valueNext) {
        if (c === CLOSE_ARRAY && this.empty) {
          this.state = 'done';
          pos++;
          continue;
        }
        const start = pos;
        try {
          pos = c === OPEN_OBJECT ? this.entry(b, pos) : this.skipValue(b, pos);
        } catch (error) {
          if (error === MORE) return start;
          throw error;
        }
        this.valueNext = false;
        this.empty = false;
      } else if (c === COMMA) {
        this.valueNext = true;
        pos++;
      } else if (c === CLOSE_ARRAY) {
        this.state = 'done';
        pos++;
      } else {
        throw syntaxError('expected a comma');
      }
    }
  }

  /** One object of the list: its kept members as a map, handed on; gives the position after it. */
  private entry(b: Buffer, pos: number): number {
    // only the kept keys are set, none of which an object inherits
    const map: JsonObject = {};
    pos = this.space(b, pos + 1);
    if (b[pos] === CLOSE_OBJECT) {
      this.onEntry(map);
      return pos + 1;
    }
    while (true) {
      if (b[pos] !== QUOTE) throw syntaxError('expected a member name');
      const keyStart = pos + 1;
      const keyEnd = this.string(b, keyStart);
      const key = this.keyOf(b, keyStart, keyEnd);
      pos = this.space(b, keyEnd + 1);
      if (b[pos] !== COLON) throw syntaxError('expected a colon');
      pos = this.space(b, pos + 1);
      if (key === undefined) pos = this.skipValue(b, pos);
      else {
        const start = pos;
        pos = this.skipValue(b, pos);
        map[key] = this.valueOf(b, start, pos);
      }
      pos = this.space(b, pos);
      if (b[pos] === COMMA) pos = this.space(b, pos + 1);
      else if (b[pos] === CLOSE_OBJECT) break;
      else throw syntaxError('expected a comma');
    }
    this.onEntry(map);
    return pos + 1;
  }

  /** The kept key that the member name between the quotes is, if any. */
  private keyOf(b: Buffer, start: number, end: number): string | undefined {
    if (this.escaped || this.high) {
      const name = this.text(b, start, end);
      return this.keyNames.includes(name) ? name : undefined;
    }
    const length = end - start;
    for (let k = 0; k < this.keys.length; k++) {
      const key = this.keys[k];
      if (key.length !== length) continue;
      let i = 0;
      while (i < length && key[i] === b[start + i]) i++;
      if (i === length) return this.keyNames[k];
    }
    return undefined;
  }

  /** The JSON value of the bytes from `start` to `end`, which `skipValue` has checked. */
  private valueOf(b: Buffer, start: number, end: number): unknown {
    const c = b[start];
    if (c === QUOTE) {
      // scanned again to learn about escapes and non-ASCII bytes
      this.string(b, start + 1);
      return this.text(b, start + 1, end - 1);
    }
    if (c === 0x74) return true;
    if (c === 0x66) return false;
    if (c === 0x6e) return null;
    if (c === OPEN_ARRAY || c === OPEN_OBJECT) return JSON.parse(valueUtf8.decode(b.subarray(start, end)));
    return Number(b.toString('latin1', start, end));
  }

  /** The text of a string's contents, the last one scanned. */
  private text(b: Buffer, start: number, end: number): string {
    if (this.escaped) return JSON.parse(valueUtf8.decode(b.subarray(start - 1, end + 1))) as string;
    return this.high ? valueUtf8.decode(b.subarray(start, end)) : b.toString('latin1', start, end);
  }

  private space(b: Buffer, pos: number): number {
    while (pos < b.length && isSpace(b[pos])) pos++;
    if (pos === b.length) throw MORE;
    return pos;
  }

  /**
   * Scans a string's contents from `pos`: gives the position of its closing quote and
   * notes whether it holds escapes or non-ASCII bytes; fails on control characters and
   * on escapes JSON does not have.
   */
  private string(b: Buffer, pos: number): number {
    let escaped = false;
    let high = false;
    const n = b.length;
    while (true) {
      if (pos >= n) throw MORE;
      const c = b[pos];
      if (c === QUOTE) break;
      if (c === BACKSLASH) {
        if (pos + 1 >= n) throw MORE;
        const e = b[pos + 1];
        escaped = true;
        if (e === 0x75) {
          if (pos + 5 >= n) throw MORE;
          for (let i = pos + 2; i < pos + 6; i++) if (b[i] >= 128 || HEX[b[i]] !== 1) throw syntaxError('bad escape');
          pos += 6;
        } else if (ESCAPES.has(e)) pos += 2;
        else throw syntaxError('bad escape');
        continue;
      }
      if (c < 0x20) throw syntaxError('control character in a string');
      if (c >= 0x80) high = true;
      pos++;
    }
    this.escaped = escaped;
    this.high = high;
    return pos;
  }

  /** Checks one value from `pos`; gives the position after it. */
  private skipValue(b: Buffer, pos: number): number {
    if (pos >= b.length) throw MORE;
    const c = b[pos];
    if (c === QUOTE) {
      const end = this.string(b, pos + 1);
      if (this.high && !isUtf8(b.subarray(pos + 1, end))) throw syntaxError('not UTF-8');
      return end + 1;
    }
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      const close = c === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_ARRAY;
      pos = this.space(b, pos + 1);
      if (b[pos] === close) return pos + 1;
      while (true) {
        if (c === OPEN_OBJECT) {
          if (b[pos] !== QUOTE) throw syntaxError('expected a member name');
          pos = this.space(b, this.skipValue(b, pos));
          if (b[pos] !== COLON) throw syntaxError('expected a colon');
          pos = this.space(b, pos + 1);
        }
        pos = this.space(b, this.skipValue(b, pos));
        if (b[pos] === close) return pos + 1;
        if (b[pos] !== COMMA) throw syntaxError('expected a comma');
        pos = this.space(b, pos + 1);
      }
    }
    if (c === 0x74) return this.word(b, pos, 'true');
    if (c === 0x66) return this.word(b, pos, 'false');
    if (c === 0x6e) return this.word(b, pos, 'null');
    return this.number(b, pos);
  }

  private word(b: Buffer, pos: number, word: string): number {
    for (let i = 0; i < word.length; i++) {
      if (pos + i >= b.length) throw MORE;
      if (b[pos + i] !== word.charCodeAt(i)) throw syntaxError('unknown word');
    }
    return pos + word.length;
  }

  /** A number as JSON writes it: -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)?; an end of the bytes inside it asks for more. */
  private number(b: Buffer, pos: number): number {
    if (byteAt(b, pos) === 0x2d) pos++;
    if (byteAt(b, pos) === 0x30) pos++;
    else if (isDigit(byteAt(b, pos))) pos = digits(b, pos);
    else throw syntaxError('unexpected character');
    if (byteAt(b, pos) === 0x2e) {
      if (!isDigit(byteAt(b, ++pos))) throw syntaxError('bad number');
      pos = digits(b, pos);
    }
    const e = byteAt(b, pos);
    if (e === 0x65 || e === 0x45) {
      const sign = byteAt(b, ++pos);
      if (sign === 0x2b || sign === 0x2d) pos++;
      if (!isDigit(byteAt(b, pos))) throw syntaxError('bad number');
      pos = digits(b, pos);
    }
    return pos;
  }
}
