/** An optional second bound: the entries' total weight (for example their size in bytes). */
export interface LRUWeight<V> {
  maxWeight: number;
  weigh(value: V): number;
}

/**
 * A map bounded to `maxSize` entries, and optionally to a total weight, that evicts the least
 * recently used entries first. The newest entry is kept even when it alone is over the weight.
 */
export class LRUMap<K, V> implements Iterable<[K, V]> {
  private readonly entries = new Map<K, V>();
  private readonly weights = new Map<K, number>();
  private totalWeight = 0;

  constructor(
    readonly maxSize: number,
    private readonly weight?: LRUWeight<V>,
  ) {
    if (typeof maxSize !== "number" || !Number.isInteger(maxSize) || maxSize < 1) {
      throw new Error(`LRUMap: maxSize must be a positive integer, got ${String(maxSize)}`);
    }
  }

  /** The entries' total weight (0 without a weight bound). */
  get weightInUse(): number {
    return this.totalWeight;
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
      this.delete(key);
    } else if (this.entries.size >= this.maxSize) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.delete(oldest.value);
    }
    this.entries.set(key, value);
    if (this.weight) {
      const w = this.weight.weigh(value);
      this.weights.set(key, w);
      this.totalWeight += w;
      while (this.totalWeight > this.weight.maxWeight && this.entries.size > 1) {
        const oldest = this.entries.keys().next();
        if (oldest.done) break;
        this.delete(oldest.value);
      }
    }
    return this;
  }

  /** Presence test; does not count as a use. */
  has(key: K): boolean {
    return this.entries.has(key);
  }

  delete(key: K): boolean {
    const w = this.weights.get(key);
    if (w !== undefined) {
      this.totalWeight -= w;
      this.weights.delete(key);
    }
    return this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
    this.weights.clear();
    this.totalWeight = 0;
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
