/*
 * Renders the chat footer in a simulated DOM against canned procedure answers and checks what a
 * send does: the order of calls and window events, the message's content, and what becomes of the
 * draft when something fails. A test calls open(), which seeds the agent and passes a recorder to
 * the rendered UI, then acts on the composer and waits with ui.until() for the expected call or
 * text. The recorder keeps calls and events in one sequence, so their order can be compared across
 * both kinds. The UI, recorder and analytics client are shared module variables, so helpers that
 * use them work only after open().
 */
import type { AppState } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { PostHog } from "posthog-js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type EditorDocument, emptyEditorDocument } from "../chat-input/chat-text/index.js";
import {
  answer,
  type HeldCall,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../test-support/index.js";
import { clearPendingQuestionDraftAnswers } from "./pending-question-draft-answers.js";
import {
  type AgentFixture,
  addAgent,
  branchListFixture,
  draftDocument,
  gitFixture,
  mountFixture,
  questionFixture,
  setToolbox,
  worktreeListFixture,
} from "./test-support/chat-fixtures.js";
import { ChatHarness, type ChatHarnessControls } from "./test-support/chat-harness.js";
import { type ChatRecorder, createChatRecorder, type RecordedStep } from "./test-support/chat-recorder.js";

let ui: RenderedUi | undefined;
let recorder: ChatRecorder | undefined;
let analytics: PostHog;

afterEach(async () => {
  await ui?.dispose();
  recorder?.dispose();
  ui = undefined;
  recorder = undefined;
  clearPendingQuestionDraftAnswers();
  vi.restoreAllMocks();
});

/**
 * Kept as a string because agents.updateInputState receives the draft serialized.
 */
const EMPTY_DRAFT = JSON.stringify(emptyEditorDocument());
const fileMeta = {
  providerType: "file",
  mountedPath: "w1/a.ts",
  relativePath: "a.ts",
  mountPrefix: "w1",
  fileName: "a.ts",
};
const tabMeta = { providerType: "tab", tabId: "tab-1", url: "https://a.test/", title: "A" };
/**
 * Holds a file mention and a tab mention side by side, since a sent message treats them
 * differently: both stay in its text, but just the tab is listed in its metadata.
 */
const draftWithMentions: EditorDocument = {
  type: "doc",
  content: [
    {
      type: "paragraph",
      content: [
        { type: "text", text: "look at " },
        { type: "mention", attrs: { id: "w1/a.ts", label: "a.ts", providerType: "file", meta: fileMeta } },
        { type: "mention", attrs: { id: "tab-1", label: "a.test", providerType: "tab", meta: tabMeta } },
      ],
    },
  ],
};

/**
 * Renders the footer for "agent-1" and resolves once the editor exists. The recorder has to be
 * created before rendering, as its callback is handed to the UI. The analytics client is new each
 * time, so a test can spy on it only after this returns.
 */
async function open(
  agent: Partial<AgentFixture>,
  answers: Record<string, ProcedureAnswer> = {},
  recipe?: (state: AppState) => void,
  controls?: ChatHarnessControls,
) {
  recorder = createChatRecorder();
  analytics = new PostHog();
  ui = await renderUi({
    node: <ChatHarness agentId="agent-1" controls={controls} />,
    analytics,
    onClientMessage: recorder.onClientMessage,
    // The agent is added before the test's recipe runs, so the recipe can build on it.
    state: (state) => {
      addAgent(state, { id: "agent-1", ...agent });
      recipe?.(state);
    },
    answers: {
      "agents.sendUserMessage": answer.value(),
      "agents.interruptQuestionWithMessage": answer.value(),
      "agents.updateInputState": answer.value(),
      "agents.resume": answer.value(),
      "browser.contextSelection.clearElements": answer.value(),
      "browser.contextSelection.setActive": answer.value(),
      ...answers,
    },
  });
  await ui.until(() => editorElement() !== null);
  return ui;
}

const editorElement = () => document.querySelector<HTMLElement>(".ProseMirror");
/**
 * Also gives "" while there is no editor, so an empty result alone does not show that the composer
 * is mounted.
 */
const editorText = () => editorElement()?.textContent ?? "";
/** The tiptap editor behind the composer, for typing in a DOM without a keyboard. */
interface EditorChain {
  focus(at: "end"): EditorChain;
  insertContent(text: string): EditorChain;
  run(): void;
}
/**
 * Reaches the editor through the property tiptap sets on its DOM element. The chain collects the
 * steps and applies them on run(), with the caret first moved to the end so existing text is kept.
 */
const typeAtEnd = (text: string) =>
  (editorElement() as unknown as { editor: { chain(): EditorChain } }).editor
    .chain()
    .focus("end")
    .insertContent(text)
    .run();
const sendButton = () => screen.getByRole("button", { name: "Send message" }) as HTMLButtonElement;
const clickSend = () => act(async () => fireEvent.click(sendButton()));
/**
 * The event goes straight to the element, so it arrives even when the editor is not editable or
 * focused; the reconnecting test needs that.
 */
const pressEnter = () => act(async () => fireEvent.keyDown(editorElement()!, { key: "Enter" }));
/** The steps from the send on: the git chips list their workspace when they are first shown. */
const fromSend = (labels: string[]) => labels.slice(labels.indexOf("chat-message-sent"));

/**
 * Picks the steps that matter to a send: window events, the three agent procedures and everything
 * under "toolbox.". Other calls, such as agents.resume, are dropped so they cannot disturb the
 * expected order.
 */
const isSendStep = (step: RecordedStep) =>
  step.kind === "event" ||
  ["agents.sendUserMessage", "agents.interruptQuestionWithMessage", "agents.updateInputState"].includes(
    step.path,
  ) ||
  step.path.startsWith("toolbox.");

describe("sending from the footer", () => {
  it("sends to an idle agent after raising chat-message-sent, without file mentions", async () => {
    await open({ draft: draftWithMentions });
    await clickSend();
    await ui!.until(() => recorder!.calls("agents.sendUserMessage").length === 1);
    // The emptied draft is stored before the event is raised, and the event comes before the call.
    expect(recorder!.labels(isSendStep)).toEqual([
      "agents.updateInputState",
      "chat-message-sent",
      "agents.sendUserMessage",
    ]);
    const [[agentId, message]] = recorder!.calls("agents.sendUserMessage") as [
      [string, Record<string, unknown>],
    ];
    expect(agentId).toBe("agent-1");
    expect(message).toMatchObject({
      role: "user",
      parts: [{ type: "text", text: "look at [](path:w1/a.ts)[](tab:tab-1)" }],
      metadata: { attachments: [], mentions: [tabMeta], partsMetadata: [] },
    });
    // The event carries the same message id as the call, which lets a listener match the two.
    expect(recorder!.events("chat-message-sent")).toEqual([
      { agentId: "agent-1", message: expect.objectContaining({ id: message.id }) },
    ]);
    expect(recorder!.calls("agents.updateInputState")).toEqual([["agent-1", EMPTY_DRAFT]]);
  });

  it("queues behind a working agent without the sent event, emptying the composer at once", async () => {
    // The answer is held back, so the checks below see the footer while the send is still under
    // way.
    const send = heldAnswer();
    await open({ draft: "later", isWorking: true }, { "agents.sendUserMessage": send.answer });
    await clickSend();
    expect(editorText()).toBe("");
    expect(sendButton().disabled).toBe(true);
    expect(recorder!.calls("agents.updateInputState")).toEqual([["agent-1", EMPTY_DRAFT]]);
    await ui!.until(() => send.calls.length === 1);
    // For an idle agent the event comes before the call. The call has been seen by now, so an
    // event raised wrongly would already be on record.
    expect(recorder!.events("chat-message-sent")).toEqual([]);
  });

  it("answers a pending question with the message and the form's draft answers", async () => {
    await open({ draft: "skip it" }, {}, (state) =>
      setToolbox(state, "agent-1", {
        pendingUserQuestion: questionFixture([[{ type: "input", questionId: "color", label: "Colour?" }]]),
      }),
    );
    const answerField = document.querySelector<HTMLInputElement>("[data-question='color'] input")!;
    // The field is filled in but the form is not submitted; the value has to reach the call as a
    // draft answer, in its fourth argument.
    await act(async () => fireEvent.change(answerField, { target: { value: "red" } }));
    await clickSend();
    await ui!.until(() => recorder!.calls("agents.interruptQuestionWithMessage").length === 1);
    const [agentId, questionId, message, answers] = recorder!.calls(
      "agents.interruptQuestionWithMessage",
    )[0]!;
    expect([agentId, questionId, answers]).toEqual(["agent-1", "q1", { color: "red" }]);
    expect(message).toMatchObject({ role: "user", parts: [{ type: "text", text: "skip it" }] });
    expect(recorder!.calls("agents.sendUserMessage")).toEqual([]);
  });

  it('shows "Write a message instead" while a question is pending', async () => {
    await open({}, {}, (state) =>
      setToolbox(state, "agent-1", {
        pendingUserQuestion: questionFixture([[{ type: "input", questionId: "color", label: "Colour?" }]]),
      }),
    );
    // The placeholder is an attribute on a node inside the editor, not text, so editorText() would
    // not show it.
    await ui!.until(() => editorElement()!.querySelector("[data-placeholder]") !== null);
    expect(editorElement()!.querySelector("[data-placeholder]")!.getAttribute("data-placeholder")).toBe(
      "Write a message instead",
    );
  });

  it("is disabled and sends nothing while reconnecting", async () => {
    await open({ draft: "hello" });
    await act(async () => {
      window.dispatchEvent(
        new CustomEvent("vorrel-reconnect", { detail: { type: "reconnecting", attempt: 1 } }),
      );
    });
    expect(editorElement()!.getAttribute("contenteditable")).toBe("false");
    expect(sendButton().disabled).toBe(true);
    await pressEnter();
    // Gives a late call time to be recorded; without the wait, an empty list would prove little.
    await ui!.settle();
    expect(recorder!.calls("agents.sendUserMessage")).toEqual([]);
  });

  it("sends once on a double Enter", async () => {
    await open({ draft: "once" });
    await pressEnter();
    await pressEnter();
    await ui!.until(() => recorder!.calls("agents.sendUserMessage").length === 1);
    // The first call has already been seen. Settling leaves room for a second one to turn up
    // before the count is taken.
    await ui!.settle();
    expect(recorder!.calls("agents.sendUserMessage")).toHaveLength(1);
    expect(recorder!.events("chat-message-sent")).toHaveLength(1);
  });
});

describe("a rejected send", () => {
  it.each([
    [
      "an idle agent",
      false,
      ["chat-message-sent", "agents.sendUserMessage", "agents.updateInputState", "chat-message-failed"],
    ],
    ["a working agent", true, ["agents.sendUserMessage", "agents.updateInputState"]],
  ])("puts the draft back for %s and reports it once", async (_name, isWorking, expected) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const send = heldAnswer();
    await open({ draft: "try again", isWorking }, { "agents.sendUserMessage": send.answer });
    // Has to come after open(), which creates the client being spied on.
    const capture = vi.spyOn(analytics, "captureException");
    await clickSend();
    await ui!.until(() => send.calls.length === 1);
    await act(async () => send.calls[0]!.reject("Agent is busy"));
    await ui!.until(() => editorText() === "try again");
    // The step cut off is the one that stores the emptied draft. The updateInputState left in the
    // list is the later one that puts the text back. A working agent got no sent event, so no
    // failed event follows either.
    expect(recorder!.labels(isSendStep).slice(1)).toEqual(expected);
    expect(recorder!.calls("agents.updateInputState").at(-1)).toEqual([
      "agent-1",
      JSON.stringify(draftDocument("try again")),
    ]);
    expect(error).toHaveBeenCalledWith(
      "Failed to send message:",
      expect.objectContaining({ message: "Agent is busy" }),
    );
    // Comparing the whole list of calls also proves that the failure was reported once.
    expect(capture.mock.calls).toEqual([
      [
        expect.objectContaining({ message: "Agent is busy" }),
        { source: "renderer", operation: "sendChatMessage" },
      ],
    ]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(sendButton().disabled).toBe(false);
  });

  it("reports a failure that quotes the message without its text", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The error repeats the draft word for word, as a validation message might. The report must
    // read 'Invalid message "[message]"'. The stack is checked as well, because it usually begins
    // with the error's message.
    await open(
      { draft: "my secret plan" },
      { "agents.sendUserMessage": answer.error('Invalid message "my secret plan"') },
    );
    const capture = vi.spyOn(analytics, "captureException");
    await clickSend();
    await ui!.until(() => capture.mock.calls.length === 1);
    const [reported] = capture.mock.calls[0]!;
    expect((reported as Error).message).toBe('Invalid message "[message]"');
    expect(JSON.stringify([(reported as Error).stack, capture.mock.calls[0]![1]])).not.toContain(
      "my secret plan",
    );
  });

  it("keeps text typed since the send, after the failed one", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const send: { calls: HeldCall[]; answer: ProcedureAnswer } = heldAnswer();
    await open({ draft: "first" }, { "agents.sendUserMessage": send.answer });
    await clickSend();
    await ui!.until(() => send.calls.length === 1);
    // Typed into the composer the send has just emptied, before the failure arrives. Restoring
    // must therefore merge: "first" goes back in front and "second" stays as a paragraph of its
    // own.
    await act(async () => typeAtEnd("second"));
    await act(async () => send.calls[0]!.reject("offline"));
    await ui!.until(() => editorElement()!.querySelectorAll("p").length === 2);
    expect([...editorElement()!.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "first",
      "second",
    ]);
    // The stored draft must match what the editor shows, or the merged text would be lost when the
    // footer is mounted again.
    const stored = JSON.parse(recorder!.calls("agents.updateInputState").at(-1)![1] as string);
    expect(stored.content.map((node: { content?: { text: string }[] }) => node.content?.[0]?.text)).toEqual([
      "first",
      "second",
    ]);
  });
});

describe("preparing the workspaces of a chat's first message", () => {
  // The two workspaces of the swap: the repository's main checkout and a linked worktree. The
  // worktree's path equals the one the create answer returns, so mounting it fits what was
  // created.
  const repo = mountFixture("w1", "/repo", gitFixture());
  const worktree = mountFixture("w2", "/wt/calm-tuple", gitFixture({ isWorktree: true, worktreeId: "wt-2" }));

  // Imitates the main process for the swap. Mounting leaves both workspaces in place and
  // unmounting leaves just the worktree, so the state passes from [repo] through [repo, worktree]
  // to [worktree]. The handlers read `ui` when a call arrives, which is why this can run before
  // open() has set it.
  function gitAnswers(created: ProcedureAnswer): Record<string, ProcedureAnswer> {
    return {
      "toolbox.listWorkspaceGitBranches": answer.value(branchListFixture("main", ["main", "dev"])),
      "toolbox.listWorkspaceGitWorktrees": answer.value(worktreeListFixture(["/repo"])),
      "toolbox.createWorkspaceGitWorktree": created,
      "toolbox.mountWorkspace": answer.handler(() => {
        ui!.server.patch((state) => {
          setToolbox(state, "agent-1", { mounts: [repo, worktree] });
        });
      }),
      "toolbox.unmountWorkspace": answer.handler(() => {
        ui!.server.patch((state) => setToolbox(state, "agent-1", { mounts: [worktree] }));
      }),
    };
  }
  const createdWorktree = answer.value({
    ok: true,
    path: "/wt/calm-tuple",
    branchName: "calm-tuple",
    git: null,
  });

  it("creates, mounts and swaps the worktree between the preparation events, then sends", async () => {
    await open({ draft: "start" }, gitAnswers(createdWorktree), (state) =>
      setToolbox(state, "agent-1", { mounts: [repo] }),
    );
    await clickSend();
    await ui!.until(() => recorder!.calls("agents.sendUserMessage").length === 1);
    // The new worktree is mounted before the old workspace is unmounted, so the chat has a
    // workspace throughout. The message goes out after the finished event.
    expect(fromSend(recorder!.labels(isSendStep))).toEqual([
      "chat-message-sent",
      "chat-workspace-preparation-started",
      "toolbox.listWorkspaceGitBranches",
      "toolbox.listWorkspaceGitWorktrees",
      "toolbox.createWorkspaceGitWorktree",
      "toolbox.mountWorkspace",
      // The new worktree's chip lists its workspace when it is shown.
      "toolbox.listWorkspaceGitBranches",
      "toolbox.listWorkspaceGitWorktrees",
      "toolbox.unmountWorkspace",
      "chat-workspace-preparation-finished",
      "agents.sendUserMessage",
    ]);
    // The message's id comes back as clientId in both preparation events, tying them to this send.
    const [sent] = recorder!.events("chat-message-sent") as { message: { id: string } }[];
    expect(recorder!.events("chat-workspace-preparation-started")).toEqual([
      { agentId: "agent-1", clientId: sent!.message.id, kind: "worktree" },
    ]);
    expect(recorder!.events("chat-workspace-preparation-finished")).toEqual([
      { agentId: "agent-1", clientId: sent!.message.id },
    ]);
  });

  it("needs no listing for a linked worktree that stays where it is", async () => {
    await open({ draft: "start" }, gitAnswers(createdWorktree), (state) =>
      setToolbox(state, "agent-1", { mounts: [worktree] }),
    );
    await clickSend();
    await ui!.until(() => recorder!.calls("agents.sendUserMessage").length === 1);
    // Any listing or mounting would appear here, since the filter lets all toolbox calls through.
    expect(fromSend(recorder!.labels(isSendStep))).toEqual(["chat-message-sent", "agents.sendUserMessage"]);
  });

  it("keeps the draft and shows the mount's failure, and the retry sends", async () => {
    // Read on each call to create a worktree, so flipping it later makes the retry succeed with
    // the same answers in place.
    let fail = true;
    await open(
      { draft: "start" },
      gitAnswers(
        answer.handler(() =>
          fail
            ? { ok: false, reason: "invalid-name", message: "Disk full" }
            : { ok: true, path: "/wt/calm-tuple", branchName: "calm-tuple", git: null },
        ),
      ),
      (state) => setToolbox(state, "agent-1", { mounts: [repo] }),
    );
    await clickSend();
    await ui!.until(() => screen.queryByRole("alert") !== null);
    expect(screen.getByRole("alert").textContent).toBe("repo: Disk full");
    expect(editorText()).toBe("start");
    expect(recorder!.calls("agents.sendUserMessage")).toEqual([]);
    // The finished event is raised on failure too, so a listener that began showing progress also
    // learns that it is over. The failed event follows it.
    expect(recorder!.labels((step) => step.kind === "event")).toEqual([
      "chat-message-sent",
      "chat-workspace-preparation-started",
      "chat-workspace-preparation-finished",
      "chat-message-failed",
    ]);
    fail = false;
    await clickSend();
    await ui!.until(() => recorder!.calls("agents.sendUserMessage").length === 1);
    // The alert from the first attempt must not outlive a send that worked.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("drafts", () => {
  it("come back per agent after the footer is mounted again", async () => {
    // Passed in empty; the harness puts openAgent on it, so it can be called only after rendering.
    const controls: ChatHarnessControls = {};
    await open({ draft: "one" }, {}, (state) => addAgent(state, { id: "agent-2", draft: "two" }), controls);
    await act(async () => typeAtEnd(" more"));
    const stored = recorder!.calls("agents.updateInputState").at(-1)!;
    expect(stored[0]).toBe("agent-1");
    // The canned answer to updateInputState stores nothing, so the saved draft is copied into the
    // state by hand, as the main process would do. Otherwise agent-1 would still have "one" in the
    // state.
    await ui!.patch((state) => {
      (state.agents.instances["agent-1"] as { state: { inputState: string } }).state.inputState =
        stored[1] as string;
    });
    await act(async () => controls.openAgent!("agent-2"));
    await ui!.until(() => editorText() === "two");
    await act(async () => controls.openAgent!("agent-1"));
    await ui!.until(() => editorText() !== "two");
    // "one more" shows that the edited draft came back, not the seeded "one" or the other agent's
    // "two".
    expect(editorText()).toBe("one more");
  });
});
