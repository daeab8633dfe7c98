/*
 * Runs a loopback HTTP server that gives scripted replies and records what it was sent. `handle`
 * reads a request's whole body, records it, wakes waiters and finds the route; `send` then writes
 * the reply in the form its `kind` asks for. Some replies leave the response open on purpose, so
 * the instance tracks open responses and stalled bodies for `releaseStalledBodies` and `close` to
 * end.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { answersPortProbe } from "../port-probe.js";

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  /** Path and query as the client sent them. */
  url: string;
  headers: IncomingHttpHeaders;
  bodyText: string;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  json: unknown;
}

export interface SseEvent {
  /** The SSE `event:` field; omitted for data-only streams. */
  event?: string;
  /** Serialised as JSON unless it is already text. */
  data: unknown;
}

export type FakeReply =
  | { kind: "json"; status: number; body: unknown; headers?: Record<string, string> }
  | { kind: "text"; status: number; body: string; contentType: string }
  | { kind: "sse"; events: readonly SseEvent[]; status?: number; delayBetweenEventsMs?: number }
  | { kind: "ndjson"; lines: readonly unknown[]; delayBetweenLinesMs?: number }
  /** A binary stream written frame by frame (AWS event streams). */
  | { kind: "binary-stream"; contentType: string; frames: readonly Uint8Array[] }
  /** Accepts the request and never answers; released when the server closes. */
  | { kind: "hang" }
  /** Sends the status, headers and `prefix`, then holds the rest until `releaseStalledBodies`. */
  | { kind: "stall-body"; status: number; contentType: string; prefix: string; rest?: string };

export type FakeHandler = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

/**
 * `method` is held in upper case; a string `path` must match exactly and a RegExp is tested
 * against the path without its query.
 */
interface Route {
  method: string;
  path: string | RegExp;
  handler: FakeHandler;
}

const JSON_CONTENT_TYPE = "application/json";

/**
 * A local HTTP server on 127.0.0.1 that answers in the vendors' wire formats as each test scripts
 * it, and records every request it receives.
 */
export class FakeVendorServer {
  /**
   * Ordered by when each body had fully arrived, not by when the request began.
   */
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];
  /**
   * Responses that have not closed yet; `close` destroys them, which is what ends a "hang".
   */
  private readonly openResponses = new Set<ServerResponse>();
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private readonly stalled: (() => void)[] = [];
  private readonly maxInFlightByPath = new Map<string, number>();
  private readonly inFlightByPath = new Map<string, number>();

  /**
   * Private because `url` needs a listening server, which `start` guarantees before handing out
   * the instance.
   */
  private constructor(private readonly server: Server) {}

  static async start(): Promise<FakeVendorServer> {
    // The callback needs the instance and the instance needs the server, so this is filled in
    // between; no request can arrive before `listen` below.
    let instance: FakeVendorServer | undefined;
    const server = createServer((request, response) => {
      void instance?.handle(request, response);
    });
    instance = new FakeVendorServer(server);
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      // Port 0 lets the system choose a free port, so several servers can run side by side.
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return instance;
  }

  /** "http://127.0.0.1:<port>" without a trailing slash. */
  get url(): string {
    // The address is null once the server has closed, so read `url` before `close`.
    const address = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${address.port}`;
  }

  /**
   * Scripts the answer to METHOD path. A list of replies is served in turn, the last one repeating;
   * later routes for the same request win over earlier ones.
   */
  route(method: string, path: string | RegExp, reply: FakeHandler | FakeReply | readonly FakeReply[]): this {
    let handler: FakeHandler;
    if (typeof reply === "function") {
      handler = reply;
    } else if (Array.isArray(reply)) {
      const replies = reply as readonly FakeReply[];
      // Lives in the closure, so it counts the calls to this one route, whichever client makes
      // them.
      let next = 0;
      handler = () => {
        // An empty list gives index -1 and so undefined; the throw below then becomes a 500 answer
        // in `handle`.
        const chosen = replies[Math.min(next, replies.length - 1)];
        next += 1;
        if (!chosen) {
          throw new Error("empty reply list");
        }
        return chosen;
      };
    } else {
      const single = reply as FakeReply;
      handler = () => single;
    }
    // Newest first, and `handle` takes the first match; this is what lets a test override an
    // earlier route.
    this.routes.unshift({ method: method.toUpperCase(), path, handler });
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** The most requests to this path that were open at the same time. */
  maxConcurrentRequests(path: string): number {
    return this.maxInFlightByPath.get(path) ?? 0;
  }

  /** Resolves once at least `count` requests have arrived. */
  waitForRequests(count: number): Promise<void> {
    // Counts every recorded request since the start, not just those after this call.
    if (this.requests.length >= count) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Finishes every body held by a "stall-body" reply. */
  releaseStalledBodies(): void {
    // `splice(0)` empties the list first, so each body is finished once and later stalls wait for
    // the next release.
    for (const finish of this.stalled.splice(0)) {
      finish();
    }
  }

  async close(): Promise<void> {
    // `server.close` waits for open connections, so a hanging reply would keep it pending if it
    // were not cut off here.
    for (const response of this.openResponses) {
      response.destroy();
    }
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Registered before the body is read, so `close` can also end a request that is still
    // uploading.
    this.openResponses.add(response);
    response.on("close", () => this.openResponses.delete(response));
    // A port probe stops here, before it is recorded, and so does not count towards `requests` or
    // `waitForRequests`.
    if (answersPortProbe(request, response)) return;
    const recorded = await readRequest(request);
    this.requests.push(recorded);
    // `filter` makes a copy, so removing waiters inside the loop skips none. They wake before the
    // reply is sent, so a test can act while the request is still open.
    for (const waiter of this.waiters.filter((candidate) => this.requests.length >= candidate.count)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const path = recorded.path;
    // Two overlapping requests raise the count to 1 and then 2, leaving a maximum of 2; the count
    // falls back to 0 when both close, but the maximum stays.
    const open = (this.inFlightByPath.get(path) ?? 0) + 1;
    this.inFlightByPath.set(path, open);
    this.maxInFlightByPath.set(path, Math.max(open, this.maxInFlightByPath.get(path) ?? 0));
    // "close" also fires when the client aborts, so a cancelled request is no longer counted as
    // open.
    response.on("close", () => {
      this.inFlightByPath.set(path, (this.inFlightByPath.get(path) ?? 1) - 1);
    });

    const route = this.routes.find(
      (candidate) =>
        candidate.method === recorded.method &&
        (typeof candidate.path === "string" ? candidate.path === path : candidate.path.test(path)),
    );
    try {
      const reply = route
        ? await route.handler(recorded)
        : ({
            kind: "json",
            status: 404,
            body: { error: { message: `No route for ${recorded.method} ${path}` } },
          } as const);
      await send(response, reply, (finish) => this.stalled.push(finish));
    } catch (error) {
      // Once headers are out the status cannot change, so a late failure only adds the error text
      // to the body.
      if (!response.headersSent) {
        response.writeHead(500, { "content-type": JSON_CONTENT_TYPE });
      }
      response.end(JSON.stringify({ error: { message: String(error) } }));
    }
  }
}

async function readRequest(request: IncomingMessage): Promise<RecordedRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) {
    chunks.push(chunk as Buffer);
  }
  // Chunks are joined before decoding, because a multi-byte character may be split across two of
  // them.
  const bodyText = Buffer.concat(chunks).toString("utf8");
  // `request.url` normally holds only path and query; the base is there because URL needs an
  // absolute address.
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  let json: unknown;
  try {
    json = bodyText ? JSON.parse(bodyText) : undefined;
  } catch {
    json = undefined;
  }
  return {
    method: (request.method ?? "GET").toUpperCase(),
    path: url.pathname,
    query: url.searchParams,
    url: request.url ?? "/",
    headers: request.headers,
    bodyText,
    json,
  };
}

function pause(ms: number | undefined): Promise<void> {
  return ms ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

async function send(
  response: ServerResponse,
  reply: FakeReply,
  hold: (finish: () => void) => void,
): Promise<void> {
  switch (reply.kind) {
    case "json":
      // The reply's own headers are spread last, so a script can replace the content type.
      response.writeHead(reply.status, { "content-type": JSON_CONTENT_TYPE, ...reply.headers });
      response.end(JSON.stringify(reply.body));
      return;
    case "text":
      response.writeHead(reply.status, { "content-type": reply.contentType });
      response.end(reply.body);
      return;
    case "sse":
      response.writeHead(reply.status ?? 200, {
        "content-type": "text/event-stream",
        "cache-control": "no-cache",
        connection: "keep-alive",
      });
      for (const event of reply.events) {
        // Text goes out unquoted, which allows markers such as [DONE]. Event "a" with data {x: 1}
        // becomes the lines `event: a` and `data: {"x":1}`, then a blank line that ends the event.
        const data = typeof event.data === "string" ? event.data : JSON.stringify(event.data);
        response.write(`${event.event ? `event: ${event.event}\n` : ""}data: ${data}\n\n`);
        await pause(reply.delayBetweenEventsMs);
      }
      response.end();
      return;
    case "ndjson":
      response.writeHead(200, { "content-type": "application/x-ndjson" });
      for (const line of reply.lines) {
        response.write(`${JSON.stringify(line)}\n`);
        await pause(reply.delayBetweenLinesMs);
      }
      response.end();
      return;
    case "binary-stream":
      response.writeHead(200, { "content-type": reply.contentType });
      for (const frame of reply.frames) {
        response.write(frame);
      }
      response.end();
      return;
    case "hang":
      // Returns without ending the response, so the client keeps waiting.
      return;
    case "stall-body":
      response.writeHead(reply.status, { "content-type": reply.contentType });
      response.write(reply.prefix);
      // Only the finisher is handed over; `send` returns now, and the client has the prefix but no
      // end of body until it is called.
      hold(() => response.end(reply.rest ?? ""));
      return;
  }
}
