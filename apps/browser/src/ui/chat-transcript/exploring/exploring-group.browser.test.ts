// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { AgentMessagePart } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";
import { seedAgent } from "../test-support/assistant-harness.js";
import { assistant, user } from "../test-support/messages.js";

const PAGE = fileURLToPath(new URL("./test-pages/exploring.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;
/**
 * Each read goes in as a function so it can run again until the matcher passes or the poll times
 * out. A single read right after a click could catch the layout before React has redrawn it.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read);

const read = (id: string) =>
  ({
    type: "tool-read",
    toolCallId: id,
    state: "output-available",
    input: { path: `w1/src/${id}.ts` },
  }) as AgentMessagePart;
/**
 * Ids run from r0, so each read has its own toolCallId and path: reads(12) gives r0 to r11, which
 * the label counts as 12 files.
 */
const reads = (count: number) => Array.from({ length: count }, (_, index) => read(`r${index}`));
/**
 * Numbers lines from 0, so lines(30, "row") runs from "row 0" to "row 29". In the script below the
 * prefix ends in a comment mark, which keeps the number out of the code.
 */
const lines = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, index) => `${prefix} ${index}`).join("\n");
const sandbox = {
  type: "tool-executeSandboxJs",
  toolCallId: "s1",
  state: "output-available",
  input: { explanation: "Check header", script: lines(30, "console.log('x'); //") },
  output: { message: "ok", result: { result: lines(30, "row") } },
} as AgentMessagePart;

describe("exploring group in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  let page: Page;

  const suite = useComponentSuite();

  // Resolves only once the assistant message is in the page, so the locators and measurements that
  // follow have something to find.
  async function open(parts: AgentMessagePart[]) {
    const server = new FakeUiMainServer({
      state: (draft) => seedAgent(draft, { history: [user("u"), assistant("m", parts)] }),
      answers: { "toolbox.getFileEditsForToolCalls": answer.value([]) },
    });
    view = await suite.open(PAGE, { server, viewport: { width: 1000, height: 900 } });
    page = view.page;
    await page.locator("[data-assistant-message-id]").waitFor();
  }
  const heightOf = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => element.getBoundingClientRect().height);
  // Cards inside the group may match this selector too. The outer body comes first in document
  // order, which is why heightOf takes the first match.
  const groupBody = '[data-part-key="m:exploring:0"] [data-tool-part-content]';

  it("caps the group's body, higher while an item is opened by hand", async () => {
    // The read after the sandbox card keeps that card from being the group's last item. With 32
    // items the body overflows, so its measured height equals the cap in force: 240 px, or 384 px
    // once the card is opened.
    await open([...reads(30), sandbox, read("last")]);
    await poll(() => heightOf(groupBody)).toBe(240);
    const card = page.locator("[data-sandbox-card] [data-tool-part-trigger]");
    await card.click();
    await poll(() => heightOf(groupBody)).toBe(384);
    await card.click();
    await poll(() => heightOf(groupBody)).toBe(240);
  });

  it("shows the whole label 50 ms after hovering, only while it is cut", async () => {
    await open(reads(12));
    const label = page.locator("[data-exploring-label]");
    const tooltip = page.locator("[data-exploring-tooltip]");
    // The page has no utility style sheet, so the label's own width stands for the line's.
    const setWidth = (width: number) =>
      label.evaluate((element, next) => {
        (element as HTMLElement).style.width = `${next}px`;
      }, width);
    // The pointer goes straight to the label: the faked clock holds the frames that hover checks wait for.
    const pointAtLabel = async () => {
      // Five pixels in from the left edge is inside the label at both widths used here, 60 and 400
      // px.
      const box = (await label.boundingBox())!;
      await page.mouse.move(box.x + 5, box.y + box.height / 2);
    };

    // Frames run only as the faked clock moves: it moves until the label has measured itself.
    const untilCut = async (cut: boolean) => {
      // At most 100 steps of 16 ms, so 1.6 s of page time. The attribute is an empty string while
      // the label is cut, so the check compares with null and not by truthiness.
      for (let step = 0; step < 100; step++) {
        if (((await label.getAttribute("data-cut")) !== null) === cut) return;
        await page.clock.runFor(16);
      }
      throw new Error(`the label never became ${cut ? "cut" : "whole"}`);
    };

    // Paused, so only `runFor` moves the page's time, however slow the machine is.
    await page.clock.install({ time: new Date("2026-01-01T00:00:00Z") });
    await page.clock.pauseAt(new Date("2026-01-01T00:00:01Z"));
    await setWidth(60);
    await untilCut(true);
    await pointAtLabel();
    // 40 ms is short of the 50 ms delay; the 20 ms that follow bring it to 60 ms and past it.
    await page.clock.runFor(40);
    expect(await tooltip.count()).toBe(0);
    await page.clock.runFor(20);
    await poll(() => tooltip.count()).toBe(1);
    expect(await tooltip.textContent()).toBe("Explored 12 files");
    const placed = await tooltip.evaluate((element) => {
      const popup = element.parentElement!.getBoundingClientRect();
      const line = document.querySelector("[data-exploring-label]")!.getBoundingClientRect();
      return popup.top >= line.bottom;
    });
    expect(placed).toBe(true);

    await page.mouse.move(900, 850);
    // Closing also needs page time, so the clock moves in 50 ms steps, up to 2 s, until the
    // tooltip is gone.
    for (let step = 0; step < 40 && (await tooltip.count()) > 0; step++) await page.clock.runFor(50);
    expect(await tooltip.count()).toBe(0);
    await setWidth(400);
    await untilCut(false);
    await pointAtLabel();
    // Four times the opening delay, so a tooltip that was going to open would have done so.
    await page.clock.runFor(200);
    expect(await tooltip.count()).toBe(0);
  });

  it("caps a lone reasoning card at 96 px", async () => {
    // A lone reasoning part skips the group frame and gets capMaxHeight, so this measures the
    // card's own cap. Forty lines are enough to reach it.
    await open([{ type: "reasoning", text: lines(40, "thought"), state: "done" } as AgentMessagePart]);
    await poll(() => heightOf('[data-part-key="m:exploring:0"] [data-tool-part-content]')).toBe(96);
  });
});
