// Source of the list cache's background reader, run with `eval` so that it needs no
// TypeScript loader and no file lookup. Lists come back to the main thread as columns
// (see listCache.ts): one string of all texts and one Int32Array of cells, which
// cross much faster than a structured clone of thousands of objects.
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
    const columns = decode(data);
    parentPort.postMessage({ id, ok: true, value: columns }, columns ? [columns.cells.buffer] : []);
  } catch (error) {
    parentPort.postMessage({ id, ok: false, error: String((error && error.message) || error) });
  }
});
})();
`;
