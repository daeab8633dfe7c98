import type { AppState } from "@quillmoor/shared";
import { act, render } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useTabStateUI } from "../foundation/tab-state-ui.js";
import {
  answer,
  answerSwitchTabByActivating,
  type LayoutControls,
  layoutHarness,
  type RenderedUi,
  renderUi,
  tabFixtures,
  withTabs,
} from "../test-support/index.js";
import { TabHotkeys } from "./tab-hotkeys.js";

type Platform = "linux" | "mac";
const NAVIGATOR_PLATFORM: Record<Platform, string> = { linux: "Linux x86_64", mac: "MacIntel" };

/** A key press as each platform's binding spells it; "mod" is Command on macOS, Control elsewhere. */
interface Press {
  code: string;
  /**
   * When left out, press() uses the code here as well, so the nine press carries the key "Digit9",
   * not "9".
   */
  key?: string;
  mod?: boolean;
  alt?: boolean;
  shift?: boolean;
  /**
   * Control itself on either platform, unlike mod. The Linux terminal press needs it without Alt
   * or Shift.
   */
  ctrl?: boolean;
}

/**
 * Only next and terminal differ between the platforms; the other entries repeat one chord, and
 * press() turns its mod into the right modifier.
 */
const PRESSES: Record<string, Record<Platform, Press>> = {
  next: {
    linux: { code: "PageDown", mod: true, alt: true },
    mac: { code: "ArrowRight", mod: true, alt: true },
  },
  nine: { linux: { code: "Digit9", mod: true, alt: true }, mac: { code: "Digit9", mod: true, alt: true } },
  terminal: { linux: { code: "Backquote", ctrl: true }, mac: { code: "KeyJ", mod: true } },
  pin: { linux: { code: "KeyP", mod: true, alt: true }, mac: { code: "KeyP", mod: true, alt: true } },
  diffTree: {
    linux: { code: "KeyG", mod: true, shift: true },
    mac: { code: "KeyG", mod: true, shift: true },
  },
};

let ui: RenderedUi | undefined;
let controls: LayoutControls;
let onCreateTerminalTab: ReturnType<typeof vi.fn<() => Promise<string | null>>>;
let platform: Platform;

beforeEach(() => {
  // A new mock for each test keeps call counts apart. It resolves to null and adds no tab.
  onCreateTerminalTab = vi.fn(async () => null);
});
afterEach(async () => {
  // The body outlives a test, so the attribute set by the last case would otherwise keep the keys
  // disabled in the tests that follow.
  document.body.removeAttribute("data-command-center-modal-active");
  await ui?.dispose();
  ui = undefined;
});

/** Stands in for the terminal view: a terminal that is asked for focus takes the keyboard. */
function TerminalFocusStandIn() {
  const { tabUiState, setTabUiState } = useTabStateUI();
  // TabHotkeys collapses the panel only when the active terminal's focusedPanel is "tab-content".
  // Without this effect a second terminal press would merely ask for focus again.
  useEffect(() => {
    for (const [tabId, entry] of Object.entries(tabUiState)) {
      if ((entry.terminalFocusRequestId ?? 0) > 0) setTabUiState(tabId, { focusedPanel: "tab-content" });
    }
  }, [tabUiState, setTabUiState]);
  return null;
}

async function open(on: Platform, recipe: (state: AppState) => void, agentId: string | null = null) {
  platform = on;
  // Set before rendering so that code reading the platform on mount sees it. The property must be
  // configurable, or the next call with another value would throw.
  Object.defineProperty(navigator, "platform", { value: NAVIGATOR_PLATFORM[on], configurable: true });
  const harness = layoutHarness(
    <>
      <TabHotkeys onCreateTab={() => {}} onCreateTerminalTab={onCreateTerminalTab} />
      <TerminalFocusStandIn />
    </>,
    agentId,
  );
  controls = harness.controls;
  ui = await renderUi({
    node: harness.node,
    state: recipe,
    answers: {
      "browser.setTabAgentInstance": answer.value(),
      "fileTree.setVisible": answer.value(),
      "fileTree.setViewMode": answer.value(),
    },
  });
  // Makes a switchTab call change the active tab in the server state, which the terminal test
  // waits for before its next press.
  answerSwitchTabByActivating(ui.server);
  await ui.settle();
}

async function press(name: keyof typeof PRESSES, target: EventTarget = window): Promise<KeyboardEvent> {
  const spec = PRESSES[name]![platform];
  const mod = spec.mod === true;
  // An event must be cancelable for defaultPrevented to become true, and must bubble for a press
  // on a field to reach listeners further up. With mod, Linux gets ctrlKey and macOS gets metaKey.
  const event = new KeyboardEvent("keydown", {
    code: spec.code,
    key: spec.key ?? spec.code,
    ctrlKey: spec.ctrl === true || (mod && platform !== "mac"),
    metaKey: mod && platform === "mac",
    altKey: spec.alt === true,
    shiftKey: spec.shift === true,
    bubbles: true,
    cancelable: true,
  });
  await act(async () => {
    target.dispatchEvent(event);
  });
  await ui!.settle();
  return event;
}

const switches = () => ui!.server.callsOf("browser.switchTab");

describe.each(["linux", "mac"] as const)("TabHotkeys on %s", (on) => {
  it("consumes NEXT_TAB with one tab and switches nothing", async () => {
    await open(on, withTabs([tabFixtures.browser("g1")], "g1"));
    // The key is consumed although cycle() returns early for a single tab; only a handler that
    // returns false leaves the press alone.
    expect((await press("next")).defaultPrevented).toBe(true);
    expect(switches()).toEqual([]);
  });

  it("goes to the ninth of twelve tabs with FOCUS_TAB_9", async () => {
    // Twelve tabs tell the ninth from the last: index 8 gives g9, where a rule of "nine means
    // last" would give g12.
    const tabs = Array.from({ length: 12 }, (_, index) => tabFixtures.browser(`g${index + 1}`));
    await open(on, withTabs(tabs, "g1"));
    await press("nine");
    expect(switches()).toEqual([["g9"]]);
  });

  it("toggles a terminal from a browser tab: switch and focus, collapse, show it again", async () => {
    await open(on, withTabs([tabFixtures.browser("g1"), tabFixtures.terminal("t1")], "g1"));
    await press("terminal");
    // The next press decides from the active tab, so the switch has to arrive first.
    await ui!.until(() => ui!.server.state.contentTabs.activeTabId === "t1");
    await ui!.settle();
    expect([switches(), controls.collapsed()]).toEqual([[["t1"]], false]);
    await press("terminal");
    expect(controls.collapsed()).toBe(true);
    await press("terminal");
    // Showing the panel again repeats the switch although t1 is still active, hence the second
    // entry.
    expect([switches(), controls.collapsed()]).toEqual([[["t1"], ["t1"]], false]);
  });

  it("creates a terminal when there is none", async () => {
    await open(on, withTabs([tabFixtures.browser("g1")], "g1"));
    await press("terminal");
    expect(onCreateTerminalTab).toHaveBeenCalledOnce();
  });

  it("pins the active tab, but not while the content panel is collapsed", async () => {
    await open(on, withTabs([tabFixtures.browser("a1", { agentInstanceId: "A" })], "a1"), "A");
    await press("pin");
    // The tab belongs to the open agent A, so toggling sends null.
    expect(ui!.server.callsOf("browser.setTabAgentInstance")).toEqual([["a1", null]]);
    act(() => controls.setCollapsed(true));
    await ui!.settle();
    await press("pin");
    expect(ui!.server.callsOf("browser.setTabAgentInstance")).toHaveLength(1);
  });

  it("leaves TOGGLE_FILE_TREE_DIFF to a focused text field, and no key acts while the command centre is open", async () => {
    await open(on, withTabs([tabFixtures.browser("g1"), tabFixtures.browser("g2")], "g1"));
    const { getByRole } = render(<input aria-label="note" />);
    const field = getByRole("textbox");
    field.focus();
    expect((await press("diffTree", field)).defaultPrevented).toBe(false);
    expect(ui!.server.callsOf("fileTree.setVisible")).toEqual([]);
    // The field still has focus, but the event's target is now window, which isEditable rejects.
    await press("diffTree");
    expect(ui!.server.callsOf("fileTree.setViewMode")).toEqual([["diff"]]);

    document.body.setAttribute("data-command-center-modal-active", "");
    await ui!.settle();
    for (const name of ["next", "nine", "terminal", "diffTree"] as const) await press(name);
    expect(switches()).toEqual([]);
    // The single call is the one made before the command centre opened.
    expect(ui!.server.callsOf("fileTree.setViewMode")).toHaveLength(1);
    expect(onCreateTerminalTab).not.toHaveBeenCalled();
  });
});
