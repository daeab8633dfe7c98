/*
 * Loads directory listings page by page for one workspace and flattens them into the rows a tree
 * draws. The hook's effect compares the revision of each listing it holds with the one in the
 * synced state, and fills a missing or outdated listing from the module-wide cache or through
 * `fileTree.listDirectory`. Answers come back through `update`, which replaces `listings`, so the
 * effect runs again and checks the revisions anew. `loadMore` appends the next page of a
 * directory, and `buildTreeRows` derives the rows from the listings and the expanded set.
 */
import type { AppState, DirectoryListing, FileTreeEntry } from "@quillmoor/shared";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";

export const DIRECTORY_PAGE_SIZE = 100;

/**
 * `nextCursor` is null when no further page is left. `error` can stand beside entries, since a
 * failed request leaves the ones already loaded in place.
 */
export interface DirectoryListingState {
  entries: FileTreeEntry[];
  nextCursor: string | null;
  revision: number;
  isLoading: boolean;
  error: string | null;
}

/**
 * Shared as the start of each new listing, so changes must spread it into a new object. The freeze
 * is shallow: the `entries` array has to be replaced too, not pushed to.
 */
export const EMPTY_DIRECTORY_LISTING: DirectoryListingState = Object.freeze({
  entries: [],
  nextCursor: null,
  revision: 0,
  isLoading: false,
  error: null,
}) as DirectoryListingState;

interface CachedListing {
  entries: FileTreeEntry[];
  nextCursor: string | null;
  revision: number;
}

/** "<workspace key>:<directory>:<revision>" → every page loaded so far; shared by all trees of the view. */
export const directoryListingCache = new Map<string, CachedListing>();
/** Workspace key and directory → their one cache key: older revisions are never read again. */
const currentCacheKeys = new Map<string, string>();

export function clearDirectoryListingCache(): void {
  directoryListingCache.clear();
  currentCacheKeys.clear();
}

function listingCacheKey(workspaceKey: string, directoryPath: string, revision: number): string {
  return `${workspaceKey}:${directoryPath}:${revision}`;
}

/**
 * Keeps one cached revision per directory. When `src` moves from revision 4 to 5, storing under 5
 * deletes the listing of 4; a further page at the same revision replaces the listing under the
 * same key with the longer one.
 */
function storeListing(workspaceKey: string, directoryPath: string, revision: number, listing: CachedListing) {
  const key = listingCacheKey(workspaceKey, directoryPath, revision);
  // JSON keeps the two parts apart even when the workspace key or the path holds a colon.
  const slot = JSON.stringify([workspaceKey, directoryPath]);
  const previous = currentCacheKeys.get(slot);
  if (previous !== undefined && previous !== key) directoryListingCache.delete(previous);
  currentCacheKeys.set(slot, key);
  directoryListingCache.set(key, listing);
}

/** A directory's own revision, else its workspace's, else 0. */
export function effectiveDirectoryRevision(
  fileTree: Pick<AppState["fileTree"], "directoryRevisions" | "workspaceRevisions">,
  workspaceKey: string,
  directoryPath: string,
): number {
  // With `{ src: 5 }` here and a workspace revision of 3, `src` gets 5 and `lib` gets 3. The
  // own-property tests keep a folder named `constructor` from matching an inherited member, and
  // let a directory's own revision of 0 count.
  const own = Object.hasOwn(fileTree.directoryRevisions, workspaceKey)
    ? fileTree.directoryRevisions[workspaceKey]
    : undefined;
  if (own && Object.hasOwn(own, directoryPath)) return own[directoryPath]!;
  return Object.hasOwn(fileTree.workspaceRevisions, workspaceKey)
    ? fileTree.workspaceRevisions[workspaceKey]!
    : 0;
}

export type TreeRow =
  | { type: "entry"; id: string; entry: FileTreeEntry; depth: number; expanded: boolean; loading: boolean }
  | { type: "loading"; id: string; depth: number }
  | { type: "error"; id: string; message: string; depth: number }
  | { type: "load-more"; id: string; directoryPath: string; depth: number };

/** The flat, depth-first list of what the tree draws. */
export function buildTreeRows(
  listings: Readonly<Record<string, DirectoryListingState>>,
  expanded: ReadonlySet<string>,
): TreeRow[] {
  const rows: TreeRow[] = [];
  // Pushes a directory's rows in drawing order: error, entries (each open folder followed by its
  // own rows one level deeper), then "load more".
  const walk = (directoryPath: string, depth: number) => {
    const listing = Object.hasOwn(listings, directoryPath) ? listings[directoryPath] : undefined;
    // The placeholder stands in only while there is nothing to show. A refresh of a listing that
    // has entries keeps drawing the old ones until the answer lands.
    if (!listing || (listing.isLoading && listing.entries.length === 0 && listing.error === null)) {
      rows.push({ type: "loading", id: `${directoryPath}:loading`, depth });
      return;
    }
    if (listing.error !== null)
      rows.push({ type: "error", id: `${directoryPath}:error`, message: listing.error, depth });
    for (const entry of listing.entries) {
      const isOpen = entry.kind === "directory" && expanded.has(entry.relativePath);
      // An open folder without a listing counts as loading. With `src` just expanded, the rows are
      // `src` at depth 0 with `loading` true, then `src:loading` at depth 1.
      const own =
        isOpen && Object.hasOwn(listings, entry.relativePath) ? listings[entry.relativePath] : undefined;
      rows.push({
        type: "entry",
        id: entry.relativePath,
        entry,
        depth,
        expanded: isOpen,
        loading: isOpen && (own?.isLoading ?? true),
      });
      if (isOpen) walk(entry.relativePath, depth + 1);
    }
    if (listing.nextCursor !== null)
      rows.push({ type: "load-more", id: `${directoryPath}:load-more`, directoryPath, depth });
  };
  walk("", 0);
  return rows;
}

interface ListingProcedures {
  fileTree: {
    listDirectory(request: {
      workspaceKey: string;
      directoryPath: string;
      cursor: string | null;
      limit: number;
    }): Promise<DirectoryListing>;
  };
}

/**
 * One shared object per fallback: the memos and the effect below compare by identity, so a fresh
 * `[]` or `{}` from a selector would make them run again for no change.
 */
const NO_DIRECTORIES: string[] = [];
const NO_REVISIONS: Record<string, number> = {};

function failureMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Failed to load";
}

/** Paged listings of the root and the expanded directories, cached by revision, as rows. */
export function useDirectoryListing(workspaceKey: string | null | undefined) {
  const procedures = useVorrelProcedure() as unknown as ListingProcedures;
  const key = workspaceKey ?? null;
  const expandedList = useVorrelState((state) =>
    key !== null && Object.hasOwn(state.fileTree.expandedDirectoriesByWorkspaceKey, key)
      ? state.fileTree.expandedDirectoriesByWorkspaceKey[key]!
      : NO_DIRECTORIES,
  );
  const directoryRevisions = useVorrelState((state) =>
    key !== null && Object.hasOwn(state.fileTree.directoryRevisions, key)
      ? state.fileTree.directoryRevisions[key]!
      : NO_REVISIONS,
  );
  const workspaceRevision = useVorrelState((state) =>
    key !== null && Object.hasOwn(state.fileTree.workspaceRevisions, key)
      ? state.fileTree.workspaceRevisions[key]!
      : 0,
  );
  const [held, setHeld] = useState<{ key: string | null; listings: Record<string, DirectoryListingState> }>({
    key,
    listings: {},
  });
  // A workspace switch drops the listings (the cache keeps them).
  const listings = held.key === key ? held.listings : {};
  // Lets answers that arrive later, and `loadMore`, read the key and listings of the latest render
  // instead of those captured when they were created.
  const current = useRef({ key, listings });
  current.current = { key, listings };

  // Changes only when this workspace's revisions do, which is what makes the effect below check
  // the listings again.
  const revisionOf = useCallback(
    (directoryPath: string) =>
      key === null
        ? 0
        : effectiveDirectoryRevision(
            {
              directoryRevisions: { [key]: directoryRevisions },
              workspaceRevisions: { [key]: workspaceRevision },
            },
            key,
            directoryPath,
          ),
    [key, directoryRevisions, workspaceRevision],
  );

  const update = useCallback(
    (
      forKey: string,
      directoryPath: string,
      change: (listing: DirectoryListingState) => DirectoryListingState,
    ) => {
      // Works from the previous state, so answers for several directories landing together do not
      // overwrite each other. Listings held for another workspace are discarded here.
      setHeld((previous) => {
        const base = previous.key === forKey ? previous.listings : {};
        const listing = Object.hasOwn(base, directoryPath) ? base[directoryPath]! : EMPTY_DIRECTORY_LISTING;
        return { key: forKey, listings: { ...base, [directoryPath]: change(listing) } };
      });
    },
    [],
  );

  const fetchPage = useCallback(
    (forKey: string, directoryPath: string, revision: number, cursor: string | null) => {
      // A first page records the requested revision before the answer is in. If the request at
      // revision 4 fails, the listing stays at 4 and the effect leaves it alone until the revision
      // moves, instead of retrying without end.
      update(forKey, directoryPath, (listing) => ({
        ...listing,
        isLoading: true,
        ...(cursor === null ? { revision } : {}),
      }));
      // The async wrapper turns an exception thrown by the call itself into a rejection, so it
      // ends in the same failure handler.
      const request = (async () =>
        procedures.fileTree.listDirectory({
          workspaceKey: forKey,
          directoryPath,
          cursor,
          limit: DIRECTORY_PAGE_SIZE,
        }))();
      request.then(
        (answer) => {
          // An answer for a workspace no longer shown is dropped; `update` would otherwise replace
          // the current workspace's listings with it.
          if (current.current.key !== forKey) return;
          update(forKey, directoryPath, (listing) => {
            // A null cursor starts the listing over; any other cursor appends, so 100 entries held
            // plus 40 in the answer give 140.
            const entries = cursor === null ? answer.entries : [...listing.entries, ...answer.entries];
            const next = { entries, nextCursor: answer.nextCursor, revision: answer.revision };
            storeListing(forKey, directoryPath, revision, next);
            return { ...next, isLoading: false, error: null };
          });
        },
        (error: unknown) => {
          if (current.current.key !== forKey) return;
          update(forKey, directoryPath, (listing) => ({
            ...listing,
            isLoading: false,
            error: failureMessage(error),
          }));
        },
      );
    },
    [procedures, update],
  );

  useEffect(() => {
    if (key === null) return;
    // The root is requested as the empty path. Expanded folders are loaded in the same pass,
    // without waiting for their parents' listings.
    for (const directoryPath of ["", ...expandedList]) {
      const listing = Object.hasOwn(listings, directoryPath) ? listings[directoryPath] : undefined;
      const revision = revisionOf(directoryPath);
      // Each `update` triggers this effect again, so a request under way must be skipped or it
      // would be sent twice. A revision that moves meanwhile is noticed once the answer clears
      // `isLoading`.
      if (listing && (listing.isLoading || listing.revision === revision)) continue;
      // A hit brings back all pages loaded so far without a request, for instance after the tree
      // is mounted anew.
      const cached = directoryListingCache.get(listingCacheKey(key, directoryPath, revision));
      if (cached) {
        update(key, directoryPath, () => ({ ...cached, isLoading: false, error: null }));
        continue;
      }
      fetchPage(key, directoryPath, revision, null);
    }
  }, [key, expandedList, listings, revisionOf, update, fetchPage]);

  const loadMore = useCallback(
    (directoryPath: string) => {
      const { key: forKey, listings: now } = current.current;
      if (forKey === null) return;
      const listing = Object.hasOwn(now, directoryPath) ? now[directoryPath]! : undefined;
      // Repeated calls while a page is loading do nothing, so the same page is not appended twice.
      // After a failure the cursor is still there, and calling again retries that page.
      if (!listing || listing.nextCursor === null || listing.isLoading) return;
      fetchPage(forKey, directoryPath, revisionOf(directoryPath), listing.nextCursor);
    },
    [fetchPage, revisionOf],
  );

  const expanded = useMemo(() => new Set(expandedList), [expandedList]);
  const rows = useMemo(
    () => (key === null ? [] : buildTreeRows(listings, expanded)),
    [key, listings, expanded],
  );
  return { rows, loadMore, listings };
}
