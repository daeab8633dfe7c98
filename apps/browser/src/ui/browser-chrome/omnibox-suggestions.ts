/*
 * Builds the rows shown under the address field from the text, the tab's address, the search
 * engine and two suggestion answers. Blank text uses the default answer and starts with a
 * placeholder. Other text uses the typed answer and starts with one row that reloads, opens or
 * searches. Both paths finish by dropping groups without rows, and nothing is kept between calls.
 */
import { buildSearchUrl, classifyOmniboxInput, type SearchEngine, toNavigableUrl } from "@quillmoor/shared";

// The answer of `getOmniboxSuggestions`, as the address bar reads it.
export interface OmniboxSuggestionResult {
  historyEntries: { url: string; title: string; faviconUrl: string | null }[];
  mostVisitedOrigins: { origin: string; faviconUrl: string | null }[];
  searchTerms: { term: string; keyword: string }[];
  localPorts: { port: number; url: string; lastTitle: string | null; faviconUrl: string | null }[];
}

/**
 * The type selects a row's icon and wording in the address bar. "past-page" serves both most
 * visited origins and recent pages.
 */
export type SuggestionType =
  | "search-suggestion"
  | "local-page"
  | "past-page"
  | "past-search"
  | "reload-same-page"
  | "page-nav-suggestion"
  | "placeholder";

export interface SuggestionItem {
  type: SuggestionType;
  /** What the field is set to, and submitted, when the item is chosen. */
  value: string;
  label: string;
  /** Bold part of the row. */
  primary?: string;
  /** Muted part of the row. */
  secondary?: string;
  faviconUrl?: string;
  /**
   * Set on the placeholder alone, which has nothing to submit.
   */
  unselectable?: boolean;
}

export interface SuggestionGroup {
  /**
   * The address bar recognises "search-placeholder" and "local-ports" by this key, so renaming
   * either means changing both places.
   */
  key: string;
  label?: string;
  items: SuggestionItem[];
}

/**
 * This object is shared by whoever imports it, so its lists must not be modified in place.
 */
export const EMPTY_SUGGESTIONS: OmniboxSuggestionResult = {
  historyEntries: [],
  mostVisitedOrigins: [],
  searchTerms: [],
  localPorts: [],
};

/**
 * Gives an object to spread, so that a null or empty icon address leaves the property out
 * altogether.
 */
const favicon = (url: string | null | undefined) =>
  typeof url === "string" && url !== "" ? { faviconUrl: url } : {};

function hostOf(origin: string): string {
  try {
    return new URL(origin).host || origin;
  } catch {
    return origin;
  }
}

function localPortItems(result: OmniboxSuggestionResult): SuggestionItem[] {
  return result.localPorts.map((entry) => ({
    type: "local-page",
    value: entry.url,
    label: entry.url,
    primary: `localhost:${entry.port}`,
    ...(entry.lastTitle ? { secondary: entry.lastTitle } : {}),
    ...favicon(entry.faviconUrl),
  }));
}

/**
 * The entry's own keyword is not consulted: each term leads to the engine passed in.
 */
function searchTermItems(result: OmniboxSuggestionResult, engine: SearchEngine): SuggestionItem[] {
  return result.searchTerms.map((entry) => ({
    type: "past-search",
    value: buildSearchUrl(entry.term, engine),
    label: entry.term,
    primary: entry.term,
  }));
}

export interface SuggestionInputs {
  text: string;
  currentUrl: string;
  engine: SearchEngine | undefined;
  defaultResult: OmniboxSuggestionResult;
  typedResult: OmniboxSuggestionResult;
}

/** The groups of the list, in order; groups without items are left out. */
export function buildSuggestionGroups({
  text,
  currentUrl,
  engine,
  defaultResult,
  typedResult,
}: SuggestionInputs): SuggestionGroup[] {
  const groups: SuggestionGroup[] = [];
  if (text.trim() === "") {
    groups.push(
      {
        key: "search-placeholder",
        items: [{ type: "placeholder", value: "", label: "Search or enter a URL", unselectable: true }],
      },
      { key: "local-ports", label: "Running locally", items: localPortItems(defaultResult) },
      {
        key: "most-visited",
        label: "Most visited",
        items: defaultResult.mostVisitedOrigins.map((entry) => ({
          type: "past-page" as const,
          value: entry.origin,
          label: entry.origin,
          primary: hostOf(entry.origin),
          ...favicon(entry.faviconUrl),
        })),
      },
    );
    // Past searches need an engine to become addresses, so the whole group depends on one being
    // present.
    if (engine) {
      groups.push({
        key: "frequent-searches",
        label: "Frequent searches",
        items: searchTermItems(defaultResult, engine),
      });
    }
    return groups.filter((group) => group.items.length > 0);
  }

  const inputClass = classifyOmniboxInput(text);
  const trimmed = text.trim();
  // Compared before classification and without trimming: the exact current address offers a
  // reload, while the same address with a leading space goes on to the branches below.
  if (text === currentUrl && currentUrl !== "") {
    groups.push({
      key: "reload",
      items: [{ type: "reload-same-page", value: text, label: text, primary: "Reload current page" }],
    });
  } else if (inputClass !== "search" || !engine) {
    groups.push({
      key: "page-nav",
      items: [{ type: "page-nav-suggestion", value: toNavigableUrl(text), label: text, primary: trimmed }],
    });
  } else {
    // The search address is built from the untrimmed text, so " hello " searches for %20hello%20
    // although the row reads "hello".
    groups.push({
      key: "search-suggestion",
      items: [
        {
          type: "search-suggestion",
          value: buildSearchUrl(text, engine),
          label: text,
          primary: trimmed,
          secondary: engine.shortName,
          ...favicon(engine.faviconUrl),
        },
      ],
    });
  }
  // These groups are added even when their lists are empty; the final filter removes them, which
  // keeps the order fixed in one place.
  groups.push(
    { key: "local-ports", label: "Running locally", items: localPortItems(typedResult) },
    {
      key: "recent-pages",
      label: "Recent pages",
      items: typedResult.historyEntries.map((entry) => ({
        type: "past-page" as const,
        value: entry.url,
        label: entry.url,
        primary: entry.title,
        secondary: entry.url,
        ...favicon(entry.faviconUrl),
      })),
    },
  );
  if (engine) {
    groups.push({
      key: "recent-searches",
      label: "Recent searches",
      items: searchTermItems(typedResult, engine),
    });
  }
  // With an empty answer just the leading row survives, so typed text still has something to
  // choose.
  return groups.filter((group) => group.items.length > 0);
}
