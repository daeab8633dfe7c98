/*
 * Checks a browser tab's toolbar controls and device preview against a fake server, by comparing
 * the calls they send with the state they are shown. A test renders through `open` or
 * `openDevice`, acts with `click`, `press` or DOM events, and reads the arguments back through
 * `calls`. The answers carry no state, so a test that needs the effect of a call patches the state
 * itself. Timers are faked once the first render has settled, so delays pass only through `flush`,
 * and `afterEach` undoes the shared setup.
 */
import type { AppState } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { useEffect, useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tabOf } from "../foundation/helpers/content-tab.js";
import { useTabStateUI } from "../foundation/tab-state-ui.js";
import { useVorrelState } from "../foundation/ui-vorrel.js";
import {
  answer,
  heldAnswer,
  type RenderedUi,
  renderUi,
  tabFixtures,
  withTabs,
} from "../test-support/index.js";
import { BrowserNavButtons } from "./browser-nav-buttons.js";
import { BrowserTabHotkeys } from "./browser-tab-hotkeys.js";
import { ColorSchemeToggle, DeviceToolbarToggle, DevToolsToggle } from "./browser-toggles.js";
import { DEFAULT_DEVICE_EMULATION } from "./device-presets.js";
import { DevAppPreviewContainer, SIZE_FIELD_DEBOUNCE_MS } from "./device-toolbar.js";
import {
  FindInPageBar,
  type FindInPageBarHandle,
  SEARCH_BAR_FOCUS_REQUESTED_EVENT,
} from "./find-in-page-bar.js";
import { ZOOM_CONTROL_LINGER_MS, ZoomControl } from "./zoom-control.js";

/**
 * Each of these is answered with an empty value by `open`; a test that needs another answer
 * overrides it by path through `options.answers`.
 */
const PROCEDURES = [
  "browser.goBack",
  "browser.goForward",
  "browser.reload",
  "browser.stop",
  "browser.setZoomPercentage",
  "browser.searchBar.activate",
  "browser.searchBar.deactivate",
  "browser.searchInPage.start",
  "browser.searchInPage.updateText",
  "browser.searchInPage.next",
  "browser.searchInPage.previous",
  "browser.cycleColorScheme",
  "browser.setDeviceEmulation",
  "browser.devTools.chrome.toggle",
  "fileTree.setViewMode",
];

let ui: RenderedUi | undefined;
/**
 * Copied out of the mounted `Toolbar`, so that a test can call the bar's `focus()` from outside
 * React.
 */
let findBar: FindInPageBarHandle | null = null;
const onFocusUrlBar = vi.fn();
const onFocusSearchBar = vi.fn();
const onDiffToggle = vi.fn();

beforeEach(() => {
  // With a Linux platform the Mod key is Ctrl, which is what `press` holds by default.
  // `configurable` is needed because the property is defined again before each test.
  Object.defineProperty(navigator, "platform", { value: "Linux x86_64", configurable: true });
});
afterEach(async () => {
  // Real timers return before the disposal is awaited, so it can't be left waiting on a faked
  // timeout.
  vi.useRealTimers();
  vi.clearAllMocks();
  window.removeEventListener("keydown", diffToggle);
  await ui?.dispose();
  ui = undefined;
});

/** Stands for the file tree's diff toggle, which shares Mod+Shift+G with the find bar. */
function diffToggle(event: KeyboardEvent) {
  // Checking `defaultPrevented` makes the spy count only the presses that no earlier listener has
  // consumed.
  if (event.ctrlKey && event.shiftKey && event.code === "KeyG" && !event.defaultPrevented) onDiffToggle();
}

/**
 * Mounts the controls together for one tab, so a key press meets the handlers of them all.
 * `focused` sets which side holds the keyboard, which decides who gets keys such as Mod+Equal.
 */
function Toolbar({ tabId, focused }: { tabId: string; focused: "tab-content" | "quillmoor-ui" }) {
  const tab = useVorrelState((state) => tabOf(state.contentTabs.tabs, tabId));
  const { setTabUiState } = useTabStateUI();
  const ref = useRef<FindInPageBarHandle>(null);
  useEffect(() => setTabUiState(tabId, { focusedPanel: focused }), [tabId, focused, setTabUiState]);
  // Has no dependency list on purpose: it runs after every render, so `findBar` follows the ref
  // when the handle changes.
  useEffect(() => {
    findBar = ref.current;
  });
  if (!tab) return null;
  return (
    <div>
      <BrowserNavButtons tabId={tabId} tab={tab} />
      <ZoomControl tabId={tabId} />
      <FindInPageBar ref={ref} tabId={tabId} />
      <ColorSchemeToggle tab={tab} />
      <DeviceToolbarToggle tab={tab} />
      <DevToolsToggle tab={tab} />
      <BrowserTabHotkeys onFocusUrlBar={onFocusUrlBar} onFocusSearchBar={onFocusSearchBar} />
    </div>
  );
}

async function open(
  fields: Record<string, unknown> = {},
  options: {
    focused?: "tab-content" | "quillmoor-ui";
    extra?: (state: AppState) => void;
    answers?: object;
  } = {},
) {
  ui = await renderUi({
    node: <Toolbar tabId="t1" focused={options.focused ?? "tab-content"} />,
    state: (state) => {
      withTabs([tabFixtures.browser("t1", fields)], "t1")(state);
      options.extra?.(state);
    },
    answers: {
      ...Object.fromEntries(PROCEDURES.map((path) => [path, answer.value()])),
      ...options.answers,
    },
  });
  await ui.settle();
  // Faked only after `settle`, so the first render runs on real timers. `setImmediate` is left out
  // of the list because `flush` needs the real one to let promises finish.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
  });
  // Added after the render, so window listeners that the controls registered while mounting in the
  // same phase run first and can consume the key.
  window.addEventListener("keydown", diffToggle);
}

/**
 * Moves the faked clock by `ms`, then gives answers and the updates that follow them time to land.
 * Even `flush(0)` is useful for that second part.
 */
async function flush(ms = 0) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
    // Each real `setImmediate` lets the pending promise callbacks run; five turns cover chains
    // where one answer leads to another step.
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

/**
 * Gives one argument list per call: `[["t1"]]` is a single call with the tab id, `[[]]` a single
 * call without arguments, and `[]` no call.
 */
const calls = (path: string) => ui!.server.callsOf(path);
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
async function click(name: string) {
  await act(async () => {
    fireEvent.click(button(name));
  });
  await flush();
}
async function press(
  code: string,
  key: string,
  mods: { shift?: boolean; alt?: boolean; ctrl?: boolean } = {},
) {
  // `cancelable` is required, or `preventDefault()` would have no effect and the returned event
  // could not show whether the key was consumed. Ctrl is held unless `ctrl: false` is passed, as
  // for F12.
  const event = new KeyboardEvent("keydown", {
    code,
    key,
    ctrlKey: mods.ctrl ?? true,
    shiftKey: mods.shift ?? false,
    altKey: mods.alt ?? false,
    bubbles: true,
    cancelable: true,
  });
  await act(async () => {
    window.dispatchEvent(event);
  });
  await flush();
  return event;
}

describe("navigation buttons", () => {
  // The two rows mirror each other, so swapped back and forward flags would fail. `isLoading` also
  // decides which button exists: Reload when false, Stop loading when true.
  it.each([
    [
      { navigationHistory: { canGoBack: false, canGoForward: true }, isLoading: false },
      true,
      false,
      "Reload",
    ],
    [
      { navigationHistory: { canGoBack: true, canGoForward: false }, isLoading: true },
      false,
      true,
      "Stop loading",
    ],
  ])("%j → back disabled %s, forward disabled %s, %s", async (fields, backOff, forwardOff, action) => {
    await open(fields);
    expect([button("Back").disabled, button("Forward").disabled]).toEqual([backOff, forwardOff]);
    await click(action);
    expect(calls(action === "Reload" ? "browser.reload" : "browser.stop")).toEqual([["t1"]]);
  });

  // The shifted key sends the same call as the button, with the tab id alone and no mark of a hard
  // reload.
  it("reloads plainly on the hard-reload key", async () => {
    await open();
    expect((await press("KeyR", "R", { shift: true })).defaultPrevented).toBe(true);
    expect(calls("browser.reload")).toEqual([["t1"]]);
  });
});

describe("zoom", () => {
  // 500 and 50 are the ends of the zoom range: a step outwards is dropped before it is sent, from
  // the button as well as from the key.
  it.each([
    [500, "Zoom in", "Equal", "="],
    [50, "Zoom out", "Minus", "-"],
  ])("at %i %s and its key send nothing", async (zoom, name, code, key) => {
    await open({ zoomPercentage: zoom });
    await click(name);
    await press(code, key);
    expect(calls("browser.setZoomPercentage")).toEqual([]);
  });

  it("resets from its label, lingers 1500 ms at 100 and stays while hovered", async () => {
    await open({ zoomPercentage: 110 });
    await click("110%");
    expect(calls("browser.setZoomPercentage")).toEqual([[100, "t1"]]);
    // The faked answer leaves the zoom at 110, so the patch plays the part of the server's update
    // and starts the wait at 100.
    await ui!.patch((state) => {
      (state.contentTabs.tabs.t1 as { zoomPercentage: number }).zoomPercentage = 100;
    });
    await flush(ZOOM_CONTROL_LINGER_MS - 10);
    const control = document.querySelector("[data-zoom-control]")!;
    expect(control).not.toBeNull();
    await act(async () => {
      fireEvent.pointerEnter(control);
    });
    // Twice the linger time passes under the pointer, so the control would be gone if hovering
    // didn't hold the wait.
    await flush(ZOOM_CONTROL_LINGER_MS * 2);
    expect(document.querySelector("[data-zoom-control]")).not.toBeNull();
    await act(async () => {
      fireEvent.pointerLeave(control);
    });
    // Leaving starts a full new wait: at 1490 ms the control is still there, and the next 10 ms
    // remove it.
    await flush(ZOOM_CONTROL_LINGER_MS - 10);
    expect(document.querySelector("[data-zoom-control]")).not.toBeNull();
    await flush(10);
    expect(document.querySelector("[data-zoom-control]")).toBeNull();
  });

  it.each([
    ["the UI has the keyboard", {}, "quillmoor-ui"],
    ["a terminal tab is active", { type: "terminal" }, "tab-content"],
  ] as const)("leaves Mod+Equal to the UI's zoom when %s", async (_name, fields, focused) => {
    await open({ zoomPercentage: 120, ...fields }, { focused });
    const event = await press("Equal", "=");
    // The press must stay unconsumed as well as unsent, or the UI's own zoom handler could take it
    // for handled.
    expect(event.defaultPrevented).toBe(false);
    expect(calls("browser.setZoomPercentage")).toEqual([]);
  });

  it("zooms the page in with Mod+Equal while it has the keyboard", async () => {
    await open({ zoomPercentage: 120 });
    // One press adds ten points, from 120 to 130, and the value goes before the tab id.
    await press("Equal", "=");
    expect(calls("browser.setZoomPercentage")).toEqual([[130, "t1"]]);
  });
});

describe("find bar", () => {
  const field = () => screen.getByPlaceholderText("Search in tab...") as HTMLInputElement;
  const type = async (text: string) => {
    await act(async () => {
      fireEvent.change(field(), { target: { value: text } });
    });
    await flush();
  };
  // Merges at the top level only, so a new `search` object replaces the old one whole and must
  // carry all its fields.
  const setTab = (fields: Record<string, unknown>) =>
    ui!.patch((state) => {
      Object.assign(state.contentTabs.tabs.t1 as object, fields);
    });

  it("asks to be shown on focus() and takes the focus once it shows", async () => {
    await open();
    const asked = vi.fn();
    window.addEventListener(SEARCH_BAR_FOCUS_REQUESTED_EVENT, asked);
    await act(async () => findBar?.focus());
    await flush();
    window.removeEventListener(SEARCH_BAR_FOCUS_REQUESTED_EVENT, asked);
    // `focus()` on a hidden bar only asks: one window event and one call. The field can take the
    // focus after the patch below makes the bar active.
    expect([asked.mock.calls.length, calls("browser.searchBar.activate")]).toEqual([1, [[]]]);
    await setTab({ isSearchBarActive: true });
    await flush();
    expect(document.activeElement).toBe(field());
  });

  it("starts, updates and follows the search, and moves only with results", async () => {
    await open({ isSearchBarActive: true });
    await type("a");
    expect(calls("browser.searchInPage.start")).toEqual([["a", "t1"]]);
    // A search is now under way but has found nothing, so Enter is ignored. Its presence in the
    // state also makes the next text go to `updateText` instead of `start`.
    await setTab({ search: { text: "a", resultsCount: 0, activeMatchIndex: 0 } });
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Enter" });
    });
    expect(calls("browser.searchInPage.next")).toEqual([]);
    await type("ab");
    expect(calls("browser.searchInPage.updateText")).toEqual([["ab", "t1"]]);
    await setTab({ search: { text: "ab", resultsCount: 5, activeMatchIndex: 2 } });
    // `activeMatchIndex` is shown as it is, without adding one: 2 of 5 reads "2 / 5".
    expect(document.querySelector("[data-find-counter]")?.textContent).toBe("2 / 5");
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Enter" });
      fireEvent.keyDown(field(), { key: "Enter", shiftKey: true });
    });
    expect([calls("browser.searchInPage.next"), calls("browser.searchInPage.previous")]).toEqual([
      [["t1"]],
      [["t1"]],
    ]);
    // The state still holds five results here, so the empty field alone must hide the counter, and
    // no second search starts.
    await type("");
    expect(document.querySelector("[data-find-counter]")).toBeNull();
    expect(calls("browser.searchInPage.start")).toHaveLength(1);
    await type("c");
    // A search that ends in the state also clears what was typed, so the field doesn't keep the
    // text of a finished search.
    await setTab({ search: null });
    expect(field().value).toBe("");
  });

  it("hides at once on Escape, which goes no further", async () => {
    await open({ isSearchBarActive: true });
    // A listener on the window sees the key only if the field's handling lets it through, so zero
    // calls prove that it was stopped.
    const later = vi.fn();
    window.addEventListener("keydown", later);
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Escape" });
    });
    await flush();
    window.removeEventListener("keydown", later);
    // `isSearchBarActive` is still true in the state: the bar hides on its own without waiting for
    // the server.
    expect(screen.queryByPlaceholderText("Search in tab...")).toBeNull();
    expect([calls("browser.searchBar.deactivate"), later.mock.calls.length]).toEqual([[[]], 0]);
  });

  // The last two columns are opposites, since exactly one side may take the shared key. A shown
  // bar takes it even with no results to move through, and then sends nothing.
  it.each([
    ["hidden", { isSearchBarActive: false }, true, false],
    ["shown without results", { isSearchBarActive: true }, false, true],
  ])("Mod+Shift+G with the bar %s: diff toggle %s, consumed %s", async (_name, fields, toggled, consumed) => {
    await open(fields);
    const event = await press("KeyG", "G", { shift: true });
    expect([onDiffToggle.mock.calls.length > 0, event.defaultPrevented]).toEqual([toggled, consumed]);
    expect(calls("browser.searchInPage.previous")).toEqual([]);
  });
});

describe("browser-tab hotkeys", () => {
  it("does not focus the address bar of a tab switched away from while the focus moved", async () => {
    // Holds back the answer to the focus move, which opens a gap in which the active tab can
    // change. The address bar may be focused only if the tab is still active when the answer
    // arrives.
    const focus = heldAnswer();
    await open({}, { answers: { "browser.layout.togglePanelKeyboardFocus": focus.answer } });
    await press("KeyD", "d", { ctrl: false, alt: true });
    await ui!.patch((state) => {
      state.contentTabs.activeTabId = "other";
    });
    await act(async () => focus.calls[0]?.resolve(undefined));
    await flush();
    expect(onFocusUrlBar).not.toHaveBeenCalled();
  });

  it("consumes the address-bar key on a file tab and calls nothing; toggles the page's developer tools", async () => {
    await open({ type: "file" }, { answers: { "browser.layout.togglePanelKeyboardFocus": answer.value() } });
    expect((await press("KeyD", "d", { ctrl: false, alt: true })).defaultPrevented).toBe(true);
    expect([calls("browser.layout.togglePanelKeyboardFocus"), onFocusUrlBar.mock.calls]).toEqual([[], []]);
    // Without a `type` the same mounted tab counts as a browser page, so F12 now reaches its
    // developer tools.
    await ui!.patch((state) => {
      delete (state.contentTabs.tabs.t1 as { type?: string }).type;
    });
    await press("F12", "F12", { ctrl: false });
    expect(calls("browser.devTools.chrome.toggle")).toEqual([["t1"]]);
  });
});

describe("toggles", () => {
  // "System" names the resolved theme in brackets and counts as not active; an explicit scheme
  // shows only its own name and counts as active.
  it.each([
    ["system", "dark", "Toggle color scheme, current: System (Dark)", false],
    ["light", "dark", "Toggle color scheme, current: Light", true],
  ] as const)(
    "scheme %s with a %s system theme reads %j, active %s",
    async (scheme, theme, label, active) => {
      await open(
        { colorScheme: scheme },
        {
          extra: (state) => {
            state.systemTheme = theme;
          },
        },
      );
      expect(button(label).getAttribute("aria-pressed")).toBe(String(active));
      await click(label);
      expect(calls("browser.cycleColorScheme")).toEqual([["t1"]]);
    },
  );

  it("names the developer tools by their state and turns the device toolbar on with the default device", async () => {
    await open({ devTools: { open: true, chromeOpen: true } });
    expect(button("Hide DevTools").getAttribute("aria-pressed")).toBe("true");
    await click("Show device toolbar");
    // The default device is sent whole, followed by the tab id, so turning the toolbar on needs no
    // earlier choice of device.
    expect(calls("browser.setDeviceEmulation")).toEqual([[DEFAULT_DEVICE_EMULATION, "t1"]]);
  });
});

function Preview({ tabId }: { tabId: string }) {
  const tab = useVorrelState((state) => tabOf(state.contentTabs.tabs, tabId));
  return tab ? <DevAppPreviewContainer tab={tab}>page</DevAppPreviewContainer> : null;
}
describe("device toolbar", () => {
  // Each entry is the emulation, the tab id and a flag that is true while a drag is going on.
  const sent = () => calls("browser.setDeviceEmulation") as Array<[Record<string, unknown>, string, boolean]>;
  async function openDevice(
    emulation: Record<string, unknown>,
    uiZoom = 100,
    area = { width: 1000, height: 600 },
  ) {
    // Layout sizes come from this stub: the device area measures `area` and other elements measure
    // zero. It has to be in place before the render, since the fit is worked out from the measured
    // area.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const size = this.hasAttribute("data-device-area") ? area : { width: 0, height: 0 };
      return {
        x: 0,
        y: 0,
        top: 0,
        left: 0,
        right: size.width,
        bottom: size.height,
        ...size,
        toJSON() {},
      } as DOMRect;
    });
    ui = await renderUi({
      node: <Preview tabId="t1" />,
      state: (state) => {
        withTabs(
          [tabFixtures.browser("t1", { deviceEmulation: { ...DEFAULT_DEVICE_EMULATION, ...emulation } })],
          "t1",
        )(state);
        state.preferences.general.uiZoomPercentage = uiZoom;
      },
      answers: { "browser.setDeviceEmulation": answer.value() },
    });
    await ui.settle();
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
    await flush();
  }

  it("fits the frame into the area and scales by the UI zoom", async () => {
    await openDevice({}, 125);
    const [emulation, tabId, dragging] = sent().at(-1)!;
    // The area loses 32 px across its width: (1000 - 32) / 1280 = 0.75625. The UI zoom of 125%
    // multiplies `scale` to about 0.9453, but leaves the fit and the frame's 968 px width alone.
    expect(emulation.fitScale).toBeCloseTo(0.75625, 5);
    expect(emulation.scale).toBeCloseTo(1.25 * 0.75625, 5);
    expect([tabId, dragging]).toEqual(["t1", false]);
    const frame = document.querySelector("[data-device-frame]") as HTMLElement;
    expect([frame.style.width, frame.style.height]).toEqual(["968px", "545px"]);
    expect(document.getElementById("dev-app-preview-container-t1")?.textContent).toBe("page");
  });

  // 100 is raised to the minimum of 240, while 0 and an empty field send nothing. A typed size
  // also drops the preset: the device becomes responsive with scale factor 1 and not mobile, but
  // keeps its height of 874.
  it.each([
    ["100", { width: 240, presetId: "responsive", deviceScaleFactor: 1, mobile: false }],
    ["0", null],
    ["", null],
  ])("takes a typed width %j 250 ms after the last key", async (text, expected) => {
    await openDevice({ presetId: "iphone-17", width: 402, height: 874, deviceScaleFactor: 3, mobile: true });
    const before = sent().length;
    const width = screen.getByLabelText("Viewport width");
    await act(async () => {
      fireEvent.focus(width);
      fireEvent.change(width, { target: { value: text } });
    });
    // One millisecond short of the delay nothing may be sent; the last millisecond then releases
    // the value.
    await flush(SIZE_FIELD_DEBOUNCE_MS - 1);
    expect(sent().length).toBe(before);
    await flush(1);
    if (expected === null) expect(sent().length).toBe(before);
    else expect(sent().at(-1)?.[0]).toMatchObject({ ...expected, height: 874 });
  });

  it("rotates a preset keeping it, and offers handles only for the responsive device", async () => {
    await openDevice({ presetId: "iphone-17", width: 402, height: 874, deviceScaleFactor: 3, mobile: true });
    expect(document.querySelector("[data-resize-handle]")).toBeNull();
    // Rotation swaps 402 × 874 to 874 × 402 and, unlike a typed size, keeps the preset, the scale
    // factor and the mobile flag.
    await click("Rotate viewport");
    expect(sent().at(-1)?.[0]).toMatchObject({
      presetId: "iphone-17",
      width: 874,
      height: 402,
      deviceScaleFactor: 3,
      mobile: true,
    });
  });

  it("widens by twice the drag over the fit, one send a frame while dragging, then one to store", async () => {
    // An area that fits the 1280-wide frame at one half.
    await openDevice({}, 100, { width: 672, height: 1000 });
    expect(sent().at(-1)?.[0].fitScale).toBe(0.5);
    const handle = document.querySelector('[data-resize-handle="right"]')!;
    const before = sent().length;
    // Both moves fall before the next frame, so only the last one counts: 50 px × 2 / 0.5 = 200,
    // and 1280 + 200 = 1480. A send for the first move would have shown 1360.
    await act(async () => {
      fireEvent.pointerDown(handle, { clientX: 100, clientY: 100, pointerId: 1 });
      fireEvent.pointerMove(handle, { clientX: 120, clientY: 100, pointerId: 1 });
      fireEvent.pointerMove(handle, { clientX: 150, clientY: 100, pointerId: 1 });
    });
    // 16 ms is long enough for one faked animation frame to fire.
    await flush(16);
    const during = sent().slice(before);
    expect(during.map(([emulation, , dragging]) => [emulation.width, dragging])).toEqual([[1480, true]]);
    await act(async () => {
      fireEvent.pointerUp(handle, { clientX: 150, clientY: 100, pointerId: 1 });
    });
    await flush();
    // The release repeats the final width with the flag off, which marks the value to be stored.
    expect(sent().at(-1)?.[2]).toBe(false);
    expect(sent().at(-1)?.[0].width).toBe(1480);
  });

  it("shows the plain container while the page's developer tools are open", async () => {
    await openDevice({});
    // The emulation stays in the state throughout, so closing the developer tools is enough to
    // bring the device toolbar back. The container keeps its id and its content in both forms.
    await ui!.patch((state) => {
      (state.contentTabs.tabs.t1 as { devTools: object }).devTools = { open: true, chromeOpen: true };
    });
    expect(document.querySelector("[data-device-toolbar]")).toBeNull();
    expect(document.getElementById("dev-app-preview-container-t1")?.textContent).toBe("page");
    await ui!.patch((state) => {
      (state.contentTabs.tabs.t1 as { devTools: object }).devTools = { open: false, chromeOpen: false };
    });
    expect(document.querySelector("[data-device-toolbar]")).not.toBeNull();
  });
});
