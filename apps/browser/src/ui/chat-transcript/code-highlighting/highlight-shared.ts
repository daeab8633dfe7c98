// What the highlighting client and its worker share: diff markers, the cache key, the database
// layout, the diff-line visibility rules and the escaping of text into markup.

export const ADDED_LINE_MARKER = "/*>> QUILLMOOR_ADDED_LINE <<*/";
export const REMOVED_LINE_MARKER = "/*>> QUILLMOOR_REMOVED_LINE <<*/";
export const DIFF_CONTEXT_LINES = 2;

export const CODE_PRE_CLASS =
  "code-block-pre flex w-full min-w-0 select-text font-mono text-xs leading-5 m-0 p-2 bg-transparent";

export const HIGHLIGHT_CACHE_DB_NAME = "quillmoor_highlight_cache";
export const HIGHLIGHT_CACHE_DB_VERSION = 1;
export const HIGHLIGHT_CACHE_STORE = "entries";
export const HIGHLIGHT_CACHE_ACCESS_INDEX = "accessTime";
export const HIGHLIGHT_CACHE_CONFIG = { MAX_CACHE_SIZE: 200 } as const;

// A streaming block asks after a pause: longer for long code, whose highlighting costs more.
export const STREAMING_HIGHLIGHT_DELAY_MS = 100;
export const LARGE_CODE_HIGHLIGHT_DELAY_MS = 800;
export const LARGE_CODE_CHARS = 1000;

export const CODE_ELEMENT_STYLE = "overflow-x: auto; overflow-y: visible; min-width: 0; flex: 1;";

export interface HighlightCacheRecord {
  key: string;
  html: string;
  accessTime: number;
}

export type HighlightMode = "full" | "streaming";

export interface HighlightRequest {
  id: number;
  code: string;
  language: string;
  mode: HighlightMode;
  preClassName?: string;
  compactDiff?: boolean;
}

export type HighlightReply = { id: number; html: string } | { id: number; error: string };

/** cyrb53: a 53-bit hash of the text's UTF-16 code units, in lower-case hexadecimal. */
export function stringHash53(text: string, seed = 0): string {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let index = 0; index < text.length; index++) {
    const c = text.charCodeAt(index);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16);
}

export function highlightCacheKey(
  code: string,
  language: string,
  preClassName: string | undefined,
  compactDiff: boolean | undefined,
): string {
  return `${language}|${preClassName ?? ""}|${compactDiff === true ? "true" : "false"}|${stringHash53(code)}`;
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]!);
}

export type DiffLineKind = "add" | "remove" | "unchanged";

export interface DiffLine {
  kind: DiffLineKind;
  text: string;
}

const ANY_MARKER = /\/\*>> QUILLMOOR_(?:ADDED|REMOVED)_LINE <<\*\//g;

export function stripDiffMarkers(text: string): string {
  return text.replace(ANY_MARKER, "");
}

/** The code's lines with their diff kind, every marker taken out of their text. */
export function parseDiffLines(code: string): DiffLine[] {
  return code.split("\n").map((line) => {
    if (line.startsWith(ADDED_LINE_MARKER))
      return { kind: "add", text: stripDiffMarkers(line.slice(ADDED_LINE_MARKER.length)) };
    if (line.startsWith(REMOVED_LINE_MARKER))
      return { kind: "remove", text: stripDiffMarkers(line.slice(REMOVED_LINE_MARKER.length)) };
    return { kind: "unchanged", text: stripDiffMarkers(line) };
  });
}

export type CollapseState = "visible" | "edge-top" | "edge-bottom" | "middle";

export interface LineVisibility {
  state: CollapseState;
  /** On the last line of a run of middle lines: the run's length. */
  hiddenCount?: number;
}

/**
 * Which lines a compact diff shows: changed lines and up to `context` lines around them; hidden
 * lines before the first change are "edge-top", after the last "edge-bottom", others "middle".
 * Null when nothing collapses (no changed line).
 */
export function diffLineVisibility(
  kinds: readonly DiffLineKind[],
  context = DIFF_CONTEXT_LINES,
): LineVisibility[] | null {
  const changed = kinds.flatMap((kind, index) => (kind === "unchanged" ? [] : [index]));
  if (changed.length === 0) return null;
  const first = changed[0]!;
  const last = changed.at(-1)!;
  const visible = new Array<boolean>(kinds.length).fill(false);
  for (const index of changed)
    for (let near = Math.max(0, index - context); near <= Math.min(kinds.length - 1, index + context); near++)
      visible[near] = true;
  const result: LineVisibility[] = kinds.map((_, index) => ({
    state: visible[index] ? "visible" : index < first ? "edge-top" : index > last ? "edge-bottom" : "middle",
  }));
  let run = 0;
  for (let index = 0; index < result.length; index++) {
    if (result[index]!.state !== "middle") continue;
    run++;
    if (result[index + 1]?.state !== "middle") {
      result[index]!.hiddenCount = run;
      run = 0;
    }
  }
  return result;
}

export function hiddenLinesText(count: number): string {
  return `${count} hidden line${count === 1 ? "" : "s"}`;
}

/** Opens the cache database, creating its store and index on first open. */
export function openHighlightCacheDb(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(HIGHLIGHT_CACHE_DB_NAME, HIGHLIGHT_CACHE_DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(HIGHLIGHT_CACHE_STORE)) {
        const store = db.createObjectStore(HIGHLIGHT_CACHE_STORE, { keyPath: "key" });
        store.createIndex(HIGHLIGHT_CACHE_ACCESS_INDEX, "accessTime", { unique: false });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("Failed to open the highlight cache"));
    request.onblocked = () => reject(new Error("The highlight cache database is blocked"));
  });
}

export function requestToPromise<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error("Transaction aborted"));
  });
}
