/*
 * Renders the real panel inside a layout harness against a fake server and checks what the strip
 * and body show and which procedures are called. Each test starts with open, which seeds the
 * state, installs the answers and waits for the UI to settle. From there a test patches the state,
 * clicks or dispatches window events, then reads the DOM or the server's recorded calls. The
 * rendered UI is held in one module variable, which the cleanup after each test disposes of and
 * clears.
 */
import type { AppState } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTabStateUI } from "../foundation/tab-state-ui.js";
import {
  answer,
  answerSwitchTabByActivating,
  layoutHarness,
  type RenderedUi,
  renderUi,
  tabFixtures,
  withTabs,
} from "../test-support/index.js";
import { unsavedEditRegistry } from "../workspace/file-views/unsaved-edit-registry.js";
import { ContentTabsPanel, type PendingOmniboxFocusRequest } from "./content-tabs-panel.js";

/**
 * Kept outside the tests so that the cleanup can dispose of the UI even when a test fails halfway.
 */
let ui: RenderedUi | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  // The registry is shared at module level: an entry for f1 left behind would make the next test's
  // f1 look unsaved.
  unsavedEditRegistry.unregister("f1");
  await ui?.dispose();
  ui = undefined;
});

/**
 * Prints the tab UI state as JSON into the page, since a test outside the component tree cannot
 * call the hook itself.
 */
function FocusProbe() {
  const { tabUiState } = useTabStateUI();
  return <output data-testid="focus">{JSON.stringify(tabUiState)}</output>;
}

/**
 * Default answers for the procedures these tests can reach; a test that needs another outcome
 * replaces a single one through ui.server.answer.
 */
const switchingServer = {
  "browser.switchTab": answer.handler(() => undefined),
  "browser.closeTab": answer.value(),
  "browser.reorderTabs": answer.value(),
  "browser.layout.togglePanelKeyboardFocus": answer.value(),
  "browser.layout.movePanelToForeground": answer.value(),
  getOmniboxSuggestions: answer.value({
    historyEntries: [],
    mostVisitedOrigins: [],
    searchTerms: [],
    localPorts: [],
  }),
};

/**
 * The recipe runs on the state before the first render, so effects that run on mount already see
 * its tabs. The result is also stored in ui, which is why some tests ignore the returned value and
 * read ui! instead.
 */
async function open(
  recipe: (state: AppState) => void,
  agentId: string | null = null,
  props: { request?: PendingOmniboxFocusRequest; onHandled?: (id: number) => void } = {},
) {
  const harness = layoutHarness(
    <>
      <ContentTabsPanel
        pendingOmniboxFocusRequest={props.request ?? null}
        onPendingOmniboxFocusHandled={props.onHandled}
      />
      <FocusProbe />
    </>,
    agentId,
  );
  ui = await renderUi({ node: harness.node, state: recipe, answers: switchingServer });
  // A switch makes the tab active, as the main process does.
  answerSwitchTabByActivating(ui.server);
  await ui.settle();
  return { ui, controls: harness.controls };
}

/**
 * Read in document order, so comparing the labels also checks the order of the tabs.
 */
const stripLabels = () => [...document.querySelectorAll("[data-tab-item]")].map((item) => item.textContent);
const tabItem = (id: string) => document.querySelector(`[data-tab-item="${id}"]`)!;

describe("ContentTabsPanel", () => {
  // With no agent open the panel leaves g2 active. Opening A counts as a change of agent, so a2,
  // remembered for A, is requested although the global g2 could have stayed.
  it("follows the open agent to its remembered tab, and an order change with its own tab active switches nothing", async () => {
    const { controls } = await open((state) => {
      withTabs(
        [
          tabFixtures.browser("g1"),
          tabFixtures.browser("g2"),
          tabFixtures.browser("a1", { agentInstanceId: "A" }),
          tabFixtures.browser("a2", { agentInstanceId: "A" }),
        ],
        "g2",
      )(state);
      state.browser.lastActiveTabPerAgent = { A: "a2" };
    });
    expect(ui!.server.callsOf("browser.switchTab")).toEqual([]);
    await act(async () => controls.openAgent("A"));
    await ui!.until(() => ui!.server.callsOf("browser.switchTab").length === 1);
    expect(ui!.server.callsOf("browser.switchTab")).toEqual([["a2"]]);
    // Both orders change, so the follow effect runs again; it stops early because the agent is the
    // same and the active a2 belongs to it.
    await ui!.patch((state) => {
      state.contentTabs.agentOrders.A = ["a2", "a1"];
      state.contentTabs.globalOrder = ["g2", "g1"];
    });
    expect(ui!.server.callsOf("browser.switchTab")).toEqual([["a2"]]);
    expect(stripLabels()).toEqual(["g2", "g1", "a2", "a1"]);
  });

  // The title of d1 already carries the prefix and must not get a second one. The terminal t1
  // belongs to agent B and stays out while A is open.
  it("labels a diff tab with the prefix once and shows only the open agent's and global tabs", async () => {
    await open(
      withTabs(
        [
          tabFixtures.diff("d1", "src/a.ts", { title: "Diff: a.ts" }),
          tabFixtures.diff("d2", "src/b.ts"),
          tabFixtures.file("f2", "src/c.ts", { agentInstanceId: "A", lifecycle: { kind: "temporary" } }),
          tabFixtures.terminal("t1", { agentInstanceId: "B" }),
        ],
        "d1",
      ),
      "A",
    );
    expect(stripLabels()).toEqual(["Diff: a.ts", "Diff: b.ts", "c.ts"]);
    // The em element marks a file tab whose lifecycle is temporary.
    expect(tabItem("f2").querySelector("em")?.textContent).toBe("c.ts");
    // One divider, drawn because global tabs (d1, d2) and an agent tab (f2) are both visible.
    expect(document.querySelectorAll("[data-strip-divider]")).toHaveLength(1);
  });

  it("asks before closing a tab with unsaved edits: a failed save keeps both, closing without saving discards first", async () => {
    await open(withTabs([tabFixtures.file("f1", "src/a.ts"), tabFixtures.browser("g1")], "g1"));
    // Collects both steps in one list, as the server's call record alone could not show that the
    // discard came before the close.
    const order: string[] = [];
    const save = vi.fn(async () => false);
    act(() =>
      unsavedEditRegistry.register({
        tabId: "f1",
        relativePath: "src/a.ts",
        save,
        discard: () => order.push("discard"),
      }),
    );
    expect(tabItem("f1").querySelector("[data-dirty-dot]")).not.toBeNull();
    await act(async () => {
      // Button 1 is the middle button, the only one the strip's auxclick handler closes on. The
      // tab f1 is not the active one, so this also covers closing a tab in the background.
      fireEvent(tabItem("f1"), new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 1 }));
    });
    expect(screen.getByText("Unsaved file edits")).toBeTruthy();
    expect(
      screen.getByText("src/a.ts has unsaved edits. What should happen before closing it?"),
    ).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Save and close" }));
    });
    await ui!.settle();
    expect(save).toHaveBeenCalledOnce();
    expect(screen.getByText("Unsaved file edits")).toBeTruthy();
    // The save resolved to false, so the flow returned before it asked the server to close
    // anything.
    expect(ui!.server.callsOf("browser.closeTab")).toEqual([]);

    // Installed only now, so the list records just the close that follows the discard.
    ui!.server.answer(
      "browser.closeTab",
      answer.handler(() => order.push("close")),
    );
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Close without save" }));
    });
    // The close reaches the fake server asynchronously, so the test waits for both entries before
    // comparing their order.
    await ui!.until(() => order.length === 2);
    expect(order).toEqual(["discard", "close"]);
    expect(ui!.server.callsOf("browser.closeTab")).toEqual([["f1"]]);
  });

  // The boundary is keyed by tab id, so leaving g1 unmounts the failed one and coming back mounts
  // a new one without the error. The strip lies outside the boundary and keeps both labels
  // throughout.
  it("contains a crashing body and shows it again after switching away and back", async () => {
    // Silences the expected error output and lets the test check the boundary's own message below.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // A malformed engine list breaks only the browser tab's body (its address bar).
    await open((state) => {
      withTabs([tabFixtures.browser("g1"), tabFixtures.terminal("t1")], "g1")(state);
      state.searchEngines = 5 as unknown as AppState["searchEngines"];
    });
    expect(screen.getByText("This tab crashed")).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith(
      "[TabErrorBoundary] tab=g1",
      expect.any(TypeError),
      expect.any(String),
    );
    expect(stripLabels()).toEqual(["g1", "t1"]);
    // Switches away and repairs the engine list in one patch, so that g1 can render when it is
    // shown again.
    await ui!.patch((state) => {
      state.contentTabs.activeTabId = "t1";
      state.searchEngines = [];
    });
    expect(screen.queryByText("This tab crashed")).toBeNull();
    await ui!.patch((state) => {
      state.contentTabs.activeTabId = "g1";
    });
    expect(screen.queryByText("This tab crashed")).toBeNull();
    expect(screen.getByRole("combobox")).toBeTruthy();
  });

  // The target id becomes active before its tab exists in the state, so the first attempts find no
  // body to focus and must keep trying without reporting the request as handled.
  it("hands the address-bar focus to a new tab once it is active and its toolbar exists, retrying every 50 ms", async () => {
    const onHandled = vi.fn();
    await open(withTabs([tabFixtures.browser("g1")], "g1"), null, {
      request: { id: 7, fromTabId: "g1", targetTabId: "new" },
      onHandled,
    });
    await ui!.patch((state) => {
      state.contentTabs.activeTabId = "new";
    });
    // Long enough for the retries due after about 50 and 100 ms, both of which must come to
    // nothing.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 120)));
    expect(onHandled).not.toHaveBeenCalled();
    // The body needs both: an entry in tabs and a place in the order, since only a visible tab is
    // mounted.
    await ui!.patch((state) => {
      state.contentTabs.tabs.new = tabFixtures.browser("new");
      state.contentTabs.globalOrder.push("new");
    });
    await ui!.until(() => onHandled.mock.calls.length > 0);
    expect(onHandled).toHaveBeenCalledWith(7);
    // Checks for one matching call rather than an exact list, because each attempt that finds the
    // body asks for the keyboard again.
    expect(ui!.server.callsOf("browser.layout.togglePanelKeyboardFocus")).toContainEqual(["quillmoor-ui"]);
    await ui!.until(() => document.activeElement === screen.getByRole("combobox"));
  });

  // The last column is the full list of calls expected at agents.discardSideChat: none in the
  // first case, one with side-1 in the second.
  it.each([
    ["opens its tab", "tab-9", []],
    ["discards the new chat when its tab does not open", "", [["side-1"]]],
  ])("creates a side chat of the open agent and %s", async (_case, tabId, discarded) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await open(withTabs([tabFixtures.browser("a1", { agentInstanceId: "A" })], "a1"), "A");
    ui!.server.answer("agents.createSideChat", answer.value("side-1"));
    ui!.server.answer("browser.createSideChatTab", answer.value(tabId));
    ui!.server.answer("agents.discardSideChat", answer.value());
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Open side chat" }));
    });
    await ui!.until(() => ui!.server.callsOf("browser.createSideChatTab").length === 1);
    await ui!.until(() => ui!.server.callsOf("agents.discardSideChat").length === discarded.length);
    expect(ui!.server.callsOf("agents.createSideChat")).toEqual([["A"]]);
    // The tab is asked for with the agent's id first and the id of the new chat second.
    expect(ui!.server.callsOf("browser.createSideChatTab")).toEqual([["A", "side-1"]]);
    expect(ui!.server.callsOf("agents.discardSideChat")).toEqual(discarded);
  });

  // The terminal is active, so g1's toggle is used on a tab in the background.
  it("mutes a tab that plays audio through its toggle", async () => {
    await open(
      withTabs([tabFixtures.browser("g1", { isPlayingAudio: true }), tabFixtures.terminal("t1")], "t1"),
    );
    ui!.server.answer(
      "browser.toggleAudioMuted",
      answer.handler((id) => {
        // Flips the flag in the server's state, from which the button gets its new name.
        ui!.server.patch((state) => {
          const tab = state.contentTabs.tabs[id as string] as { isMuted: boolean };
          tab.isMuted = !tab.isMuted;
        });
      }),
    );
    expect(screen.queryByRole("button", { name: "Unmute tab" })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Mute tab" }));
    });
    await ui!.until(() => screen.queryByRole("button", { name: "Unmute tab" }) !== null);
    expect(ui!.server.callsOf("browser.toggleAudioMuted")).toEqual([["g1"]]);
    // Clicking the toggle must not also select g1.
    expect(ui!.server.callsOf("browser.switchTab")).toEqual([]);
  });

  // Covers three cases in turn: a page reports focus, the window gains focus while the page's
  // surface holds it, and the window gains focus while nothing in the surface does.
  it("marks the page as having the keyboard on quillmoor-tab-focused, and the UI on the window's focus", async () => {
    await open(withTabs([tabFixtures.browser("g1")], "g1"));
    act(() => {
      window.dispatchEvent(new CustomEvent("quillmoor-tab-focused", { detail: "g1" }));
    });
    expect(JSON.parse(screen.getByTestId("focus").textContent!)).toEqual({
      g1: { focusedPanel: "tab-content" },
    });
    // The page's surface took the keyboard: the window's focus that comes with it is the page's.
    expect(document.activeElement?.closest("[data-tab-surface]")).not.toBeNull();
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    expect(JSON.parse(screen.getByTestId("focus").textContent!)).toEqual({
      g1: { focusedPanel: "tab-content" },
    });
    // After the blur the active element is outside the surface, so the next window focus is
    // credited to the UI.
    act(() => (document.activeElement as HTMLElement).blur());
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    expect(JSON.parse(screen.getByTestId("focus").textContent!)).toEqual({
      g1: { focusedPanel: "quillmoor-ui" },
    });
  });
});

describe("the browser tab's web-contents overlay", () => {
  // Each row adds fields to a plain browser tab; the last column says whether the overlay must
  // exist. An internal address or a displayed error page removes it.
  it.each([
    ["a web page", {}, true],
    ["an internal page", { url: "quillmoor://internal/settings" }, false],
    ["an error page", { error: { isErrorPageDisplayed: true } }, false],
  ])("over %s", async (_case, fields, present) => {
    await open(withTabs([tabFixtures.browser("b1", fields)], "b1"));
    // Waits for the toolbar first, so that a missing overlay is judged on a mounted body and not
    // on an empty panel.
    await ui!.until(() => document.querySelector('[data-browser-toolbar="b1"]') !== null);
    expect(document.querySelector("[data-web-contents-overlay]") !== null).toBe(present);
  });
});
