// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { AgentMessage, AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";

const PAGE = fileURLToPath(new URL("./test-pages/user-message-edit.page.tsx", import.meta.url));

/**
 * The text ends with the chip of b.txt, so a caret moved to the end stands right behind it.
 */
const MESSAGE: AgentMessage = {
  id: "m1",
  role: "user",
  parts: [{ type: "text", text: "see [](path:att/a_1.txt) and [](path:att/b_2.txt)" }],
  metadata: {
    createdAt: new Date(0),
    partsMetadata: [],
    attachments: [
      { path: "att/a_1.txt", originalFileName: "a.txt" },
      { path: "att/b_2.txt", originalFileName: "b.txt" },
    ],
  } as never,
};

describe("the user message's edit box in Chromium", { timeout: 40_000 }, () => {
  let view: ComponentPage | undefined;
  let page: Page;
  let server: FakeUiMainServer;

  const suite = useComponentSuite();

  // Draws the message, clicks it and returns once the editor has the focus, so that the keys a
  // test presses next go to the editor. The server is given answers for storing a file, searching
  // files, handling picked elements and replacing the message.
  async function openEdit() {
    server = new FakeUiMainServer({
      state: (state: AppState) => {
        state.agents.instances.A = {
          id: "A",
          type: "chat",
          createdAt: 0,
          state: { title: "Chat", isWorking: false, queuedMessages: [] },
        } as never;
      },
      answers: {
        "agents.replaceUserMessage": answer.value(),
        "agents.storeAttachment": answer.value("c_1b2c3d4e.txt"),
        "browser.contextSelection.setActive": answer.value(),
        "browser.contextSelection.clearElements": answer.value(),
        "browser.contextSelection.removeElement": answer.value(),
        "toolbox.searchMentionFiles": answer.value([
          {
            providerType: "file",
            mountedPath: "w1a2b/src/c.ts",
            relativePath: "src/c.ts",
            mountPrefix: "w1a2b",
            fileName: "c.ts",
            relevanceReason: "search-match",
          },
        ]),
      },
    });
    view = await suite.open(PAGE, { server });
    page = view.page;
    await page.waitForFunction(() => "renderMessage" in window);
    await page.evaluate(
      (message) => (window as never as { renderMessage(m: unknown): void }).renderMessage(message),
      MESSAGE,
    );
    await page.locator("[data-editable-user-message-id='m1']").click();
    await page.locator(".message-user-edit-container [contenteditable=true]").waitFor();
    // The editor can be in the page before it has the focus, and keys typed in between would be
    // lost to it.
    await page.waitForFunction(() => document.activeElement?.closest(".message-user-edit-container") != null);
  }

  // Sends the edit with Enter and returns the new message, the third argument of the call. It
  // reads the first call only, so it suits one send per test.
  async function submitted(): Promise<AgentMessage> {
    await page.keyboard.press("Enter");
    await expect.poll(() => server.callsOf("agents.replaceUserMessage").length).toBe(1);
    return server.callsOf("agents.replaceUserMessage")[0]![2] as AgentMessage;
  }

  it("drops a removed attachment chip from the edit's list", async () => {
    await openEdit();
    await page.keyboard.press("End");
    // The two presses together take away the last chip and leave the one of a.txt.
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    const sent = await submitted();
    // The list follows the chips left in the draft: b.txt goes although the original message had
    // it.
    expect(sent.metadata?.attachments).toEqual([{ path: "att/a_1.txt", originalFileName: "a.txt" }]);
  });

  it("makes a picked element a chip of the edit and removes it in the browser with its chip", async () => {
    await openEdit();
    // The caret is put at the end before the element arrives, so that the Backspaces below meet
    // the new chip.
    await page.keyboard.press("End");
    // The pick is played by a change of the server's state; nothing is clicked in a real tab.
    server.patch((state) => {
      state.browsing.selectedElements = [
        { quillmoorId: "q1", tagName: "DIV", attributes: { id: "nav" } },
      ] as never;
    });
    // The label joins the tag in lower case and the id attribute, so DIV with the id nav reads
    // div#nav.
    await page.locator(".message-user-edit-container").getByText("div#nav").waitFor();
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    // Removing the chip has to travel back under the element's quillmoorId.
    await expect.poll(() => server.callsOf("browser.contextSelection.removeElement")).toEqual([["q1"]]);
  });

  it("takes a file dropped anywhere on the chat while editing", async () => {
    await openEdit();
    // The event is built in the page because a DataTransfer belongs to the browser. With bubbles
    // it can reach handlers further up, such as the drop zone's, and with cancelable their
    // preventDefault takes effect.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["hi"], "c.txt", { type: "text/plain" }));
      document
        .querySelector(".message-user-edit-container")!
        .dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await page.locator(".message-user-edit-container").getByText("c.txt").waitFor();
    // The two bytes of "hi" are sent as base64, which gives aGk=.
    expect(server.callsOf("agents.storeAttachment")).toEqual([["A", "c.txt", "aGk="]]);
    const sent = await submitted();
    // The name answered by the server, c_1b2c3d4e.txt, gets the att/ prefix as its path, and the
    // dropped file's own name is kept beside it.
    expect(sent.metadata?.attachments).toEqual([
      ...(MESSAGE.metadata as { attachments: unknown[] }).attachments,
      { path: "att/c_1b2c3d4e.txt", originalFileName: "c.txt" },
    ]);
  });

  it("adds a file picked with @ to the edit's own attachments, once", async () => {
    await openEdit();
    await page.keyboard.press("End");
    // Waits for the row before Enter, since Enter without an open list sends the edit. The wait
    // for the list to close keeps the next pick, or the final Enter, from landing in the old list.
    const pick = async () => {
      await page.keyboard.type(" @");
      const row = page.locator(".mention-suggestion-container [data-suggestion-row]").first();
      await expect.poll(() => row.textContent()).toContain("c.ts");
      await page.keyboard.press("Enter");
      await expect.poll(() => page.locator(".mention-suggestion-container").count()).toBe(0);
    };
    await pick();
    await pick();
    // The search already runs with an empty query when only the @ has been typed.
    expect(server.callsOf("toolbox.searchMentionFiles")[0]).toEqual(["A", ""]);
    const sent = await submitted();
    // Picking the same file twice adds one entry, three in all, while the text below holds its
    // link twice.
    expect(sent.metadata?.attachments).toEqual([
      ...(MESSAGE.metadata as { attachments: unknown[] }).attachments,
      { path: "w1a2b/src/c.ts" },
    ]);
    // The pattern leaves open how much space stands between the links. It can end right after the
    // second one because the text is trimmed on sending.
    expect(sent.parts).toEqual([
      {
        type: "text",
        text: expect.stringMatching(/\[\]\(path:w1a2b\/src\/c\.ts\)\s+\[\]\(path:w1a2b\/src\/c\.ts\)$/),
      },
    ]);
  });
});
