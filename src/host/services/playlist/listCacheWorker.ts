// Source of the list cache's background worker, run with `eval` so that it needs no
// TypeScript loader and no file lookup. Lists travel between the threads as columns
// (see listCache.ts): one string of all texts and one Int32Array of cells, which
// cross much faster than a structured clone of thousands of objects.
//   encode { sig, savedAt, fields, columns }   -> gzip bytes of {"sig","savedAt","items"} (transferred)
//   decode { bytes, sig, notBefore, fields }   -> columns of the items, or null when the file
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
const BLOCK_ITEMS = 4096;

function toColumns(items, fields) {
  const width = fields.length;
  const cells = new Int32Array(items.length * width);
  const texts = [];
  const last = new Array(width).fill(null);
  let j = 0;
  let count = 0;
  for (const item of items) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    for (let f = 0; f < width; f++) {
      const value = item[fields[f]];
      if (value === undefined || value === null) {
        cells[j++] = NULL_CELL;
        last[f] = null;
      } else if (typeof value !== 'string') {
        return null;
      } else if (value === last[f]) {
        cells[j++] = SAME_CELL;
      } else {
        cells[j++] = value.length;
        texts.push(value);
        last[f] = value;
      }
    }
    count++;
  }
  return { count, cells: cells.slice(0, j), text: texts.join('') };
}

// Writes the JSON text of the file into a gzip stream one block of items at a time, so
// that neither all item objects nor the whole text exist at once.
async function encode({ sig, savedAt, fields, columns }) {
  const { count, cells, text } = columns;
  const width = fields.length;
  const gzip = zlib.createGzip({ level: 6 });
  const chunks = [];
  gzip.on('data', (chunk) => chunks.push(chunk));
  const ended = new Promise((resolve, reject) => {
    gzip.on('end', resolve);
    gzip.on('error', reject);
  });
  const write = async (part) => {
    if (!gzip.write(Buffer.from(part, 'utf8'))) await new Promise((resolve) => gzip.once('drain', resolve));
  };
  await write('{"sig":' + JSON.stringify(sig) + ',"savedAt":' + JSON.stringify(savedAt) + ',"items":[');
  const values = new Array(width).fill(null);
  let j = 0;
  let p = 0;
  for (let start = 0; start < count; start += BLOCK_ITEMS) {
    const block = new Array(Math.min(BLOCK_ITEMS, count - start));
    for (let b = 0; b < block.length; b++) {
      const item = {};
      for (let f = 0; f < width; f++) {
        const cell = cells[j++];
        if (cell >= 0) values[f] = text.slice(p, (p += cell));
        else if (cell === NULL_CELL) values[f] = null;
        item[fields[f]] = values[f];
      }
      block[b] = item;
    }
    const json = JSON.stringify(block);
    await write((start === 0 ? '' : ',') + json.slice(1, -1));
  }
  gzip.end(Buffer.from(']}', 'utf8'));
  await ended;
  return new Uint8Array(Buffer.concat(chunks));
}

function decode({ bytes, sig, notBefore, fields }) {
  const raw = zlib.gunzipSync(bytes);
  if (!isUtf8(raw)) throw new Error('The cache file is not UTF-8');
  const content = JSON.parse(isAscii(raw) ? raw.toString('latin1') : raw.toString('utf8'));
  if (typeof content !== 'object' || content === null || Array.isArray(content) || content.sig !== sig) return null;
  const savedAt = content.savedAt ?? 0;
  if (typeof savedAt !== 'number') return null;
  const savedMs = Math.trunc(savedAt);
  if (!(Math.abs(savedMs) <= CLOCK_RANGE_MS)) return null;
  if (notBefore !== null && savedMs < notBefore) return null;
  return Array.isArray(content.items) ? toColumns(content.items, fields) : null;
}

parentPort.on('message', async ({ id, op, data }) => {
  try {
    if (op === 'encode') {
      const bytes = await encode(data);
      parentPort.postMessage({ id, ok: true, value: bytes }, [bytes.buffer]);
    } else {
      const columns = decode(data);
      parentPort.postMessage({ id, ok: true, value: columns }, columns ? [columns.cells.buffer] : []);
    }
  } catch (error) {
    parentPort.postMessage({ id, ok: false, error: String((error && error.message) || error) });
  }
});
})();
`;
