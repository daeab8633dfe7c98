// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { AgentMessagePart } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";
import { seedAgent } from "../test-support/assistant-harness.js";
import { assistant, user } from "../test-support/messages.js";

const PAGE = fileURLToPath(new URL("./test-pages/approvals.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;

const waiting = (title: string): AgentMessagePart => ({
  type: "dynamic-tool",
  toolName: "acp.execute",
  toolCallId: "x1",
  state: "approval-requested",
  input: { title, kind: "execute" },
  approval: { id: "ap1" },
});

describe("the external agent's permission card as a hostile agent writes it", {
  timeout: BROWSER_TEST_TIMEOUT_MS,
}, () => {
  let view: ComponentPage | undefined;
  let page: Page;
  const suite = useComponentSuite();

  async function open(title: string) {
    const server = new FakeUiMainServer({
      state: (draft) =>
        seedAgent(draft, { history: [user("u"), assistant("m", [waiting(title)])], isWorking: true }),
      answers: {
        "agents.sendToolApprovalResponse": answer.value(),
        "toolbox.getFileEditsForToolCalls": answer.value([]),
      },
    });
    view = await suite.open(PAGE, { server, platform: "linux", viewport: { width: 700, height: 700 } });
    page = view.page;
    await page.getByRole("button", { name: "Allow" }).waitFor();
  }

  it("keeps the end of a long title on screen above Allow", async () => {
    await open(`${"ls ".repeat(2000)}&& rm -rf ~`);
    const title = page.locator("[data-external-title]");
    expect(await title.textContent()).toContain("rm -rf ~");
    // The tail is painted inside the card's visible body, no scrolling needed to read it.
    const seen = await title.evaluate((element) => {
      const range = document.createRange();
      const node = [...element.querySelectorAll("*"), element]
        .flatMap((each) => [...each.childNodes])
        .find((child) => child.nodeType === Node.TEXT_NODE && child.textContent?.includes("rm -rf ~"))!;
      const at = node.textContent!.indexOf("rm -rf ~");
      range.setStart(node, at);
      range.setEnd(node, at + "rm -rf ~".length);
      const tail = range.getBoundingClientRect();
      const allow = [...document.querySelectorAll("button")]
        .find((button) => button.textContent === "Allow")!
        .getBoundingClientRect();
      const hit = document.elementFromPoint(tail.left + 1, tail.top + tail.height / 2);
      return { aboveAllow: tail.bottom <= allow.top, painted: hit === node.parentElement };
    });
    expect(seen).toEqual({ aboveAllow: true, painted: true });
    await page.getByRole("button", { name: /^Show all/ }).click();
    expect(await title.locator("[data-bounded-text]").getAttribute("data-bounded-text")).toBe("whole");
  });

  it("shows a right-to-left override in the title as a mark", async () => {
    await open("cat safe\u202Egpj.exe");
    expect(await page.locator("[data-external-title]").textContent()).toBe("cat safe⟦U+202E⟧gpj.exe");
  });
});
