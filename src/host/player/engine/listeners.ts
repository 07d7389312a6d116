// A small typed listener list: `add` gives the function that removes the listener again.

export class Listeners<T extends unknown[]> {
  private readonly _set = new Set<(...args: T) => void>();

  add(listener: (...args: T) => void): () => void {
    this._set.add(listener);
    return () => {
      this._set.delete(listener);
    };
  }

  emit(...args: T): void {
    for (const listener of [...this._set]) listener(...args);
  }

  clear(): void {
    this._set.clear();
  }
}
