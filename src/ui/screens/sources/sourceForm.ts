// The add-source form without its views: the six kinds, the focus order of
// the form, what a field tile shows, how a new source is built from the
// texts, and how the fields a phone posted are taken over.

import type { AppMessages } from '../../../shared/l10n/messages.ts';
import { LocalSource, newSourceId, type SourceType } from '../../../shared/records.ts';
import { storageFailureNames, type StorageFailureName } from '../../../shared/storageFailure.ts';

export interface SourceKind {
  readonly type: SourceType;
  /** Label in the type list. */
  readonly label: string;
  /** Message key of the endpoint field's label. */
  readonly endpointLabel: 'serverPortalUrl' | 'm3uUrl';
}

export const sourceKinds: readonly SourceKind[] = [
  { type: 'xtream_playlist', label: 'Xtream Playlist', endpointLabel: 'serverPortalUrl' },
  { type: 'xtream_server', label: 'Xtream Server Info', endpointLabel: 'serverPortalUrl' },
  { type: 'xui_one', label: 'XUI.One', endpointLabel: 'serverPortalUrl' },
  { type: 'one_stream', label: '1-Stream', endpointLabel: 'serverPortalUrl' },
  { type: 'm3u_url', label: 'M3U / M3U8 URL', endpointLabel: 'm3uUrl' },
  { type: 'stalker_portal', label: 'Stalker Portal', endpointLabel: 'serverPortalUrl' },
];

export function kindOf(type: SourceType): SourceKind {
  return sourceKinds.find((k) => k.type === type)!;
}

/** The four panel kinds ask for a user name and a password. */
export function needsCredentials(type: SourceType): boolean {
  return type === 'xtream_playlist' || type === 'xtream_server' || type === 'xui_one' || type === 'one_stream';
}

export type FieldNode =
  | 'srcQr'
  | 'srcType'
  | 'srcName'
  | 'srcEndpoint'
  | 'srcUser'
  | 'srcPass'
  | 'srcMac'
  | 'srcEpg'
  | 'srcCancel'
  | 'srcSave';

/**
 * The order in which the arrow keys walk the form. After the last field comes
 * Save, the form's main action, and then Cancel, which stands beside it.
 */
export function _fieldOrder(type: SourceType): FieldNode[] {
  return [
    'srcQr',
    'srcType',
    'srcName',
    'srcEndpoint',
    ...(needsCredentials(type) ? (['srcUser', 'srcPass'] as const) : []),
    ...(type === 'stalker_portal' ? (['srcMac'] as const) : []),
    'srcEpg',
    'srcSave',
    'srcCancel',
  ];
}

/** The node after (+1) or before (-1) `node` in the form's order; the ends do not wrap. */
export function neighbour(type: SourceType, node: FieldNode, step: 1 | -1): FieldNode | null {
  const order = _fieldOrder(type);
  const i = order.indexOf(node);
  if (i < 0) return null;
  return order[i + step] ?? null;
}

/**
 * The value line of a field tile: the value, or for an obscured field one
 * bullet per character (at most 12); a blank value shows the hint, else a
 * single space. `isValue` tells the value colour from the hint colour.
 */
export function tileText(value: string, obscure: boolean, hint?: string): { text: string; isValue: boolean } {
  if (value.trim() === '') return { text: hint ?? ' ', isValue: false };
  return { text: obscure ? '•'.repeat(Math.min([...value].length, 12)) : value, isValue: true };
}

export function _isHttpUrl(text: string): boolean {
  try {
    return new URL(text.trim()).protocol === 'http:';
  } catch {
    return false;
  }
}

/** The six texts of the form, as typed. */
export interface FormTexts {
  readonly name: string;
  readonly endpoint: string;
  readonly username: string;
  readonly password: string;
  readonly epg: string;
  readonly mac: string;
}

export const emptyTexts: FormTexts = { name: '', endpoint: '', username: '', password: '', epg: '', mac: '' };

export function usesUnencryptedHttp(texts: FormTexts): boolean {
  return _isHttpUrl(texts.endpoint) || _isHttpUrl(texts.epg);
}

/** The new source: every text is taken, whether or not the kind shows its field. */
export function buildSource(type: SourceType, texts: FormTexts): LocalSource {
  return new LocalSource({
    id: newSourceId(),
    name: texts.name.trim(),
    type,
    endpoint: texts.endpoint.trim(),
    username: texts.username.trim(),
    password: texts.password,
    epgUrl: texts.epg.trim(),
    portalMac: texts.mac.trim().toUpperCase(),
    isDefault: false,
  });
}

/** What a phone posted, taken into the form; the EPG address stays as it was. */
export function applyPhoneFields(map: Readonly<Record<string, string>>, texts: FormTexts): { type: SourceType; texts: FormTexts } {
  const type: SourceType = map['type'] === 'm3u' ? 'm3u_url' : map['type'] === 'stalker' ? 'stalker_portal' : 'xtream_playlist';
  return {
    type,
    texts: {
      name: map['name'] ?? '',
      endpoint: map['endpoint'] ?? '',
      username: map['username'] ?? '',
      password: map['password'] ?? '',
      epg: texts.epg,
      mac: (map['mac'] ?? '').toUpperCase(),
    },
  };
}

/** The catalogue's sentence for each way a save on the device fails. */
const storageSentences: Record<StorageFailureName, keyof AppMessages> = {
  [storageFailureNames['no-space']]: 'storageFull',
  [storageFailureNames['no-write-access']]: 'storageNoWriteAccess',
  [storageFailureNames.other]: 'storageWriteFailed',
};

/**
 * The text of a failure as the user sees it: a validation failure shows the store's
 * sentence alone; a save the device refused, given the catalogue `t`, a sentence of its own.
 */
export function failureText(err: unknown, t?: AppMessages): string {
  const sentence = t && err instanceof Error ? storageSentences[err.name as StorageFailureName] : undefined;
  if (t && sentence) return t[sentence] as string;
  const text = err instanceof Error ? err.message : String(err);
  return text.replace('FormatException: ', '');
}

/** The list panel's height in the stacked layout, for a body `height` tall. */
export function stackedListHeight(height: number, sourceCount: number): number {
  return Math.min(Math.max((sourceCount === 0 ? 0.3 : 0.34) * height, 240), 360);
}

/** The row shown as the default: the flagged source, or the first one when none is flagged. */
export function shownAsDefault(sources: readonly LocalSource[], index: number): boolean {
  return sources[index].isDefault || (index === 0 && !sources.some((s) => s.isDefault));
}
