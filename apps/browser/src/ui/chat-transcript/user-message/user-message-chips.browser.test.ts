// @vitest-environment node
import { fileURLToPath } from "node:url";
import { toServedUrl } from "@quillmoor/host/app-urls";
import type { AgentMessage, AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, routeAppScheme, useComponentSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";

const PAGE = fileURLToPath(new URL("./test-pages/user-message-edit.page.tsx", import.meta.url));
/**
 * Served as the body of the attachment's URL; the thumbnail test expects it to load with a natural
 * width of 1.
 */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Chips are written into the text as links with an empty label, such as [](tab:t1); a path link
 * also needs its entry in attachments to carry the original file name.
 */
const sent = (text: string, attachments: unknown[] = []): AgentMessage => ({
  id: "m1",
  role: "user",
  parts: [{ type: "text", text }],
  metadata: { createdAt: new Date(0), partsMetadata: [], attachments } as never,
});

describe("the chips of a sent message in Chromium", { timeout: 40_000 }, () => {
  let view: ComponentPage | undefined;
  let page: Page;
  let server: FakeUiMainServer;

  const suite = useComponentSuite();

  // Starts a server that knows agent "A" and tab "t1", opens the page and draws the message. It
  // also sets page and server, so a test has to call it before anything else.
  async function show(message: AgentMessage) {
    server = new FakeUiMainServer({
      state: (state: AppState) => {
        state.agents.instances.A = {
          id: "A",
          type: "chat",
          createdAt: 0,
          state: { title: "Chat", isWorking: false, queuedMessages: [] },
        } as never;
        (state as unknown as { contentTabs: { tabs: Record<string, unknown> } }).contentTabs.tabs = {
          t1: { id: "t1", url: "https://shop.test/", title: "Shop" },
        };
      },
      answers: {
        "browser.switchTab": answer.value(),
        "browser.contextSelection.clearElements": answer.value(),
        "fileTree.openAttachmentTab": answer.value("tab-2"),
      },
    });
    view = await suite.open(PAGE, { server });
    page = view.page;
    // The route has to be in place before the message is drawn and asks for its image. Any other
    // URL gets a 404, so a wrong agent id or file name shows up as an image that does not load.
    await routeAppScheme(page, "attachment", (url) =>
      url === "attachment://A/shot_1.png"
        ? { body: PNG, contentType: "image/png" }
        : { status: 404, body: "" },
    );
    await page.waitForFunction(() => "renderMessage" in window);
    await page.evaluate(
      (value) => (window as never as { renderMessage(m: unknown): void }).renderMessage(value),
      message,
    );
    // React may draw after the evaluate call has returned, so the message's element is awaited.
    await page.locator("[data-editable-user-message-id='m1']").waitFor();
  }

  // A click on a chip must not reach the message around it, where it would open the edit box. Both
  // checks look only once, without waiting, so a test first waits for the effect of its click.
  async function expectNoEdit() {
    expect(await page.locator(".message-user-edit-container").count()).toBe(0);
    expect(server.callsOf("browser.contextSelection.clearElements")).toEqual([]);
  }

  it("draws an image attachment's thumbnail and opens the file on click, not the edit box", async () => {
    await show(
      sent("look [](path:att/shot_1.png)", [{ path: "att/shot_1.png", originalFileName: "shot.png" }]),
    );
    const thumbnail = page.locator("[data-user-message-text] img[alt='shot.png']");
    // The img element would be there for a broken URL too; its natural width shows that the
    // picture has loaded.
    await expect.poll(() => thumbnail.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1);
    expect(await thumbnail.getAttribute("src")).toBe(toServedUrl("attachment://A/shot_1.png"));
    await page.locator("[data-attachment-open]").click();
    // The stored name goes out without att/, followed by the original name.
    await expect
      .poll(() => server.callsOf("fileTree.openAttachmentTab"))
      .toEqual([["A", "shot_1.png", "shot.png", "A"]]);
    await expectNoEdit();
  });

  it("switches to a mentioned tab with exactly one call and leaves the message and the picked elements alone", async () => {
    await show(sent("on [](tab:t1) please"));
    await page.locator("[data-user-message-text] [data-tab-state=normal]").click();
    await expect.poll(() => server.callsOf("browser.switchTab")).toEqual([["t1"]]);
    await expectNoEdit();
    // Compares the whole list of calls, so an extra call of another kind fails the test as well as
    // a second switch.
    expect(server.calls.map((call) => call.path)).toEqual(["browser.switchTab"]);
  });

  it("draws a slash command as its own chip", async () => {
    await show(sent("[](slash:review) now"));
    expect(await page.locator("[data-user-message-text] [data-slash-chip]").textContent()).toBe("/review");
  });
});
