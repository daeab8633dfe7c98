import { whenIdle } from "../../foundation/helpers/when-idle.js";
import {
  HIGHLIGHT_CACHE_CONFIG,
  HIGHLIGHT_CACHE_DB_NAME,
  HIGHLIGHT_CACHE_STORE,
  type HighlightCacheRecord,
  highlightCacheKey,
  openHighlightCacheDb,
  requestToPromise,
  transactionDone,
} from "./highlight-shared.js";

// Highlighted HTML by cache key: in memory (least recently used evicted), filled at start from
// the database that the worker writes.

export interface HighlightCacheEntry {
  html: string;
  accessTime: number;
}

export interface HighlightCacheOptions {
  indexedDB?: () => IDBFactory | undefined;
  localStorage?: () => Storage | undefined;
  now?: () => number;
}

export class HighlightCache {
  private readonly entries = new Map<string, HighlightCacheEntry>();
  private hydration: Promise<void> | null = null;
  private readonly maxSize = HIGHLIGHT_CACHE_CONFIG.MAX_CACHE_SIZE;
  private readonly indexedDB: () => IDBFactory | undefined;
  private readonly localStorage: () => Storage | undefined;
  private readonly now: () => number;

  constructor(options: HighlightCacheOptions = {}) {
    this.indexedDB = options.indexedDB ?? (() => globalThis.indexedDB);
    this.localStorage = options.localStorage ?? (() => globalThis.localStorage);
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.entries.size;
  }

  get(
    code: string,
    language: string,
    preClassName?: string,
    compactDiff?: boolean,
  ): HighlightCacheEntry | undefined {
    return this.getByKey(highlightCacheKey(code, language, preClassName, compactDiff));
  }

  set(
    code: string,
    language: string,
    preClassName: string | undefined,
    compactDiff: boolean | undefined,
    html: string,
  ) {
    this.setByKey(highlightCacheKey(code, language, preClassName, compactDiff), html);
  }

  /** The entry, now the most recently used (in memory only). */
  getByKey(key: string): HighlightCacheEntry | undefined {
    const entry = this.entries.get(key);
    if (entry) entry.accessTime = this.now();
    return entry;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  setByKey(key: string, html: string): void {
    if (!this.entries.has(key) && this.entries.size >= this.maxSize) this.evictOldest();
    this.entries.set(key, { html, accessTime: this.now() });
  }

  async clear(): Promise<void> {
    this.entries.clear();
    try {
      const factory = this.indexedDB();
      if (!factory) return;
      const db = await openHighlightCacheDb(factory);
      const transaction = db.transaction(HIGHLIGHT_CACHE_STORE, "readwrite");
      transaction.objectStore(HIGHLIGHT_CACHE_STORE).clear();
      await transactionDone(transaction);
      db.close();
    } catch {
      // The memory is empty; a store that cannot be cleared only keeps entries for later.
    }
  }

  /** Fills the memory from the database, once (a failure is not retried); later calls wait for it. */
  warmup(): Promise<void> {
    this.hydration ??= this.hydrate();
    return this.hydration;
  }

  private async hydrate(): Promise<void> {
    try {
      // Older builds kept the cache in local storage; it is not read any more.
      this.localStorage()?.removeItem(HIGHLIGHT_CACHE_DB_NAME);
    } catch {
      // Unreadable storage holds nothing of ours either.
    }
    try {
      const factory = this.indexedDB();
      if (!factory) return;
      const db = await openHighlightCacheDb(factory);
      const transaction = db.transaction(HIGHLIGHT_CACHE_STORE, "readonly");
      const records = await requestToPromise(
        transaction.objectStore(HIGHLIGHT_CACHE_STORE).getAll() as IDBRequest<HighlightCacheRecord[]>,
      );
      db.close();
      for (const record of records)
        if (!this.entries.has(record.key))
          this.entries.set(record.key, { html: record.html, accessTime: record.accessTime });
      while (this.entries.size > this.maxSize) this.evictOldest();
    } catch (error) {
      console.error("HighlightCache: Failed to hydrate from IndexedDB", error);
    }
  }

  private evictOldest(): void {
    let oldestKey: string | undefined;
    let oldest = Number.POSITIVE_INFINITY;
    for (const [key, entry] of this.entries)
      if (entry.accessTime < oldest) {
        oldest = entry.accessTime;
        oldestKey = key;
      }
    if (oldestKey !== undefined) this.entries.delete(oldestKey);
  }
}

const CACHE_GLOBAL = "__quillmoorHighlightCache";

/** The UI view's one cache, on the window object. */
export function getHighlightCache(): HighlightCache {
  const holder = globalThis as unknown as Record<string, HighlightCache | undefined>;
  let cache = holder[CACHE_GLOBAL];
  if (!cache) {
    const created = new HighlightCache();
    holder[CACHE_GLOBAL] = created;
    whenIdle(() => void created.warmup());
    cache = created;
  }
  return cache;
}
