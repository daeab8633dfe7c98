import type { SearchEngine } from "../user-experience/search-engine.js";

export type OmniboxInputClass = "url" | "url-like" | "search";

const URL_SCHEMES = new Set(["http:", "https:", "file:", "quillmoor:"]);
const LOCAL_HOSTS = ["localhost", "127.0.0.1", "::1", "[::1]"];
const LOCAL_HOST_START = /^(?:localhost|127\.0\.0\.1|::1|\[::1\])(?::\d+)?(?:\/|$)/i;
const SEARCH_TERMS = "{searchTerms}";

function parsesWithKnownScheme(text: string): boolean {
  try {
    return URL_SCHEMES.has(new URL(text).protocol);
  } catch {
    return false;
  }
}

/** What a typed text is, judged on the text exactly as typed. */
export function classifyOmniboxInput(text: string): OmniboxInputClass {
  if (text.toLowerCase().startsWith("quillmoor:/")) return "url";
  if (parsesWithKnownScheme(text)) return "url";
  const spaceless = !/\s/.test(text);
  if (spaceless && text.split(".").filter((piece) => piece !== "").length > 1) return "url-like";
  if (spaceless && LOCAL_HOST_START.test(text)) return "url-like";
  return "search";
}

/**
 * A local host, alone or followed by a port or path. Letter case is ignored as in the
 * classification, so "LOCALHOST:3000" is a local server too.
 */
export function isLocalHostForm(text: string): boolean {
  const lower = text.toLowerCase();
  return LOCAL_HOSTS.some(
    (host) => lower === host || lower.startsWith(`${host}:`) || lower.startsWith(`${host}/`),
  );
}

/** The engine's template with its first placeholder replaced by the encoded text. */
export function buildSearchUrl(text: string, engine: Pick<SearchEngine, "url">): string {
  return engine.url.replace(SEARCH_TERMS, encodeURIComponent(text));
}

export function defaultSearchEngine(
  engines: readonly SearchEngine[],
  defaultEngineId: number | null | undefined,
): SearchEngine | undefined {
  return engines.find((engine) => engine.id === defaultEngineId);
}

function withScheme(text: string, inputClass: "url" | "url-like"): string {
  if (inputClass === "url") return text;
  return `${isLocalHostForm(text) ? "http://" : "https://"}${text}`;
}

/** Where a submitted address-bar text navigates to. */
export function resolveOmniboxInput(
  text: string,
  engines: readonly SearchEngine[],
  defaultEngineId: number | null | undefined,
): string {
  const inputClass = classifyOmniboxInput(text);
  if (inputClass !== "search") return withScheme(text, inputClass);
  const trimmed = text.trim();
  const engine = defaultSearchEngine(engines, defaultEngineId);
  return engine ? buildSearchUrl(trimmed, engine) : `https://${encodeURIComponent(trimmed)}`;
}

/** The target of the "Open …" suggestion: the resolution without any search engine. */
export function toNavigableUrl(text: string): string {
  const inputClass = classifyOmniboxInput(text);
  if (inputClass !== "search") return withScheme(text, inputClass);
  return `https://${encodeURIComponent(text)}`;
}
