/*
 * Builds a client that sends signed GET requests for library search and documentation text. Both
 * methods go through one inner request helper, which adds the query and bearer token and turns any
 * non-2xx reply into an Error. Search replies are parsed as JSON, while documentation is handed
 * back as the raw body.
 */
import { SERVER_API_TIMEOUT_MS } from "@quillmoor/server-api";

export interface LibrarySearchResult {
  id: string;
  title: string;
  description?: string;
  trustScore?: number;
  versions?: string[];
}

/** The account server's documentation routes, bound to one sign-in token. */
export interface LibraryDocsClient {
  searchLibraries(name: string): Promise<LibrarySearchResult[]>;
  getLibraryDocs(libraryId: string, topic: string): Promise<string>;
}

export interface LibraryDocsClientOptions {
  baseUrl: string;
  fetch?: typeof fetch;
  /** Each request's time-out; the API client's default when absent. */
  timeoutMs?: number;
}

/** The error reply's `message`, else the reply as JSON text, else its plain text. */
function errorTextOf(body: string, status: number): string {
  // A JSON scalar such as `5` falls through to the plain-text return, and an empty body with
  // status 502 gives "HTTP 502".
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === "object" && parsed !== null) {
      const message = (parsed as { message?: unknown }).message;
      return typeof message === "string" ? message : JSON.stringify(parsed);
    }
  } catch {
    // Not JSON.
  }
  return body !== "" ? body : `HTTP ${status}`;
}

export function createAuthenticatedClient(
  token: string,
  options: LibraryDocsClientOptions,
): LibraryDocsClient {
  try {
    // Without the final slash, URL resolution would replace the last path segment: base path /api
    // would give /v1/context7/search instead of /api/v1/context7/search.
    const base = options.baseUrl.endsWith("/") ? options.baseUrl : `${options.baseUrl}/`;
    // The result is discarded; a malformed base URL throws here, at creation, instead of on the
    // first request.
    new URL(base);
    const fetchImpl = options.fetch ?? fetch;
    const request = async (route: string, query: Record<string, string>): Promise<string> => {
      const url = new URL(route, base);
      for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
      const response = await fetchImpl(url, {
        headers: { Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(options.timeoutMs ?? SERVER_API_TIMEOUT_MS),
      });
      const body = await response.text();
      if (!response.ok) throw new Error(errorTextOf(body, response.status));
      return body;
    };
    return {
      async searchLibraries(name) {
        const body = await request("v1/context7/search", { libraryName: name, query: name });
        let parsed: unknown;
        try {
          parsed = JSON.parse(body);
        } catch {
          throw new Error("The documentation search answered without results.");
        }
        // A body of `null` parses without error, so the optional access sends it to the same
        // failure as a missing list.
        const results = (parsed as { results?: unknown } | null)?.results;
        if (!Array.isArray(results)) throw new Error("The documentation search answered without results.");
        return results as LibrarySearchResult[];
      },
      getLibraryDocs: (libraryId, topic) =>
        request("v1/context7/docs", { libraryId, query: topic, type: "txt" }),
    };
  } catch (error) {
    // Reached only by failures during creation; a failed request rejects towards its caller
    // without being logged here.
    console.error("[createAuthenticatedClient]: Error creating authenticated client", error);
    throw error;
  }
}
