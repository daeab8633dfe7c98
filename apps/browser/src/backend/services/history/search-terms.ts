import type { SearchEngine } from "@quillmoor/shared";

const PLACEHOLDER = "{searchTerms}";

export interface ExtractedSearchTerm {
  keywordId: number;
  term: string;
}

/**
 * The term searched when `pageUrl` is the result page of one of the engines: same origin
 * and path as the engine's template, and the query parameter that holds "{searchTerms}"
 * set. Templates with the placeholder outside the query are not matched.
 */
export function extractSearchTerm(
  pageUrl: string,
  engines: readonly SearchEngine[],
): ExtractedSearchTerm | null {
  let page: URL;
  try {
    page = new URL(pageUrl);
  } catch {
    return null;
  }
  for (const engine of engines) {
    const parameter = termParameterOf(engine.url);
    if (!parameter || parameter.origin !== page.origin || parameter.pathname !== page.pathname) continue;
    const term = page.searchParams.get(parameter.name)?.trim();
    if (term) return { keywordId: engine.id, term };
  }
  return null;
}

/** Lower case with runs of blanks as one space: what "searched twice" compares. */
export function normalizeTerm(term: string): string {
  return term.trim().replace(/\s+/g, " ").toLowerCase();
}

function termParameterOf(template: string): { origin: string; pathname: string; name: string } | null {
  let url: URL;
  try {
    url = new URL(template);
  } catch {
    return null;
  }
  for (const [name, value] of url.searchParams) {
    if (value === PLACEHOLDER) return { origin: url.origin, pathname: url.pathname, name };
  }
  return null;
}
