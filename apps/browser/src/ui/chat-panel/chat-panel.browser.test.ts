// @vitest-environment node
import type { AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TUTORIAL_DEFINITIONS } from "../foundation/tutorials/tutorial-definitions.js";
import { getTutorialProgressKey } from "../foundation/tutorials/tutorial-progress.js";
import { takeScreenshot, type UiPage, useUiSuite } from "../test-support/browser/index.js";
import { answer, FakeUiMainServer, type ProcedureAnswer } from "../test-support/fake-ui-main-server.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 40_000;

/**
 * The least state for a usable composer: onboarding counts as seen, and one idle chat agent has an
 * empty queue. Tests add to it through recipes or later patches.
 */
function seed(state: AppState) {
  state.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
  state.agents.instances["agent-1"] = {
    id: "agent-1",
    type: "chat",
    createdAt: 0,
    state: { title: "Chat", isWorking: false, queuedMessages: [] },
  };
}

/**
 * What the listeners in the page record. The clientId of a failed entry matches the message id of
 * the send it belongs to.
 */
interface ChatEvents {
  sent: { agentId: string; message: { id: string; parts: { text: string }[] } }[];
  failed: { agentId: string; clientId: string }[];
}

describe("the chat panel in the running UI", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  const suite = useUiSuite();
  // Filled by open(), so each test has to call it before using the server or the page.
  let server: FakeUiMainServer | undefined;
  let ui: UiPage | undefined;
  let page: Page;

  // Starts a fake server, opens the UI on it and returns the editor once it accepts typing. The
  // send argument decides how agents.sendUserMessage answers, which is the main difference between
  // the tests.
  async function open(send: ProcedureAnswer, ...recipes: ((state: AppState) => void)[]) {
    server = new FakeUiMainServer({
      state: (state) => {
        seed(state);
        // Recipes run after the seed and in the order given, so they can change or remove what it
        // set.
        for (const recipe of recipes) recipe(state);
      },
      answers: {
        "agents.sendUserMessage": send,
        "agents.resume": answer.value(),
        "agents.updateInputState": answer.value(),
        "browser.contextSelection.clearElements": answer.value(),
        "browser.contextSelection.setActive": answer.value(),
        "browser.layout.movePanelToForeground": answer.value(),
        "preferences.update": answer.value(),
      },
    });
    ui = await suite.open(server);
    page = ui.page;
    // Runs inside the page. The lists hang on window so that later evaluate calls, which share no
    // variables with this one, can find them.
    await page.evaluate(() => {
      const events: ChatEvents = { sent: [], failed: [] };
      Object.assign(window, { chatEvents: events });
      window.addEventListener("chat-message-sent", (event) =>
        events.sent.push((event as CustomEvent).detail),
      );
      window.addEventListener("chat-message-failed", (event) =>
        events.failed.push((event as CustomEvent).detail),
      );
    });
    const editor = page.locator("[data-tutorial='chat-input'] .ProseMirror");
    await editor.waitFor();
    // The composer is disabled until the client is connected, and keys pressed before that would
    // be lost.
    await expect.poll(() => editor.getAttribute("contenteditable")).toBe("true");
    return editor;
  }
  // Returns a copy of the lists as they stand now, so a test waiting for an event has to call it
  // again.
  const chatEvents = () => page.evaluate(() => (window as unknown as { chatEvents: ChatEvents }).chatEvents);

  it("raises chat-message-sent and sends the text with Enter", async () => {
    const editor = await open(answer.value("message-id"));
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("chat-input-focus-requested")));
    // The request is answered some time after the event, so typing has to wait until the editor
    // really holds the focus.
    await expect.poll(() => editor.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type("hello there");
    await takeScreenshot(page, "chat-panel");
    await page.keyboard.press("Enter");
    await expect.poll(() => server!.callsOf("agents.sendUserMessage").length).toBe(1);
    const [[agentId, message]] = server!.callsOf("agents.sendUserMessage") as [
      [string, ChatEvents["sent"][0]["message"]],
    ];
    expect(agentId).toBe("agent-1");
    expect(message).toMatchObject({ role: "user", parts: [{ type: "text", text: "hello there" }] });
    const { sent, failed } = await chatEvents();
    // Comparing the whole list also proves that the event was raised just once, and with the same
    // id as the message sent to the server.
    expect(sent).toEqual([{ agentId: "agent-1", message: expect.objectContaining({ id: message.id }) }]);
    expect(failed).toEqual([]);
    expect(await editor.textContent()).toBe("");
  });

  it.each([
    ["with its close button", "close"],
    ["with Escape", "escape"],
    ["with its last step's Finish", "finish"],
  ])("gives the keyboard back to the composer when a tour card is closed %s", async (_how, how) => {
    const id = "general-ui-experience";
    const tourUnseen = (state: AppState) => {
      // The stored key contains the tour's version, so it is built from the current definition.
      // Deleting it makes the tour count as not seen.
      const key = getTutorialProgressKey({ id, version: TUTORIAL_DEFINITIONS[id].version });
      delete (state.userExperience.storedExperienceData.tutorialState as Record<string, number>)[key];
    };
    const editor = await open(answer.value("message-id"), tourUnseen);
    const card = page.locator("[data-region='tutorial-overlay'] [role='dialog']");
    await card.waitFor();
    if (how === "close") await card.getByRole("button", { name: "Close tutorial" }).click();
    else if (how === "escape") await page.keyboard.press("Escape");
    else {
      // Clicks Next one time less than there are steps: a tour of three steps takes two clicks,
      // and the last card then offers Finish.
      for (let step = 1; step < TUTORIAL_DEFINITIONS[id].steps.length; step++) {
        await card.getByRole("button", { name: "Next" }).click();
      }
      await card.getByRole("button", { name: "Finish" }).click();
    }
    // The overlay has to be gone first, since the focus can only return to the composer after the
    // card has closed.
    await expect.poll(() => page.locator("[data-region='tutorial-overlay']").count()).toBe(0);
    await expect.poll(() => editor.evaluate((element) => element === document.activeElement)).toBe(true);
    // Types through the page's keyboard and not through the editor's locator, so the text lands
    // there only if the editor truly has the focus.
    await page.keyboard.type("typed after the tour");
    await expect.poll(() => editor.textContent()).toBe("typed after the tour");
  });

  it("answers the visible shell approval on Control+Enter from an empty composer, whose send has nothing to send", async () => {
    // Gives the agent a history that ends in a shell tool call waiting for approval. The approval
    // id, ap-s1, is the one expected in the response below.
    const approval = (state: AppState) => {
      Object.assign((state.agents.instances["agent-1"] as { state: object }).state, {
        history: [
          { id: "u1", role: "user", parts: [{ type: "text", text: "build it" }] },
          {
            id: "a1",
            role: "assistant",
            parts: [
              {
                type: "tool-executeShellCommand",
                toolCallId: "s1",
                state: "approval-requested",
                input: { command: "make", explanation: "build" },
                approval: { id: "ap-s1" },
              },
            ],
            metadata: { createdAt: 0, partsMetadata: [] },
          },
        ],
      });
    };
    const editor = await open(answer.value("message-id"), approval);
    // These two procedures are not among the answers of open(), so they are added here, before the
    // key press that needs the first.
    server!.answer("agents.sendToolApprovalResponse", answer.value());
    server!.answer("toolbox.getFileEditsForToolCalls", answer.value([]));
    const allow = page.getByRole("button", { name: /^Allow/ });
    // The key hint in the button shows that the approval is on screen with its shortcut, so the
    // key is not pressed too early.
    await expect.poll(() => allow.locator("kbd").count()).toBeGreaterThan(0);
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("chat-input-focus-requested")));
    await expect.poll(() => editor.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press("Control+Enter");
    await expect
      .poll(() => server!.callsOf("agents.sendToolApprovalResponse"))
      .toEqual([["agent-1", "ap-s1", true]]);
    // The composer had the focus and saw the same key, yet with an empty draft it sent no message.
    expect(server!.callsOf("agents.sendUserMessage")).toEqual([]);
    // With a draft the key is the composer's send, as Enter is, and answers no approval.
    await page.keyboard.type("ship it");
    // The same key as before; only the draft differs. One message goes out, and the approval count
    // stays at the one from the first press.
    await page.keyboard.press("Control+Enter");
    await expect.poll(() => server!.callsOf("agents.sendUserMessage").length).toBe(1);
    expect(server!.callsOf("agents.sendToolApprovalResponse")).toHaveLength(1);
  });

  it("puts the text back and raises chat-message-failed when the send is rejected", async () => {
    // The server rejects the send, which takes the message through the restore path.
    const editor = await open(answer.error("Agent is busy"));
    await editor.click();
    await page.keyboard.type("try again");
    // Sends with the button, so this test covers the action bar while the first one covers Enter.
    await page.getByRole("button", { name: "Send message" }).click();
    // Waiting for the event also ensures that the server has received the call whose message id is
    // read next.
    await expect.poll(async () => (await chatEvents()).failed.length).toBe(1);
    const [[, message]] = server!.callsOf("agents.sendUserMessage") as [[string, { id: string }]];
    expect((await chatEvents()).failed).toEqual([{ agentId: "agent-1", clientId: message.id }]);
    // The editor is cleared on sending, so finding the text there means that it was put back.
    // Polled, because the page may show it a little later.
    await expect.poll(() => editor.textContent()).toBe("try again");
  });

  it("stops a working agent and flushes its queue from an empty editor", async () => {
    const editor = await open(answer.value());
    server!.answer("agents.stop", answer.value());
    server!.answer("agents.flushQueue", answer.value());
    // Patched after the page is open, so the change reaches a running UI the way a live update
    // does, and the Stop button appears without a reload.
    server!.patch((state) => {
      Object.assign((state.agents.instances["agent-1"] as { state: object }).state, {
        isWorking: true,
        queuedMessages: [{ id: "q1", role: "user", parts: [] }],
      });
    });
    await page.getByRole("button", { name: "Stop agent" }).click();
    await editor.click();
    // With an empty editor and a queued message, Enter flushes the queue. The last check of this
    // test makes sure that no empty message is sent instead.
    await page.keyboard.press("Enter");
    // Both calls carry only the agent id, and the exact lists rule out a second stop or flush.
    await expect.poll(() => server!.callsOf("agents.stop")).toEqual([["agent-1"]]);
    await expect.poll(() => server!.callsOf("agents.flushQueue")).toEqual([["agent-1"]]);
    expect(server!.callsOf("agents.sendUserMessage")).toEqual([]);
  });

  it("shows the agent's question and queue above the composer", async () => {
    await open(answer.value());
    server!.patch((state) => {
      Object.assign((state.agents.instances["agent-1"] as { state: object }).state, {
        isWorking: true,
        queuedMessages: [{ id: "m1", role: "user", parts: [{ type: "text", text: "and then the tests" }] }],
      });
      // The question is stored in the toolbox under the agent's id, while the queue belongs to the
      // agent's own state. The card has to bring both together.
      state.toolbox["agent-1"] = {
        workspace: { mounts: [] },
        pendingUserQuestion: {
          id: "q1",
          title: "Which database?",
          currentStep: 0,
          answers: {},
          steps: [
            {
              fields: [
                {
                  type: "radio-group",
                  questionId: "db",
                  label: "Database",
                  options: [
                    { value: "pg", label: "Postgres" },
                    { value: "sqlite", label: "SQLite" },
                  ],
                },
              ],
            },
          ],
        },
      };
    });
    await page.locator("[data-chat-input-container] [data-status-card]").waitFor();
    // The count comes from the single entry in queuedMessages above.
    await page.getByText("1 Queued").waitFor();
    await takeScreenshot(page, "chat-panel-status-card");
    // The height is published as a custom property on the root element, where styles outside the
    // card can use it.
    const height = await page.evaluate(() =>
      document.documentElement.style.getPropertyValue("--status-card-height"),
    );
    // A value such as "48px" parses to 48. If the property was never set, parsing gives NaN, which
    // is not greater than 0, so the test fails.
    expect(Number.parseFloat(height)).toBeGreaterThan(0);
  });
});
