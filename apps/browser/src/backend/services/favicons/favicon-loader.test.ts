/*
 * Runs the favicon loader against a real browser tab and a local HTTP server. One server, host and
 * tab are started once and shared by the tests, and the server logs the path and cookie of the
 * requests it answers from its route table. The tests compare what the loader returns with that
 * log, then pass a loaded icon on to a favicon store and read it back.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { CdpAppHost, HostWebView } from "@quillmoor/host";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost } from "../../test-support/cdp-test-host.js";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { answersPortProbe } from "../../test-support/port-probe.js";
import { loadFaviconInTab, MAX_FAVICON_BYTES, storePageFavicon } from "./favicon-loader.js";
import { FaviconService } from "./favicon-service.js";
import { pngHeader } from "./test-support/image-headers.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 20_000;

/**
 * Polls every 20 ms until the page sees its cookie. A failed evaluation counts as not there yet,
 * since the page may still be loading. The loop has no limit of its own; the timeout of the
 * surrounding test or hook ends the wait.
 */
async function waitForCookie(view: HostWebView): Promise<void> {
  while ((await view.executeJavaScript("document.cookie").catch(() => "")) !== "session=secret") {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("loading favicons in the tab's network context", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let root: TestDataRoot;
  let host: CdpAppHost;
  let tab: HostWebView;
  let server: http.Server;
  let origin: string;
  // Shared by all tests and never cleared, so a test notes the length first and looks at what was
  // added after it.
  const requests: { path: string; cookie: string | undefined }[] = [];

  // The limit is 256 * 1024 = 262144 bytes. A PNG signature and IHDR chunk take 8 + 25 = 33 bytes,
  // so padding of the limit minus 33 lands exactly on it, while padding of the full limit goes
  // past it.
  const routes: Record<string, { status: number; type: string; body: Uint8Array | string }> = {
    "/": { status: 200, type: "text/html", body: "<!doctype html><title>page</title>" },
    "/icon.png": { status: 200, type: "image/png", body: pngHeader(32, 32) },
    // The declared type does not count; the bytes do.
    "/disguised.png": { status: 200, type: "image/png", body: "<html><script>alert(1)</script></html>" },
    "/missing.png": { status: 404, type: "image/png", body: pngHeader(16, 16) },
    "/limit.png": { status: 200, type: "image/png", body: pngHeader(16, 16, MAX_FAVICON_BYTES - 33) },
    "/huge.png": { status: 200, type: "image/png", body: pngHeader(16, 16, MAX_FAVICON_BYTES) },
  };

  beforeAll(async () => {
    root = makeTestDataRoot();
    fs.mkdirSync(root.dataRoot.root, { recursive: true });
    server = http.createServer((request, response) => {
      // Returns before the request is logged, so port probes do not disturb the counts the tests
      // make.
      if (answersPortProbe(request, response)) return;
      const path = request.url ?? "/";
      requests.push({ path, cookie: request.headers.cookie });
      const route = routes[path] ?? { status: 404, type: "text/plain", body: "no" };
      // Just the root page sets the cookie, so a tab has to open it before an icon request could
      // carry one.
      const extra: Record<string, string> = path === "/" ? { "set-cookie": "session=secret; Path=/" } : {};
      response.writeHead(route.status, { "content-type": route.type, ...extra });
      response.end(route.body);
    });
    // Port 0 lets the system pick a free port; the origin can be built only once the server
    // listens, and the tab needs that origin.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    host = await startTestHost(root);
    tab = await host.createTabView({ url: `${origin}/` });
    // Without this wait a test could run before the cookie exists, and a missing cookie would then
    // prove nothing.
    await waitForCookie(tab);
  }, 30_000);

  afterAll(async () => {
    // The browser quits before the server closes, because close waits for open connections to end.
    await host?.quit();
    await new Promise((resolve) => server?.close(resolve));
    root?.cleanup();
  });

  it("loads an image of a kept kind with the size its header states", async () => {
    const icon = await loadFaviconInTab(tab.cdp, `${origin}/icon.png`);
    expect(icon).toMatchObject({ type: "png", width: 32, height: 32 });
    expect(Buffer.from(icon?.data ?? []).equals(Buffer.from(routes["/icon.png"]!.body))).toBe(true);
  });

  it("sends no cookies to another site", async () => {
    // The other site sets its cookie in a tab of its own; the page's load must not carry it.
    const other = `http://localhost:${new URL(origin).port}`;
    const otherTab = await host.createTabView({ url: `${other}/` });
    try {
      await waitForCookie(otherTab);
      // Taken after the other tab has its cookie, so the slice below leaves out that tab's page
      // load.
      const before = requests.length;
      expect(await loadFaviconInTab(tab.cdp, `${other}/icon.png`)).toMatchObject({ type: "png" });
      // The browser's own "/favicon.ico" request of the other tab does carry it.
      expect(requests.slice(before).filter((r) => r.path === "/icon.png")).toEqual([
        { path: "/icon.png", cookie: undefined },
      ]);
    } finally {
      await otherTab.close();
    }
  });

  it.each([
    { name: "an answer that is no image", path: "/disguised.png", loaded: false },
    { name: "a failed answer", path: "/missing.png", loaded: false },
    { name: "an image of exactly the limit", path: "/limit.png", loaded: true },
    { name: "an image past the limit", path: "/huge.png", loaded: false },
  ])("keeps $name: $loaded", async ({ path, loaded }) => {
    // The failed answer has a valid PNG as its body, so the 404 status alone is what refuses it.
    expect((await loadFaviconInTab(tab.cdp, `${origin}${path}`)) !== null).toBe(loaded);
  });

  it.each(["file:///etc/passwd", "data:image/png;base64,AAAA", "javascript:1", "not a url"])(
    "never fetches %s",
    async (address) => {
      const before = requests.length;
      // The last address fails to parse and the others have a scheme other than http or https;
      // both give null before anything is sent to the tab.
      expect(await loadFaviconInTab(tab.cdp, address)).toBeNull();
      expect(requests.length).toBe(before);
    },
  );

  it("stores the bitmap and maps the page to the icon", async () => {
    const favicons = await FaviconService.create(root.logger, { dataDir: root.dataRoot.root });
    try {
      expect(await storePageFavicon(favicons, tab.cdp, `${origin}/`, `${origin}/icon.png`)).toBe(true);
      // False means no bitmap was stored; the page is still mapped to the icon address, as the
      // next check shows.
      expect(await storePageFavicon(favicons, tab.cdp, `${origin}/other`, `${origin}/disguised.png`)).toBe(
        false,
      );
      expect(favicons.getFaviconsForUrls([`${origin}/`, `${origin}/other`])).toEqual(
        new Map([
          [`${origin}/`, `${origin}/icon.png`],
          [`${origin}/other`, `${origin}/disguised.png`],
        ]),
      );
      expect(favicons.getFaviconBitmaps([`${origin}/icon.png`]).get(`${origin}/icon.png`)).toMatchObject({
        width: 32,
      });
      // The newest mapping of this origin is the disguised icon, but it has no bitmap, so the
      // older mapping with one is chosen.
      expect(favicons.getFaviconsForOrigins([origin]).get(origin)).toBe(`${origin}/icon.png`);
    } finally {
      // Closes the database before the data root is cleaned up after the last test.
      await favicons.teardown();
    }
  });
});
