import type { Protocol } from "devtools-protocol";
import type {
  AppScheme,
  SchemeHandler,
  SchemeHandlerOptions,
  SchemeRequest,
  SchemeResponse,
  Unsubscribe,
} from "../app-host.js";
import { SERVED_DOMAIN, servedUrlScheme, toAppUrl, toServedUrl } from "../app-urls.js";
import { appPagePolicy } from "./app-page-policy.js";
import type { CdpSession } from "./cdp-connection.js";
import { addFetchMetadata } from "./fetch-metadata.js";

export const SERVED_PATTERN = `https://*.${SERVED_DOMAIN}/*`;

/** How a browser tab's target is intercepted beyond the app schemes. */
export interface InterceptionOptions {
  /**
   * Pause every request, so HTTP authentication challenges reach `onAuthRequired` and
   * `isBlocked` may refuse any address; requests of no app scheme continue at once.
   */
  interceptAll?: boolean;
  onAuthRequired?(event: Protocol.Fetch.AuthRequiredEvent): void;
  /** Served-form addresses refused outright (a certificate this view does not trust). */
  isBlocked?(url: string): boolean;
}

/**
 * Answers served-form requests from the registered handlers. Each browser owns some
 * schemes; a request for another browser's scheme, or without a handler, is refused.
 */
export class SchemeRouter {
  private readonly handlers = new Map<AppScheme, SchemeHandler>();
  private readonly options = new Map<AppScheme, SchemeHandlerOptions>();

  constructor(private readonly onHandlerError: (url: string, error: unknown) => void = () => {}) {}

  register(scheme: AppScheme, handler: SchemeHandler, options: SchemeHandlerOptions = {}): Unsubscribe {
    this.handlers.set(scheme, handler);
    this.options.set(scheme, options);
    return () => {
      if (this.handlers.get(scheme) !== handler) return;
      this.handlers.delete(scheme);
      this.options.delete(scheme);
    };
  }

  /** Starts interception in one target for the schemes its browser owns. */
  async attach(
    session: CdpSession,
    owned: readonly AppScheme[],
    options: InterceptionOptions = {},
  ): Promise<Unsubscribe> {
    // The document each frame shows: the initiator of its sub-resource requests.
    const frames = new Map<string, string>();
    const releases = [
      session.on("Page.frameNavigated", ({ frame }) => {
        frames.set(frame.id, frame.url);
      }),
      session.on("Fetch.requestPaused", (event) => {
        if (options.interceptAll && !servedUrlScheme(event.request.url)) {
          const blocked = options.isBlocked?.(event.request.url) ?? false;
          void (
            blocked
              ? session.send("Fetch.failRequest", {
                  requestId: event.requestId,
                  errorReason: "BlockedByClient",
                })
              : session.send("Fetch.continueRequest", { requestId: event.requestId })
          ).catch(() => {});
          return;
        }
        void this.handle(session, owned, event, (frameId) => frames.get(frameId));
      }),
    ];
    if (options.onAuthRequired) {
      const onAuthRequired = options.onAuthRequired;
      releases.push(session.on("Fetch.authRequired", (event) => onAuthRequired(event)));
    }
    // One interception per target: a second `Fetch.enable` would replace this one.
    await session.send(
      "Fetch.enable",
      options.interceptAll
        ? { patterns: [{ urlPattern: "*", requestStage: "Request" }], handleAuthRequests: true }
        : { patterns: [{ urlPattern: SERVED_PATTERN, requestStage: "Request" }] },
    );
    return () => {
      for (const release of releases) release();
    };
  }

  /** The response a request gets; also what tests call without a browser. */
  async respond(servedUrl: string, request: Omit<SchemeRequest, "url">, owned: readonly AppScheme[]) {
    const scheme = servedUrlScheme(servedUrl);
    const handler = scheme && owned.includes(scheme) ? this.handlers.get(scheme) : undefined;
    if (!scheme || !handler) return textResponse(404, "Not found");
    try {
      return await handler({ ...request, url: handlerUrl(scheme, servedUrl) });
    } catch (error) {
      this.onHandlerError(toAppUrl(servedUrl), error);
      return textResponse(500, "Internal error");
    }
  }

  private async handle(
    session: CdpSession,
    owned: readonly AppScheme[],
    event: Protocol.Fetch.RequestPausedEvent,
    frameUrl: (frameId: string) => string | undefined,
  ): Promise<void> {
    const { request, requestId } = event;
    const scheme = servedUrlScheme(request.url);
    if (!scheme || !owned.includes(scheme)) {
      // Another browser's scheme: nothing here may answer for it.
      await session.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => {});
      return;
    }
    // The registration the request was routed to, should it be replaced while it is answered.
    const onDelivered = this.options.get(scheme)?.onDelivered;
    const body = request.postDataEntries
      ? Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? "", "base64")))
      : null;
    const response = await this.respond(
      request.url,
      {
        method: request.method,
        headers: addFetchMetadata({ ...request.headers }, event, frameUrl),
        body: body && new Uint8Array(body),
      },
      owned,
    );
    const payload =
      response.body == null
        ? Buffer.alloc(0)
        : typeof response.body === "string"
          ? Buffer.from(response.body, "utf8")
          : Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength);
    await session
      .send("Fetch.fulfillRequest", {
        requestId,
        responseCode: response.status,
        // Handlers redirect in app form; the page only knows the served one.
        responseHeaders: [
          ...Object.entries(response.headers ?? {}).map(([name, value]) => ({
            name,
            value: name.toLowerCase() === "location" ? toServedUrl(value) : value,
          })),
          ...appPagePolicy(request.url),
        ],
        body: payload.toString("base64"),
      })
      // The page may be gone by the time the handler answers.
      .catch(() => {});
    onDelivered?.(handlerUrl(scheme, request.url));
  }
}

/** The URL a handler is given: the UI's own pages keep their served form. */
function handlerUrl(scheme: AppScheme, servedUrl: string): string {
  return scheme === "ui" ? servedUrl : toAppUrl(servedUrl);
}

function textResponse(status: number, text: string): SchemeResponse {
  return { status, headers: { "content-type": "text/plain; charset=utf-8" }, body: text };
}
