/*
 * Draws the start page: a loading line until connected, then the recently visited sites with their
 * icons, or a hint when there are none. A load asks for the history, shows its rows, and then asks
 * for their favicons, so the text does not wait for the images. Loads start on mount and when the
 * document becomes visible again, and a counter shared between them lets just the newest one write
 * state.
 */
import { ChevronRightIcon, GlobeIcon } from "@quillmoor/ui-kit";
import { type MouseEvent, useCallback, useEffect, useRef, useState } from "react";
import { useVorrelConnected, useVorrelProcedure } from "../app/pages-vorrel.js";
import {
  type FaviconBitmap,
  type HistoryVisit,
  isNavigableUrl,
  RECENT_VISITS_FETCH_LIMIT,
  recentSites,
  rowFaviconUrls,
  siteLabel,
} from "../home/recent-sites.js";

interface HomeProcedures {
  getHistory(options: { limit: number }): Promise<HistoryVisit[]>;
  getFaviconBitmaps(faviconUrls: string[]): Promise<Record<string, FaviconBitmap>>;
  openTab(url: string, setActive: boolean): Promise<unknown>;
}

export function HomePage() {
  const connected = useVorrelConnected();
  return (
    <main
      className="flex min-h-screen w-full justify-center bg-background px-6 pt-[20vh] text-foreground"
      data-testid="home-page"
    >
      {connected ? <RecentSites /> : <p className="self-center text-muted-foreground text-sm">Loading...</p>}
    </main>
  );
}

/**
 * Mounted while connected, so a lost connection drops the rows and a new one starts with a fresh
 * load.
 */
function RecentSites() {
  const procedures = useVorrelProcedure() as unknown as HomeProcedures;
  const [rows, setRows] = useState<HistoryVisit[]>([]);
  const [bitmaps, setBitmaps] = useState<Record<string, FaviconBitmap>>({});
  // Number of the newest load. It is a ref because changing it must not draw the page again.
  const latest = useRef(0);

  const load = useCallback(async () => {
    // The newest load wins: an answer that arrives after a later load began changes nothing.
    const ticket = ++latest.current;
    let visits: HistoryVisit[];
    try {
      visits = await procedures.getHistory({ limit: RECENT_VISITS_FETCH_LIMIT });
    } catch {
      // A failed history call leaves the rows and icons of the last good load on screen.
      return;
    }
    if (ticket !== latest.current) return;
    const next = recentSites(visits);
    setRows(next);
    const faviconUrls = rowFaviconUrls(next);
    if (faviconUrls.length === 0) {
      // Without this, icons of an earlier load would stay in state though no row uses them.
      setBitmaps({});
      return;
    }
    try {
      const answer = await procedures.getFaviconBitmaps(faviconUrls);
      if (ticket === latest.current) setBitmaps(answer);
    } catch {
      // The previous bitmaps stay; rows without one show the globe.
    }
  }, [procedures]);

  // `load` changes with `procedures`, so a new procedures object runs the cleanup and then loads
  // again.
  useEffect(() => {
    void load();
    const onVisibility = () => {
      if (document.visibilityState === "visible") void load();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      // Leaving the page outdates every load still running.
      latest.current++;
    };
  }, [load]);

  // This page is privileged: a row opens only a web or file address, in either way.
  const open = (event: MouseEvent, url: string) => {
    if (!isNavigableUrl(url)) return;
    // With Meta or Control the tab opens in the background, as `setActive` is false. A rejected
    // call is dropped, since nothing on the page depends on it.
    if (event.metaKey || event.ctrlKey) procedures.openTab(url, false).catch(() => {});
    else window.location.assign(url);
  };

  // This also holds before the first history answer, so the hint shows while that load runs.
  if (rows.length === 0) {
    return (
      <p className="text-center text-muted-foreground text-sm">
        Enter a URL or a search term in the Omnibox to get started
      </p>
    );
  }
  return (
    <section className="flex w-full max-w-md flex-col gap-2">
      <h2 className="px-3 font-medium text-muted-foreground text-xs">Recently visited</h2>
      <ul className="flex flex-col divide-y divide-border">
        {rows.map((row) => {
          // Bitmaps are keyed by favicon URL, so rows that share an icon share one entry.
          const bitmap = row.faviconUrl ? bitmaps[row.faviconUrl] : undefined;
          return (
            <li key={row.url}>
              <button
                type="button"
                title={row.url}
                data-testid="recent-site"
                className="flex w-full items-center gap-3 rounded-md px-3 py-2 text-left hover:bg-muted"
                onClick={(event) => open(event, row.url)}
              >
                {bitmap ? (
                  <img
                    alt=""
                    width={16}
                    height={16}
                    className="size-4 shrink-0"
                    src={`data:image/png;base64,${bitmap.imageData}`}
                  />
                ) : (
                  <GlobeIcon data-testid="globe-icon" size={16} className="shrink-0 text-muted-foreground" />
                )}
                <span className="flex min-w-0 flex-1 flex-col">
                  <span
                    className="overflow-hidden text-ellipsis whitespace-pre text-sm"
                    data-testid="recent-site-label"
                  >
                    {siteLabel(row)}
                  </span>
                  <span className="truncate text-muted-foreground text-xs">{row.url}</span>
                </span>
                <ChevronRightIcon className="size-3.5 shrink-0 text-muted-foreground" />
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
