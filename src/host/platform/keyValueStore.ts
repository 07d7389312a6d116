// The key-value store every store of the player writes its text values to.

export interface KeyValueStore {
  /** The value, or `null` when the key is absent. Fails when the value cannot be read or decrypted. */
  read(key: string): Promise<string | null>;
  /** Replaces any old value. */
  write(key: string, value: string): Promise<void>;
  /** No effect when the key is absent. */
  delete(key: string): Promise<void>;
  /** Every stored key. */
  keys(): Promise<string[]>;
}

/** A store held in memory only; for tests and for callers that need a scratch store. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}
