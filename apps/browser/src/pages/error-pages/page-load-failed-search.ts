export interface PageLoadFailedSearch {
  errorUrl: string;
  errorCode: number;
  errorMessage?: string;
  tabId: string;
}

/** A query value as text; the router may hand numbers and flags over already parsed. */
export function searchText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

/** The error route's query rules; a failure is the route's error. */
export function validatePageLoadFailedSearch(search: Record<string, unknown>): PageLoadFailedSearch {
  const errorCodeText = searchText(search.errorCode)?.trim();
  const tabId = searchText(search.tabId);
  if (!errorCodeText || !tabId) throw new Error("Invalid search parameters");
  const errorCode = Number(errorCodeText);
  if (!Number.isFinite(errorCode)) throw new Error("Invalid error code");
  const errorUrl = searchText(search.errorUrl);
  const errorMessage = searchText(search.errorMessage);
  return {
    errorUrl: errorUrl?.trim() ? errorUrl : "(empty)",
    errorCode,
    ...(errorMessage ? { errorMessage } : {}),
    tabId,
  };
}

/** The origin to trust for "Continue (UNSAFE!)": only a parsed http(s) address has one. */
export function certificateOrigin(errorUrl: string): string | null {
  const url = parseWebUrl(errorUrl);
  return url ? url.origin : null;
}

/** An address the error page may navigate to: http(s) only, never "javascript:", "data:" and the like. */
export function parseWebUrl(value: string): URL | null {
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}
