// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { AgentMessage, AgentMessagePart, AppState, ToolPart, ToolPartState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, takeScreenshot, useComponentSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer, type ProcedureAnswer } from "../../test-support/fake-ui-main-server.js";
import { heldAnswer } from "../../test-support/held-answers.js";
import { agentStateOf, seedAgent } from "../test-support/assistant-harness.js";
import { assistant, user } from "../test-support/messages.js";
import type { ApprovalsPage } from "./test-pages/approvals.page.js";

/**
 * Resolved against this module's own URL, so the working directory of the test run makes no
 * difference.
 */
const PAGE = fileURLToPath(new URL("./test-pages/approvals.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;
/**
 * Reads again until the matcher holds. Clicks, rendering and calls to the server settle at
 * different times, so a single read could come too early.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read);
const APPROVAL = "agents.sendToolApprovalResponse";

/**
 * Everything derives from one id: "s1" gives the command "make s1" and the approval "ap-s1". The
 * buttons are found by the tool call id, whereas the answers sent to the server carry the approval
 * id.
 */
const shell = (id: string, state: ToolPartState = "approval-requested"): AgentMessagePart => ({
  type: "tool-executeShellCommand",
  toolCallId: id,
  state,
  input: { command: `make ${id}`, explanation: "build" },
  approval: { id: `ap-${id}` },
});

describe("approval cards in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  let page: Page;
  // Replaced by each `open`; the helpers below read the variable when called and so see the
  // current server.
  let server: FakeUiMainServer;

  const suite = useComponentSuite();

  // Starts a server with one seeded agent and loads the page against it. `answers` and `extra` are
  // spread last, so a test can override a default answer or a seeded field. It returns only once
  // an approval row is there, so histories without a shell row would time out.
  async function open(history: AgentMessage[], answers: Record<string, ProcedureAnswer> = {}, extra = {}) {
    server = new FakeUiMainServer({
      state: (draft) => seedAgent(draft, { history, isWorking: true, ...extra }),
      answers: {
        [APPROVAL]: answer.value(),
        "agents.setToolApprovalMode": answer.value(),
        "toolbox.getFileEditsForToolCalls": answer.value([]),
        ...answers,
      },
    });
    view = await suite.open(PAGE, {
      server,
      platform: "linux",
      viewport: { width: 700, height: 700 },
    });
    page = view.page;
    await page.locator("[data-shell-approval-row]").first().waitFor();
  }
  const approvals = () => server.callsOf(APPROVAL);
  // The page sends back a copy, so each check has to call this again to see newer values.
  const pageState = () =>
    page.evaluate(() => (window as unknown as { approvalsPage: ApprovalsPage }).approvalsPage);
  const allow = (id: string) => page.locator(`[data-cmd-enter-id="shell-approval-${id}"]`);
  // Counts the key caps drawn in the Allow button. The tests take more than 0 as the sign that
  // Control+Enter currently belongs to this approval, and wait for it before pressing.
  const capsOn = (id: string) => allow(id).locator("kbd").count();

  it("approves the one visible approval from Control+Enter, with its caps", async () => {
    await open([user("u"), assistant("m", [shell("s1")])]);
    await poll(() => capsOn("s1")).toBeGreaterThan(0);
    await page.keyboard.press("Control+Enter");
    await poll(approvals).toEqual([["A", "ap-s1", true]]);
  });

  it("answers the first registered of two, and the second once the first is scrolled out", async () => {
    // The spacer message sits between the approvals so that they don't share the 700 pixel high
    // view.
    await open([user("u"), assistant("m1", [shell("s1")]), user("spacer"), assistant("m2", [shell("s2")])]);
    await poll(() => capsOn("s1")).toBeGreaterThan(0);
    expect(await capsOn("s2")).toBe(0);
    await allow("s2").scrollIntoViewIfNeeded();
    await poll(() => capsOn("s2")).toBeGreaterThan(0);
    await page.keyboard.press("Control+Enter");
    // The complete list is compared, so this also proves that "ap-s1", now out of view, got no
    // answer.
    await poll(approvals).toEqual([["A", "ap-s2", true]]);
  });

  it("leaves Control+Enter to a visible question", async () => {
    await open([user("u"), assistant("m", [shell("s1")])]);
    await page.evaluate(() =>
      (window as unknown as { approvalsPage: ApprovalsPage }).approvalsPage.set({ question: true }),
    );
    await page.getByRole("button", { name: "Submit answers" }).waitFor();
    // The caps have to go first; pressing earlier could still reach the approval.
    await poll(() => capsOn("s1")).toBe(0);
    await page.keyboard.press("Control+Enter");
    await poll(async () => (await pageState()).questionSubmits).toBe(1);
    expect(approvals()).toEqual([]);
  });

  it("sends the composer's text on Control+Enter and answers no approval with it", async () => {
    await open([user("u"), assistant("m", [shell("s1")])]);
    await page.evaluate(() =>
      (window as unknown as { approvalsPage: ApprovalsPage }).approvalsPage.set({ composer: true }),
    );
    // Makes sure the approval is ready to take the key, otherwise the composer would win without
    // any contest.
    await poll(() => capsOn("s1")).toBeGreaterThan(0);
    const composer = page.locator("[data-composer] [contenteditable=true]");
    await composer.click();
    await page.keyboard.type("ship it");
    await page.keyboard.press("Control+Enter");
    await poll(async () => (await pageState()).composerSubmits).toEqual(["ship it"]);
    // The same key outside the composer is the approval's: it lands after anything the first sent.
    await page.getByLabel("field").focus();
    await page.keyboard.press("Control+Enter");
    await poll(approvals).toEqual([["A", "ap-s1", true]]);
    // The second press must not have sent the text again, although the composer still exists.
    expect((await pageState()).composerSubmits).toEqual(["ship it"]);
  });

  it("registers nothing once answered, so the key reaches the focused field", async () => {
    await open([user("u"), assistant("m", [shell("s1", "approval-responded")])]);
    expect(await page.locator("[data-cmd-enter-id]").count()).toBe(0);
    await page.getByLabel("field").focus();
    await page.keyboard.press("Control+Enter");
    // One press was recorded and nothing claimed it; the single element also shows that the key
    // arrived.
    await poll(async () => (await pageState()).keyTaken).toEqual([false]);
    expect(approvals()).toEqual([]);
  });

  it("sends one answer for Control+Enter and then Skip", async () => {
    // Keeps the answer pending, so that Skip is clicked while the first answer is still on its
    // way.
    const held = heldAnswer();
    await open([user("u"), assistant("m", [shell("s1")])], { [APPROVAL]: held.answer });
    await poll(() => capsOn("s1")).toBeGreaterThan(0);
    await page.keyboard.press("Control+Enter");
    await poll(() => held.calls.length).toBe(1);
    await page.getByRole("button", { name: "Skip" }).click();
    // A fixed wait, because a call that must not happen can't be polled for. A second answer would
    // show up here as a denial after the approval.
    await page.waitForTimeout(200);
    expect(held.calls.map((call) => call.args)).toEqual([["A", "ap-s1", true]]);
    // Lets the pending call finish instead of leaving it open when the test ends.
    held.calls[0]!.resolve(undefined);
  });

  it("lets a rejected answer reach the global capture and leaves Allow usable", async () => {
    await open([user("u"), assistant("m", [shell("s1")])], {
      [APPROVAL]: answer.error("Agent with instance id A not found"),
    });
    await allow("s1").click();
    // Waiting for the rejection matters: the approval id is released only when the answer settles,
    // and a click before that would be dropped.
    await poll(async () => (await pageState()).unhandledRejections.length).toBe(1);
    await allow("s1").click();
    // The failed attempt and the retry both reached the server, so the id was released after the
    // error.
    await poll(() => approvals().length).toBe(2);
  });

  it("explains smart allow in its tooltip", async () => {
    await open([user("u"), assistant("m", [shell("s1")])]);
    await page.getByRole("button", { name: "Smart allow" }).hover();
    await poll(() => page.locator("[data-smart-allow-tooltip]").textContent()).toBe(
      "Ask only for risky commands",
    );
  });

  it("follows the answer from waiting through running to done", async () => {
    const part = (state: ToolPartState) => agentStateOf(server.state).history.at(-1)!.parts[0] as ToolPart;
    await open([user("u"), assistant("m", [shell("s1")])], {
      [APPROVAL]: answer.handler(() => {
        // Plays the main process: the part changes state only once the answer has arrived, which
        // is what moves the card out of waiting.
        server.patch((state) => {
          const tool = agentStateOf(state).history.at(-1)!.parts[0] as ToolPart;
          tool.state = "approval-responded";
          tool.approval = { id: "ap-s1", approved: true };
        });
      }),
    });
    await poll(() => capsOn("s1")).toBeGreaterThan(0);
    await takeScreenshot(page, "shell-approval-waiting");
    await page.keyboard.press("Control+Enter");
    await poll(approvals).toEqual([["A", "ap-s1", true]]);
    const allowButton = page.getByRole("button", { name: "Allow", exact: true });
    // Answered but without output, the card stays in place with Allow disabled and showing the
    // running mark.
    await poll(() => allowButton.isDisabled()).toBe(true);
    expect(await allowButton.locator("[title=Running]").count()).toBe(1);
    expect(part("approval-responded").state).toBe("approval-responded");
    // Supplies the command's output, the step that ends the running state and takes the approval
    // row away.
    server.patch((state: AppState) => {
      const tool = agentStateOf(state).history.at(-1)!.parts[0] as ToolPart;
      tool.state = "output-available";
      tool.output = { output: "done", exit_code: 0 };
    });
    await poll(() => page.locator("[data-shell-approval-row]").count()).toBe(0);
  });
});
