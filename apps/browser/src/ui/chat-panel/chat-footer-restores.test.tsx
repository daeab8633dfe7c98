/*
 * Drives the rendered chat footer through its restores, prompt history, element chips, bottom-row
 * buttons, text clips and focus. A test calls open, which renders the harness over a fixture state
 * with canned procedure answers, then acts through the DOM, window events or state patches. It
 * checks the composer's text and the procedure calls that the fake server recorded. The rendered
 * UI sits in one variable shared by the helpers, so open has to run before them.
 */
import type { AgentMessage, AppState } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { answer, type ProcedureAnswer, type RenderedUi, renderUi } from "../test-support/index.js";
import { type AgentFixture, addAgent } from "./test-support/chat-fixtures.js";
import { ChatHarness } from "./test-support/chat-harness.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  // Optional, since a test that fails while rendering leaves nothing to dispose of.
  await ui?.dispose();
  ui = undefined;
  vi.restoreAllMocks();
});

/**
 * Default answers, which a test can override by path through open. The name given for a stored
 * attachment turns up again in the chip's blob path, as att/rec-1.qmdomelement.
 */
const BASE: Record<string, ProcedureAnswer> = {
  "agents.sendUserMessage": answer.value(),
  "agents.updateInputState": answer.value(),
  "agents.resume": answer.value(),
  "agents.stop": answer.value(),
  "agents.revertToUserMessage": answer.value(),
  "agents.storeAttachment": answer.value("rec-1.qmdomelement"),
  "browser.contextSelection.clearElements": answer.value(),
  "browser.contextSelection.setActive": answer.value(),
  "browser.contextSelection.removeElement": answer.value(),
  "browser.contextSelection.captureAndStoreElementScreenshot": answer.value(null),
  "browser.layout.togglePanelKeyboardFocus": answer.value(),
  "browser.setLastOpenAgentId": answer.value(),
  "browser.closeTab": answer.value(),
  "agents.promoteSideChat": answer.value(),
  "telemetry.capture": answer.value(),
};

/**
 * The fixture "agent-1" is added whatever agent is opened, and the recipe runs after it, so a
 * recipe can add a side chat below "agent-1" that the harness then opens by id.
 */
async function open(
  agent: Partial<AgentFixture>,
  answers: Record<string, ProcedureAnswer> = {},
  recipe?: (state: AppState) => void,
  agentId = "agent-1",
) {
  ui = await renderUi({
    node: <ChatHarness agentId={agentId} />,
    state: (state) => {
      addAgent(state, { id: "agent-1", ...agent });
      recipe?.(state);
    },
    answers: { ...BASE, ...answers },
  });
  // The editor helpers read the composer's element without a check, so no test may go on before it
  // exists.
  await ui.until(() => editorElement() !== null);
  return ui;
}

const editorElement = () => document.querySelector<HTMLElement>(".ProseMirror");
const editorText = () => editorElement()?.textContent ?? "";
interface EditorChain {
  focus(at: "end"): EditorChain;
  insertContent(text: string): EditorChain;
  clearContent(emit: boolean): EditorChain;
  run(): void;
}
/**
 * The composer's DOM element carries its editor instance, which lets the tests edit the document
 * through commands instead of simulated typing.
 */
const editor = () =>
  (editorElement() as unknown as { editor: { chain(): EditorChain; getJSON(): unknown } }).editor;
const editorJson = () => editor().getJSON();
const typeAtEnd = (text: string) => act(async () => editor().chain().focus("end").insertContent(text).run());
/**
 * One argument list for each call to the path, in call order.
 */
const calls = (path: string) => ui!.server.callsOf(path);
const pressKey = (key: string) => act(async () => fireEvent.keyDown(editorElement()!, { key }));

const user = (id: string, text: string, metadata?: Record<string, unknown>): AgentMessage =>
  ({ id, role: "user", parts: [{ type: "text", text }], ...(metadata ? { metadata } : {}) }) as AgentMessage;
const reply = (id: string, text: string): AgentMessage =>
  ({ id, role: "assistant", parts: [{ type: "text", text }] }) as AgentMessage;
/**
 * Ends the agent's work by hand. Being apart from the click on stop, it lets a test look at the
 * time between the two, when a restore is still waiting.
 */
const idle = () =>
  ui!.patch((state) => {
    (state.agents.instances["agent-1"] as { state: { isWorking: boolean } }).state.isWorking = false;
  });
const stopButton = () => screen.getByRole("button", { name: "Stop agent" });
/**
 * The draft is the second argument of the latest call; without a call this is an empty string.
 */
const lastStoredDraft = () => String(calls("agents.updateInputState").at(-1)?.[1] ?? "");

const shot = { path: "att/shot.png", originalFileName: "shot.png" };

describe("the footer's stop-restore", () => {
  // The restore has two stages: the click only stops the agent, and the revert follows once the
  // agent is idle. The last revert argument is false here, while a checkpoint restore passes true.
  it("puts a just-sent message with a short answer back once the agent is idle", async () => {
    await open({
      isWorking: true,
      history: [user("u1", "fix it", { attachments: [shot] }), reply("a1", "On it")],
    });
    await act(async () => fireEvent.click(stopButton()));
    expect(calls("agents.stop")).toEqual([["agent-1"]]);
    expect(calls("agents.revertToUserMessage")).toEqual([]);
    await idle();
    await ui!.until(() => editorText() === "fix it");
    expect(calls("agents.revertToUserMessage")).toEqual([["agent-1", "u1", false]]);
    expect(lastStoredDraft()).toContain("fix it");
    // Sending the restored message again shows that its attachment came back along with the text.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send message" })));
    await ui!.until(() => calls("agents.sendUserMessage").length === 1);
    const [, sent] = calls("agents.sendUserMessage")[0] as [string, AgentMessage];
    expect((sent.metadata as { attachments: unknown[] }).attachments).toEqual([shot]);
  });

  // Text typed between the stop and the idle state must survive. The restored message goes in
  // front of it, and textContent joins the two without a gap.
  it("keeps what was typed after the stop, behind the restored message", async () => {
    await open({ isWorking: true, history: [user("u1", "first"), reply("a1", "")] });
    await act(async () => fireEvent.click(stopButton()));
    await typeAtEnd("typed later");
    await idle();
    await ui!.until(() => editorText().includes("first"));
    expect(editorText()).toBe("firsttyped later");
  });

  it("restores the text when the revert is rejected", async () => {
    // Keeps the expected error out of the test output; afterEach puts the real console method
    // back.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await open(
      { isWorking: true, history: [user("u1", "again"), reply("a1", "ok")] },
      { "agents.revertToUserMessage": answer.error("busy") },
    );
    await act(async () => fireEvent.click(stopButton()));
    await idle();
    await ui!.until(() => editorText() === "again");
  });

  // Either condition alone is enough to prevent the restore: an answer of 200 characters, or a
  // composer that already holds text when stop is clicked. The agent is still stopped in both
  // cases.
  it.each([
    ["a long answer", [user("u1", "q"), reply("a1", "x".repeat(200))], ""],
    ["text in the composer", [user("u1", "q"), reply("a1", "ok")], "mine"],
  ])("restores nothing after %s", async (_case, history, draft) => {
    await open({ isWorking: true, history, ...(draft ? { draft } : {}) });
    await act(async () => fireEvent.click(stopButton()));
    await idle();
    // There is no event to wait for when nothing should happen, so pending work is settled before
    // checking that no revert was made.
    await ui!.settle();
    expect(calls("agents.stop")).toHaveLength(1);
    expect(calls("agents.revertToUserMessage")).toEqual([]);
    expect(editorText()).toBe(draft);
  });
});

describe("the footer's checkpoint restore", () => {
  // The first answer has 313 characters, more than the 200 that prevent a stop-restore above, so
  // these tests also show that a checkpoint restore goes ahead after a long answer.
  const history = [
    user("u1", "one"),
    reply("a1", "first answer " + "x".repeat(300)),
    user("u2", "two"),
    reply("a2", "ok"),
  ];
  // The event names an answer, not the message to restore: "a1" leads to "u2", the next user
  // message after it. The undo flag comes out as the last argument of the revert call.
  const restore = (assistantMessageId: string, agentId = "agent-1") =>
    act(async () =>
      window.dispatchEvent(
        new CustomEvent("chat-restore-checkpoint", {
          detail: { agentId, assistantMessageId, undoToolCalls: true },
        }),
      ),
    );

  // Unlike the stop-restore, this one overwrites what the composer holds, so "half typed" is gone
  // at the end.
  it("stops a working agent and restores the message after the answer once idle, replacing the draft", async () => {
    await open({ isWorking: true, history, draft: "half typed" });
    await restore("a1");
    expect(calls("agents.stop")).toEqual([["agent-1"]]);
    expect(calls("agents.revertToUserMessage")).toEqual([]);
    await idle();
    await ui!.until(() => editorText() === "two");
    expect(calls("agents.revertToUserMessage")).toEqual([["agent-1", "u2", true]]);
  });

  it.each([
    ["an unknown answer", "zz"],
    ["an answer without a later user message", "a2"],
  ])("does nothing for %s", async (_case, id) => {
    await open({ history, draft: "kept" });
    await restore(id);
    // This answer does exist in the history, so only the foreign agent id can be the reason for
    // ignoring the event.
    await restore("a1", "other-agent");
    await ui!.settle();
    expect(calls("agents.revertToUserMessage")).toEqual([]);
    expect(editorText()).toBe("kept");
  });

  // Both restores wait for the same idle state. The newest message, "u3", is reverted first and
  // "u2" after it, so the composer ends with the checkpoint's text.
  it("runs the stop-restore first when both wait", async () => {
    await open({ isWorking: true, history: [...history, user("u3", "three"), reply("a3", "")] });
    await act(async () => fireEvent.click(stopButton()));
    await restore("a1");
    await idle();
    await ui!.until(() => calls("agents.revertToUserMessage").length === 2);
    expect(calls("agents.revertToUserMessage")).toEqual([
      ["agent-1", "u3", false],
      ["agent-1", "u2", true],
    ]);
    await ui!.until(() => editorText() === "two");
  });
});

describe("the footer's prompt history", () => {
  // The watcher message has the user role too; its metadata is what sets it apart from a typed
  // prompt.
  const history = [
    user("u1", "oldest"),
    reply("a1", "ok"),
    user("w1", "a file changed", { watcherEvent: { id: "w" } }),
    user("u2", "newest", { attachments: [shot] }),
    reply("a2", "ok"),
  ];

  // The third ArrowUp stays on the oldest prompt instead of wrapping, and the last ArrowDown steps
  // past the newest one back to the empty composer.
  it("walks older and newer from an empty composer, skipping watcher messages", async () => {
    await open({ history });
    const seen: string[] = [];
    for (const key of ["ArrowUp", "ArrowUp", "ArrowUp", "ArrowDown", "ArrowDown"]) {
      await pressKey(key);
      seen.push(editorText());
    }
    expect(seen).toEqual(["newest", "oldest", "oldest", "newest", ""]);
  });

  it("leaves the arrow to the composer when it has text, and an edit ends the walk", async () => {
    await open({ history, draft: "mine" });
    await pressKey("ArrowUp");
    expect(editorText()).toBe("mine");
    // Emits an update, so that listeners learn the composer is empty before the next key.
    await act(async () => editor().chain().clearContent(true).run());
    await pressKey("ArrowUp");
    expect(editorText()).toBe("newest");
    await typeAtEnd("!");
    // Had the walk gone on, this key would have emptied the composer, as it does after the newest
    // prompt in the test above.
    await pressKey("ArrowDown");
    expect(editorText()).toBe("newest!");
  });
});

describe("element chips in the footer", () => {
  const element = {
    quillmoorId: "el-1",
    tabId: "tab-1",
    nodeType: "button",
    tagName: "BUTTON",
    attributes: { id: "buy" },
    innerText: "Buy",
  };

  // The chip, the picked element and the attachment record have to go together. Clearing the
  // editor removes the chip, the call for "el-1" removes the element, and the empty attachment
  // list of the sent message shows that the record is gone.
  it("captures a picked element while selection is on and removes element and record with the chip", async () => {
    await open({}, {}, (state) => {
      state.browsing.contextSelectionMode = true;
    });
    await ui!.patch((state) => {
      (state.browsing.selectedElements as unknown[]).push(element);
    });
    await ui!.until(() => calls("agents.storeAttachment").length === 1);
    // The blob path appears only after the store call was answered, so this waits for the finished
    // chip before the test removes it.
    await ui!.until(() => JSON.stringify(editorJson()).includes('"blobPath":"att/rec-1.qmdomelement"'));
    expect(calls("agents.storeAttachment")[0]!.slice(0, 2)).toEqual(["agent-1", "button_buy.qmdomelement"]);
    await act(async () => editor().chain().clearContent(true).run());
    expect(calls("browser.contextSelection.removeElement")).toEqual([["el-1"]]);
    await typeAtEnd("look");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send message" })));
    await ui!.until(() => calls("agents.sendUserMessage").length === 1);
    const [, sent] = calls("agents.sendUserMessage")[0] as [string, AgentMessage];
    expect((sent.metadata as { attachments: unknown[] }).attachments).toEqual([]);
  });

  it("takes no element while selection is off", async () => {
    await open({});
    await ui!.patch((state) => {
      (state.browsing.selectedElements as unknown[]).push(element);
    });
    await ui!.settle();
    expect(calls("agents.storeAttachment")).toEqual([]);
  });

  it("reports the start and end of a selection, with whether an element was picked", async () => {
    await open({});
    await ui!.patch((state) => {
      state.browsing.contextSelectionMode = true;
    });
    // The element arrives in the same patch that ends the selection, and must still count as
    // picked.
    await ui!.patch((state) => {
      (state.browsing.selectedElements as unknown[]).push(element);
      state.browsing.contextSelectionMode = false;
    });
    await ui!.until(() => calls("telemetry.capture").length === 2);
    // Null and undefined arguments are dropped, so the check does not depend on how an event
    // without properties is passed.
    expect(calls("telemetry.capture").map((call) => call.filter((arg) => arg != null))).toEqual([
      ["element-selection-started"],
      ["element-selection-stopped", { element_selected: true }],
    ]);
  });
});

describe("the footer's bottom-row buttons", () => {
  // Gives "agent-1" a side chat and an active tab showing it. The tab's id differs from the
  // agent's, and it is the tab's that closing needs.
  const sideChat = (state: AppState) => {
    addAgent(state, { id: "side-1", sideChatParentId: "agent-1" });
    state.contentTabs.tabs["tab-s"] = {
      id: "tab-s",
      type: "side-chat",
      agentInstanceId: "agent-1",
      sideChatAgentInstanceId: "side-1",
    };
    state.contentTabs.activeTabId = "tab-s";
  };

  it("keeps a side chat as a main chat: promote, remember, open, close its tab", async () => {
    await open({}, {}, sideChat, "side-1");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Keep as main chat" })));
    await ui!.until(() => calls("browser.closeTab").length === 1);
    // The order is taken from the server's full call log, as the helper for a single path cannot
    // show how calls to different paths follow one another.
    const order = ui!.server.calls
      .map((call) => call.path)
      .filter((path) =>
        ["agents.promoteSideChat", "browser.setLastOpenAgentId", "browser.closeTab"].includes(path),
      );
    expect(order).toEqual(["agents.promoteSideChat", "browser.setLastOpenAgentId", "browser.closeTab"]);
    expect(calls("browser.closeTab")).toEqual([["tab-s"]]);
  });

  // After a failed promotion the tab must stay open, or the user would lose sight of a side chat
  // that was not kept.
  it("shows a toast when keeping fails, and is disabled while the side chat works", async () => {
    await open({}, { "agents.promoteSideChat": answer.error("Side chat is working") }, sideChat, "side-1");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Keep as main chat" })));
    await ui!.until(() => screen.queryByText("Could not keep side chat") !== null);
    expect(screen.getByText("Side chat is working")).toBeTruthy();
    expect(calls("browser.closeTab")).toEqual([]);
    await ui!.patch((state) => {
      (state.agents.instances["side-1"] as { state: { isWorking: boolean } }).state.isWorking = true;
    });
    expect((screen.getByRole("button", { name: "Keep as main chat" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  // Being unread is what makes the second agent need attention; its empty title makes the label
  // fall back to the untitled name.
  it("offers the next chat that needs attention and opens it", async () => {
    await open({}, {}, (state) => {
      addAgent(state, { id: "agent-2", title: "" });
      (state.agents.instances["agent-2"] as { state: { unread?: boolean } }).state.unread = true;
    });
    const button = await (async () => {
      await ui!.until(
        () => screen.queryByRole("button", { name: /another chat that needs your attention/ }) !== null,
      );
      return screen.getByRole("button", { name: /another chat that needs your attention/ });
    })();
    expect(button.getAttribute("aria-label")).toBe(
      "Open Untitled Agent, another chat that needs your attention",
    );
    expect(button.textContent).toContain("Next Chat:");
    await act(async () => fireEvent.click(button));
    // Looks for one matching call, since other agents may be resumed as well.
    await ui!.until(() => calls("agents.resume").some((call) => call[0] === "agent-2"));
    expect(calls("browser.setLastOpenAgentId")).toContainEqual(["agent-2"]);
  });
});

describe("the footer's text clips and agent opening", () => {
  // Supplies the mount whose prefix, "w1", begins the path dropped in the test below.
  const mounts = (state: AppState) => {
    state.toolbox["agent-1"] = {
      workspace: {
        mounts: [{ prefix: "w1", path: "/home/u/repo", git: null, skills: [], agentsMdContent: null }],
      },
      pendingUserQuestion: null,
    };
  };
  const dropPath = (path: string) =>
    act(async () => {
      const container = document.querySelector("[data-chat-input-container]")!;
      const dataTransfer = {
        types: ["application/x-quillmoor-file-path"],
        files: [],
        getData: (type: string) => (type === "application/x-quillmoor-file-path" ? path : ""),
      };
      fireEvent.drop(container, { dataTransfer });
    });

  // The clip's content looks like markup on purpose: it has to appear literally, with no bold
  // element created from it. The empty attachment list then shows that the file went with its
  // chip.
  it("replaces an expanded clip's chip by its text, as text, and drops its attachment", async () => {
    await open({}, {}, mounts);
    await dropPath("w1/notes.txt");
    await ui!.until(() => JSON.stringify(editorJson()).includes('"id":"w1/notes.txt"'));
    await act(async () =>
      window.dispatchEvent(
        new CustomEvent("textclip-expand", { detail: { attachmentId: "w1/notes.txt", content: "<b>x</b>" } }),
      ),
    );
    expect(editorText()).toContain("<b>x</b>");
    expect(document.querySelector(".ProseMirror b")).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send message" })));
    await ui!.until(() => calls("agents.sendUserMessage").length === 1);
    const [, sent] = calls("agents.sendUserMessage")[0] as [string, AgentMessage];
    expect((sent.metadata as { attachments: unknown[] }).attachments).toEqual([]);
  });

  // The answer is held back by a promise that the test resolves itself, so focus has to arrive
  // without waiting for it.
  it("focuses the composer while the keyboard hand-over is still on its way", async () => {
    let handOver: () => void = () => {};
    await open(
      {},
      {
        "browser.layout.togglePanelKeyboardFocus": answer.handler(
          () => new Promise<void>((resolve) => (handOver = resolve)),
        ),
      },
    );
    // Asked for, not answered: the main process has the call.
    await ui!.until(() => calls("browser.layout.togglePanelKeyboardFocus").length === 1);
    expect(editorElement()?.contains(document.activeElement)).toBe(true);
    // Lets the held call finish before the UI is disposed of.
    handOver();
  });

  // A rejected hand-over must not keep the focus from the composer; the call is made once, with no
  // second attempt.
  it("focuses the composer once the agent is open, even when the keyboard hand-over fails", async () => {
    await open({}, { "browser.layout.togglePanelKeyboardFocus": answer.error("no window") });
    await ui!.until(() => editorElement()?.contains(document.activeElement) === true);
    expect(calls("browser.layout.togglePanelKeyboardFocus")).toEqual([["quillmoor-ui"]]);
  });
});
