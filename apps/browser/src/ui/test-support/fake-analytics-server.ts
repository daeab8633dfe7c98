/*
 * Runs a loopback HTTP server whose handler appends to the same array the caller receives, so a
 * test can read the traffic as it arrives.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

export interface AnalyticsRequest {
  method: string;
  path: string;
}

export interface FakeAnalyticsServer {
  /** The ingestion host to put into the state's analytics settings. */
  host: string;
  requests: AnalyticsRequest[];
  close(): Promise<void>;
}

/** A local ingestion host that accepts whatever the analytics client sends and answers `{}`. */
export async function startFakeAnalyticsServer(): Promise<FakeAnalyticsServer> {
  const requests: AnalyticsRequest[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    // Discards the body unread; only the method and path are kept.
    request.resume();
    requests.push({ method: request.method ?? "", path: request.url ?? "" });
    // Echoes the caller's origin because browsers refuse `*` on requests with credentials.
    response.writeHead(200, {
      "access-control-allow-origin": request.headers.origin ?? "*",
      "access-control-allow-credentials": "true",
      "access-control-allow-headers": request.headers["access-control-request-headers"] ?? "*",
      "access-control-allow-methods": "GET, POST, OPTIONS",
      "content-type": "application/json",
    });
    response.end("{}");
  });
  // Port 0 makes the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive sockets would otherwise hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
