// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { analyticsClient } from "../../foundation/analytics/analytics-client.js";
import { imageUrlToFile } from "./image-url-to-file.js";

/**
 * The same bytes serve all the cases, whatever type they are labelled with, so comparing them
 * shows that the content passes through unchanged.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

describe("imageUrlToFile", () => {
  let server: Server;
  let base: string;
  // Paths the server was asked for, in order; the tests compare this list exactly, so stray
  // requests must stay out of it.
  const requested: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      // A running app's local-port scanner (in a parallel test) probes every listening port so.
      if (request.method === "HEAD" && request.url === "/") return void response.writeHead(404).end();
      requested.push(request.url ?? "");
      if (request.url?.startsWith("/img/"))
        response.writeHead(200, { "content-type": "image/webp" }).end(PNG);
      else if (request.url === "/untyped/") response.writeHead(200).end(PNG);
      else response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  afterEach(() => {
    vi.restoreAllMocks();
    // Emptied in place, because the server's handler keeps pushing to this same array.
    requested.length = 0;
  });

  const bytes = async (file: File | null) => Buffer.from(await file!.arrayBuffer());
  // The payload is base64 whatever the header says, which lets the image/gif row leave out the
  // marker.
  const data = (header: string) => `data:${header},${PNG.toString("base64")}`;

  // The last header has no semicolon, so the decoder takes no type from it and falls back to
  // image/png and its extension.
  it.each([
    [data("image/jpeg;base64"), "dropped-image.jpeg", "image/jpeg"],
    [data("image/svg+xml;base64"), "dropped-image.svg", "image/svg+xml"],
    [data("image/gif"), "dropped-image.png", "image/png"],
  ])("decodes %s", async (url, name, type) => {
    const file = await imageUrlToFile(url);
    expect([file?.name, file?.type]).toEqual([name, type]);
    expect(await bytes(file)).toEqual(PNG);
  });

  // The name is the last path segment without query or fragment, and the response's type wins over
  // the .png extension. A path ending in a slash leaves an empty segment and so the default name.
  it.each([
    ["/img/a.png?x=1#f", "a.png", "image/webp"],
    ["/untyped/", "dropped-image.png", "image/png"],
  ])("fetches %s", async (path, name, type) => {
    const file = await imageUrlToFile(`${base}${path}`);
    expect([file?.name, file?.type]).toEqual([name, type]);
    expect(await bytes(file)).toEqual(PNG);
  });

  it.each([
    ["/missing.png", "Failed to fetch: 404"],
    ["file:///etc/passwd", "Unsupported image URL scheme: file:"],
  ])("gives none for %s, warning and reporting once", async (url, message) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const capture = vi
      .spyOn(analyticsClient, "captureException")
      .mockImplementation(() => undefined as never);
    expect(await imageUrlToFile(url.startsWith("/") ? `${base}${url}` : url)).toBeNull();
    expect(warn).toHaveBeenCalledWith("Failed to convert image URL to file:", new Error(message));
    expect(capture.mock.calls.map((call) => call[1])).toEqual([
      { source: "renderer", operation: "imageUrlToFile" },
    ]);
    // The file: address must be refused before any request, while the missing picture is asked for
    // exactly once.
    expect(requested).toEqual(url.startsWith("/") ? [url] : []);
  });
});
