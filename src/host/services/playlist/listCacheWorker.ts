// Source of the list cache's background reader, run with `eval` so that it needs no
// TypeScript loader and no file lookup. Lists come back to the main thread as columns
// (see listCache.ts): one string of all texts and one Int32Array of cells, which
// cross much faster than a structured clone of thousands of objects.
//   decode { bytes, sig, notBefore, fields, wholeBelow }   -> columns of the items, or null when the file
//                                                 does not answer (other signature, too old, wrong shape)
// A failing step answers { ok: false, error }.
// The modules are loaded with import(), which works whether the code runs as a script
// or as a module.
export const LIST_CACHE_WORKER_SOURCE = `
(async () => {
const { parentPort } = await import('node:worker_threads');
const { isAscii, isUtf8 } = await import('node:buffer');
const zlib = await import('node:zlib');
const NULL_CELL = -1;
const SAME_CELL = -2;
const CLOCK_RANGE_MS = 8.64e15;

/** Items as columns, taken one at a time. */
class ColumnBuilder {
  constructor(fields) {
    this.fields = fields;
    this.width = fields.length;
    this.cells = new Int32Array(1024 * Math.max(1, this.width));
    this.j = 0;
    this.texts = [];
    /** The texts so far, joined a few thousand at a time: one flat string costs less than its parts. */
    this.joined = [];
    this.last = new Array(this.width).fill(null);
    this.count = 0;
    this.bad = false;
  }

  add(item) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return;
    const width = this.width;
    if (this.j + width > this.cells.length) {
      const grown = new Int32Array(this.cells.length * 2);
      grown.set(this.cells);
      this.cells = grown;
    }
    const { cells, last, texts, fields } = this;
    for (let f = 0; f < width; f++) {
      const value = item[fields[f]];
      if (value === undefined || value === null) {
        cells[this.j++] = NULL_CELL;
        last[f] = null;
      } else if (typeof value !== 'string') {
        this.bad = true;
        return;
      } else if (value === last[f]) {
        cells[this.j++] = SAME_CELL;
      } else {
        cells[this.j++] = value.length;
        texts.push(value);
        last[f] = value;
      }
    }
    this.count++;
    if (texts.length >= 8192) {
      this.joined.push(texts.join(''));
      this.texts = [];
    }
  }

  result() {
    if (this.bad) return null;
    this.joined.push(this.texts.join(''));
    return { count: this.count, cells: this.cells.slice(0, this.j), text: this.joined.join('') };
  }
}

const isSpace = (c) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDelimiter = (c) => c === 0x2c || c === 0x5d || c === 0x7d || c === 0x3a || isSpace(c);

/**
 * The index after the JSON value that starts at i; -1 when the text ends inside it.
 * It only finds the value's end: JSON.parse of the slice checks the value itself.
 */
function valueEnd(t, i) {
  const c = t.charCodeAt(i);
  if (c === 0x22) {
    for (let k = i + 1; k < t.length; k++) {
      const d = t.charCodeAt(k);
      if (d === 0x5c) k++;
      else if (d === 0x22) return k + 1;
    }
    return -1;
  }
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (let k = i; k < t.length; k++) {
      const d = t.charCodeAt(k);
      if (d === 0x22) {
        const end = valueEnd(t, k);
        if (end < 0) return -1;
        k = end - 1;
      } else if (d === 0x7b || d === 0x5b) depth++;
      else if ((d === 0x7d || d === 0x5d) && --depth === 0) return k + 1;
    }
    return -1;
  }
  let k = i + 1;
  while (k < t.length && !isDelimiter(t.charCodeAt(k))) k++;
  return k < t.length ? k : -1;
}

function notJson() {
  return new SyntaxError('The cache file is not valid JSON');
}

/**
 * Reads the file's JSON {"sig","savedAt","items":[...]} from text fed in pieces, with
 * JSON's rules (each value is checked by JSON.parse): the items go into columns one at
 * a time, so that neither the whole text nor all items as objects ever exist at once.
 */
class CacheReader {
  constructor(fields, sig) {
    this.fields = fields;
    this.sig = sig;
    this.t = '';
    this.i = 0;
    this.state = 'open';
    this.key = null;
    this.head = {};
    this.items = null;
    this.firstItem = false;
    /** The file is for another list: nothing more needs reading. */
    this.otherList = false;
  }

  push(text) {
    this.t = this.i < this.t.length ? this.t.slice(this.i) + text : text;
    this.i = 0;
    this.run();
  }

  end() {
    this.run();
    if (this.state !== 'done' && !this.otherList) throw notJson();
  }

  run() {
    const t = this.t;
    while (!this.otherList) {
      let i = this.i;
      while (i < t.length && isSpace(t.charCodeAt(i))) i++;
      this.i = i;
      if (i >= t.length) return;
      const c = t.charCodeAt(i);
      switch (this.state) {
        case 'open':
          if (c !== 0x7b) throw notJson();
          this.i = i + 1;
          this.state = 'firstKey';
          break;
        case 'firstKey':
        case 'key': {
          if (c === 0x7d && this.state === 'firstKey') {
            this.i = i + 1;
            this.state = 'done';
            break;
          }
          if (c !== 0x22) throw notJson();
          const end = valueEnd(t, i);
          if (end < 0) return;
          this.key = JSON.parse(t.slice(i, end));
          this.i = end;
          this.state = 'colon';
          break;
        }
        case 'colon':
          if (c !== 0x3a) throw notJson();
          this.i = i + 1;
          this.state = 'value';
          break;
        case 'value': {
          if (this.key === 'items' && c === 0x5b) {
            this.items = new ColumnBuilder(this.fields);
            delete this.head.items;
            this.i = i + 1;
            this.firstItem = true;
            this.state = 'item';
            break;
          }
          const end = valueEnd(t, i);
          if (end < 0) return;
          this.head[this.key] = JSON.parse(t.slice(i, end));
          if (this.key === 'items') this.items = null;
          if (this.key === 'sig' && this.head.sig !== this.sig) this.otherList = true;
          this.i = end;
          this.state = 'next';
          break;
        }
        case 'next':
          if (c === 0x2c) this.state = 'key';
          else if (c === 0x7d) this.state = 'done';
          else throw notJson();
          this.i = i + 1;
          break;
        case 'item': {
          if (c === 0x5d && this.firstItem) {
            this.i = i + 1;
            this.state = 'next';
            break;
          }
          const end = valueEnd(t, i);
          if (end < 0) return;
          this.items.add(JSON.parse(t.slice(i, end)));
          this.i = end;
          this.firstItem = false;
          this.state = 'afterItem';
          break;
        }
        case 'afterItem':
          if (c === 0x2c) this.state = 'item';
          else if (c === 0x5d) this.state = 'next';
          else throw notJson();
          this.i = i + 1;
          break;
        default:
          throw notJson();
      }
    }
  }
}

/** The file's list when it is for \`sig\` and recent enough: columns, or null. */
function answer(head, items, sig, notBefore) {
  if (head.sig !== sig) return null;
  const savedAt = head.savedAt ?? 0;
  if (typeof savedAt !== 'number') return null;
  const savedMs = Math.trunc(savedAt);
  if (!(Math.abs(savedMs) <= CLOCK_RANGE_MS)) return null;
  if (notBefore !== null && savedMs < notBefore) return null;
  return items === null ? null : items.result();
}

/** A small file at once: one JSON.parse is the quickest reading. */
function decodeWhole({ bytes, sig, notBefore, fields }) {
  const raw = zlib.gunzipSync(bytes);
  if (!isUtf8(raw)) throw new Error('The cache file is not UTF-8');
  const content = JSON.parse(isAscii(raw) ? raw.toString('latin1') : raw.toString('utf8'));
  // as in pieces: a file that holds no object is no cache file
  if (typeof content !== 'object' || content === null || Array.isArray(content)) throw notJson();
  let items = null;
  if (Array.isArray(content.items)) {
    items = new ColumnBuilder(fields);
    for (const item of content.items) items.add(item);
  }
  return answer(content, items, sig, notBefore);
}

/** A large file in pieces, so that neither its whole text nor all its items as objects exist at once. */
async function decodeInPieces({ bytes, sig, notBefore, fields }) {
  const reader = new CacheReader(fields, sig);
  // strict UTF-8; a byte order mark stays in the text, where JSON refuses it
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const gunzip = zlib.createGunzip();
  gunzip.end(bytes);
  try {
    for await (const chunk of gunzip) {
      reader.push(utf8.decode(chunk, { stream: true }));
      if (reader.otherList) return null;
    }
  } catch (error) {
    if (error instanceof TypeError) throw new Error('The cache file is not UTF-8');
    throw error;
  } finally {
    gunzip.destroy();
  }
  reader.push(utf8.decode());
  reader.end();
  return reader.otherList ? null : answer(reader.head, reader.items, sig, notBefore);
}

/** The size a gzip member gives for its content (its last four bytes, modulo 4 GiB). */
function gzipContentSize(bytes) {
  const n = bytes.length;
  return n < 18 ? 0 : (bytes[n - 4] | (bytes[n - 3] << 8) | (bytes[n - 2] << 16)) + bytes[n - 1] * 16777216;
}

function decode(data) {
  const { bytes, wholeBelow } = data;
  // a file that compresses past the 4 GiB count or is large on disk counts as large
  const small = bytes.length < wholeBelow && gzipContentSize(bytes) < wholeBelow;
  return small ? decodeWhole(data) : decodeInPieces(data);
}

parentPort.on('message', async ({ id, op, data }) => {
  try {
    const columns = await decode(data);
    parentPort.postMessage({ id, ok: true, value: columns }, columns ? [columns.cells.buffer] : []);
  } catch (error) {
    parentPort.postMessage({ id, ok: false, error: String((error && error.message) || error) });
  }
});
})();
`;
