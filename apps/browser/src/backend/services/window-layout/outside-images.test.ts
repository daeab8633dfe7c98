/*
 * Runs a throwaway HTTP server on the loopback address and points fetchOutsideImage at it, so the
 * request, headers and body are real. The path picks the answer: a picture, a page, an oversized
 * body or a 404. One group checks the successful result, and the others check which message each
 * refusal carries.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchOutsideImage, MAX_OUTSIDE_IMAGE_BYTES } from "./outside-images.js";

describe("fetchOutsideImage", () => {
  let server: Server;
  let origin: string;
  const cookies: (string | undefined)[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      cookies.push(request.headers.cookie);
      if (request.url === "/icon.png") response.writeHead(200, { "content-type": "image/png" }).end("PNG");
      else if (request.url === "/page") response.writeHead(200, { "content-type": "text/html" }).end("<p>");
      else if (request.url === "/huge") {
        response.writeHead(200, { "content-type": "image/png" });
        // The size check is "greater than", so 10,485,761 bytes is the smallest body it refuses.
        // writeHead was given no content-length, so Node sends this chunked and the running count
        // of the read loop has to catch it.
        response.end(Buffer.alloc(MAX_OUTSIDE_IMAGE_BYTES + 1));
      } else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("gives a picture's bytes and type", async () => {
    const image = await fetchOutsideImage(`${origin}/icon.png`);
    expect(image.contentType).toBe("image/png");
    expect(Buffer.from(image.bytes).toString()).toBe("PNG");
    expect(cookies.at(-1)).toBeUndefined();
  });

  it.each([
    ["/page", "Not a picture (text/html)"],
    ["/missing", "The picture's host answered 404"],
    ["/huge", "The picture is too large"],
  ])("refuses %s: %s", async (path, message) => {
    await expect(fetchOutsideImage(`${origin}${path}`)).rejects.toThrow(message);
  });

  // The number 7 covers the non-string branch, whose message shows the type instead of the value.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "workspace://w1/a.png", 7])(
    "refuses an address that is no web address: %s",
    async (address) => {
      await expect(fetchOutsideImage(address)).rejects.toThrow(/^Not a web address/);
    },
  );
});
