// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../../test-support/browser/index.js";

/**
 * The page is named by file path, resolved against this module, so the working directory of the
 * test run does not matter.
 */
const PAGE = fileURLToPath(new URL("./test-pages/file-drop.page.tsx", import.meta.url));
/**
 * These bytes serve both as the body of the routed image response and, in base64, as the data URL
 * of the HTML case. Both rows can therefore check the received file's size against `PNG.length`.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** What a synthesised drag carries: data by type and files. */
interface DragData {
  data?: Record<string, string>;
  /**
   * `text` becomes the file's content, so its length shows up as the size in the expected log:
   * "xyz" gives 3.
   */
  files?: { name: string; type: string; text: string }[];
}

describe("useFileDrop in Chromium", { timeout: 40_000 }, () => {
  let view: ComponentPage | undefined;
  let page: Page;

  const suite = useComponentSuite();

  // Has to run first in each test, because `page` is assigned here. Passing false renders the
  // zones for a host without a workspace handler.
  async function openZones(workspace = true) {
    view = await suite.open(PAGE);
    page = view.page;
    // Requests to the image host are answered here, so no network is needed. A URL ending in
    // ".png?x=1" gets the picture and any other gets a 404.
    await page.route("https://img.test/**", (route) =>
      route.request().url().endsWith(".png?x=1")
        ? route.fulfill({ status: 200, contentType: "image/png", body: PNG })
        : route.fulfill({ status: 404, body: "" }),
    );
    // The page's script may still be loading, and calling `renderZones` before it is defined would
    // throw.
    await page.waitForFunction(() => "renderZones" in window);
    await page.evaluate(
      (value) => (window as never as { renderZones(w: boolean): void }).renderZones(value),
      workspace,
    );
    await page.getByTestId("zone").waitFor();
  }

  /** Dispatches one drag event with a fresh `DataTransfer` on the element with that test id. */
  function drag(testId: string, type: string, content: DragData = {}) {
    // `DataTransfer` and `File` objects cannot be passed into the page, so plain data crosses over
    // and the real objects are built inside.
    return page.evaluate(
      ({ testId, type, content }) => {
        const transfer = new DataTransfer();
        for (const [key, value] of Object.entries(content.data ?? {})) transfer.setData(key, value);
        for (const file of content.files ?? [])
          transfer.items.add(new File([file.text], file.name, { type: file.type }));
        const target = document.querySelector(`[data-testid="${testId}"]`)!;
        // Bubbling lets an event sent to a nested child reach the zone's handlers, and
        // `cancelable` gives their `preventDefault` something to act on.
        target.dispatchEvent(
          new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      },
      { testId, type, content },
    );
  }
  const drops = () => page.evaluate(() => [...(window as never as { drops: string[] }).drops]);
  // Waits for at least `count` entries, since a dropped image is reported only after asynchronous
  // work. The exact comparison that follows catches wrong or extra entries logged by then.
  const until = (count: number) =>
    page.waitForFunction((n) => (window as never as { drops: string[] }).drops.length >= n, count);
  const highlighted = () => page.getByTestId("zone").getAttribute("data-over");

  const PATHS = ["w1a2b:/home/u/proj/a.ts", "w1a2b:/home/u/proj/b.ts", "w1a2b:/home/u/proj/c/d.ts"];
  // Each expected list is the page's log in call order and ends with "complete". In the unparsable
  // row the broken JSON yields no paths, so the single path is used instead.
  it.each<[string, DragData, string[]]>([
    [
      "file-tree paths",
      { data: { "application/x-quillmoor-file-paths": JSON.stringify(PATHS) } },
      [...PATHS.map((path) => `workspace:${path}`), "complete"],
    ],
    [
      "unparsable paths and one path",
      {
        data: {
          "application/x-quillmoor-file-paths": "[not json",
          "application/x-quillmoor-file-path": "w1a2b:/home/u/proj/a.ts",
        },
      },
      ["workspace:w1a2b:/home/u/proj/a.ts", "complete"],
    ],
    [
      "files from the system",
      {
        files: [
          { name: "a.txt", type: "text/plain", text: "hi" },
          { name: "b.bin", type: "", text: "xyz" },
        ],
      },
      ["file:a.txt:text/plain:2", "file:b.bin::3", "complete"],
    ],
    [
      "HTML with a data image",
      { data: { "text/html": `<p><img src="data:image/png;base64,${PNG.toString("base64")}"></p>` } },
      [`file:dropped-image.png:image/png:${PNG.length}`, "complete"],
    ],
    [
      "an image URL",
      { data: { "text/uri-list": "https://img.test/a.png?x=1" } },
      [`file:a.png:image/png:${PNG.length}`, "complete"],
    ],
  ])("routes %s", async (_label, content, expected) => {
    await openZones();
    await drag("zone", "drop", content);
    await until(expected.length);
    expect(await drops()).toEqual(expected);
  });

  // Whether no source is extracted or no file comes of it, the hook skips `onFileDrop` and still
  // reports completion, so one entry is the whole log.
  it.each([
    ["a page URL", "https://img.test/page"],
    ["a script URL", "javascript:x"],
  ])("finds no image in %s and still completes", async (_label, uri) => {
    await openZones();
    await drag("zone", "drop", { data: { "text/uri-list": uri } });
    await until(1);
    expect(await drops()).toEqual(["complete"]);
  });

  // The drop carries both a path and a file. Without the handler the path is passed over, and the
  // one-byte file is logged.
  it("takes file-tree paths as files only when the host has no workspace handler", async () => {
    await openZones(false);
    await drag("zone", "drop", {
      data: { "application/x-quillmoor-file-path": "w1a2b:/home/u/proj/a.ts" },
      files: [{ name: "a.ts", type: "text/plain", text: "x" }],
    });
    await until(2);
    expect(await drops()).toEqual(["file:a.ts:text/plain:1", "complete"]);
  });

  // The hook's depth runs 1, 2, 1, 2, 1 over the first five events, so the highlight holds. The
  // last leave brings it to 0.
  it("keeps the highlight over nested children until the pointer leaves the zone", async () => {
    await openZones();
    const files = { files: [{ name: "a.txt", type: "text/plain", text: "x" }] };
    await drag("zone", "dragenter", files);
    await drag("child", "dragenter", files);
    await drag("zone", "dragleave", files);
    await drag("grandchild", "dragenter", files);
    await drag("child", "dragleave", files);
    expect(await highlighted()).toBe("true");
    await drag("grandchild", "dragleave", files);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="zone"]')?.getAttribute("data-over") === "false",
    );
  });

  // The enter event is still counted, but "text/plain" is not among the droppable types.
  it("never highlights for plain text", async () => {
    await openZones();
    await drag("zone", "dragenter", { data: { "text/plain": "hello" } });
    expect(await highlighted()).toBe("false");
  });

  it("lets a bubbling drop end the highlight and reach the outer zone; a full drop stops there", async () => {
    await openZones();
    await drag("bubble", "dragenter", { data: { "text/uri-list": "https://img.test/a.png?x=1" } });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="zone"]')?.getAttribute("data-over") === "true",
    );
    await drag("bubble", "drop", { data: { "text/uri-list": "https://img.test/a.png?x=1" } });
    await until(1);
    expect(await highlighted()).toBe("false");
    expect(await drops()).toEqual(["outer"]);
    // A second "outer" entry would appear here if the full drop did not stop propagation. The
    // expected three are the earlier "outer", the file and its completion.
    await drag("zone", "drop", { files: [{ name: "a.txt", type: "text/plain", text: "x" }] });
    await until(3);
    expect(await drops()).toEqual(["outer", "file:a.txt:text/plain:1", "complete"]);
  });
});
