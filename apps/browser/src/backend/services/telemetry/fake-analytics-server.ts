/*
 * Runs an HTTP server on a loopback port that keeps the analytics events posted to it, so a test
 * can check what a client really sent. Each request's body is collected, unzipped where needed and
 * parsed, and the events of its batch go one by one through `receive`, which stores them and wakes
 * the callers of `next` waiting for that name. `start` has to finish before `url` is read, because
 * the port is known only once the server listens.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";

export interface CapturedEvent {
  event: string;
  distinct_id: string;
  properties: Record<string, unknown>;
}

/** A local stand-in for the analytics ingestion endpoint: it keeps every event of every batch. */
export class FakeAnalyticsServer {
  readonly events: CapturedEvent[] = [];
  readonly paths: string[] = [];
  private waiters: Array<{ name: string; resolve: (event: CapturedEvent) => void }> = [];

  private constructor(private readonly server: Server) {}

  static async start(): Promise<FakeAnalyticsServer> {
    let instance: FakeAnalyticsServer | undefined;
    // The handler uses `instance` before it is assigned below, which works because no request can
    // arrive until `listen` has been called.
    const server = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      let body = Buffer.concat(chunks);
      if (req.headers["content-encoding"] === "gzip") body = gunzipSync(body);
      // The path is noted even for an empty body, so an empty `paths` list means that not one
      // request was handled.
      instance!.paths.push(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
      if (body.length > 0) {
        const payload = JSON.parse(body.toString("utf8")) as { batch?: CapturedEvent[] };
        for (const event of payload.batch ?? []) instance!.receive(event);
      }
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ status: 1 }));
    });
    instance = new FakeAnalyticsServer(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return instance;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  names(): string[] {
    return this.events.map((e) => e.event);
  }

  /** Resolves with the first event of that name, already received or still to come. */
  next(name: string): Promise<CapturedEvent> {
    const seen = this.events.find((e) => e.event === name);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ name, resolve }));
  }

  async stop(): Promise<void> {
    // Kept-alive client connections would hold back the callback of `close`, so they are cut
    // first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private receive(event: CapturedEvent): void {
    this.events.push(event);
    // `filter` makes a copy, so removing waiters from the list inside the loop skips none; two
    // callers waiting for one name both get this event.
    for (const waiter of this.waiters.filter((w) => w.name === event.event)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(event);
    }
  }
}
