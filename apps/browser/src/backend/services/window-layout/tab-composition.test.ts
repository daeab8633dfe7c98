/*
 * Drives the window layout through its procedure calls with fake web views, and checks how a
 * browser tab is composed into the UI: which tab is screencast, how frames are paced, and where
 * input goes. Results are read from what the fakes recorded, such as messages sent to the UI,
 * screencast starts, acknowledged frames and inputs. Bounds, the active tab, the foreground panel
 * and the keyboard focus are separate pieces of state, so each test sets just those it needs
 * before it acts.
 */
import type { FakeWebView } from "@quillmoor/host";
import { type SurfaceFrame, TAB_FOCUSED_CHANNEL, TAB_FRAME_CHANNEL } from "@quillmoor/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type LayoutFixture, startLayout } from "./test-support/layout-fixture.js";

let layout: LayoutFixture;

afterEach(async () => {
  await layout?.close();
});

const bounds = { x: 10, y: 40, width: 800, height: 600 };
/**
 * Looked up on each call because every test starts a new layout with its own window.
 */
const ui = () => layout.host.windows[0]!.uiView;
/**
 * The log is cumulative: frames sent earlier in a test stay in the result, in sending order.
 */
const framesSent = () =>
  ui()
    .sent.filter((message) => message.channel === TAB_FRAME_CHANNEL)
    .map((message) => message.args as SurfaceFrame);
const sentOn = (channel: string) =>
  ui()
    .sent.filter((message) => message.channel === channel)
    .map((m) => m.args);

/** Two browser tabs, the second active, shown at `bounds`. */
async function twoTabsShown(): Promise<{
  first: FakeWebView;
  second: FakeWebView;
  firstId: string;
  secondId: string;
}> {
  layout = await startLayout();
  const firstId = (await layout.call("browser.createTab", "https://a.example/")) as string;
  // Creation order matters: the tabs get the ids `tab-1` and `tab-2`, which later tests write out
  // literally, and the last one created is the active one.
  const secondId = (await layout.call("browser.createTab", "https://b.example/")) as string;
  // Giving the bounds is what makes the active tab shown; it accounts for the single screencast
  // start that the restart test counts from.
  await layout.call("browser.layout.update", bounds);
  const [first, second] = layout.host.tabViews as [FakeWebView, FakeWebView];
  return { first, second, firstId, secondId };
}

describe("the screencast of the shown tab", () => {
  it("runs for the active tab only, at the bounds times the pixel ratio, and follows the active tab", async () => {
    const { first, second, firstId } = await twoTabsShown();
    expect(first.isScreencasting()).toBe(false);
    expect(second.screencastOptions).toMatchObject({ maxWidth: 800, maxHeight: 600 });
    expect(second.focusEmulation).toBe(true);
    // The limits are in device pixels: 800 × 600 at ratio 2 gives 1600 × 1200. The ratio belongs
    // to the layout, so the first tab gets it too once it becomes active below.
    await layout.call("browser.surface.setPixelRatio", 2);
    expect(second.screencastOptions).toMatchObject({ maxWidth: 1600, maxHeight: 1200 });
    await layout.call("browser.switchTab", firstId);
    expect(second.isScreencasting()).toBe(false);
    expect(second.focusEmulation).toBe(false);
    expect(first.screencastOptions).toMatchObject({ maxWidth: 1600, maxHeight: 1200 });
  });

  it.each([
    ["bounds become null", () => layout.call("browser.layout.update", null)],
    ["the tab closes", () => layout.call("browser.closeTab", "tab-2")],
  ])("stops when %s", async (_, act) => {
    const { second } = await twoTabsShown();
    await act();
    expect(second.isScreencasting()).toBe(false);
  });

  it("restarts on a size change and after each load, since a new renderer paints nothing to the old screencast", async () => {
    const { second } = await twoTabsShown();
    // Only the position changes here, and the frame size stays the same, so the running screencast
    // is kept and the count stays at one.
    await layout.call("browser.layout.update", { ...bounds, x: 50 });
    expect(second.screencastStarts).toHaveLength(1);
    await layout.call("browser.layout.update", { ...bounds, width: 700 });
    expect(second.screencastStarts).toHaveLength(2);
    // A navigation that moved the page to another process.
    second.emit("did-finish-load");
    expect(second.screencastStarts).toHaveLength(3);
    second.crash();
    second.emit("did-finish-load");
    expect(second.screencastStarts).toHaveLength(4);
  });

  it("keeps one frame at the UI and only the newest waiting, acknowledging every dropped one", async () => {
    const { second } = await twoTabsShown();
    // f1 goes out at once and f2 waits; f3 replaces f2, then f4 replaces f3. That leaves two
    // frames acknowledged without being drawn, f1 at the UI and f4 waiting.
    for (const data of ["f1", "f2", "f3", "f4"]) second.emitScreencastFrame(data, { deviceWidth: 800 });
    expect(framesSent().map((frame) => frame.data)).toEqual(["f1"]);
    // f2 and f3 were replaced while f1 was being drawn.
    expect(second.acknowledgedFrames).toBe(2);
    const [drawn] = framesSent();
    // The answer for f1 does two things: it acknowledges f1, the third in all, and lets the
    // waiting f4 out. f4 itself stays unacknowledged until its own id is answered, so repeating
    // f1's id below changes nothing.
    await layout.call("browser.surface.frameDrawn", drawn!.frameId);
    expect(second.acknowledgedFrames).toBe(3);
    expect(framesSent().map((frame) => [frame.data, frame.tabId, frame.pageWidth])).toEqual([
      ["f1", "tab-2", 800],
      ["f4", "tab-2", 800],
    ]);
    // A stale or repeated answer acknowledges nothing more.
    await layout.call("browser.surface.frameDrawn", drawn!.frameId);
    expect(second.acknowledgedFrames).toBe(3);
  });

  it("frees the frame a reloaded UI page was drawing", async () => {
    const { second } = await twoTabsShown();
    second.emitScreencastFrame("f1");
    second.emitScreencastFrame("f2");
    // The reloaded page will never answer for f1, so both f1 and the waiting f2 are acknowledged
    // here. Otherwise f3 would be held behind a frame nobody is drawing; f2 is dropped and never
    // sent.
    ui().emit("did-finish-load");
    expect(second.acknowledgedFrames).toBe(2);
    second.emitScreencastFrame("f3");
    expect(framesSent().map((frame) => frame.data)).toEqual(["f1", "f3"]);
  });
});

describe("pointer and keyboard", () => {
  // Both events are well formed, so when a test sees one turned away the cause is the layout's
  // state and not argument validation.
  const click = { kind: "mouse", type: "mousePressed", x: 5, y: 6, button: "left", clickCount: 1 };
  const key = { kind: "key", type: "keyDown", key: "a", code: "KeyA", text: "a", windowsVirtualKeyCode: 65 };

  it("ignores tab-content in front while no bounds are known", async () => {
    layout = await startLayout();
    await layout.call("browser.createTab", "https://a.example/");
    await layout.call("browser.layout.movePanelToForeground", "tab-content");
    // The tab is active even without bounds, which shows that being active is not enough to
    // receive input.
    expect(layout.service.tabs.getActiveTabId()).toBe("tab-1");
    await expect(layout.call("browser.surface.input", "tab-1", click)).resolves.toBe(false);
    expect((layout.host.tabViews[0] as FakeWebView).inputs).toEqual([]);
  });

  it("hands the pointer to the page only while it is in front, by either procedure path", async () => {
    const { second } = await twoTabsShown();
    await expect(layout.call("browser.surface.input", "tab-2", click)).resolves.toBe(false);
    await layout.call("browser.movePanelToForeground", "tab-content");
    await expect(layout.call("browser.surface.input", "tab-2", click)).resolves.toBe(true);
    await layout.call("browser.layout.movePanelToForeground", "quillmoor-ui");
    // The changed x tells this click from the earlier one, so the recorded inputs prove which of
    // them reached the page.
    await layout.call("browser.surface.input", "tab-2", { ...click, x: 99 });
    expect(second.inputs).toEqual([click]);
  });

  it("hands the keys to the page after it takes the keyboard focus, and keeps them in the UI after quillmoor-ui", async () => {
    const { second } = await twoTabsShown();
    // Sent before the page has the keyboard focus, so it must not show up in the recorded inputs.
    // Of the four events sent in this test, only the two between the focus changes arrive. The
    // foreground panel is never moved: keys follow the focus alone.
    await layout.call("browser.surface.input", "tab-2", key);
    await layout.call("browser.layout.togglePanelKeyboardFocus", "tab-content");
    expect(sentOn(TAB_FOCUSED_CHANNEL)).toEqual(["tab-2"]);
    await layout.call("browser.surface.input", "tab-2", key);
    await layout.call("browser.surface.input", "tab-2", { kind: "insertText", text: "héllo" });
    await layout.call("browser.layout.togglePanelKeyboardFocus", "quillmoor-ui");
    // The UI is told to take the focus back from the surface.
    expect(sentOn(TAB_FOCUSED_CHANNEL)).toEqual(["tab-2", null]);
    await layout.call("browser.surface.input", "tab-2", key);
    expect(second.inputs).toEqual([key, { kind: "insertText", text: "héllo" }]);
  });

  it("refuses input for a tab that is not shown", async () => {
    const { first, firstId } = await twoTabsShown();
    // Foreground and keyboard focus are both given to the tab content first, so the only reason
    // left to refuse the input is that `firstId` is not the shown tab.
    await layout.call("browser.movePanelToForeground", "tab-content");
    await layout.call("browser.layout.togglePanelKeyboardFocus", "tab-content");
    await expect(layout.call("browser.surface.input", firstId, click)).resolves.toBe(false);
    await expect(layout.call("browser.surface.input", firstId, key)).resolves.toBe(false);
    expect(first.inputs).toEqual([]);
  });

  // Malformed events reject the call, unlike well-formed input that is merely not deliverable,
  // which resolves to false. Four modifier flags of one bit each add up to 15 at most, so 16 is
  // the first value out of range.
  it.each([
    ["an unknown kind", { kind: "script", code: "alert(1)" }],
    ["a coordinate that is not a number", { ...click, x: "1" }],
    ["a modifier mask beyond the four keys", { ...key, modifiers: 16 }],
  ])("rejects %s", async (_, event) => {
    await twoTabsShown();
    await expect(layout.call("browser.surface.input", "tab-2", event)).rejects.toThrow("Invalid arguments");
  });

  it("reads the selection of the shown tab only", async () => {
    const { second } = await twoTabsShown();
    const spy = vi.spyOn(second, "executeJavaScript").mockResolvedValue("picked");
    await expect(layout.call("browser.surface.copySelection", "tab-2")).resolves.toBe("picked");
    // A tab that is not shown yields an empty string instead of an error, and the single recorded
    // call confirms that the shown page was not read in its place.
    await expect(layout.call("browser.surface.copySelection", "tab-1")).resolves.toBe("");
    expect(spy).toHaveBeenCalledTimes(1);
    // The script's text is left open on purpose, but the world it runs in is pinned to `bridge`.
    expect(spy).toHaveBeenCalledWith(expect.any(String), { world: "bridge" });
  });
});
