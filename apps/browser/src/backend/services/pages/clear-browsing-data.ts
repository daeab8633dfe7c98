/*
 * Checks an untyped request to clear browsing data and carries it out through the history, favicon
 * and host functions handed in as deps. The schema yields optional flags and a time range, which
 * bounds the deletion of visits. Origins for per-site storage are read from the history before it
 * is deleted, so the order of steps matters. Results gather in one object as steps finish; a throw
 * at any step is answered with an error instead.
 */
import { errorMessage, type Logger } from "@quillmoor/core";
import type { BrowsingStorageKind, ClearBrowsingStorageOptions } from "@quillmoor/host";
import { z } from "zod";
import type { FaviconService } from "../favicons/index.js";
import type { HistoryService } from "../history/index.js";

/**
 * An absent flag means not chosen, except for `vacuum`, where only an explicit false turns the
 * step off.
 */
const flag = z.boolean().optional();
const when = z.union([z.date(), z.number(), z.string().max(100)]).optional();

export const clearBrowsingDataRequestSchema = z.object({
  history: flag,
  favicons: flag,
  downloads: flag,
  cookies: flag,
  cache: flag,
  storage: flag,
  indexedDB: flag,
  serviceWorkers: flag,
  cacheStorage: flag,
  permissionExceptions: flag,
  timeRange: z.object({ start: when, end: when }).optional(),
  vacuum: flag,
});
export type ClearBrowsingDataRequest = z.infer<typeof clearBrowsingDataRequestSchema>;

export type ClearBrowsingDataResult =
  | {
      success: true;
      /**
       * A field stays absent when its step did not run; 0 or false means it was asked for and
       * nothing was removed.
       */
      historyEntriesCleared?: number;
      downloadsCleared?: boolean;
      faviconsCleared?: number;
      cacheCleared?: boolean;
      cookiesCleared?: boolean;
      storageCleared?: boolean;
      permissionExceptionsCleared?: boolean;
    }
  | { success: false; error: string };

export interface ClearBrowsingDataDeps {
  logger: Logger;
  history: Pick<
    HistoryService,
    "queryHistory" | "deleteAllHistory" | "deleteVisitsBetween" | "deleteAllDownloads" | "vacuum" | "hasPage"
  >;
  favicons: Pick<FaviconService, "deleteAllFavicons" | "deleteFaviconsWithoutPages" | "vacuum">;
  clearBrowsingStorage(options: ClearBrowsingStorageOptions): Promise<void>;
  /**
   * With null, a request for permission exceptions fails, after the steps before it have already
   * run.
   */
  clearPermissionExceptions: (() => Promise<void>) | null;
  reportFailure(error: unknown): void;
  now?: () => number;
}

/**
 * Pairs of request flag and host kind; the first pair changes the name, from `storage` to
 * `localStorage`.
 */
const STORAGE_KINDS = [
  ["storage", "localStorage"],
  ["indexedDB", "indexedDB"],
  ["serviceWorkers", "serviceWorkers"],
  ["cacheStorage", "cacheStorage"],
] as const;

/**
 * Gives epoch milliseconds. A string that Date.parse cannot read becomes NaN and throws here,
 * before anything is deleted.
 */
function toTime(value: Date | number | string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const time =
    value instanceof Date ? value.getTime() : typeof value === "number" ? value : Date.parse(value);
  if (!Number.isFinite(time)) throw new Error(`Invalid ${name} date in the time range`);
  return time;
}

/** The web origins whose per-origin storage is cleared: every page in the history and every open tab. */
function originsOf(urls: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const url of urls) {
    try {
      const { protocol, origin } = new URL(url);
      // Internal pages open in tabs are left out here, and the set keeps two pages of one site as
      // a single origin.
      if (protocol === "http:" || protocol === "https:") origins.add(origin);
    } catch {
      // Not an address of the web: nothing stored under it.
    }
  }
  return [...origins];
}

/**
 * Clears the chosen kinds of browsing data, in a fixed order, and never rejects: a failure
 * is logged, reported and answered as {success false, error}.
 */
export async function clearBrowsingData(
  deps: ClearBrowsingDataDeps,
  input: unknown,
  openTabUrls: readonly string[] = [],
): Promise<ClearBrowsingDataResult> {
  try {
    const parsed = clearBrowsingDataRequestSchema.safeParse(input ?? {});
    if (!parsed.success)
      throw new Error(`Invalid request: ${z.prettifyError(parsed.error).replace(/\n/g, " ")}`);
    const request = parsed.data;
    const now = (deps.now ?? Date.now)();
    // An empty range object still counts as a range: it runs from 0 to now and leads to
    // `deleteVisitsBetween`, not `deleteAllHistory`.
    const range = request.timeRange && {
      start: toTime(request.timeRange.start, 0, "start"),
      end: toTime(request.timeRange.end, now, "end"),
    };
    const storageKinds = STORAGE_KINDS.filter(([key]) => request[key]).map(([, kind]) => kind);
    // Taken before the history goes: the history names the sites that stored data.
    const origins =
      storageKinds.length > 0
        ? originsOf([...deps.history.queryHistory({}).map((visit) => visit.url), ...openTabUrls])
        : [];
    const result: Extract<ClearBrowsingDataResult, { success: true }> = { success: true };

    if (request.history) {
      // A start after the end, say 200 to 100, answers 0 without touching the history.
      result.historyEntriesCleared = range
        ? range.start <= range.end
          ? deps.history.deleteVisitsBetween(range.start, range.end)
          : 0
        : deps.history.deleteAllHistory();
    }
    if (request.downloads && !range) result.downloadsCleared = deps.history.deleteAllDownloads() > 0;
    if (request.favicons) result.faviconsCleared = deps.favicons.deleteAllFavicons();
    else if (request.history) {
      // Must follow the deletion of visits, since `hasPage` is asked about the history as it
      // stands now.
      result.faviconsCleared = deps.favicons.deleteFaviconsWithoutPages((page) => deps.history.hasPage(page));
    }
    const kinds: BrowsingStorageKind[] = [
      ...(request.cache ? (["cache"] as const) : []),
      ...(request.cookies ? (["cookies"] as const) : []),
      ...storageKinds,
    ];
    // Cookies or cache alone go with an empty origin list. The flags below are set only once this
    // call has resolved.
    if (kinds.length > 0) await deps.clearBrowsingStorage({ kinds, origins });
    if (request.cache) result.cacheCleared = true;
    if (request.cookies) result.cookiesCleared = true;
    if (storageKinds.length > 0) result.storageCleared = true;
    if (request.permissionExceptions) {
      if (!deps.clearPermissionExceptions) throw new Error("Site permissions cannot be cleared yet");
      await deps.clearPermissionExceptions();
      result.permissionExceptionsCleared = true;
    }
    if (request.vacuum !== false) {
      if (request.history || request.downloads) deps.history.vacuum();
      if (request.favicons) deps.favicons.vacuum();
    }
    return result;
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : "Unknown error occurred";
    // Deletions made before the failure are not undone, and the counts gathered so far are left
    // out of the answer.
    deps.logger.error(`[PagesService] Failed to clear browsing data: ${errorMessage(error)}`);
    deps.reportFailure(error);
    return { success: false, error: message };
  }
}
