/*
 * Keeps rendered SVG text so that a chart seen before can be shown without rendering it again. The
 * first get, set or size loads the stored entries into a map, and from then on the map answers
 * lookups. A set restarts a timer whose end writes the map back. Each use of storage goes through
 * one availability check, and once that check or a retried write fails, the instance carries on in
 * memory alone. Callers share the instance that getMermaidCache keeps on the global object.
 */
import { whenIdle } from "../../foundation/helpers/when-idle.js";
import { stringHash53 } from "../code-highlighting/highlight-shared.js";

// Rendered diagrams by chart and configuration: in memory (least recently used evicted) and in
// the view's local storage, written whole, at most once per pause of 1500 ms.

export const MERMAID_CACHE_CONFIG = {
  MAX_CACHE_SIZE: 50,
  STORAGE_DEBOUNCE_MS: 1500,
  STORAGE_KEY: "quillmoor_mermaid_cache",
  CACHE_VERSION: 1,
} as const;

/**
 * A key of its own, so that the probe never overwrites the stored diagrams.
 */
const STORAGE_PROBE_KEY = "__quillmoor_mermaid_test__";
const SHORT_CHART_CHARS = 200;

/**
 * Also the stored shape: a change to it needs a new CACHE_VERSION, so that warmup discards what
 * was written before.
 */
export interface MermaidCacheEntry {
  svgHtml: string;
  accessTime: number;
}

/**
 * The configuration's JSON, "|", and the chart; a long chart by its head, tail and length, and a
 * hash of the whole, so that two charts that share head, tail and length keep their own pictures.
 */
export function mermaidCacheKey(chart: string, config?: object | null): string {
  // The text follows property order, so equal configurations written in another order get separate
  // entries. That costs a second render, not a wrong picture.
  const prefix = config ? JSON.stringify(config) : "";
  if (chart.length <= SHORT_CHART_CHARS) return `${prefix}|${chart}`;
  return `${prefix}|${chart.slice(0, 100)}...${chart.slice(-50)}:${chart.length}:${stringHash53(chart)}`;
}

/**
 * Looks at the name only, because browsers differ: the second is Firefox's. The optional access
 * covers a thrown null or undefined.
 */
function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "QuotaExceededError" || name === "NS_ERROR_DOM_QUOTA_REACHED";
}

export interface MermaidCacheOptions {
  storage?: () => Storage | undefined;
  now?: () => number;
}

export class MermaidCache {
  private readonly entries = new Map<string, MermaidCacheEntry>();
  /**
   * Set by the first warmup and never reset, so storage is read at most once per instance.
   */
  private hydrated = false;
  /**
   * Moves from "unknown" to one of the others at the first use; "unavailable" is final for the
   * instance.
   */
  private storageState: "unknown" | "available" | "unavailable" = "unknown";
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly storage: () => Storage | undefined;
  private readonly now: () => number;

  constructor(options: MermaidCacheOptions = {}) {
    // Wrapped in a function because merely reading localStorage can throw; the call then happens
    // inside the try of availableStorage.
    this.storage = options.storage ?? (() => globalThis.localStorage);
    this.now = options.now ?? Date.now;
  }

  /**
   * A hit becomes the newest entry in memory, but no write is scheduled; the new time reaches
   * storage with the next set.
   */
  get(chart: string, config?: object | null): MermaidCacheEntry | undefined {
    this.warmup();
    const entry = this.entries.get(mermaidCacheKey(chart, config));
    if (entry) entry.accessTime = this.now();
    return entry;
  }

  set(chart: string, config: object | null | undefined, svgHtml: string): void {
    // Stored entries must be loaded before the new one is added, or a later hydration could
    // overwrite it with an older picture.
    this.warmup();
    const key = mermaidCacheKey(chart, config);
    // Replacing an existing key does not grow the map, so only a new key at 50 entries evicts one.
    if (!this.entries.has(key) && this.entries.size >= MERMAID_CACHE_CONFIG.MAX_CACHE_SIZE)
      this.evictOldest();
    this.entries.set(key, { svgHtml, accessTime: this.now() });
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.persist();
    }, MERMAID_CACHE_CONFIG.STORAGE_DEBOUNCE_MS);
  }

  get size(): number {
    this.warmup();
    return this.entries.size;
  }

  /**
   * Skips warmup: with the stored value removed, a later hydration finds nothing to load.
   */
  clear(): void {
    this.entries.clear();
    clearTimeout(this.timer);
    this.timer = undefined;
    const storage = this.availableStorage();
    try {
      storage?.removeItem(MERMAID_CACHE_CONFIG.STORAGE_KEY);
    } catch {
      // Nothing more to do: the memory is empty.
    }
  }

  warmup(): void {
    if (this.hydrated) return;
    // Set before the read, so a failed hydration is not tried again on each access.
    this.hydrated = true;
    const storage = this.availableStorage();
    if (!storage) return;
    try {
      const text = storage.getItem(MERMAID_CACHE_CONFIG.STORAGE_KEY);
      if (text === null) return;
      const stored = JSON.parse(text) as { version?: unknown; entries?: Record<string, MermaidCacheEntry> };
      if (stored.version !== MERMAID_CACHE_CONFIG.CACHE_VERSION) {
        storage.removeItem(MERMAID_CACHE_CONFIG.STORAGE_KEY);
        return;
      }
      // Entries without SVG text are dropped. An access time that is not a number becomes 0, which
      // puts the entry among the first to be evicted.
      for (const [key, entry] of Object.entries(stored.entries ?? {}))
        if (typeof entry?.svgHtml === "string")
          this.entries.set(key, { svgHtml: entry.svgHtml, accessTime: Number(entry.accessTime) || 0 });
      while (this.entries.size > MERMAID_CACHE_CONFIG.MAX_CACHE_SIZE) this.evictOldest();
    } catch (error) {
      console.error("MermaidCache: Failed to hydrate from localStorage", error);
      try {
        storage.removeItem(MERMAID_CACHE_CONFIG.STORAGE_KEY);
      } catch {
        // Left for the next write to replace.
      }
    }
  }

  /** Local storage once a probe write went through; nothing after it failed or storage went away. */
  private availableStorage(): Storage | undefined {
    if (this.storageState === "unavailable") return undefined;
    let storage: Storage | undefined;
    try {
      storage = this.storage();
      // Thrown into the catch below, so that absent storage and refused storage end in the same
      // state.
      if (!storage) throw new Error("no local storage");
      if (this.storageState === "unknown") {
        storage.setItem(STORAGE_PROBE_KEY, "test");
        storage.removeItem(STORAGE_PROBE_KEY);
        this.storageState = "available";
      }
    } catch {
      this.storageState = "unavailable";
      return undefined;
    }
    return storage;
  }

  private serialise(): string {
    // Each key contains "|", so none looks like an integer index and the object keeps the map's
    // insertion order.
    return JSON.stringify({
      version: MERMAID_CACHE_CONFIG.CACHE_VERSION,
      entries: Object.fromEntries(this.entries),
    });
  }

  private persist(): void {
    const storage = this.availableStorage();
    if (!storage) return;
    try {
      storage.setItem(MERMAID_CACHE_CONFIG.STORAGE_KEY, this.serialise());
    } catch (error) {
      // Storage stays available after any other failure, so the next set schedules a new attempt.
      if (!isQuotaError(error)) {
        console.error("MermaidCache: Failed to persist to localStorage", error);
        return;
      }
      console.warn("MermaidCache: localStorage quota exceeded, evicting entries");
      // Rounds up so that at least one entry goes: 50 lose 25, 3 lose 2, and a single entry leaves
      // an empty cache to write.
      const evictions = Math.ceil(this.entries.size / 2);
      for (let index = 0; index < evictions; index++) this.evictOldest();
      try {
        storage.setItem(MERMAID_CACHE_CONFIG.STORAGE_KEY, this.serialise());
      } catch {
        console.error("MermaidCache: Failed to persist after eviction, disabling storage");
        this.storageState = "unavailable";
      }
    }
  }

  /**
   * Scans the whole map, which is small. The strict comparison lets the earliest inserted entry go
   * first among equal times, and an empty map is left as it is.
   */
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

const CACHE_GLOBAL = "__quillmoorMermaidCache";

/** The UI view's one diagram cache, on the window object; it hydrates when the view is next idle. */
export function getMermaidCache(): MermaidCache {
  const holder = globalThis as unknown as Record<string, MermaidCache | undefined>;
  let cache = holder[CACHE_GLOBAL];
  if (!cache) {
    const created = new MermaidCache();
    holder[CACHE_GLOBAL] = created;
    // Harmless if a diagram asks first: that call hydrates at once and this one returns on the
    // hydrated flag.
    whenIdle(() => created.warmup());
    cache = created;
  }
  return cache;
}

// Creates the cache on import so that hydration can precede the first diagram; without a window
// nothing is created until someone asks.
if (typeof window !== "undefined") getMermaidCache();
