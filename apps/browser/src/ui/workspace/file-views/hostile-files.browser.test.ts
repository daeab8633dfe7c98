// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { useComponentSuite } from "../../test-support/browser/index.js";
import { answer } from "../../test-support/fake-ui-main-server.js";
import { type EditorPageSession, openEditorPage } from "./test-pages/editor-page-session.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;

/**
 * `size` counts UTF-16 units, which equals the byte count only while the samples stay ASCII.
 * `mimeType` is text/plain even when `kind` is "svg".
 */
const preview = (relativePath: string, text: string, kind = "text") => ({
  workspaceKey: "w1a2b:/u/proj",
  relativePath,
  kind,
  mimeType: "text/plain",
  size: text.length,
  mtimeMs: 100,
  readOnly: false,
  text,
});

interface HostileFile {
  show: string;
  /**
   * A function, because `FILES` is built when the module loads, before `beforeAll` knows the
   * outside server's port.
   */
  file: (outside: string) => ReturnType<typeof preview>;
  /** Resolves once the view has drawn what it will draw of the file. */
  drawn: (page: Page) => Promise<unknown>;
}

/** Files an agent could write, each trying to run a script and to reach the outside server. */
const FILES: Record<string, HostileFile> = {
  "an SVG file": {
    show: "showSvg",
    // Each script route writes its own number to `__pwned`, so a failed check tells which one ran:
    // 1 is the `onload`, 2 the script element. Each fetch route has its own path for the same
    // reason.
    file: (outside) =>
      preview(
        "art.svg",
        `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="40" height="40" onload="window.__pwned = 1">
  <script>window.__pwned = 2</script>
  <image href="http://${outside}/svg-image" width="10" height="10"/>
  <foreignObject width="40" height="40"><iframe xmlns="http://www.w3.org/1999/xhtml" src="http://${outside}/svg-frame"></iframe></foreignObject>
  <rect width="40" height="40" fill="teal" style="fill: url(http://${outside}/svg-style)"/>
</svg>`,
        "svg",
      ),
    // The picture is drawn once the view's image has decoded it.
    drawn: (page) =>
      page.waitForFunction(() =>
        [...document.querySelectorAll("img")].some((image) => image.naturalWidth > 0),
      ),
  },
  "an HTML file": {
    show: "showText",
    // The outside server answers with an empty body, which is no valid picture, so a live `img`
    // here would also fire `onerror` and leave 4.
    file: (outside) =>
      preview(
        "index.html",
        `<script>window.__pwned = 3</script>\n<img src="http://${outside}/html-image" onerror="window.__pwned = 4">`,
      ),
    drawn: (page) =>
      page.waitForFunction(() =>
        document.querySelector(".monaco-editor .view-lines")?.textContent?.includes("__pwned"),
      ),
  },
  "a markdown preview's relative pictures": {
    show: "showMarkdown",
    // After template escapes the addresses begin `/\`, slash-tab-slash and `../../\\`. URL parsing
    // for http drops tabs and reads a backslash as a slash, so the first two both amount to
    // `//host`.
    file: (outside) =>
      preview(
        "docs/README.md",
        `# Notes\n\n![a](/\\${outside}/md-backslash.png)\n\n<img src="/\t/${outside}/md-tab.png">\n\n<img src="../../\\\\${outside}/md-climb.png">`,
      ),
    // `every` holds for an empty list, so the count of one placeholder keeps the wait from ending
    // before the preview is drawn. `complete` is also true for a picture that failed to load, so a
    // missing one cannot stall it.
    drawn: (page) =>
      // The tab spelling names another host and waits for a click; the other two stay on the page's own.
      page.waitForFunction(
        () =>
          document.querySelectorAll("[data-remote-image]").length === 1 &&
          [...document.querySelectorAll<HTMLImageElement>("[data-markdown-preview] img")].every(
            (image) => image.complete,
          ),
      ),
  },
};

describe("hostile files in the file views, in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  const suite = useComponentSuite();
  let session: EditorPageSession | undefined;
  let server: Server;
  let outside: string;
  // Shared by all cases and not cleared between them, so one stray request fails the later cases
  // too.
  const received: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      received.push(request.url ?? "");
      response.writeHead(200, { "content-type": "image/png" }).end();
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    outside = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  afterEach(async () => {
    await session?.close();
    // Cleared so that, if the next open fails, this session is not closed twice.
    session = undefined;
  });

  it.each(Object.entries(FILES))(
    "shows %s without running a script or fetching from outside",
    async (_name, hostile) => {
      session = await openEditorPage(suite.browser, { "fileTree.saveFile": answer.value(preview("a", "")) });
      const { page } = session;
      await session.call(hostile.show, hostile.file(outside));
      // Both checks below look for an absence and would pass on a blank page, so the drawing must
      // finish first.
      await hostile.drawn(page);
      expect(
        await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? null),
      ).toBeNull();
      expect(received).toEqual([]);
    },
  );
});
