/*
 * Shows a card per kind of browsing data and clears the ticked ones, either for all time or for
 * the last 24 hours. `CLEAR_DATA_TYPES` drives the cards, the initial ticks and the request flags,
 * so these stay in step. A click on either button turns the selection into a request with a flag
 * per kind, sends it, and turns the answer into one status line. The 24-hour path narrows the
 * selection to the range-limited kinds first, and a note appears whenever ticked kinds would be
 * left out of it.
 */
import { Button, Checkbox, ScrollArea, Spinner } from "@quillmoor/ui-kit";
import { useState } from "react";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";

/**
 * `as const` keeps the ids as literals, from which `ClearDataType` is derived. Each id is also the
 * flag name sent in the request, so renaming one changes what the receiver gets. The array order
 * is the card order, and `initial` decides what is ticked when the page opens.
 */
export const CLEAR_DATA_TYPES = [
  { id: "history", label: "Browsing history", description: "URLs, visits, and search terms", initial: true },
  {
    id: "downloads",
    label: "Download history",
    description: "List of downloaded files (not the files themselves)",
    initial: true,
  },
  { id: "cookies", label: "Cookies", description: "Site cookies and login sessions", initial: true },
  {
    id: "cache",
    label: "Cached images and files",
    description: "HTTP cache for faster page loading",
    initial: true,
  },
  {
    id: "storage",
    label: "Local storage",
    description: "localStorage and sessionStorage data",
    initial: true,
  },
  { id: "indexedDB", label: "IndexedDB", description: "Structured data stored by websites", initial: true },
  {
    id: "cacheStorage",
    label: "Cache Storage",
    description: "Cache API storage used by web apps",
    initial: true,
  },
  {
    id: "serviceWorkers",
    label: "Service Workers",
    description: "Background scripts that power offline functionality",
    initial: true,
  },
  { id: "favicons", label: "Cached favicons", description: "Site icons and images", initial: true },
  {
    id: "permissionExceptions",
    label: "Site permission settings",
    description: "Saved Allow/Block choices for camera, location, etc.",
    initial: false,
  },
] as const;

/**
 * Derived from the array, so a new entry joins the union without a second edit.
 */
export type ClearDataType = (typeof CLEAR_DATA_TYPES)[number]["id"];

/**
 * The kinds the main process limits to a time range; every other kind would be wiped for all
 * time, so "Clear last 24 hours" sends only these.
 */
export const RANGE_LIMITED_CLEAR_DATA_TYPES: readonly ClearDataType[] = ["history"];

/**
 * 86,400,000 milliseconds, matching the unit of `Date.now()`.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The procedure's result is cast to this type without a runtime check. The detail fields are
 * therefore `unknown`, and `clearedDataMessage` tests each one before using it.
 */
export interface ClearBrowsingDataAnswer {
  success?: boolean;
  error?: string;
  historyEntriesCleared?: unknown;
  downloadsCleared?: unknown;
  faviconsCleared?: unknown;
  cookiesCleared?: unknown;
  cacheCleared?: unknown;
  storageCleared?: unknown;
  permissionExceptionsCleared?: unknown;
}

/**
 * Rejects zero as well as non-numbers, so a kind for which nothing was removed is left out of the
 * message. As a type guard it also narrows the `unknown` fields for its callers.
 */
const isCount = (value: unknown): value is number => typeof value === "number" && value !== 0;

/** The line shown after a successful clearing: what the main process says it removed. */
export function clearedDataMessage(answer: ClearBrowsingDataAnswer): string {
  // Parts are pushed in a fixed order, whatever order the answer's fields come in. Two history
  // entries plus `cookiesCleared: true` give "Successfully cleared 2 history entries, cookies".
  // IndexedDB, Cache Storage and Service Workers have no answer field, so they are never named.
  const parts: string[] = [];
  const history = answer.historyEntriesCleared;
  if (isCount(history)) parts.push(`${history} history ${history === 1 ? "entry" : "entries"}`);
  // Flags must be exactly `true`; another truthy value, such as a string, adds nothing.
  if (answer.downloadsCleared === true) parts.push("downloads");
  if (isCount(answer.faviconsCleared)) parts.push(`${answer.faviconsCleared} favicons`);
  if (answer.cookiesCleared === true) parts.push("cookies");
  if (answer.cacheCleared === true) parts.push("cache");
  if (answer.storageCleared === true) parts.push("storage");
  if (answer.permissionExceptionsCleared === true) parts.push("site permission settings");
  // A success that reports no usable detail still gets a general line instead of an empty list.
  return parts.length > 0 ? `Successfully cleared ${parts.join(", ")}` : "Data cleared successfully";
}

type Range = "last24h" | "allTime";
/**
 * Null means there is no status box: before the first attempt and while a call is running.
 */
type Result = { success: boolean; message: string } | null;

/**
 * Holds the selection, the running flag and the last result as local state, so all three start
 * afresh each time the page mounts.
 */
export function ClearBrowsingDataPage() {
  const procedures = useVorrelProcedure();
  const [selected, setSelected] = useState<ReadonlySet<ClearDataType>>(
    () => new Set(CLEAR_DATA_TYPES.filter((type) => type.initial).map((type) => type.id)),
  );
  const [clearing, setClearing] = useState(false);
  const [result, setResult] = useState<Result>(null);

  // Recomputed on each render and used three times: for the note, for disabling the 24-hour
  // button, and for the kinds that button sends.
  const rangeKinds = [...selected].filter((id) => RANGE_LIMITED_CLEAR_DATA_TYPES.includes(id));
  // True when at least one ticked kind cannot be limited to a range. History, cookies and cache
  // ticked gives 1 < 3, so the note shows; history alone gives 1 < 1, so it does not.
  const othersTicked = rangeKinds.length < selected.size;

  const toggle = (id: ClearDataType) =>
    setSelected((current) => {
      // A new set is needed because React compares state by identity and would not re-render for
      // the same set changed in place.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Runs one clearing from click to status line. The selection is the one from the render in which
  // the click happened, so cards toggled while the call is pending do not alter the request.
  const clear = async (range: Range) => {
    // The buttons are already disabled for an empty selection; this check also covers a direct
    // call. It returns before `clearing` is set, so there is nothing to undo.
    if (selected.size === 0) {
      setResult({ success: false, message: "Please select at least one data type to clear" });
      return;
    }
    setClearing(true);
    // Removes the previous status line, so an old result is not shown beside a running call.
    setResult(null);
    // For the 24-hour range the other ticked kinds are dropped here and so are sent as false.
    const kinds = range === "last24h" ? new Set(rangeKinds) : selected;
    // Every kind gets an explicit flag. With history and cookies ticked, the 24-hour request has
    // `history: true` and `cookies: false`, while the all-time request has both true.
    const request: Record<string, unknown> = Object.fromEntries(
      CLEAR_DATA_TYPES.map((type) => [type.id, kinds.has(type.id)]),
    );
    if (range === "last24h") {
      // One clock read serves both ends, so the range is exactly `DAY_MS` long. The all-time
      // request has no `timeRange` key.
      const now = Date.now();
      request.timeRange = { start: now - DAY_MS, end: now };
    }
    request.vacuum = true;
    try {
      const answer = (await procedures.browser.clearBrowsingData(request)) as ClearBrowsingDataAnswer | null;
      // Only an exact `success: true` counts. A null answer or a missing flag takes the failure
      // branch, where the answer's own error text is preferred over the general one.
      if (answer?.success === true) setResult({ success: true, message: clearedDataMessage(answer) });
      else setResult({ success: false, message: answer?.error ?? "Failed to clear data" });
    } catch (error) {
      // Anything can be thrown in JavaScript, so a value that is not an `Error` falls back to the
      // general text.
      setResult({ success: false, message: error instanceof Error ? error.message : "Failed to clear data" });
    } finally {
      // Runs after success, failure and rejection alike, so the buttons cannot stay stuck on
      // "Clearing...".
      setClearing(false);
    }
  };

  // Shared by both buttons; the 24-hour button additionally needs a ticked kind that the range
  // applies to.
  const disabled = clearing || selected.size === 0;
  // Both buttons share one running flag, so both show the spinner whichever was clicked.
  const label = (text: string) =>
    clearing ? (
      <>
        <Spinner className="size-3.5" />
        Clearing...
      </>
    ) : (
      text
    );

  return (
    <ScrollArea className="h-full" options={{ overflow: { x: "hidden" } }}>
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 px-6 pt-24 pb-24">
        <h1 className="text-2xl font-semibold text-foreground">Clear Data</h1>
        <section className="flex flex-col gap-3">
          <h2 className="text-base font-medium text-foreground">Select data to clear</h2>
          <div className="grid grid-cols-1 gap-2 sm:grid-cols-2">
            {CLEAR_DATA_TYPES.map((type) => (
              // The whole card toggles; the checkbox's own click reaches it by bubbling.
              // biome-ignore lint/a11y/useKeyWithClickEvents: the checkbox inside takes the keys
              // biome-ignore lint/a11y/noStaticElementInteractions: the checkbox inside is the control
              <div
                key={type.id}
                data-clear-type={type.id}
                className="flex cursor-pointer items-start gap-3 rounded-md border border-border p-3 hover:bg-muted"
                onClick={() => toggle(type.id)}
              >
                <Checkbox className="mt-0.5" checked={selected.has(type.id)} aria-label={type.label} />
                <span className="flex flex-col">
                  <span className="text-sm text-foreground">{type.label}</span>
                  <span className="text-xs text-muted-foreground">{type.description}</span>
                </span>
              </div>
            ))}
          </div>
          <div className="flex justify-end gap-2">
            <Button
              variant="secondary"
              disabled={disabled || rangeKinds.length === 0}
              onClick={() => void clear("last24h")}
            >
              {label("Clear last 24 hours")}
            </Button>
            <Button variant="primary" disabled={disabled} onClick={() => void clear("allTime")}>
              {label("Clear all time")}
            </Button>
          </div>
          {othersTicked && (
            <p className="text-right text-xs text-muted-foreground">
              Only browsing history can be limited to the last 24 hours. Use “Clear all time” for the other
              selected data.
            </p>
          )}
          {result && (
            <div
              role="status"
              data-result={result.success ? "success" : "error"}
              className={mergeAppClassNames(
                "rounded-md border p-3 text-sm",
                result.success
                  ? "border-success/40 bg-success/10 text-success"
                  : "border-destructive/40 bg-destructive/10 text-destructive",
              )}
            >
              {result.message}
            </div>
          )}
        </section>
      </div>
    </ScrollArea>
  );
}
