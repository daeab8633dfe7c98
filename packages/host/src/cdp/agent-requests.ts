import { agentMayReadAddress } from "./tab-cdp-policy.js";

/** How many requests' judgements are kept; older requests' bodies are gone from the browser too. */
const REMEMBERED_REQUESTS = 4096;

/** Commands that read what one request sent or received, by its id. */
const REQUEST_BODY_METHODS = new Set([
  "Network.getResponseBody",
  "Network.getRequestPostData",
  "Network.streamResourceContent",
  "Network.searchInResponseBody",
  "Network.replayXHR",
]);
/** Commands that read an intercepted request by its interception id. */
const INTERCEPTION_METHODS = new Set([
  "Network.getResponseBodyForInterception",
  "Network.takeResponseBodyForInterceptionAsStream",
  "Network.continueInterceptedRequest",
]);
/** Commands that read one resource of a frame's document by its address. */
const RESOURCE_METHODS = new Set(["Page.getResourceContent", "Page.searchInResource"]);

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/**
 * Judges each network request by its own address and the document it loads or belongs to,
 * from its first event: a local file's document request is walled before the tab shows it,
 * and so is every request such a document makes. The tab's shown address plays no part.
 */
export class AgentRequestWalls {
  /** Whether agents may read each request, by request id (and interception id). */
  private readonly readable = new Map<string, boolean>();

  /**
   * Notes a request's judgement; a redirect into a walled address walls the whole request.
   * True for an intercepted request agents may not read, which the caller sends on unchanged.
   */
  observe(event: string, params: Record<string, unknown>): boolean {
    if (event === "Network.requestWillBeSent") {
      const id = text(params.requestId);
      const open = this.judge(params) && this.readable.get(id) !== false;
      this.remember(id, open);
    } else if (event === "Network.requestIntercepted") {
      const open = this.judge(params);
      this.remember(`interception:${text(params.interceptionId)}`, open);
      return !open;
    }
    return false;
  }

  /**
   * Whether an event tells of a request agents may not read. One of a request not yet seen (its
   * extra headers may come first) or of none is judged by the tab's current document.
   */
  eventWalled(event: string, params: Record<string, unknown>, documentReadable: boolean): boolean {
    if (!event.startsWith("Network.")) return false;
    if (event === "Network.requestWillBeSent")
      return !this.judge(params) || this.readable.get(text(params.requestId)) === false;
    if (event === "Network.requestIntercepted")
      return (
        this.readable.get(`interception:${text(params.interceptionId)}`) === false || !this.judge(params)
      );
    if (event === "Network.webSocketCreated" && !agentMayReadAddress(text(params.url))) return true;
    const known = typeof params.requestId === "string" ? this.readable.get(params.requestId) : undefined;
    return known === undefined ? !documentReadable : !known;
  }

  /** Why an agent may not run this request-addressed command, or null when it may. */
  commandRefusal(method: string, params: Record<string, unknown>): string | null {
    if (REQUEST_BODY_METHODS.has(method)) {
      // Unknown ids are refused too: every request of the tab is seen from its first event.
      if (this.readable.get(text(params.requestId)) !== true)
        return `${method} names a request agents may not read`;
    }
    if (INTERCEPTION_METHODS.has(method)) {
      if (this.readable.get(`interception:${text(params.interceptionId)}`) !== true)
        return `${method} names a request agents may not read`;
    }
    if (RESOURCE_METHODS.has(method) && !agentMayReadAddress(text(params.url)))
      return `${method} names a resource agents may not read`;
    return null;
  }

  private judge(params: Record<string, unknown>): boolean {
    const url = text(recordOf(params.request).url);
    const documentUrl = text(params.documentURL);
    return agentMayReadAddress(url) && (documentUrl === "" || agentMayReadAddress(documentUrl));
  }

  private remember(id: string, open: boolean): void {
    this.readable.delete(id);
    this.readable.set(id, open);
    if (this.readable.size > REMEMBERED_REQUESTS) {
      const [oldest] = this.readable.keys();
      if (oldest !== undefined) this.readable.delete(oldest);
    }
  }
}
