// @vitest-environment node
import fs from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";
import { scriptedPdf } from "../../test-support/scripted-pdf.js";
import type { PreviewCase } from "./test-pages/previews.page.js";

const PAGE = fileURLToPath(new URL("./test-pages/previews.page.tsx", import.meta.url));
// Real font files to load: the math fonts shipped with the markdown renderer's TeX package.
const FONTS = path.join(
  path.dirname(createRequire(import.meta.url).resolve("katex/package.json")),
  "dist/fonts",
);
/**
 * Twice as wide as high and larger than the preview's limits, so the measured size shows both the
 * scaling and the kept ratio.
 */
const WIDE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="500"><rect width="1000" height="500" fill="teal"/></svg>`;

// Opens with a script that shows a dialog, as a hostile attachment or workspace file would.
const SCRIPTED_PDF = scriptedPdf("app.alert('the PDF ran its script')", "scripted");

/**
 * What the test page offers on its window, reached from here through evaluate. Rendering null
 * takes the current preview away.
 */
interface PreviewsWindow {
  events: { parentPointerDowns: number };
  renderPreview(config: PreviewCase | null): void;
  previewFaces(): string[];
}

describe("previews in Chromium", { timeout: 40_000 }, () => {
  let media: Server;
  let base: string;
  // Responses to the held font, left unanswered until a test finishes them or the after-hook
  // destroys them.
  let held: ServerResponse[] = [];
  let view: ComponentPage | undefined;
  let page: Page;
  let server: FakeUiMainServer;

  beforeAll(async () => {
    media = createServer((request, response) => {
      // Fonts and fetched PDFs are subject to cross-origin checks, so a page of another origin
      // could not read them without this.
      response.setHeader("access-control-allow-origin", "*");
      const url = request.url ?? "";
      if (url === "/font/held.woff2") held.push(response);
      else if (url === "/font/a.woff2" || url === "/font/b.woff2")
        response
          .writeHead(200, { "content-type": "font/woff2" })
          .end(
            fs.readFileSync(
              path.join(
                FONTS,
                url === "/font/a.woff2" ? "KaTeX_Main-Regular.woff2" : "KaTeX_Math-Italic.woff2",
              ),
            ),
          );
      else if (url === "/media/scripted.pdf")
        response.writeHead(200, { "content-type": "application/pdf" }).end(SCRIPTED_PDF);
      else if (url === "/img/wide.svg")
        response.writeHead(200, { "content-type": "image/svg+xml" }).end(WIDE_SVG);
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => media.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
  }, 60_000);
  // Registered before the suite's own: after-hooks run last first, so the browser closes before the media server.
  afterAll(async () => {
    // The callback runs only once the server's connections have ended, so a browser still holding
    // one could keep this hook waiting.
    await new Promise((resolve) => media.close(resolve));
  });
  const suite = useComponentSuite();
  afterEach(() => {
    // A test that fails midway would otherwise leave its request open and its connection with it.
    for (const response of held) response.destroy();
    held = [];
    // Makes the next test's first show open a page of its own.
    view = undefined;
  });

  // The first call in a test opens the page and waits until it can render; later calls render into
  // that same page. Tests rely on this to change a preview's source or start time, and must call
  // it before they use page or server.
  async function show(config: PreviewCase) {
    if (!view) {
      server = new FakeUiMainServer({ answers: { "fileTree.openImageTab": answer.value("tab-1") } });
      view = await suite.open(PAGE, { server, appStyles: true });
      page = view.page;
      await page.waitForFunction(() => "renderPreview" in window);
    }
    await page.evaluate((value) => (window as unknown as PreviewsWindow).renderPreview(value), config);
  }
  const faces = () => page.evaluate(() => (window as unknown as PreviewsWindow).previewFaces());
  // An element without a box yields null here, so tests wait for the element before they measure
  // it.
  const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;

  it("loads a font into a face of its own and removes it on unmount", async () => {
    await show({ kind: "font-compact", src: `${base}/font/a.woff2` });
    await page.getByText("The quick brown fox jumps over the lazy dog").waitFor();
    const [family] = await faces();
    // The pattern also rules out a colon after the prefix, which an unquoted CSS family name could
    // not contain.
    expect(family).toMatch(/^preview-font-[^:]+$/);
    const used = await page
      .getByText("The quick brown fox jumps over the lazy dog")
      .evaluate((element) => getComputedStyle(element.parentElement!).fontFamily);
    // The computed value may put the family in quotes, so they are dropped before comparing.
    expect(used.replaceAll('"', "")).toBe(family);
    await page.getByText("AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz").waitFor();
    await page.evaluate(() => (window as unknown as PreviewsWindow).renderPreview(null));
    expect(await faces()).toEqual([]);
  });

  it("shows a font that fails in a dashed 128 px box", async () => {
    // The media server answers this path with 404, which makes the load fail.
    await show({ kind: "font-expanded", src: `${base}/font/missing.woff2` });
    const failed = page.getByText("Failed to load font");
    await failed.waitFor();
    const style = await failed.evaluate((element) => [
      element.getBoundingClientRect().height,
      getComputedStyle(element).borderTopStyle,
    ]);
    // The measured height includes the border, so 128 is the outer height of the box.
    expect(style).toEqual([128, "dashed"]);
    expect(await faces()).toEqual([]);
  });

  it("keeps only the face of the newer source when the older one finishes late", async () => {
    await show({ kind: "font-expanded", src: `${base}/font/held.woff2` });
    // The older load must have reached the server before the source changes, or there would be no
    // late answer to test.
    await expect.poll(() => held.length).toBe(1);
    await show({ kind: "font-expanded", src: `${base}/font/b.woff2` });
    await page.getByText("0123456789").waitFor();
    expect(await faces()).toEqual([expect.stringMatching(/^preview-font-exp-/)]);
    // Answers the older request with a valid font, so only the preview's own handling can keep its
    // face out.
    held[0]!
      .writeHead(200, { "content-type": "font/woff2" })
      .end(fs.readFileSync(path.join(FONTS, "KaTeX_Main-Regular.woff2")));
    // The late face would be added in the load's own task; a round trip of the page lets it run.
    await page.waitForTimeout(200);
    expect(await faces()).toHaveLength(1);
  });

  it("shows an image as a button that opens it in the open agent's image tab", async () => {
    const src = `${base}/img/wide.svg`;
    await show({ kind: "image", src, fileName: "a.png", mediaType: "image/png" });
    const button = page.getByRole("button", { name: "Open a.png in tab" });
    // Before the picture has loaded its natural size is unknown, and the box would be measured too
    // early.
    await page.waitForFunction(() => (document.querySelector("img") as HTMLImageElement | null)?.complete);
    const image = await box("img");
    // The width limit scales 1000 by 500 with a factor of 0.288, and the resulting height of 144
    // stays below the limit of 224.
    expect([image.width, image.height]).toEqual([288, 144]);
    // One press is dispatched by hand and another comes with the click; the surrounding element's
    // counter must see neither.
    await button.dispatchEvent("pointerdown");
    await button.click();
    // The click does not wait for its call to reach the server, hence the poll. The case names no
    // agent, and the call still carries "A"; the next test passes null and expects null.
    await expect
      .poll(() => server.callsOf("fileTree.openImageTab"))
      .toEqual([["a.png", src, "image/png", "A"]]);
    expect(await page.evaluate(() => (window as unknown as PreviewsWindow).events.parentPointerDowns)).toBe(
      0,
    );
  });

  it("opens an image without an agent when none is open", async () => {
    const src = `${base}/img/wide.svg`;
    await show({ kind: "image", src, fileName: "a.png", mediaType: "image/png", agentId: null });
    await page.getByRole("button", { name: "Open a.png in tab" }).click();
    await expect
      .poll(() => server.callsOf("fileTree.openImageTab"))
      .toEqual([["a.png", src, "image/png", null]]);
  });

  // The server has no clip and answers 404, so no video data ever loads. A time set on such an
  // element is kept as its start position and read back here, so no real video file is needed.
  const currentTime = () => page.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime);
  // Numbers and numeric strings must give the same start; text that is no number and missing
  // options both leave the video at 0.
  it.each<[PreviewCase["options"], number]>([
    [{ t: 12.5 }, 12.5],
    [{ t: "12.5" }, 12.5],
    [{ t: 0 }, 0],
    [{ t: "0" }, 0],
    [{ t: "abc" }, 0],
    [undefined, 0],
  ])("starts a video with %j at %s s", async (options, seconds) => {
    await show({ kind: "video", src: `${base}/media/clip.mp4`, options });
    await page.locator("video").waitFor();
    expect(await currentTime()).toBe(seconds);
  });

  it("seeks again when the start time changes", async () => {
    await show({ kind: "video", src: `${base}/media/clip.mp4`, options: { t: 5 } });
    await page.locator("video").waitFor();
    // Only the start time differs from the first call, so the change of t alone has to cause the
    // seek.
    await show({ kind: "video", src: `${base}/media/clip.mp4`, options: { t: 30 } });
    expect(await currentTime()).toBe(30);
  });

  it("sizes the audio player and the PDF", async () => {
    await show({ kind: "audio", src: `${base}/media/a.mp3` });
    await page.locator("audio").waitFor();
    expect((await box("audio")).width).toBe(256);
    // This address answers 404 as well: the size comes from the preview's own style, 320 high and
    // 100% wide, which is 600 here, and not from any page drawn.
    await show({ kind: "pdf", src: `${base}/media/a.pdf` });
    await page.locator("[data-pdf-preview]").waitFor();
    const pdf = await box("[data-pdf-preview]");
    expect([pdf.width, pdf.height]).toEqual([600, 320]);
  });

  // Params arrive as strings, so "12.5" must be turned into a number on its way to the video;
  // without a t the video stays at 0.
  it.each<[Record<string, string>, number]>([
    [{ t: "12.5" }, 12.5],
    [{ display: "expanded" }, 0],
  ])("frames a video attachment with params %j", async (params, seconds) => {
    await show({ kind: "video-viewer", src: `${base}/media/clip.mp4`, fileName: "clip.mp4", params });
    await page.locator("[data-attachment-preview-frame] video").waitFor();
    expect(await page.locator("[data-attachment-preview-name]").textContent()).toBe("clip.mp4");
    expect(await currentTime()).toBe(seconds);
  });

  it("frames image and PDF attachments, the PDF at least 288 px wide", async () => {
    await show({ kind: "image-viewer", src: `${base}/img/wide.svg`, fileName: "a.png" });
    await page.locator("[data-attachment-preview-frame] button[aria-label='Open a.png in tab']").waitFor();
    // The name sits below the content.
    const image = await box("[data-attachment-preview-frame] img");
    const name = await box("[data-attachment-preview-name]");
    // Compares the top of the name with the bottom edge of the picture, so a name laid over or
    // beside it fails.
    expect(name.y).toBeGreaterThanOrEqual(image.y + image.height);
    await show({
      kind: "pdf-viewer",
      src: `${base}/media/a.pdf`,
      fileName: "a.pdf",
      mediaType: "application/pdf",
    });
    await page.locator("[data-attachment-preview-frame] [data-pdf-preview]").waitFor();
    expect((await box("[data-attachment-preview-frame]")).width).toBeGreaterThanOrEqual(288);
  });

  it.each<PreviewCase["kind"]>(["pdf", "pdf-viewer"])(
    "draws a scripted PDF (%s) without running its script",
    async (kind) => {
      // Showing a picture first opens the page, so the dialog watch can be in place before the PDF
      // appears.
      await show({ kind: "image", src: `${base}/img/wide.svg` });
      const dialogs: string[] = [];
      let dialogShown = () => {};
      const dialog = new Promise<void>((resolve) => {
        dialogShown = resolve;
      });
      // The browser's PDF viewer opens the script's dialog from a frame of its own: watched at the protocol.
      const cdp = await page.context().newCDPSession(page);
      // The protocol sends no page events to a session until this is enabled, so it has to come
      // before the PDF is shown.
      await cdp.send("Page.enable");
      cdp.on("Page.javascriptDialogOpening", (event) => {
        dialogs.push(event.message);
        dialogShown();
        // An open dialog blocks the page, so it is dismissed at once; a failed dismissal is
        // ignored, as the message is already recorded.
        void cdp.send("Page.handleJavaScriptDialog", { accept: false }).catch(() => {});
      });
      await show({
        kind,
        src: `${base}/media/scripted.pdf`,
        fileName: "s.pdf",
        mediaType: "application/pdf",
      });
      // The attribute is set only after a page has finished rendering, while its canvas is
      // appended before that, so waiting for the canvas alone would be too early.
      const drawn = page.locator("[data-pdf-pages-drawn='1'] canvas").waitFor({ state: "attached" });
      // Whichever comes first ends the wait: if the script runs, the test fails at once on the
      // recorded message and not on a timeout.
      await Promise.race([drawn, dialog]);
      expect(dialogs).toEqual([]);
      // The page's text is on the canvas: some pixel is dark.
      const inked = await page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>("[data-pdf-pages-drawn] canvas")!;
        const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
        // Each pixel takes four bytes, red first and alpha last. The alpha test matters because an
        // untouched canvas is transparent black: its red is 0 and would pass as dark.
        for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! < 128 && pixels[i + 3]! > 0) return true;
        return false;
      });
      expect(inked).toBe(true);
      // The browser's own PDF viewer would be hosted by one of these elements, so none may be
      // present.
      expect(await page.locator("embed, object, iframe").count()).toBe(0);
    },
  );
});
