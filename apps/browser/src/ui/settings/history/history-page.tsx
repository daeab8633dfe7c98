/*
 * Shows the browsing history as a searchable, grouped list that is loaded page by page and draws
 * only the rows near the visible part. The debounced search text starts a first page, which
 * empties the list and raises a generation number; answers that carry an older number are dropped.
 * Loaded visits are grouped, rows of collapsed groups are filtered out, and the virtualizer places
 * what remains. After each render an effect compares the last visible row with the end of the list
 * and, when it is close, appends the next page. Favicon bitmaps are fetched separately for each
 * page and merged into one map by URL, so rows can appear before their icons.
 */
import { Button, Input, Spinner } from "@quillmoor/ui-kit";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { createBatchedResizeObserver } from "../../foundation/batched-resize-observer.js";
import { useDebouncedValue } from "../../foundation/helpers/use-debounced-value.js";
import { useVorrelConnected, useVorrelProcedure } from "../../foundation/ui-vorrel.js";
import type { StoredFaviconBitmap } from "../frame/favicon-bitmap.js";
import { filterCollapsedHistoryGroups, groupHistoryEntries, type HistoryVisit } from "./history-grouping.js";
import { HISTORY_ROW_HEIGHTS_PX, HistoryListRow } from "./history-list-row.js";

/**
 * Also the test for whether more exists: an answer of exactly this length is taken to have a
 * successor. A history of exactly 100 visits therefore costs one more request, which comes back
 * empty.
 */
export const HISTORY_PAGE_SIZE = 100;
const QUERY_DELAY_MS = 300;
/**
 * Rows drawn beyond the visible range at either end, so a short scroll does not meet blank space.
 */
const OVERSCAN_ROWS = 5;
/** A further page is asked for once the last visible row is this close to the end. */
const LOAD_MORE_THRESHOLD_ROWS = 10;

/**
 * Keyed by favicon URL, so visits with the same icon share one entry.
 */
type Bitmaps = Record<string, StoredFaviconBitmap>;

/** Opens a visit in the system browser; the one way rows leave the app. */
function useOpenVisit() {
  const procedures = useVorrelProcedure();
  // A failure to open is dropped silently. The callback keeps its identity as long as the
  // procedures do.
  return useCallback((url: string) => void procedures.openExternalUrl(url).catch(() => {}), [procedures]);
}

type Rect = { width: number; height: number };

/**
 * The list container and its size, followed by one resize observer batched per frame; the
 * virtualizer reads the same size through `observe`.
 */
function useContainerRect() {
  // Held in state and not in a ref: the list element exists only while no spinner, error or empty
  // text takes its place, and its mounting has to cause a render that hands the virtualizer the
  // new element.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(0);
  const observe = useCallback((target: Element | null, report: (rect: Rect) => void) => {
    if (!target) return;
    // Sends one measurement to both readers, the virtualizer through report and the page through
    // height, so they cannot disagree.
    const tell = ({ width, height: measured }: Rect) => {
      report({ width, height: measured });
      setHeight(measured);
    };
    // Measured at once, so rows need not wait for the first resize notice.
    tell(target.getBoundingClientRect());
    const batched = createBatchedResizeObserver((entries) => {
      // Within a batch the newest size is the one that counts; earlier ones are already outdated.
      const entry = entries.at(-1);
      if (entry) tell(entry.contentRect);
    });
    batched.observer.observe(target);
    return () => batched.disconnect();
  }, []);
  return { ref: setElement, element, height, observe };
}

export function HistoryPage() {
  const procedures = useVorrelProcedure();
  const openVisit = useOpenVisit();
  const [searchInput, setSearchInput] = useState("");
  const query = useDebouncedValue(searchInput, QUERY_DELAY_MS);
  const [entries, setEntries] = useState<HistoryVisit[]>([]);
  // Starts as true so that the spinner, and not the text for an empty history, shows until the
  // connection is up and the first answer is in.
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<Error | null>(null);
  const [hasMore, setHasMore] = useState(true);
  const [bitmaps, setBitmaps] = useState<Bitmaps>({});
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  // The query whose answers count; answers for an older one are dropped.
  const current = useRef({ generation: 0, query: "" });
  // Changes immediately, unlike the state beside it. The effect below runs after every render and
  // could otherwise request the same offset twice before loadingMore is updated.
  const loadingMoreRef = useRef(false);
  const container = useContainerRect();

  // The text is trimmed, and a search of nothing but spaces sends no text key, so it asks for the
  // whole history.
  const fetchPage = useCallback(
    (text: string, offset: number) =>
      procedures.browser.getHistory({
        ...(text.trim() === "" ? {} : { text: text.trim() }),
        limit: HISTORY_PAGE_SIZE,
        offset,
      }) as Promise<HistoryVisit[]>,
    [procedures],
  );

  const fetchFavicons = useCallback(
    (visits: HistoryVisit[]) => {
      // Visits without an icon are skipped and repeated URLs asked for once; with none left there
      // is no request at all.
      const urls = [...new Set(visits.map((visit) => visit.faviconUrl).filter((url) => url !== null))];
      if (urls.length === 0) return;
      (procedures.browser.getFaviconBitmaps(urls) as Promise<Bitmaps>).then(
        (answer) => setBitmaps((kept) => ({ ...kept, ...answer })),
        (failure) => console.debug("Failed to fetch favicons:", failure),
      );
    },
    [procedures],
  );

  const loadFirstPage = useCallback(
    (text: string) => {
      // Raised before the request goes out, so whatever is still in flight, first page or further
      // page, no longer matches. If "a" takes number 2 and "ab" number 3, the answer to "a"
      // returns without touching any state.
      const generation = ++current.current.generation;
      current.current.query = text;
      setLoading(true);
      setError(null);
      setEntries([]);
      setHasMore(true);
      fetchPage(text, 0).then(
        (visits) => {
          if (current.current.generation !== generation) return;
          setEntries(visits);
          setHasMore(visits.length === HISTORY_PAGE_SIZE);
          setLoading(false);
          fetchFavicons(visits);
        },
        (failure) => {
          // An outdated failure is dropped as well; otherwise it would replace the results of the
          // newer query with an error.
          if (current.current.generation !== generation) return;
          setError(failure instanceof Error ? failure : new Error("Failed to load history"));
          setLoading(false);
        },
      );
    },
    [fetchPage, fetchFavicons],
  );

  // Asked once the client is joined, so an early call does not fail for want of a server.
  const connected = useVorrelConnected();
  // Runs again when the query changes and also when the connection returns, which reloads the list
  // from its first page.
  useEffect(() => {
    if (connected) loadFirstPage(query);
  }, [connected, query, loadFirstPage]);

  const rows = useMemo(
    () => filterCollapsedHistoryGroups(groupHistoryEntries(entries), collapsed),
    [entries, collapsed],
  );

  const loadMore = () => {
    // All three checks are needed: one further page at a time, none after a short page, and none
    // while a first page is replacing the list.
    if (loadingMoreRef.current || !hasMore || loading) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    // Reads the generation without raising it, so a further page belongs to the current query and
    // is dropped when a new first page begins.
    const { generation, query: text } = current.current;
    // The number of entries loaded so far is the offset: with 100 loaded, the next page starts at
    // 100. Collapsed rows still count, since entries holds them too.
    fetchPage(text, entries.length)
      .then(
        (visits) => {
          if (current.current.generation !== generation) return;
          setEntries((kept) => [...kept, ...visits]);
          setHasMore(visits.length === HISTORY_PAGE_SIZE);
          fetchFavicons(visits);
        },
        (failure) => console.error("Failed to load more history:", failure),
      )
      .finally(() => {
        // Runs for a dropped answer too. If the flag stayed set, the new query could never load
        // its second page.
        loadingMoreRef.current = false;
        setLoadingMore(false);
      });
  };

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => container.element,
    // Heights are fixed by row type, so positions are known without measuring the drawn rows.
    estimateSize: (index) => HISTORY_ROW_HEIGHTS_PX[rows[index]!.type],
    overscan: OVERSCAN_ROWS,
    observeElementRect: (instance, report) => container.observe(instance.scrollElement, report),
  });

  // The visible range without the overscan rows, so those do not bring the next request forward.
  const lastVisible = virtualizer.range?.endIndex;
  // Has no dependency list on purpose: loadMore is a new closure in every render and has to see
  // the current entries and flags. With 101 rows it asks once row index 91 is visible.
  useEffect(() => {
    if (lastVisible === undefined || rows.length === 0) return;
    if (lastVisible >= rows.length - LOAD_MORE_THRESHOLD_ROWS) loadMore();
  });

  const toggleGroup = (groupId: string) =>
    setCollapsed((kept) => {
      // Copied because React compares by reference; changing the kept set in place would neither
      // render nor recompute the rows.
      const next = new Set(kept);
      if (next.has(groupId)) next.delete(groupId);
      else next.add(groupId);
      return next;
    });

  // Repeats the query of the last load, which can differ from what is in the field while the
  // debounce is still waiting.
  const retry = () => loadFirstPage(current.current.query);

  let body: ReactNode;
  // The order matters. Entries are empty during a load and after a failed one, so both cases have
  // to be handled before the empty text. If none applies, body stays undefined and the list is
  // drawn.
  if (loading)
    body = (
      <div className="flex h-full items-center justify-center" data-region="history-loading">
        <Spinner className="size-8" />
      </div>
    );
  else if (error)
    body = (
      <div className="flex flex-col items-center gap-3 pt-10">
        <p className="text-sm text-destructive">{error.message}</p>
        <Button variant="secondary" onClick={retry}>
          Retry
        </Button>
      </div>
    );
  else if (rows.length === 0)
    body = (
      <p className="pt-10 text-center text-sm text-muted-foreground">
        {searchInput !== "" ? "No history found matching your search" : "No history yet"}
      </p>
    );

  // The search field sits outside the part that body replaces, so it keeps its text and focus
  // through loading, errors and empty results.
  return (
    <div className="mx-auto flex h-full w-full max-w-3xl flex-col px-6 pt-24">
      <div className="flex shrink-0 items-center justify-between gap-4 pb-4">
        <h1 className="text-2xl font-semibold text-foreground">History</h1>
        <Input
          aria-label="Search history"
          placeholder="Search history"
          className="w-64"
          value={searchInput}
          onValueChange={setSearchInput}
        />
      </div>
      <div className="relative min-h-0 flex-1">
        {body ?? (
          <div ref={container.ref} data-region="history-list" className="h-full overflow-y-auto">
            {container.height > 0 && (
              <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
                {virtualizer.getVirtualItems().map((item) => {
                  // Each drawn row is shifted to its start inside a spacer as high as the whole
                  // list, so the scrollbar reflects the rows that are not drawn as well.
                  const row = rows[item.index]!;
                  return (
                    <div
                      key={item.key}
                      data-row-index={item.index}
                      style={{
                        position: "absolute",
                        top: 0,
                        left: 0,
                        width: "100%",
                        height: item.size,
                        transform: `translateY(${item.start}px)`,
                      }}
                    >
                      <HistoryListRow
                        row={row}
                        collapsed={row.type === "origin-group-header" && collapsed.has(row.groupId)}
                        bitmaps={bitmaps}
                        onToggleGroup={toggleGroup}
                        onOpen={openVisit}
                      />
                    </div>
                  );
                })}
              </div>
            )}
          </div>
        )}
        {loadingMore && (
          <div className="pointer-events-none absolute inset-x-0 bottom-0 flex h-12 items-center justify-center bg-gradient-to-t from-background">
            <Spinner className="size-4" />
          </div>
        )}
      </div>
    </div>
  );
}
