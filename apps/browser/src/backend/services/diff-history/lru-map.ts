/** A map bounded to `maxSize` entries that evicts the least recently used one first. */
export class LRUMap<K, V> implements Iterable<[K, V]> {
  private readonly entries = new Map<K, V>();

  constructor(readonly maxSize: number) {
    if (typeof maxSize !== "number" || !Number.isInteger(maxSize) || maxSize < 1) {
      throw new Error(`LRUMap: maxSize must be a positive integer, got ${String(maxSize)}`);
    }
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    if (!this.entries.has(key)) return undefined;
    const value = this.entries.get(key) as V;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: K, value: V): this {
    if (this.entries.has(key)) {
      this.entries.delete(key);
    } else if (this.entries.size >= this.maxSize) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, value);
    return this;
  }

  /** Presence test; does not count as a use. */
  has(key: K): boolean {
    return this.entries.has(key);
  }

  delete(key: K): boolean {
    return this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  keys(): IterableIterator<K> {
    return this.entries.keys();
  }

  values(): IterableIterator<V> {
    return this.entries.values();
  }

  [Symbol.iterator](): IterableIterator<[K, V]> {
    return this.entries.entries();
  }
}
