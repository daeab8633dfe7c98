// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { AgentMessage, AgentMessagePart, AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, useComponentSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";
import { seedAgent } from "../test-support/assistant-harness.js";
import { assistant, user } from "../test-support/messages.js";

/**
 * Resolved against this module's URL, so the page is found whatever directory the run starts in.
 */
const PAGE = fileURLToPath(new URL("./test-pages/cards.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;
/**
 * Reads again until the matcher holds or time runs out, so a height that is still settling does
 * not fail on the first read.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read);
const lines = (count: number) => Array.from({ length: count }, (_, i) => `line ${i}`).join("\n");

/**
 * Eighty lines overflow both caps tested below, so the measured height comes from the cap and not
 * from the text. `extra` is spread last and can replace any field.
 */
const write = (state: string, extra: Record<string, unknown> = {}): AgentMessagePart =>
  ({
    type: "tool-write",
    toolCallId: `w-${state}`,
    state,
    input: { path: "w1a2b/src/a.ts", content: lines(80) },
    ...extra,
  }) as AgentMessagePart;

describe("file cards in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  let page: Page;

  const suite = useComponentSuite();

  // Seeds one user and one assistant message with the agent still working, then runs the caller's
  // `state`, which can add to or overwrite that seed. It assigns `page`, so await it before using
  // any locator helper.
  async function open(parts: AgentMessagePart[], state: (draft: AppState) => void = () => {}) {
    const history: AgentMessage[] = [user("u"), assistant("m", parts)];
    const server = new FakeUiMainServer({
      state: (draft) => {
        seedAgent(draft, { history, isWorking: true });
        state(draft);
      },
      answers: { "toolbox.getFileEditsForToolCalls": answer.value([]) },
    });
    view = await suite.open(PAGE, {
      server,
      platform: "linux",
      viewport: { width: 700, height: 700 },
    });
    page = view.page;
    await page.locator("[data-message-id], [data-rows]").first().waitFor();
  }
  const bodyHeight = () =>
    page.locator("[data-tool-part-content]").evaluate((node) => node.getBoundingClientRect().height);

  // The streaming part has no output yet. The finished one has a null `before`, so all 80 lines
  // count as added.
  it.each([
    ["streaming", write("input-streaming"), 96],
    ["finished", write("output-available", { output: { _diff: { before: null, after: lines(80) } } }), 224],
  ])("caps a %s body at its height", async (_name, part, cap) => {
    await open([part]);
    await page.locator("[data-tool-part-content]").waitFor();
    await poll(bodyHeight).toBe(cap);
  });

  const tooltip = () => page.locator("[role=tooltip], [data-side]").last();
  // Parks the pointer near the bottom of the 700 px viewport and waits for the tooltip to leave
  // the DOM; otherwise the next call could read the previous text.
  async function tooltipOf(target: ReturnType<Page["locator"]>): Promise<string> {
    await target.hover();
    await tooltip().waitFor();
    const text = (await tooltip().textContent()) ?? "";
    await page.mouse.move(0, 690);
    await tooltip().waitFor({ state: "detached" });
    return text;
  }

  it("names the compact toggle in its tooltip, and the whole path on the file name", async () => {
    await open([write("output-available", { output: { _diff: { before: "a\n", after: "b\n" } } })]);
    const toggle = page.locator("[data-tool-part-footer] button").first();
    expect(await tooltipOf(toggle)).toBe("Expand code diff");
    await toggle.click();
    // The click leaves the pointer on the button, so it has to move away before the next hover
    // counts as a new one.
    await page.mouse.move(0, 690);
    expect(await tooltipOf(toggle)).toBe("Collapse code diff");
    // The leading `w1a2b` segment is dropped: `w1a2b/src/a.ts` reads `src/a.ts`.
    expect(await tooltipOf(page.locator("[data-file-name]"))).toBe("src/a.ts");
  });

  it("inlines a plug-in's logo without its script or handlers", async () => {
    // Each way to run code stores its own number, so a failure tells which one ran: 1 for onload,
    // 2 for the script, 3 for onerror. The plain `rect` has to survive.
    const logoSvg =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2" onload="window.logoRan=1">' +
      '<script>window.logoRan=2</script><foreignObject><img src="x" onerror="window.logoRan=3"></foreignObject>' +
      '<image href="https://example.invalid/x.png"/><rect width="2" height="2"/></svg>';
    await open(
      [
        {
          type: "tool-read",
          toolCallId: "r1",
          state: "output-available",
          input: { path: "plugins/lint-kit/SKILL.md" },
        } as AgentMessagePart,
      ],
      (draft) => {
        // The id equals the folder in `plugins/lint-kit/SKILL.md`, which links the read to this
        // plug-in.
        draft.plugins = [
          {
            id: "lint-kit",
            displayName: "Lint Kit",
            description: "",
            requiredCredentials: [],
            logoSvg,
            skills: [],
          },
        ];
      },
    );
    const logo = page.locator("[data-plugin-logo]");
    // Waiting for the `rect` first matters, because the negative checks below would also pass on
    // an empty node.
    await logo.locator("rect").waitFor({ state: "attached" });
    expect(await logo.evaluate((node) => node.innerHTML)).not.toMatch(
      /script|onload|onerror|foreignObject|example\.invalid/i,
    );
    expect(await page.evaluate(() => (window as { logoRan?: number }).logoRan)).toBeUndefined();
    expect(await page.locator("[data-tool-status-row]").textContent()).toBe("Enabled Lint Kit");
  });
});
