// Text helpers shared by the catalogue loaders: trimming and the text form of JSON values.

export type JsonObject = Record<string, unknown>;

/** Removes leading and trailing Unicode white space and byte order marks (U+0085 included, which `trim` keeps). */
export function trimText(text: string): string {
  const last = text.length - 1;
  if (last < 0) return text;
  // Most texts start and end with visible ASCII and need no work at all.
  const first = text.charCodeAt(0);
  const end = text.charCodeAt(last);
  if (first > 32 && first < 127 && end > 32 && end < 127) return text;
  let t = text.trim();
  while (t.length > 0 && (t.charCodeAt(0) === 0x85 || t.charCodeAt(t.length - 1) === 0x85)) {
    t = (t.charCodeAt(0) === 0x85 ? t.slice(1) : t.slice(0, -1)).trim();
  }
  return t;
}

/**
 * The text of a JSON value: strings as they are, numbers in JavaScript's own notation
 * (7 and 7.0 both give "7"), booleans as "true"/"false", arrays and objects as JSON;
 * missing values and null give `undefined`.
 */
export function jsonText(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
      return String(value);
    case 'object':
      return value === null ? undefined : JSON.stringify(value);
    default:
      return undefined;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
