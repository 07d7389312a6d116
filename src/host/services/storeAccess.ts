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

/** The last change queued for each key of each store; settled promises, removed when their chain ends. */
const changes = new WeakMap<KeyValueStore, Map<string, Promise<void>>>();

/**
 * Runs `change`, a read-modify-write of one key, after every change of that key queued
 * before it has ended, so that it applies to the result of the one before (several
 * requests of the interface may run at once). A change must not wait for another change
 * of the same key.
 */
export function changeKey<T>(store: KeyValueStore, key: string, change: () => Promise<T>): Promise<T> {
  let queued = changes.get(store);
  if (queued === undefined) changes.set(store, (queued = new Map()));
  const keys = queued;
  const run = (keys.get(key) ?? Promise.resolve()).then(change);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  keys.set(key, settled);
  void settled.then(() => {
    if (keys.get(key) === settled) keys.delete(key);
  });
  return run;
}

/** True for a decoded JSON object (not null, not an array). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a decoded JSON element: texts as they are, other values as JSON. */
export function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
