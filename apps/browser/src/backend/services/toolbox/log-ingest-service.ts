/*
 * Accepts JSON log records over HTTP and appends them as JSON lines to one file per channel. A
 * POST passes the route, token, channel and file size checks before its body is read; the record
 * is then buffered and answered with 202, ahead of the disk write. A channel's buffer is written
 * when it reaches the entry threshold, on the periodic timer, or at teardown. Refusals found
 * before the body is read are thrown and answered in one place, while body errors are answered by
 * the reader itself.
 */
import { randomUUID, timingSafeEqual } from "node:crypto";
import { statSync } from "node:fs";
import { appendFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

/**
 * Inclusive: a body of 65,536 bytes passes and one of 65,537 gets 413.
 */
export const MAX_BODY_BYTES = 65_536;
/**
 * Compared with the size on disk when a post arrives. Buffered entries do not count, so a file
 * just below the limit can end somewhat above it.
 */
export const MAX_FILE_BYTES = 2_097_152;
export const FLUSH_INTERVAL_MS = 500;
export const FLUSH_ENTRY_THRESHOLD = 50;
/**
 * Accepts `app` and `a-1`, but not `App`, `a--b` or `-a`. Dots and slashes do not match either, so
 * a channel names a file directly inside the logs folder.
 */
export const CHANNEL_NAME_RE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
export const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "POST, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type",
} as const;

export interface LogEntry {
  ts: number;
  level: string;
  source?: string;
  data?: unknown;
}

export interface LogIngestOptions {
  logsDir: string;
  host?: string;
  /** The port to listen on; 0 (any free port) when absent. */
  port?: number;
  now?: () => number;
}

/**
 * Carries the HTTP status from a failed check to the handler, which sends the message as the JSON
 * `error`.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(token, "utf8");
  // timingSafeEqual throws on buffers of different length, so the lengths must be compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The loopback server through which local pages append entries to existing log channels;
 * entries are buffered per channel and appended in batches.
 */
export class LogIngestService {
  private readonly token = randomUUID();
  private port = 0;
  /**
   * Entries accepted but not yet handed to an append, by channel. A channel keeps its key, with an
   * empty array, after a flush.
   */
  private readonly buffers = new Map<string, LogEntry[]>();
  private readonly server: Server;
  private timer: NodeJS.Timeout | null = null;
  private readonly now: () => number;

  private constructor(private readonly options: LogIngestOptions) {
    this.now = options.now ?? Date.now;
    this.server = createServer((req, res) => void this.handle(req, res));
  }

  /**
   * The constructor is private, so callers receive an instance only once it is listening and its
   * port is known.
   */
  static async create(options: LogIngestOptions): Promise<LogIngestService> {
    const service = new LogIngestService(options);
    await service.start();
    return service;
  }

  private async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // A failed bind is reported as an `error` event, so the listener must be in place before
      // listen for create to reject.
      this.server.once("error", reject);
      this.server.listen(this.options.port ?? 0, this.options.host ?? "127.0.0.1", () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    // Read back from the socket, because a requested port of 0 is replaced by the one the system
    // chose.
    this.port = (this.server.address() as AddressInfo).port;
    this.timer = setInterval(() => void this.flushAll(), FLUSH_INTERVAL_MS);
    // The flush timer alone does not keep the process running.
    this.timer.unref();
  }

  getPort(): number {
    return this.port;
  }

  getToken(): string {
    return this.token;
  }

  private respond(res: ServerResponse, status: number, body?: unknown, close = false): void {
    if (res.headersSent) return;
    const headers: Record<string, string> = { ...CORS_HEADERS };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (close) headers.Connection = "close";
    res.writeHead(status, headers);
    res.end(body === undefined ? undefined : JSON.stringify(body));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Preflights are answered before the route and token checks, so any path gets 204.
    if (req.method === "OPTIONS") {
      req.resume();
      this.respond(res, 204);
      return;
    }
    try {
      const channel = this.check(req);
      const body = await this.readBody(req, res);
      // Null means the body reader has already sent its refusal.
      if (body === null) return;
      this.accept(channel, body);
      this.respond(res, 202, { ok: true });
    } catch (error) {
      if (error instanceof Refusal) {
        // Drains the body that was not read, so the connection can serve another request.
        req.resume();
        this.respond(res, error.status, { error: error.message });
      } else {
        this.respond(res, 400, { error: "Failed to read request body." });
      }
    }
  }

  /**
   * Returns the channel name or throws a refusal. The order decides which status wins: route
   * (404), token (403), name (400), missing file (404), full file (409).
   */
  private check(req: IncomingMessage): string {
    if (req.method !== "POST") throw new Refusal(404, "Not found");
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Dropping empty segments makes `/ingest/app/` equal to `/ingest/app`, while `/ingest/app/x`
    // has three segments and is refused.
    const segments = url.pathname.split("/").filter((segment) => segment !== "");
    if (segments.length !== 2 || segments[0] !== "ingest") throw new Refusal(404, "Not found");
    if (!sameToken(url.searchParams.get("token"), this.token)) throw new Refusal(403, "Invalid token");
    const channel = segments[1]!;
    if (!CHANNEL_NAME_RE.test(channel)) {
      throw new Refusal(
        400,
        "Invalid channel name. Must be kebab-case (lowercase alphanumeric with hyphens).",
      );
    }
    let size: number;
    try {
      // A synchronous stat costs microseconds; the thread-pool round trip of an async one halves throughput.
      size = statSync(this.channelFile(channel)).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT")
        throw new Refusal(404, `Log channel "${channel}" does not exist. Create it first.`);
      throw new Refusal(404, `Log channel "${channel}" not found.`);
    }
    if (size >= MAX_FILE_BYTES) {
      throw new Refusal(
        409,
        `Log file for "${channel}" has reached the 2 MB limit. Read, analyze, and truncate before continuing.`,
      );
    }
    return channel;
  }

  /** The parsed record, or null once a refusal was sent. */
  private readBody(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let total = 0;
      // Set by the first outcome, so that later data, end or error events neither answer nor
      // resolve again.
      let done = false;
      const refuse = (status: number, message: string, close = false) => {
        if (done) return;
        done = true;
        this.respond(res, status, { error: message }, close);
        resolve(null);
      };
      req.on("data", (chunk: Buffer) => {
        if (done) return;
        total += chunk.length;
        if (total > MAX_BODY_BYTES) {
          refuse(413, "Request body exceeds 64 KB limit.", true);
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      req.on("error", () => refuse(400, "Failed to read request body."));
      req.on("end", () => {
        if (done) return;
        let value: unknown;
        try {
          // Decoding waits until the chunks are joined, since a multi-byte character may be split
          // between two of them.
          value = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        } catch {
          refuse(400, "Invalid JSON body.");
          return;
        }
        // `typeof` also reports "object" for null and arrays, so both need their own test.
        if (typeof value !== "object" || value === null || Array.isArray(value)) {
          refuse(400, "Body must be a JSON object.");
          return;
        }
        done = true;
        resolve(value as Record<string, unknown>);
      });
    });
  }

  private accept(channel: string, body: Record<string, unknown>): void {
    // The time is taken on acceptance, not at the flush. A level that is not a string becomes
    // "log".
    const entry: LogEntry = { ts: this.now(), level: typeof body.level === "string" ? body.level : "log" };
    if (typeof body.source === "string") entry.source = body.source;
    // Tests for the key, not the value, so `"data": null` is kept while an absent key stays
    // absent.
    if ("data" in body) entry.data = body.data;
    let buffer = this.buffers.get(channel);
    if (!buffer) {
      buffer = [];
      this.buffers.set(channel, buffer);
    }
    buffer.push(entry);
    // Not awaited: the poster gets its 202 without waiting for the disk.
    if (buffer.length >= FLUSH_ENTRY_THRESHOLD) void this.flush(channel);
  }

  private channelFile(channel: string): string {
    return path.join(this.options.logsDir, `${channel}.jsonl`);
  }

  async flush(channel: string): Promise<void> {
    const batch = this.buffers.get(channel);
    if (!batch || batch.length === 0) return;
    // The buffer is swapped before the first await. Entries arriving during the append go to the
    // new array, so they are neither lost with this batch nor written twice.
    this.buffers.set(channel, []);
    // JSON escapes line breaks inside strings, so each entry stays on one line.
    const text = batch.map((entry) => `${JSON.stringify(entry)}\n`).join("");
    try {
      await appendFile(this.channelFile(channel), text);
    } catch {
      // A failed append loses its batch; later batches are written as usual.
    }
  }

  async flushAll(): Promise<void> {
    await Promise.all([...this.buffers.keys()].map((channel) => this.flush(channel)));
  }

  async teardown(): Promise<void> {
    // The timer stops first, then the buffers are written, then the server closes.
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.flushAll();
    await new Promise<void>((resolve) => {
      // The callback ignores its error argument, so a second teardown of a closed server still
      // resolves.
      this.server.close(() => resolve());
      // Idle keep-alive connections would otherwise hold back the close callback.
      this.server.closeIdleConnections();
    });
  }
}
