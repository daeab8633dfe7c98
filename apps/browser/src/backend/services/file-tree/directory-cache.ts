import type { FileTreeEntry } from "./file-tree-types.js";

export const MAX_CACHE_ENTRIES = 200;

interface CachedListing {
  revision: number;
  entries: FileTreeEntry[];
}

/**
 * Complete sorted listings keyed "<key>:<dir>:<revision>", so a listing read under an older
 * revision is never served. The oldest insertion goes first when full; reads keep places.
 */
export class DirectoryCache {
  private readonly listings = new Map<string, CachedListing>();

  get(key: string, dir: string, revision: number): CachedListing | undefined {
    return this.listings.get(`${key}:${dir}:${revision}`);
  }

  set(key: string, dir: string, revision: number, entries: FileTreeEntry[]): void {
    const cacheKey = `${key}:${dir}:${revision}`;
    this.listings.delete(cacheKey);
    if (this.listings.size >= MAX_CACHE_ENTRIES) {
      const oldest = this.listings.keys().next().value;
      if (oldest !== undefined) this.listings.delete(oldest);
    }
    this.listings.set(cacheKey, { revision, entries });
  }

  /** Every revision of one directory. */
  removeDirectory(key: string, dir: string): void {
    this.removePrefix(`${key}:${dir}:`);
  }

  removeWorkspace(key: string): void {
    this.removePrefix(`${key}:`);
  }

  clear(): void {
    this.listings.clear();
  }

  private removePrefix(prefix: string): void {
    for (const cacheKey of [...this.listings.keys()]) {
      if (cacheKey.startsWith(prefix)) this.listings.delete(cacheKey);
    }
  }
}
