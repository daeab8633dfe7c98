// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { AgentMessage, AgentMessagePart } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ComponentPage, takeScreenshot, useComponentSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer, type ProcedureAnswer } from "../../test-support/fake-ui-main-server.js";
import { heldAnswer } from "../../test-support/held-answers.js";
import type { CardsPage } from "../file-tool-cards/test-pages/cards.page.js";
import { agentStateOf, seedAgent } from "../test-support/assistant-harness.js";
import { assistant, user } from "../test-support/messages.js";

/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
const PAGE = fileURLToPath(new URL("../file-tool-cards/test-pages/cards.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 60_000;
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read);
const SEND = "agents.sendUserMessage";
const PLAN =
  "# Refactor the parser\nMove the plan parser into the shared package so both sides read plans alike.\n\n" +
  "## Phase 1\n- [x] Extract the parser\n- [ ] Move its tests\n  - [ ] Drop the old copy\n\n## Phase 2\n- [ ] Wire the cards\n";

/**
 * The finished state matters: a write that is still streaming would draw a status row, and `open`
 * would wait for a card in vain.
 */
const planWrite: AgentMessagePart = {
  type: "tool-write",
  toolCallId: "p1",
  state: "output-available",
  input: { path: "plans/refactor.md", content: PLAN },
} as AgentMessagePart;
/**
 * Waiting for approval makes this call a rival for Control+Enter.
 */
const shell: AgentMessagePart = {
  type: "tool-executeShellCommand",
  toolCallId: "s1",
  state: "approval-requested",
  input: { command: "make", explanation: "build" },
  approval: { id: "ap-s1" },
} as AgentMessagePart;

describe("plan creation card in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  let page: Page;
  let server: FakeUiMainServer;

  const suite = useComponentSuite();

  // The history is one user message and one assistant message, so nothing follows the plan and it
  // counts as fresh. Tests that need a pending or failing send pass their own `sendAnswer`.
  async function open(parts: AgentMessagePart[], sendAnswer: ProcedureAnswer = answer.value()) {
    const history: AgentMessage[] = [user("u"), assistant("m", parts)];
    server = new FakeUiMainServer({
      state: (draft) => seedAgent(draft, { history, isWorking: false }),
      answers: {
        [SEND]: sendAnswer,
        "agents.sendToolApprovalResponse": answer.value(),
        "toolbox.getFileEditsForToolCalls": answer.value([]),
      },
    });
    view = await suite.open(PAGE, {
      server,
      platform: "linux",
      viewport: { width: 600, height: 500 },
    });
    page = view.page;
    // Tests may query the card as soon as this returns.
    await page.locator("[data-plan-card]").waitFor();
  }
  // Only the start of the name is matched, because the button also holds the shortcut's keys while
  // it owns them.
  const implement = () => page.getByRole("button", { name: /^Implement/ });
  // The keys are drawn only while the button is the winning Control+Enter target, so this count
  // shows who owns the shortcut.
  const caps = () => implement().locator("kbd").count();
  const sends = () => server.callsOf(SEND).length;

  it("offers Implement with its keys on a fresh plan and sends once for Control+Enter", async () => {
    await open([planWrite]);
    // Pressing the key before the button has won the shortcut would send nothing.
    await poll(caps).toBeGreaterThan(0);
    const card = page.locator("[data-plan-card]");
    const { png } = await takeScreenshot(page, "plan-creation-card");
    expect(png.length).toBeGreaterThan(0);
    expect(await card.locator("h3").textContent()).toBe("Refactor the parser");
    await page.keyboard.press("Control+Enter");
    await poll(sends).toBe(1);
    const [[agentId, message]] = server.callsOf(SEND) as [[string, AgentMessage]];
    expect(agentId).toBe("A");
    expect(message.parts).toEqual([{ type: "text", text: "[/implement](slash:command:implement)" }]);
  });

  it("leaves Control+Enter to a visible shell approval", async () => {
    await open([planWrite, shell]);
    // Waiting for the approval first matters: a count of 0 could otherwise just mean that the plan
    // button had not claimed the shortcut yet.
    await page.locator('[data-cmd-enter-id="shell-approval-s1"]').waitFor();
    await poll(caps).toBe(0);
    await page.keyboard.press("Control+Enter");
    // The approval's answer proves that the key press was handled, so the zero sends checked next
    // are not merely early.
    await poll(() => server.callsOf("agents.sendToolApprovalResponse").length).toBe(1);
    expect(sends()).toBe(0);
  });

  it("drops the button and its key once the user answers", async () => {
    await open([planWrite]);
    await poll(caps).toBeGreaterThan(0);
    // A user message after the plan ends its fresh phase.
    server.patch((draft) => {
      agentStateOf(draft).history.push(user("later"));
    });
    await poll(() => implement().count()).toBe(0);
    // The hidden button must also give up its shortcut target, not just its place on the card.
    expect(await page.locator('[data-cmd-enter-id^="create-plan-implement-"]').count()).toBe(0);
    await page.keyboard.press("Control+Enter");
    // An absent call cannot be polled for, so a wrong send gets a fixed time to show up.
    await page.waitForTimeout(200);
    expect(sends()).toBe(0);
  });

  it("sends one command for a double click and a repeated key until the history moves on", async () => {
    // The held answer keeps the first send in flight, so every later attempt meets the guard.
    const held = heldAnswer();
    await open([planWrite], held.answer);
    await poll(caps).toBeGreaterThan(0);
    // With the key press below this makes three triggers, of which only the first may reach the
    // server.
    await implement().dblclick();
    await page.keyboard.press("Control+Enter");
    await page.waitForTimeout(200);
    expect(held.calls.length).toBe(1);
    // Settles the held call instead of leaving it pending.
    held.calls[0]!.resolve(undefined);
  });

  it("frees Implement after a rejected send, leaving the failure to the global capture", async () => {
    await open([planWrite], answer.error("Agent with instance id A not found"));
    await implement().click();
    // The rejection is recorded only after the card's handler has cleared its guard, so waiting
    // for it makes the second click meaningful.
    await poll(() =>
      page.evaluate(
        () => (window as unknown as { cardsPage: CardsPage }).cardsPage.unhandledRejections.length,
      ),
    ).toBe(1);
    await implement().click();
    // Counts both attempts: the rejected one and the one after it.
    await poll(sends).toBe(2);
  });
});
