// The process-wide key-value store. The host opens the encrypted store once at
// start-up and hands it over here; every store class that is built without an
// explicit store uses this one.
//
// Two store configurations exist (the source list's and the general one); on
// this host both address the same store, so all keys share one name space.

import type { KeyValueStore } from '../platform/keyValueStore.ts';

let current: KeyValueStore | undefined;

/** Makes `store` the process-wide store; `undefined` forgets it again. */
export function setDefaultStore(store: KeyValueStore | undefined): void {
  current = store;
}

/** The process-wide store; throws when the host has not opened one yet. */
export function defaultStore(): KeyValueStore {
  if (current === undefined) {
    throw new Error('No key-value store is open: the host must call setDefaultStore() at start-up.');
  }
  return current;
}

/** True for a decoded JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a decoded JSON element: texts as they are, other values as JSON. */
export function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
