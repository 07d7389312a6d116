// Which of the stored sources the catalogue loads, and the signature that ties a
// cache file to that set of sources.
import type { LocalSource } from '../../../shared/records.ts';

const LOADABLE_TYPES: ReadonlySet<string> = new Set(['m3u_url', 'xtream_playlist', 'xtream_server', 'xui_one', 'one_stream']);

/** The default sources (all of them when none is default) of a loadable type, in list order. */
export function loadableActiveSources(sources: readonly LocalSource[]): LocalSource[] {
  const defaults = sources.filter((s) => s.isDefault);
  return (defaults.length > 0 ? defaults : sources).filter((s) => LOADABLE_TYPES.has(s.type));
}

/** 32-bit FNV-1a over the UTF-16 code units, as lower-case hex without leading zeros. */
export function fnv1a32Hex(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return (hash >>> 0).toString(16);
}

/** What of a source its catalogue depends on: type, endpoint, user name and password. */
export function sourceLine(source: LocalSource): string {
  return `${source.type}|${source.endpoint}|${source.username ?? ''}|${source.password ?? ''}`;
}

/** The sources signature: one sorted line per source of type, endpoint, user name and password. */
export function sourcesSignature(sources: readonly LocalSource[]): string {
  return fnv1a32Hex(sources.map(sourceLine).sort().join('\n'));
}
