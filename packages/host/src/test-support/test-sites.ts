import { createServer as createHttpServer, type RequestListener, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";

export interface TestSite {
  origin: string;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port. The real number can be read from `address()` only
  // once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return String((server.address() as AddressInfo).port);
}

function closer(server: Server): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      // The callback of `close` waits for open connections to end, so a browser's kept-alive
      // connection would otherwise hold up the test.
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

/** A site on 127.0.0.1 over plain HTTP. */
export async function startHttpSite(handler: RequestListener): Promise<TestSite> {
  const server = createHttpServer(handler);
  const port = await listen(server);
  return { origin: `http://127.0.0.1:${port}`, close: closer(server) };
}

/** A site on 127.0.0.1 over HTTPS with a certificate signed by itself, made now. */
export async function startSelfSignedSite(handler: RequestListener): Promise<TestSite> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], { keySize: 2048 });
  const server = createHttpsServer({ key: pems.private, cert: pems.cert }, handler);
  const port = await listen(server as unknown as Server);
  return { origin: `https://127.0.0.1:${port}`, close: closer(server as unknown as Server) };
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const server = createHttpServer();
  const port = Number(await listen(server));
  // Awaited so that the port is released before its number is handed out.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** An HTML page answer. */
export function htmlPage(body: string, head = ""): RequestListener {
  return (_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(`<!doctype html><html><head>${head}</head><body>${body}</body></html>`);
  };
}
