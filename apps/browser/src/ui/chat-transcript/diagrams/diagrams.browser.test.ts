// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";
import type { DiagramPageEvents, Shown } from "./test-pages/diagrams.page.js";

const PAGE = fileURLToPath(new URL("./test-pages/diagrams.page.tsx", import.meta.url));
const WORKER = fileURLToPath(new URL("../code-highlighting/highlight-worker.ts", import.meta.url));
// A ceiling for a loaded machine, not a measure: the renderer is large and each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;

/**
 * The reload test shows this same text twice, since a cached picture can only be found again for
 * an equal chart.
 */
const FLOW = "graph TD\n  A[Start] --> B[End]";
/**
 * longChart("x") and longChart("y") differ in nothing but the 100 characters in the middle, so a
 * cache key made from the length and the two ends would be the same for both.
 */
const longChart = (middle: string) =>
  `graph TD\n  A[${"a".repeat(90)}] --> B\n  B --> M[${middle.repeat(100)}]\n  M --> Z[${"z".repeat(40)}]`;

describe("diagrams and tables in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  let page: Page;
  let server: FakeUiMainServer;

  const suite = useComponentSuite();

  // Starts a fresh server and page for a test and shows the first content. The helpers below use
  // the page and server set here, so each test has to call this first.
  async function open(shown: Shown, localStorage?: Record<string, string>) {
    server = new FakeUiMainServer({ answers: { "fileTree.openImageTab": answer.value("tab-1") } });
    view = await suite.open(PAGE, {
      server,
      localStorage,
      extraEntries: { "highlight-worker": WORKER },
      viewport: { width: 1000, height: 1200 },
    });
    page = view.page;
    // The page's script puts show on the window; a call before that would fail.
    await page.waitForFunction(() => "show" in window);
    await show(shown);
  }
  const show = (shown: Shown) =>
    page.evaluate((next) => (window as unknown as { show(s: Shown): void }).show(next), shown);
  // Returns a copy of the page's records as they are now, so a later state needs a new call.
  const events = () => page.evaluate(() => (window as unknown as { events: DiagramPageEvents }).events);
  const diagram = (name: string) =>
    page.locator(`[data-case=${name}] [data-mermaid-state=diagram] svg`).first();

  it("renders a chart, opens it as a sized SVG image and shows it after a reload from local storage", async () => {
    await open({ charts: { flow: { chart: FLOW, openInTab: true } } });
    await diagram("flow").waitFor();
    const button = page.getByRole("button", { name: "Open Mermaid chart in tab" });
    await button.click();
    await expect.poll(() => server.callsOf("fileTree.openImageTab").length).toBe(1);
    const [title, url, type] = server.callsOf("fileTree.openImageTab")[0] as string[];
    expect([title, type]).toEqual(["Mermaid chart", "image/svg+xml"]);
    // Takes off the data URL's head and decodes the rest, which leaves the SVG as text.
    const svg = decodeURIComponent(url!.replace("data:image/svg+xml;charset=utf-8,", ""));
    // Parsed inside the page because these tests run in Node, which has no DOMParser.
    const sized = await page.evaluate((text) => {
      const element = new DOMParser().parseFromString(text, "image/svg+xml")
        .documentElement as unknown as SVGSVGElement;
      // A viewBox lists left, top, width and height, so "0 0 120 80" asks for a width of 120 and a
      // height of 80.
      const box = element.getAttribute("viewBox")!.split(/\s+/).map(Number);
      return [element.getAttribute("width"), element.getAttribute("height"), String(box[2]), String(box[3])];
    }, svg);
    expect(sized.slice(0, 2)).toEqual(sized.slice(2));
    // Pressing the button must not reach the element around the chart as a mouse press.
    expect((await events()).wrapperMouseDowns).toBe(0);
    expect((await events()).rendered.length).toBeGreaterThan(0);

    // The entry may reach local storage some time after the picture shows; reloading sooner would
    // leave nothing to restore.
    await page.waitForFunction(() => localStorage.getItem("quillmoor_mermaid_cache") !== null, null, {
      timeout: 5000,
    });
    await page.reload();
    await page.waitForFunction(() => "show" in window);
    await show({ charts: { flow: { chart: FLOW, openInTab: true } } });
    await diagram("flow").waitFor();
    // The reload began a new record, so an empty list means that the picture came from storage and
    // the renderer did not run.
    expect((await events()).rendered).toEqual([]);
  });

  it("gives two long charts with the same head, tail and length their own pictures", async () => {
    await open({ charts: { one: { chart: longChart("x") } } });
    await diagram("one").waitFor();
    // The first chart stays while the second is added, so a picture shared by mistake would show
    // the x label twice.
    await show({ charts: { one: { chart: longChart("x") }, two: { chart: longChart("y") } } });
    await diagram("two").waitFor();
    const labels = await page
      .locator("[data-case] svg")
      .evaluateAll((svgs) => svgs.map((svg) => svg.textContent ?? ""));
    expect(labels[0]).toContain("xxxx");
    expect(labels[1]).toContain("yyyy");
  });

  it("shows the renderer's message for an invalid chart and its source behind Show Code", async () => {
    await open({ charts: { bad: { chart: "graph TD\n  A --> --> B" } } });
    const box = page.locator("[data-case=bad] [data-mermaid-state=error]");
    await box.waitFor();
    expect(await box.textContent()).toMatch(/^Mermaid Error: \S/);
    await page.getByText("Show Code").click();
    await expect.poll(() => box.locator("pre").textContent()).toBe("graph TD\n  A --> --> B");
    // Exactly one report is expected, so showing the source must not report the error again.
    expect((await events()).exceptions.map((e) => e.context)).toEqual([
      { source: "renderer", operation: "mermaidRender" },
    ]);
  });

  it("keeps strict security against a chart that asks for loose mode, a click callback and a handler", async () => {
    const chart = [
      `%%{init: {"securityLevel": "loose"}}%%`,
      "graph TD",
      `  A["<img src=x onerror=window.pwned=1>"] --> B`,
      "  click A call alert()",
      `  click B "javascript:window.pwned=2"`,
    ].join("\n");
    await open({ charts: { hostile: { chart } } });
    // Either outcome will do, a diagram or an error; the test only needs the rendering to have
    // ended.
    await page
      .locator("[data-case=hostile] [data-mermaid-state]:not([data-mermaid-state=loading])")
      .waitFor();
    // That a handler does not run cannot be waited for, so the page gets a moment in which an
    // image error could have fired.
    await page.waitForTimeout(300);
    // Gathers the names of attributes that begin with "on" or hold a javascript: address, so a
    // failure names what got through.
    const handlers = await page
      .locator("[data-case=hostile]")
      .evaluate((root) =>
        [...root.querySelectorAll("*")].flatMap((element) =>
          [...element.attributes]
            .filter((a) => a.name.startsWith("on") || a.value.includes("javascript:"))
            .map((a) => a.name),
        ),
      );
    expect(handlers).toEqual([]);
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
  });

  // The body holds a row heading, "skip", that is not expected in the CSV, and cells with a comma,
  // a quote, a formula and a negative number.
  const TABLE = [
    "<table><thead><tr><th>Name</th><th>Note</th></tr></thead>",
    `<tbody><tr><th>skip</th><td>a,b</td><td>=SUM(A1)</td></tr><tr><td>say "hi"</td><td>-5</td></tr></tbody></table>`,
  ].join("");
  // The comma and the quotes force quoting, with inner quotes doubled. The formula gets a leading
  // apostrophe so that a spreadsheet takes it as text, while -5 stays a plain number.
  const CSV = `Name,Note\n"a,b",'=SUM(A1)\n"say ""hi""",-5`;

  it("copies a table as CSV and shows the tick for two seconds, a second copy restarting them", async () => {
    await open({ markdown: { table: TABLE } });
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const now = Date.now();
    await page.clock.install({ time: now });
    // From here the page's time moves only through runFor, so the two seconds are counted exactly
    // however slow the machine is.
    await page.clock.pauseAt(now + 1000);
    const copy = page.getByRole("button", { name: "Copy table as CSV" });
    await copy.click();
    await page.clock.runFor(1);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(CSV);
    await expect.poll(() => copy.locator("[data-glyph=check]").count()).toBe(1);
    // Uses up 1500 of the first tick's 2000 milliseconds.
    await page.clock.runFor(1500);
    // The tick's timer starts once the clipboard has taken the text, which a loaded machine can delay.
    await page.evaluate(() => navigator.clipboard.writeText(""));
    // The clipboard was emptied just before, so the text found next can only come from this second
    // copy.
    await copy.click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(CSV);
    // The first tick's timer would have run out after 500 of these milliseconds. The tick still
    // showing at 1999 means that the second copy restarted it.
    await page.clock.runFor(1999);
    expect(await copy.locator("[data-glyph=check]").count()).toBe(1);
    await page.clock.runFor(10);
    await expect.poll(() => copy.locator("[data-glyph=copy]").count()).toBe(1);
  });

  it("reports a refused clipboard and keeps the copy icon", async () => {
    await open({ markdown: { table: TABLE } });
    // Replaced in the running page before the click, so the copy meets a rejected promise.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error("denied"));
    });
    const copy = page.getByRole("button", { name: "Copy table as CSV" });
    await copy.click();
    // The rejection is handled after the click returns, so the report is polled for.
    await expect.poll(async () => (await events()).exceptions.length).toBe(1);
    expect((await events()).exceptions[0]!.context).toEqual({
      source: "renderer",
      operation: "copyTableCSV",
    });
    expect(await copy.locator("[data-glyph=copy]").count()).toBe(1);
  });

  it("downloads the table as table.csv and releases the object address", async () => {
    await open({ markdown: { table: TABLE } });
    // The wait for the download begins before the click, so the event cannot pass unnoticed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Download as CSV" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("table.csv");
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // The pieces are joined before decoding, since a character of several bytes could be split
    // between two of them.
    expect(Buffer.concat(chunks).toString("utf8")).toBe(CSV);
    // One download creates one object address, and the page has recorded its release.
    expect((await events()).revoked).toHaveLength(1);
  });
});
