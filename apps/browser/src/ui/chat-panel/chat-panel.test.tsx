/*
 * Exercises the chat pane through rendered UI: the collapsed title row, "New chat", the chat view
 * with its side chats, file drops, and a hook that stops pointer presses. The shared render helper
 * mounts a node on seeded app state with canned procedure answers, while a recorder keeps the
 * client's calls for the assertions. Small probe components copy hook results into module-level
 * objects, so that a test can drive context it could not reach from outside React. Both the
 * mounted UI and the recorder live in module variables that are torn down after each test.
 */
import type { AppState } from "@quillmoor/shared";
import { ResizablePanelGroup } from "@quillmoor/ui-kit";
import { act, fireEvent, renderHook, render as renderPlain, screen } from "@testing-library/react";
import { useEffect, useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EditorDocument } from "../chat-input/chat-text/index.js";
import { OpenAgentProvider, useOpenAgent } from "../chat-shared/open-agent-provider.js";
import {
  PendingAgentRemovalsProvider,
  usePendingAgentRemovals,
} from "../chat-shared/pending-agent-removals.js";
import { CommandCenterProvider } from "../command-center/command-center-context.js";
import { ChatPanelHeader } from "../foundation/layout/chat-panel-header.js";
import {
  SIDEBAR_COLLAPSED_KEY,
  SidebarCollapsedProvider,
  useSidebarCollapsed,
} from "../foundation/layout/sidebar-collapsed.js";
import {
  answer,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../test-support/index.js";
import { ChatPanel } from "./chat-panel.js";
import { SideChatView } from "./side-chat-view.js";
import { addAgent, messageFixture, mountFixture, setToolbox } from "./test-support/chat-fixtures.js";
import { ChatHarness } from "./test-support/chat-harness.js";
import { type ChatRecorder, createChatRecorder } from "./test-support/chat-recorder.js";
import { useBlockOutsidePointerDown } from "./use-block-outside-pointer-down.js";
import { useCreateSideChat } from "./use-create-side-chat.js";

let ui: RenderedUi | undefined;
let recorder: ChatRecorder | undefined;

// The UI goes first and is awaited, so the recorder is still there while components unmount.
// Clearing the variables keeps a later test that never calls the render helper from disposing the
// same objects twice. Local storage must be emptied because the collapsed flag would otherwise
// carry over into the next test.
afterEach(async () => {
  await ui?.dispose();
  recorder?.dispose();
  ui = undefined;
  recorder = undefined;
  window.localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Answers for procedures that the chat calls as a side effect in many of these tests. A test's own
 * answers are spread after them, so an entry with the same key wins.
 */
const BASE_ANSWERS: Record<string, ProcedureAnswer> = {
  "agents.updateInputState": answer.value(),
  "agents.resume": answer.value(),
  "telemetry.capture": answer.value(),
  "browser.setLastOpenAgentId": answer.value(),
};

/**
 * Creates the recorder before the UI, since its message hook has to be in place when the first
 * client call goes out. The recipe mutates the initial app state, and the result is also kept in
 * the module variable for cleanup.
 */
async function render(
  node: React.ReactNode,
  recipe: (state: AppState) => void,
  answers: Record<string, ProcedureAnswer> = {},
) {
  recorder = createChatRecorder();
  ui = await renderUi({
    node: <CommandCenterProvider>{node}</CommandCenterProvider>,
    onClientMessage: recorder.onClientMessage,
    state: recipe,
    answers: { ...BASE_ANSWERS, ...answers },
  });
  return ui;
}

/**
 * Filled by the probe on each of its renders, so a test reads the values of the latest render. It
 * is not reset between tests.
 */
const controls: { removals?: ReturnType<typeof usePendingAgentRemovals>; openAgentId?: string | null } = {};

/**
 * Has to sit inside both the open-agent and the pending-removals provider, as it calls their
 * hooks. The agent is opened in an effect, so the first render still sees the provider's initial
 * value.
 */
function Probe({ open }: { open: string }) {
  const [openAgentId, setOpenAgent] = useOpenAgent();
  controls.removals = usePendingAgentRemovals();
  controls.openAgentId = openAgentId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: opened once, as the layout's keeper does
  useEffect(() => setOpenAgent(open), []);
  return null;
}

/**
 * Nests the providers whose hooks the chat panel calls, and puts the panel in a group as its
 * resizable root expects one.
 */
function PanelHarness() {
  return (
    <SidebarCollapsedProvider>
      <PendingAgentRemovalsProvider>
        <OpenAgentProvider>
          <Probe open="agent-1" />
          <ResizablePanelGroup orientation="horizontal">
            <ChatPanel />
          </ResizablePanelGroup>
        </OpenAgentProvider>
      </PendingAgentRemovalsProvider>
    </SidebarCollapsedProvider>
  );
}

/**
 * The one message in the history keeps agent-1 from being picked as an empty chat to reuse. Its
 * model, instance, approval mode and two mounts are the values a newly created chat is expected to
 * take over.
 */
function seedPanel(state: AppState) {
  addAgent(state, {
    id: "agent-1",
    title: "Refactor the parser",
    history: [messageFixture("m1", "user", "hi")],
    activeModelId: "model-x",
    activeProviderInstanceId: "instance-1",
    toolApprovalMode: "smart",
  });
  setToolbox(state, "agent-1", { mounts: [mountFixture("w1", "/repo"), mountFixture("w2", "/docs")] });
}

/**
 * Uses a query that gives null instead of throwing, because absence of the button is a valid
 * outcome: the button exists only while the sidebar is collapsed.
 */
const newChatButton = () => screen.queryByRole("button", { name: "New chat" });

describe("the chat panel's title row", () => {
  it.each([
    ["1", true],
    ["0", false],
    ["true", false],
    [null, false],
  ])("stored %j shows the collapsed row: %s", async (stored, collapsed) => {
    // A null row leaves the key unset, which covers the first start. Only the exact string "1"
    // counts as collapsed, so "true" shows the normal row.
    if (stored !== null) window.localStorage.setItem(SIDEBAR_COLLAPSED_KEY, stored);
    await render(<PanelHarness />, seedPanel);
    // Waiting for the editor proves that the pane has finished mounting; without it the rows that
    // expect no button could pass merely by looking too early.
    await ui!.until(() => document.querySelector(".ProseMirror") !== null);
    expect(newChatButton() !== null).toBe(collapsed);
    expect(screen.queryByText("Refactor the parser") !== null).toBe(collapsed);
  });

  it('toggles the sidebar, storing "1" and "0" and naming the next step', async () => {
    await render(
      <SidebarCollapsedProvider>
        <ChatPanelHeader />
      </SidebarCollapsedProvider>,
      () => {},
    );
    // Each click is found by the label of the action it will perform, so the lookup itself checks
    // that the label flipped after the previous click. Expanding stores "0" instead of removing
    // the key.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Hide sidebar" })));
    expect(window.localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe("1");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Show sidebar" })));
    expect(window.localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe("0");
    expect(screen.getByRole("button", { name: "Hide sidebar" })).toBeTruthy();
  });

  it("fails outside its provider", () => {
    // React reports errors thrown while rendering to the console, so the expected failure is
    // silenced here.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useSidebarCollapsed())).toThrow(
      "useSidebarCollapsed must be used inside SidebarCollapsedProvider",
    );
  });

  // The spacer shrinks as the zoom grows, so that it covers the same area on screen: at 125 the
  // width is 78 / 1.25 = 62.4 and the height 40 / 1.25 = 32. Full screen and other platforms get
  // no spacer.
  it.each([
    ["darwin", false, 100, { width: "78px", height: "40px" }],
    ["darwin", false, 125, { width: "62.4px", height: "32px" }],
    ["darwin", true, 100, null],
    ["linux", false, 100, null],
  ])(
    "on %s (full screen %s, zoom %s) keeps the window buttons free: %j",
    async (platform, fullScreen, zoom, size) => {
      await render(<ChatPanelHeader showSidebarToggle={false} />, (state) => {
        state.appInfo.platform = platform as AppState["appInfo"]["platform"];
        state.appInfo.isFullScreen = fullScreen;
        state.preferences.general.uiZoomPercentage = zoom;
      });
      const spacer = document.querySelector<HTMLElement>("[data-region='window-buttons-spacer']");
      expect(spacer ? { width: spacer.style.width, height: spacer.style.height } : null).toEqual(size);
    },
  );
});

describe('"New chat" of the collapsed title row', () => {
  // The flag must be stored before rendering, as the button waited for here appears only in the
  // collapsed row.
  async function openCollapsed(
    recipe: (state: AppState) => void,
    answers: Record<string, ProcedureAnswer> = {},
  ) {
    window.localStorage.setItem(SIDEBAR_COLLAPSED_KEY, "1");
    await render(<PanelHarness />, recipe, answers);
    await ui!.until(() => newChatButton() !== null);
  }
  const click = () => act(async () => fireEvent.click(newChatButton()!));
  // A paragraph that holds a mention and no text. A chat with such a draft still counts as empty
  // and may be reused.
  const chips: EditorDocument = {
    type: "doc",
    content: [{ type: "paragraph", content: [{ type: "mention", attrs: { id: "w1/a" } }] }],
  };

  it("opens an empty chat, a chips-only draft included, instead of creating one", async () => {
    await openCollapsed((state) => {
      seedPanel(state);
      addAgent(state, { id: "agent-2", draft: chips });
    });
    await click();
    // Remembering the agent is the last step of the reuse path, so once this call is seen the
    // telemetry and the switch have already happened.
    await ui!.until(() => recorder!.calls("browser.setLastOpenAgentId").length === 1);
    expect(recorder!.calls("telemetry.capture")).toEqual([
      ["chat-new-agent-clicked", { source: "collapsed-titlebar" }],
    ]);
    expect(recorder!.calls("browser.setLastOpenAgentId")).toEqual([["agent-2"]]);
    expect(controls.openAgentId).toBe("agent-2");
    expect(recorder!.calls("agents.create")).toEqual([]);
  });

  it("skips an empty chat being removed and creates one like the open agent, once for two clicks", async () => {
    // The answer stays open until the test resolves it, which keeps the first creation running
    // while the second click arrives.
    const create = heldAnswer();
    await openCollapsed(
      (state) => {
        seedPanel(state);
        addAgent(state, { id: "agent-2" });
      },
      { "agents.create": create.answer },
    );
    // Marks the only reusable chat as being removed. It runs inside act so that the click handler
    // is rebuilt with the new pending set before the first click.
    await act(async () => controls.removals!.add("agent-2"));
    await click();
    await click();
    await ui!.until(() => create.calls.length === 1);
    // The expected arguments are undefined for the input state, then model, provider instance,
    // approval mode and mount paths of agent-1. The map only swaps the null in first place for
    // undefined.
    expect(create.calls[0]!.args).toEqual(
      [null, "model-x", "instance-1", "smart", ["/repo", "/docs"]].map((value, index) =>
        index === 0 ? undefined : value,
      ),
    );
    await act(async () => create.calls[0]!.resolve("agent-3"));
    await ui!.until(() => recorder!.calls("browser.setLastOpenAgentId").length === 1);
    expect(recorder!.calls("browser.setLastOpenAgentId")).toEqual([["agent-3"]]);
    // Checked after the creation has finished, so a second click that had merely been queued would
    // show up as a second call.
    expect(create.calls).toHaveLength(1);
  });

  it("logs a failed creation and can be used again", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await openCollapsed(seedPanel, { "agents.create": answer.error("No model") });
    await click();
    await ui!.until(() => error.mock.calls.length === 1);
    expect(error).toHaveBeenCalledWith(
      "Failed to create agent:",
      expect.objectContaining({ message: "No model" }),
    );
    // The second call can only be made if the in-progress flag was released after the failure.
    await click();
    await ui!.until(() => recorder!.calls("agents.create").length === 2);
  });
});

/**
 * Hands the hook's callback to the test, which can then await the whole operation instead of
 * clicking and polling.
 */
const trigger: { run?: () => Promise<void> } = {};
function SideChatTrigger() {
  trigger.run = useCreateSideChat();
  return null;
}

describe("the chat view and side chats", () => {
  it('shows "No agent selected" without an agent', async () => {
    await render(<ChatHarness agentId={null} />, () => {});
    expect(screen.getByText("No agent selected")).toBeTruthy();
  });

  // The side chat is missing from the state at first, so the view asks for it and shows the
  // placeholder. The patch then plays the part of the loaded agent arriving, and the final check
  // proves that this did not cause a second request.
  it("resumes a side chat that is not loaded, once, and shows it when it arrives", async () => {
    await render(<SideChatView agentId="side-1" />, () => {});
    await ui!.until(() => recorder!.calls("agents.resume").length === 1);
    expect(screen.getByText("No agent selected")).toBeTruthy();
    await ui!.patch((state) => addAgent(state, { id: "side-1", sideChatParentId: "agent-1" }));
    await ui!.until(() => document.querySelector(".ProseMirror") !== null);
    expect(recorder!.calls("agents.resume")).toEqual([["side-1"]]);
  });

  it("discards a side chat whose tab could not be opened", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await render(
      <ChatHarness agentId="agent-1">
        <SideChatTrigger />
      </ChatHarness>,
      (state) => addAgent(state, { id: "agent-1" }),
      {
        "agents.createSideChat": answer.value("side-2"),
        "browser.createSideChatTab": answer.value(""),
        "agents.discardSideChat": answer.value(),
      },
    );
    await act(async () => trigger.run!());
    // The id to discard is the one returned by the creation step, so a failure at the tab step
    // does not leave side-2 behind.
    expect(recorder!.calls("agents.discardSideChat")).toEqual([["side-2"]]);
    expect(error).toHaveBeenCalledWith(
      "Failed to create side chat:",
      expect.objectContaining({ message: "Failed to open side chat tab" }),
    );
  });

  it("gives a focus request to the side chat while its tab is active, else to the main chat", async () => {
    await render(
      <ChatHarness agentId="agent-1">
        <SideChatView agentId="side-1" />
      </ChatHarness>,
      (state) => {
        addAgent(state, { id: "agent-1" });
        addAgent(state, { id: "side-1", sideChatParentId: "agent-1" });
        // The tab refers to agent-1, which is the parent of side-1.
        state.contentTabs.tabs["tab-1"] = { id: "tab-1", type: "side-chat", agentInstanceId: "agent-1" };
        state.contentTabs.activeTabId = "tab-1";
      },
    );
    await ui!.until(() => document.querySelectorAll(".ProseMirror").length === 2);
    // Dropping the focus first matters: an editor still focused from the previous request would
    // satisfy the wait at once and give a stale answer. The side chat is told apart by its wrapper
    // attribute.
    const focusedChat = async () => {
      (document.activeElement as HTMLElement | null)?.blur();
      await act(async () => window.dispatchEvent(new CustomEvent("chat-input-focus-requested")));
      await ui!.until(() => document.activeElement?.classList.contains("ProseMirror") === true);
      return document.activeElement!.closest("[data-side-chat-view]") ? "side chat" : "main chat";
    };
    expect(await focusedChat()).toBe("side chat");
    await ui!.patch((state) => {
      state.contentTabs.activeTabId = null;
    });
    expect(await focusedChat()).toBe("main chat");
  });

  it("highlights a drag of files and hands the drop to the footer", async () => {
    await render(<ChatHarness agentId="agent-1" />, (state) => addAgent(state, { id: "agent-1" }), {
      "agents.storeAttachment": answer.value("notes_ab12cd34.txt"),
    });
    const zone = await screen.findByRole("region", { name: "Chat panel drop zone" });
    const file = new File(["hello"], "notes.txt", { type: "text/plain" });
    // One enter and one leave bring the nesting count back to 0, which clears the highlight. The
    // plain text drag after it is counted too, yet never highlights, as its type is not among the
    // accepted ones.
    fireEvent.dragEnter(zone, { dataTransfer: { types: ["Files"], files: [file] } });
    expect(zone.getAttribute("data-drop-highlighted")).toBe("true");
    fireEvent.dragLeave(zone, { dataTransfer: { types: ["Files"] } });
    expect(zone.getAttribute("data-drop-highlighted")).toBeNull();
    fireEvent.dragEnter(zone, { dataTransfer: { types: ["text/plain"] } });
    expect(zone.getAttribute("data-drop-highlighted")).toBeNull();
    // The stored attachment carries the agent id, the original file name and the content in
    // base64, which is why the expected value is built with btoa.
    await act(async () => fireEvent.drop(zone, { dataTransfer: { types: ["Files"], files: [file] } }));
    await ui!.until(() => recorder!.calls("agents.storeAttachment").length === 1);
    expect(recorder!.calls("agents.storeAttachment")).toEqual([["agent-1", "notes.txt", btoa("hello")]]);
    expect(zone.getAttribute("data-drop-highlighted")).toBeNull();
  });
});

/**
 * Offers one button within the referenced element and one beside it, so the same hook call can be
 * tested for both targets.
 */
function BlockingPopup({ enabled }: { enabled: boolean }) {
  const popup = useRef<HTMLDivElement>(null);
  useBlockOutsidePointerDown(popup, enabled);
  return (
    <div>
      <div ref={popup} data-testid="popup">
        <button type="button">inside</button>
      </div>
      <button type="button">outside</button>
    </div>
  );
}

describe("useBlockOutsidePointerDown", () => {
  // Only a press inside the popup while the hook is enabled is swallowed: neither event reaches
  // the document, and the pointer event's default is prevented. In the other two rows both events
  // arrive untouched.
  it.each([
    [true, "inside", false],
    [true, "outside", true],
    [false, "inside", true],
  ])("enabled %s: a press %s reaches later listeners: %s", (enabled, target, reaches) => {
    const { unmount } = renderPlain(<BlockingPopup enabled={enabled} />);
    const heard: string[] = [];
    const listener = (event: Event) => heard.push(event.type);
    // Added after the component has mounted and on the document, so these listeners stand for code
    // that hears a press last, once it has bubbled up.
    document.addEventListener("pointerdown", listener);
    document.addEventListener("mousedown", listener);
    const element = screen.getByRole("button", { name: target });
    const pointer = new Event("pointerdown", { bubbles: true, cancelable: true });
    element.dispatchEvent(pointer);
    element.dispatchEvent(new Event("mousedown", { bubbles: true, cancelable: true }));
    document.removeEventListener("pointerdown", listener);
    document.removeEventListener("mousedown", listener);
    unmount();
    expect(heard).toEqual(reaches ? ["pointerdown", "mousedown"] : []);
    expect(pointer.defaultPrevented).toBe(!reaches);
  });
});
