/*
 * Checks what a user message row shows and which window events and procedure calls its edits
 * cause. Tests mount rows through render, usually open the in-place editor with startEditing, then
 * act by clicks, keys, focus moves, window events or state patches and wait with ui.until for the
 * asynchronous result. Where order matters, recordSequence merges events and calls into one log
 * that the test compares. The mounted UI and the exception mock live at module level, so the
 * afterEach hook has to dispose and clear them before the next test.
 */
import type { AgentMessage, AppState } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import type { PostHog } from "posthog-js";
import { type ReactNode, useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OpenAgentProvider, useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { AnalyticsContext } from "../../foundation/analytics/analytics-context.js";
import { UiVorrelProvider } from "../../foundation/ui-vorrel.js";
import { answer, type RenderedUi, type RenderUiOptions, renderUi } from "../../test-support/index.js";
import { CHAT_EDIT_USER_MESSAGE_REQUESTED_EVENT, raiseChatEvent } from "../message-list/chat-events.js";
import { UserMessage, type UserMessageProps } from "./user-message.js";

const captureException = vi.fn();
/**
 * The cast hides that captureException is the sole member, so a component under test that used
 * another PostHog method would throw here.
 */
const analytics = { captureException } as unknown as PostHog;

/**
 * Assigned by render. It stays undefined when a test fails before mounting, which is why the
 * disposal below uses optional chaining.
 */
let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
  vi.restoreAllMocks();
  // This mock is shared by the whole file, and the rejection test compares its full call list, so
  // calls left over from an earlier test would break that comparison.
  captureException.mockClear();
});

/**
 * Selects the agent in an effect, after the first render, and holds the children back until the
 * context reports that id. Rows therefore mount with the agent already open, and submit, which
 * returns early without an agent id, can run.
 */
function OpenAgent({ id, children }: { id: string; children?: ReactNode }) {
  const [openId, setOpenAgent] = useOpenAgent();
  useEffect(() => setOpenAgent(id), [id, setOpenAgent]);
  return openId === id ? children : null;
}

/**
 * An empty text gives a message with no parts, while a text of spaces still gives one text part,
 * so both forms of "no text" can be built. The metadata argument is spread last and can override
 * the defaults.
 */
const userMessage = (
  id: string,
  text: string,
  metadata: Partial<NonNullable<AgentMessage["metadata"]>> = {},
): AgentMessage => ({
  id,
  role: "user",
  parts: text ? [{ type: "text", text }] : [],
  metadata: { createdAt: new Date(0), partsMetadata: [], ...metadata },
});

const WATCHER = {
  sessionId: "s1",
  title: "npm test",
  outcome: "triggered" as const,
  elapsedMs: 5,
  exitCode: 0,
  output: "",
};

/**
 * The window events that recordSequence logs; one with any other name leaves no trace in the log.
 */
const EVENTS = ["message-edit-started", "chat-message-edited", "chat-message-failed"];

/** Window events and procedure calls, in the order the UI made them. */
function recordSequence(rendered: RenderedUi) {
  // An event is logged as its name and detail, a call as its path followed by its arguments. A
  // call without arguments is thus a one-element entry, such as
  // ["browser.contextSelection.clearElements"].
  const log: unknown[] = [];
  const listeners = EVENTS.map((name) => {
    const listener = (event: Event) => log.push([name, (event as CustomEvent).detail]);
    window.addEventListener(name, listener);
    return () => window.removeEventListener(name, listener);
  });
  const calls = rendered.server.calls;
  // Bound before the property is replaced, so the wrapper below reaches the real push instead of
  // calling itself.
  const push = calls.push.bind(calls);
  // Shadows push on this one array. Each call is logged the moment it is recorded, which places it
  // correctly among the events that arrive through the listeners.
  calls.push = (...items) => {
    for (const call of items) log.push([call.path, ...call.args]);
    return push(...items);
  };
  return {
    log,
    // Takes the listeners off the window, which outlives the test; otherwise they would go on
    // logging events raised by later tests. The wrapped push stays in place.
    stop: () => {
      for (const remove of listeners) remove();
    },
  };
}

/**
 * A test names just the props it cares about; render fills in an idle row that is not the last and
 * has no later file changes.
 */
type Row = Partial<UserMessageProps> & { message: AgentMessage };

async function render(rows: Row[], options: Pick<RenderUiOptions, "answers" | "state" | "wrap"> = {}) {
  // Rows are keyed by message id, so a rerender with the same id keeps the component instance and
  // any editor open in it. The test that changes isWorking in the middle of an edit depends on
  // this.
  const node = (list: Row[]) => (
    <AnalyticsContext.Provider value={analytics}>
      <OpenAgentProvider>
        <OpenAgent id="A">
          {list.map((row) => (
            <UserMessage
              key={row.message.id}
              isLastMessage={false}
              isWorking={false}
              hasSubsequentFileModifications={false}
              {...row}
            />
          ))}
        </OpenAgent>
      </OpenAgentProvider>
    </AnalyticsContext.Provider>
  );
  // Supplies a successful answer for the procedures a row calls. The answers of a test are spread
  // last, so one of them can be replaced by an error.
  ui = await renderUi({
    wrap: options.wrap ?? "vorrel",
    state: options.state,
    answers: {
      "agents.replaceUserMessage": answer.value(),
      "agents.stop": answer.value(),
      "browser.contextSelection.setActive": answer.value(),
      "browser.contextSelection.clearElements": answer.value(),
      "browser.contextSelection.removeElement": answer.value(),
      ...options.answers,
    },
    node: node(rows),
  });
  const rendered = ui;
  return {
    ui: rendered,
    // The wrap option went to renderUi alone, so the new tree is wrapped here again, with the
    // bindings of the first render.
    rerender: (list: Row[]) =>
      rendered.rerender(<UiVorrelProvider bindings={rendered.bindings}>{node(list)}</UiVorrelProvider>),
  };
}

/**
 * Searches the whole document, so it finds the first open editor whichever row owns it; null means
 * that no row is being edited.
 */
const editBox = () => document.querySelector(".message-user-edit-container");
const sendButton = () => screen.getByRole("button", { name: "Send message" }) as HTMLButtonElement;
/**
 * The attribute is set on a bubble just when its message can be edited. Null therefore covers a
 * locked row, a row without a bubble and a row whose editor is open.
 */
const bubbleOf = (id: string) =>
  document.querySelector(`[data-editable-user-message-id="${id}"]`) as HTMLElement | null;

/**
 * Needs a row whose bubble is marked editable, since that element takes the click. It waits for
 * the contenteditable node rather than the box alone, because callers read text from it and send
 * keys to it.
 */
async function startEditing(rendered: RenderedUi, id: string) {
  fireEvent.click(bubbleOf(id)!);
  await rendered.until(() => editBox()?.querySelector("[contenteditable=true]") != null);
}

describe("UserMessage row", () => {
  // Each case holds a label, the single row to render and a check that receives the container
  // right after rendering.
  it.each<[string, Row, (root: HTMLElement) => void]>([
    [
      "no text, not last: nothing",
      { message: userMessage("m1", "  ") },
      (root) => expect(root.innerHTML).toBe(""),
    ],
    [
      "no text, last: an empty row",
      { message: userMessage("m1", ""), isLastMessage: true },
      (root) => {
        // The wrapper carries data-user-message-id even when the bubble is left out, so the two
        // queries tell an empty row from a row that rendered nothing.
        expect(root.querySelector("[data-user-message-id=m1]")).not.toBeNull();
        expect(bubbleOf("m1")).toBeNull();
      },
    ],
    [
      "compressed history",
      { message: userMessage("m1", "hi", { compressedHistory: "..." }) },
      (root) => expect(root.textContent).toContain("Compressed previous conversation"),
    ],
    [
      "implement command: the chip only",
      { message: userMessage("m1", "[/implement](slash:command:implement)") },
      (root) => {
        expect(root.querySelector("[data-implement-chip]")!.textContent).toContain("Implement");
        // The command is non-empty text, yet outside an edit its bubble is hidden, so the chip is
        // the way to open it.
        expect(bubbleOf("m1")).toBeNull();
      },
    ],
    [
      "watcher event: the card only",
      { message: userMessage("m1", "ran", { watcherEvent: WATCHER }) },
      (root) => {
        expect(root.querySelector("[data-watcher-event-card]")).not.toBeNull();
        // The text "ran" does not bring the bubble back: a watcher event hides it as long as the
        // row is not being edited.
        expect(bubbleOf("m1")).toBeNull();
      },
    ],
    [
      "idle: marked editable",
      { message: userMessage("m1", "hello") },
      () => expect(bubbleOf("m1")?.textContent).toContain("hello"),
    ],
    [
      "working: not marked",
      { message: userMessage("m1", "hello"), isWorking: true },
      (root) => {
        expect(bubbleOf("m1")).toBeNull();
        // A locked bubble has no editable mark, so it is found by its class. The click proves that
        // the handler is missing too, not just the mark.
        fireEvent.click(root.querySelector("[data-user-message-id=m1] .bg-muted")!);
        expect(editBox()).toBeNull();
      },
    ],
  ])("%s", async (_label, row, check) => {
    const { ui } = await render([row]);
    check(ui.container);
  });
});

describe("UserMessage edit", () => {
  it("starts on a click, clears the picked elements, and Escape leaves the message unchanged", async () => {
    const { ui } = await render([{ message: userMessage("m1", "hello there") }]);
    // Attached after mounting, so calls made during the first render do not enter the expected
    // sequence.
    const seq = recordSequence(ui);
    await startEditing(ui, "m1");
    expect(editBox()!.textContent).toContain("hello there");
    const editor = editBox()!.querySelector("[contenteditable=true]")!;
    fireEvent.keyDown(editor, { key: "Escape" });
    await ui.until(() => editBox() === null);
    // The box can close before the calls made by the cancel are recorded, so the log is awaited
    // separately. Four entries are due: the start event and one clear from opening, then the
    // switch-off and a second clear from cancelling.
    await ui.until(() => seq.log.length >= 4);
    seq.stop();
    expect(seq.log).toEqual([
      ["message-edit-started", { messageId: "m1" }],
      ["browser.contextSelection.clearElements"],
      ["browser.contextSelection.setActive", false],
      ["browser.contextSelection.clearElements"],
    ]);
    expect(bubbleOf("m1")?.textContent).toContain("hello there");
  });

  it("opens on the edit request for its id only, and an edit on another row cancels it", async () => {
    const { ui } = await render([
      { message: userMessage("m1", "first one") },
      { message: userMessage("m2", "second one") },
    ]);
    // Both rows hear this event; m1 ignores it because the id differs.
    act(() => raiseChatEvent(CHAT_EDIT_USER_MESSAGE_REQUESTED_EVENT, { messageId: "m2" }));
    await ui.until(() => editBox() !== null);
    expect(editBox()!.textContent).toContain("second one");
    // Opening m1 announces its id on the window. The open row m2 sees a foreign id and cancels
    // itself, which leaves a single box.
    await startEditing(ui, "m1");
    expect(document.querySelectorAll(".message-user-edit-container")).toHaveLength(1);
    expect(editBox()!.textContent).toContain("first one");
    act(() => void window.dispatchEvent(new Event("cancel-all-message-edits")));
    // The cancel listener runs synchronously inside act, so the closed state can be checked
    // without waiting.
    expect(editBox()).toBeNull();
  });

  // Two letters padded to six characters are refused while three letters pass, so surrounding
  // spaces do not count towards the minimum.
  it.each([
    ["  ab  ", true],
    ["abc", false],
  ])("the send button for %j is disabled: %s", async (text, disabled) => {
    const { ui } = await render([{ message: userMessage("m1", text) }]);
    await startEditing(ui, "m1");
    await ui.until(() => sendButton().disabled === disabled);
    fireEvent.click(sendButton());
    // For the refused text no call is expected, so time is given for an unwanted one to show up
    // before counting.
    await ui.settle();
    expect(ui.server.callsOf("agents.replaceUserMessage").length).toBe(disabled ? 0 : 1);
  });

  it("announces the edit, then replaces the message with its text and attachments", async () => {
    const attachments = [{ path: "att:1/a.png", originalFileName: "a.png" }];
    const { ui } = await render([{ message: userMessage("m1", "abc", { attachments }) }]);
    const seq = recordSequence(ui);
    await startEditing(ui, "m1");
    fireEvent.click(sendButton());
    await ui.until(() => ui.server.callsOf("agents.replaceUserMessage").length === 1);
    seq.stop();
    const edited = seq.log.find((entry) => (entry as unknown[])[0] === "chat-message-edited") as [
      string,
      { newMessage: AgentMessage },
    ];
    const replaceAt = seq.log.findIndex((entry) => (entry as unknown[])[0] === "agents.replaceUserMessage");
    // The found entry is the same array object that sits in the log, so indexOf gives its
    // position. Smaller than the call's position means the event came first.
    expect(seq.log.indexOf(edited)).toBeLessThan(replaceAt);
    const { newMessage } = edited[1];
    expect(newMessage).toMatchObject({
      role: "user",
      parts: [{ type: "text", text: "abc" }],
      metadata: { attachments },
    });
    // The replacement is a message with its own id. The event and the call must agree on it, which
    // the comparison of newMessage.id with the sent id checks below.
    expect(newMessage.id).not.toBe("m1");
    expect(newMessage.metadata).not.toHaveProperty("mentions");
    const [agentId, replacedId, sent, undo] = ui.server.callsOf("agents.replaceUserMessage")[0]!;
    expect([agentId, replacedId, (sent as AgentMessage).id, undo]).toEqual(["A", "m1", newMessage.id, false]);
    expect(editBox()).toBeNull();
  });

  it.each([
    ["Revert files", true],
    ["Keep", false],
  ])("with later file changes asks first: %s sends undoToolCalls %s", async (choice, undo) => {
    const { ui } = await render([
      { message: userMessage("m1", "abc"), hasSubsequentFileModifications: true },
    ]);
    await startEditing(ui, "m1");
    fireEvent.click(sendButton());
    await ui.until(() => screen.queryByRole("button", { name: choice }) !== null);
    // The dialog is showing but nothing may be sent until a choice is made.
    expect(ui.server.callsOf("agents.replaceUserMessage")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: choice }));
    await ui.until(() => ui.server.callsOf("agents.replaceUserMessage").length === 1);
    // Index 3 is the fourth argument, undoToolCalls: "Revert files" gives true and "Keep" gives
    // false.
    expect(ui.server.callsOf("agents.replaceUserMessage")[0]![3]).toBe(undo);
  });

  it("an edit left open when a turn started stops the agent and replaces once it is idle", async () => {
    const { ui, rerender } = await render([{ message: userMessage("m1", "abc") }]);
    await startEditing(ui, "m1");
    // A turn starting blocks new edits but leaves an open one alone, so the box has to survive
    // this rerender.
    rerender([{ message: userMessage("m1", "abc"), isWorking: true }]);
    expect(editBox()).not.toBeNull();
    fireEvent.click(sendButton());
    await ui.until(() => ui.server.callsOf("agents.stop").length === 1);
    await ui.settle();
    // The stop call has been answered by now, yet the replacement still waits, because submit
    // resumes only when the isWorking prop turns false.
    expect(ui.server.callsOf("agents.replaceUserMessage")).toEqual([]);
    rerender([{ message: userMessage("m1", "abc"), isWorking: false }]);
    await ui.until(() => ui.server.callsOf("agents.replaceUserMessage").length === 1);
  });

  it("a rejected replacement reports once, shows the old message and keeps the draft for the next edit", async () => {
    // Keeps the expected warning out of the test output and records it; restoreAllMocks in the
    // afterEach hook puts the real console.warn back.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { ui } = await render([{ message: userMessage("m1", "rewritten text") }], {
      answers: { "agents.replaceUserMessage": answer.error("User message not found in history") },
    });
    const seq = recordSequence(ui);
    await startEditing(ui, "m1");
    fireEvent.click(sendButton());
    await ui.until(() => seq.log.some((entry) => (entry as unknown[])[0] === "chat-message-failed"));
    seq.stop();
    const edited = seq.log.find((entry) => (entry as unknown[])[0] === "chat-message-edited") as [
      string,
      { newMessage: AgentMessage },
    ];
    // The failure names the new message's id as clientId, not m1, matching the message announced
    // by the edit event.
    expect(seq.log.at(-1)).toEqual([
      "chat-message-failed",
      { agentId: "A", clientId: edited[1].newMessage.id },
    ]);
    expect(warn).toHaveBeenCalledWith("Failed to edit message:", expect.any(Error));
    // Comparing the whole call list, rather than looking for one call, proves the error was
    // reported exactly once.
    expect(captureException.mock.calls).toEqual([
      [expect.any(Error), { source: "renderer", operation: "editChatMessage" }],
    ]);
    expect(editBox()).toBeNull();
    await startEditing(ui, "m1");
    expect(editBox()!.textContent).toContain("rewritten text");
  });
});

describe("UserMessage element-selection button", () => {
  // Builds a function that edits the starting state: one active browser tab at the given URL,
  // owned by the given agent or, with null, by none.
  const browserTab =
    (url: string, agentInstanceId: string | null = null) =>
    (state: AppState) => {
      state.contentTabs.activeTabId = "t1";
      (state.contentTabs.tabs as Record<string, unknown>).t1 = {
        id: "t1",
        type: "browser",
        url,
        agentInstanceId,
      };
      // Selection starts switched on, without which the row would have nothing to switch off when
      // the tab turns internal.
      state.browsing.contextSelectionMode = true;
    };
  const selectButton = () => screen.queryByRole("button", { name: "Select context elements" });

  // The rows are mounted with agent "A" open, so a tab owned by "B" belongs to another agent and
  // hides the button.
  it.each([
    ["an outside page of no agent", browserTab("https://example.test/"), true],
    ["the open agent's tab", browserTab("https://example.test/", "A"), true],
    ["another agent's tab", browserTab("https://example.test/", "B"), false],
    ["an internal page", browserTab("quillmoor://internal/settings"), false],
  ])("on %s", async (_label, state, shown) => {
    const { ui } = await render([{ message: userMessage("m1", "hello") }], { state, wrap: "app" });
    await startEditing(ui, "m1");
    expect(selectButton() !== null).toBe(shown);
  });

  it("switches selection off once when the active tab turns internal, however many rows", async () => {
    // Index 2, the row m3, is the last message and the one expected to send the request; m1 and m2
    // see the same change and must stay silent.
    const rows = ["m1", "m2", "m3"].map((id, index) => ({
      message: userMessage(id, `text ${id}`),
      isLastMessage: index === 2,
    }));
    const { ui } = await render(rows, { state: browserTab("https://example.test/") });
    await ui.patch((draft) => {
      (draft.contentTabs.tabs as Record<string, { url: string }>).t1!.url = "quillmoor://internal/settings";
    });
    await ui.until(() => ui.server.callsOf("browser.contextSelection.setActive").length > 0);
    // Gives requests from the other rows time to arrive, so the exact comparison would catch a
    // duplicate.
    await ui.settle();
    expect(ui.server.callsOf("browser.contextSelection.setActive")).toEqual([[false]]);
  });
});

describe("UserMessage picked elements", () => {
  // The first argument is the identity by which a row recognises an element it already has; the
  // tag fills both name fields.
  const picked = (quillmoorId: string, tag: string) => ({
    quillmoorId,
    nodeType: tag,
    tagName: tag,
    attributes: {},
    innerText: "",
  });

  it("become chips of the edit only while it is open", async () => {
    const { ui } = await render([{ message: userMessage("m1", "hello") }]);
    // Picked before the edit opens, so this element must not turn into a chip of the edit.
    await ui.patch((draft) => {
      draft.browsing.selectedElements = [picked("q1", "nav")];
    });
    await startEditing(ui, "m1");
    // The new list still contains q1. Only q2 has appeared since the edit opened, so only the
    // footer may be added.
    await ui.patch((draft) => {
      draft.browsing.selectedElements = [picked("q1", "nav"), picked("q2", "footer")];
    });
    await ui.until(
      () => editBox()!.textContent!.includes("<footer>") || editBox()!.textContent!.includes("footer"),
    );
    expect(editBox()!.textContent).not.toContain("nav");
  });
});

describe("UserMessage text clips", () => {
  it("swap an attachment chip for its text and drop the attachment from the edit", async () => {
    const attachments = [{ path: "att:clip.txt" }, { path: "att:keep.png" }];
    const { ui } = await render([
      { message: userMessage("m1", "see [clip.txt](path:att:clip.txt) here", { attachments }) },
    ]);
    await startEditing(ui, "m1");
    // The event's attachmentId is the attachment's path, which is also what the chip link in the
    // message text points to.
    act(() => {
      window.dispatchEvent(
        new CustomEvent("textclip-expand", { detail: { attachmentId: "att:clip.txt", content: "EXPANDED" } }),
      );
    });
    await ui.until(() => editBox()!.textContent!.includes("EXPANDED"));
    fireEvent.click(sendButton());
    await ui.until(() => ui.server.callsOf("agents.replaceUserMessage").length === 1);
    const sent = ui.server.callsOf("agents.replaceUserMessage")[0]![2] as AgentMessage;
    // The chip is replaced where it stood: "see " and " here" stay around the expanded text.
    expect(sent.parts).toEqual([{ type: "text", text: "see EXPANDED here" }]);
    expect(sent.metadata?.attachments).toEqual([{ path: "att:keep.png" }]);
  });
});

describe("UserMessage focus while editing", () => {
  const editor = () => editBox()!.querySelector("[contenteditable=true]") as HTMLElement;
  // Elements placed directly in the body, outside the React tree, so disposing the UI does not
  // remove them.
  const added: Element[] = [];
  afterEach(() => {
    // splice(0) empties the list and hands back the removed items, so the next test starts with
    // none.
    for (const element of added.splice(0)) element.remove();
  });
  // The id goes on a wrapping div while the button inside takes the focus, so the component has to
  // recognise the place by an ancestor.
  const outside = (id?: string) => {
    const element = document.body.appendChild(document.createElement("div"));
    added.push(element);
    if (id) element.id = id;
    const button = element.appendChild(document.createElement("button"));
    return button;
  };

  // Targets are functions because the box and its buttons do not exist until the edit has opened.
  // The last value tells whether the editor ends up with the focus.
  it.each<[string, () => Element | null, boolean]>([
    ["a button in the box", () => editBox()!.querySelector("button[aria-label='Send message']"), true],
    ["the element-selection canvas", () => outside("element-selector-element-canvas"), true],
    ["the attachment menu", () => outside("chat-file-attachment-menu-content"), false],
    ["anywhere else", () => outside(), false],
  ])("moving to %s takes it back: %s", async (_label, target, back) => {
    const { ui } = await render([{ message: userMessage("m1", "hello") }]);
    await startEditing(ui, "m1");
    // Starting an edit focuses the input from a timer. Moving the focus earlier would let that
    // timer take it back and spoil the result.
    await ui.until(() => editor().contains(document.activeElement));
    const next = target() as HTMLElement;
    act(() => next.focus());
    await ui.until(() => document.activeElement === next || editor().contains(document.activeElement));
    // Lets timers that are already due run, so a delayed refocus would be seen before the final
    // check.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(editor().contains(document.activeElement)).toBe(back);
    // Losing the focus must not close the edit, wherever it went.
    expect(editBox()).not.toBeNull();
  });

  it("takes the focus back when the window regains it", async () => {
    const { ui } = await render([{ message: userMessage("m1", "hello") }]);
    await startEditing(ui, "m1");
    await ui.until(() => editor().contains(document.activeElement));
    // A plain blur has no element receiving the focus, which is the case the row remembers until
    // the window's focus event.
    act(() => editor().blur());
    expect(editor().contains(document.activeElement)).toBe(false);
    act(() => void window.dispatchEvent(new Event("focus")));
    await ui.until(() => editor().contains(document.activeElement));
  });
});
