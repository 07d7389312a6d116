// Address checks of the catalogue: the quick scheme test used for stream lines and
// entries, and the full parse used for endpoints and request addresses.

/**
 * Whether the text starts with a scheme (ALPHA *( ALPHA / DIGIT / "+" / "-" / "." )),
 * a ":" and at least one more character. The rest of the text is not examined.
 */
export function hasScheme(text: string): boolean {
  const n = text.length;
  let c = text.charCodeAt(0);
  if (!((c >= 97 && c <= 122) || (c >= 65 && c <= 90))) return false;
  for (let i = 1; i < n; i++) {
    c = text.charCodeAt(i);
    if (c === 58) return i + 1 < n;
    if (!((c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46)) return false;
  }
  return false;
}

// ASCII control characters: the URL parser silently drops tabs and line breaks and strips
// the others at the ends, which would make it read a different address than the one given.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The parsed address (always with a scheme), or `null` when the text is no absolute address. */
export function parseAddress(text: string): URL | null {
  if (CONTROL.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Scheme, "://", host and, when it is not the scheme's default, ":" and the port. */
export function schemeHostPort(url: URL): string {
  return `${url.protocol}//${url.hostname}${url.port === '' ? '' : `:${url.port}`}`;
}

/** Whether the address has a query part, an empty one ("…?") included. */
export function hasQueryPart(url: URL): boolean {
  const href = url.href;
  const hash = href.indexOf('#');
  return (hash < 0 ? href : href.slice(0, hash)).includes('?');
}
