/*
 * Exercises hover tracking in one tab and the window-wide selection built on it, with fake web
 * views in place of a browser. Each test feeds pointer positions in, steps a fake clock, and reads
 * the result from the calls the view recorded, the selector's hovered target or the shared UI
 * state. The first four tests work on the selector of a single tab, while the later ones put the
 * selection service on top, wired to a test server that holds the state. Answers from the page are
 * sometimes held back by hand, so that a clear or a further move can arrive while a question is
 * still open.
 */
import { FakeWebView, type FrameFunctionCall } from "@quillmoor/host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeAppStateServer } from "../../test-support/app-state-server.js";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import type { BrowserTab } from "./browser-tab.js";
import { ElementSelection, HOVER_INFO_DELAY_MS } from "./element-selection.js";
import { HIT_TEST_INTERVAL_MS, TabElementSelector } from "./tab-element-selector.js";

/** What the bridge world answers for an element: enough of a record for the schema. */
const bridgeRecord = (id: string) => ({
  quillmoorId: id,
  tagName: "DIV",
  nodeType: "div",
  xpath: "/html/body/div",
  attributes: { id },
  innerText: "",
  boundingClientRect: { top: 0, left: 0, width: 10, height: 10 },
  computedStyles: {},
  pseudoElements: {},
  interactionState: { hover: true, active: false, focus: false, focusWithin: false },
  parent: null,
  siblings: [],
  children: [],
  frameLocation: "http://127.0.0.1/",
  frameTitle: null,
});

/**
 * Wires a selector to a fake view and keeps what it reports: `selecting` collects the on and off
 * announcements, `hovers` the targets in order. `onHover` lets a test pass those targets on to a
 * selection service as well.
 */
function fakeTab(id: string, onHover: (target: unknown) => void = () => {}) {
  const logger = captureLogger().logger;
  const view = new FakeWebView(`view-${id}`);
  const selecting: boolean[] = [];
  const hovers: unknown[] = [];
  const selector = new TabElementSelector({
    tabId: id,
    view,
    logger,
    // With both factors at 1, a point given to the selector reaches the hit test with the same
    // numbers, so x can double as the node id.
    scale: () => 1,
    zoom: () => 1,
    publishSelecting: (active) => selecting.push(active),
    onHoverChanged: (target) => {
      hovers.push(target);
      onHover(target);
    },
    mountedPaths: () => [],
    now: () => Date.now(),
  });
  // The element under a point is "e<x>"; the bridge reads it back by its node id.
  view.hitTestAnswer = (x) => ({ backendNodeId: Math.floor(x), frameId: view.mainFrameId()! });
  // Only the extraction call gets a record, and its id is derived from the node: a hit at x = 7
  // gives backend node 7 and then the record "e7". Other frame calls get undefined unless a test
  // replaces this answer.
  view.frameCallAnswer = (call: FrameFunctionCall) =>
    call.declaration.includes("__CTX_EXTRACT_INFO__") ? bridgeRecord(`e${call.backendNodeId}`) : undefined;
  // The cast stands in for a whole tab: only `id`, `view` and `selector` exist on it, so code
  // under test that starts reading another member will find undefined here.
  return { id, view, selector, selecting, hovers, tab: { id, view, selector } as unknown as BrowserTab };
}

describe("element selection without a browser", () => {
  let server: Awaited<ReturnType<typeof makeAppStateServer>>;
  beforeEach(async () => {
    // The client connects on real timers; the tests' own time is fake.
    server = await makeAppStateServer();
    vi.useFakeTimers({ now: 1_000_000 });
  });
  // The next `beforeEach` connects its client before it fakes the clock, so a clock left fake
  // would stall that connection.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("hit-tests at most once an interval, always the latest point, one at a time", async () => {
    const { view, selector } = fakeTab("t1");
    const tested: Array<{ at: number; x: number }> = [];
    // Stores the time with each point, so the spacing of the tests and the choice of point can
    // both be checked afterwards.
    view.hitTestAnswer = (x) => {
      tested.push({ at: Date.now(), x });
      return { backendNodeId: x, frameId: "f" };
    };
    selector.setActive(true);
    // Fifty points, 2 ms apart, make 100 ms of steady movement; points that fall between two hit
    // tests are expected to be skipped.
    for (let x = 1; x <= 50; x++) {
      selector.setMouseCoordinates(x, 10);
      await vi.advanceTimersByTimeAsync(2);
    }
    // The movement has ended, and the extra time lets the last waiting point, x = 50, get its own
    // hit test.
    await vi.advanceTimersByTimeAsync(HIT_TEST_INTERVAL_MS * 2);
    // `slice(1)` shifts the list by one, so `tested[index]` is the entry just before `entry`;
    // tests at 0 and 40 would give a gap of 40.
    const gaps = tested.slice(1).map((entry, index) => entry.at - tested[index]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(HIT_TEST_INTERVAL_MS);
    expect(tested.at(-1)?.x).toBe(50);
    expect(selector.hoveredTarget).toEqual({ backendNodeId: 50, frameId: "f" });
  });

  it("takes the main frame's own hover answer, asks the engine only where the page cannot tell, and removes a box placed after a clear", async () => {
    const { view, selector } = fakeTab("t1");
    const main = view.mainFrameId()!;
    const answers: Array<
      (answer: { node: { backendNodeId: number; frameId: string } } | { value: unknown }) => void
    > = [];
    view.nodeCallAnswer = () => {
      throw new Error("answered below");
    };
    // Leaves each question to the page open until the test resolves it. Because this replaces the
    // fake's own method, it has to add to `nodeCalls` itself for the later check of the arguments.
    view.callForNode = (call) => {
      view.nodeCalls.push(call);
      return new Promise((resolve) => answers.push(resolve));
    };
    const tested: number[] = [];
    // Points right of 100 count as lying in a child frame. `tested` shows which points reached the
    // engine at all.
    view.hitTestAnswer = (x) => {
      tested.push(x);
      return { backendNodeId: x, frameId: x > 100 ? "child-frame" : main };
    };
    // Reduces the box updates to pairs of frame and hover flag, so `[main, false]` means the main
    // frame was told to drop its hover box.
    const boxCalls = () =>
      view.frameCalls
        .filter((call) => call.declaration.includes("__CTX_SELECTION_UPDATE__"))
        .map((call) => [call.frameId, (call.args?.[0] as { hover: boolean } | undefined)?.hover]);
    // One full interval per move lets each point through the throttle, so every call here puts one
    // question to the page.
    const hoverAt = async (x: number) => {
      selector.setMouseCoordinates(x, 10);
      await vi.advanceTimersByTimeAsync(HIT_TEST_INTERVAL_MS);
    };
    selector.setActive(true);

    await hoverAt(5);
    answers.shift()!({ node: { backendNodeId: 5, frameId: main } });
    // Advancing by zero moves no time but lets the promise callbacks that follow the answer run.
    await vi.advanceTimersByTimeAsync(0);
    expect(selector.hoveredTarget).toEqual({ backendNodeId: 5, frameId: main });
    // Still on it: the page says so, and nothing else is asked.
    await hoverAt(6);
    expect(view.nodeCalls.at(-1)?.args).toEqual([{ x: 6, y: 10, known: true }]);
    answers.shift()!({ value: "unchanged" });
    await vi.advanceTimersByTimeAsync(0);
    // Over a frame: the engine decides, and the page's box goes from the main frame to the frame's.
    await hoverAt(150);
    answers.shift()!({ value: "engine" });
    await vi.advanceTimersByTimeAsync(0);
    // Points 5 and 6 are absent from `tested`: the page's own answer was enough for them.
    expect([tested, selector.hoveredTarget]).toEqual([[150], { backendNodeId: 150, frameId: "child-frame" }]);
    // Back in the main frame, the page boxes the element itself; the frame's box goes.
    await hoverAt(7);
    answers.shift()!({ node: { backendNodeId: 7, frameId: main } });
    await vi.advanceTimersByTimeAsync(0);
    expect(selector.hoveredTarget).toEqual({ backendNodeId: 7, frameId: main });
    // No `[main, true]` appears, since the page draws its own box. The main frame is told to drop
    // its box when the engine's hit takes over, and the child frame gets its box and loses it
    // again.
    expect(boxCalls()).toEqual([
      [main, false],
      ["child-frame", true],
      ["child-frame", false],
    ]);
    // Cleared while the page was placing its first box: the box is taken off again.
    selector.clearMouseCoordinates();
    await vi.advanceTimersByTimeAsync(0);
    // Remembers how many updates there were, so that the check below sees only those caused by the
    // late answer.
    const before = boxCalls().length;
    await hoverAt(8);
    // The question for x = 8 is still open here. Its answer arrives after the clear, so it must
    // not become the hovered target, yet the box the page has drawn by then still needs removing.
    selector.clearMouseCoordinates();
    answers.shift()!({ node: { backendNodeId: 8, frameId: main } });
    await vi.advanceTimersByTimeAsync(0);
    expect(selector.hoveredTarget).toBeNull();
    expect(boxCalls().slice(before)).toEqual([[main, false]]);
    expect(tested).toEqual([150]);
  });

  it("leaves the boxes the main frame's bridge placed in a frame it reached to the bridge, and takes off those placed for the engine's hit", async () => {
    const { view, selector } = fakeTab("t1");
    const main = view.mainFrameId()!;
    const answers: Array<{ node: { backendNodeId: number; frameId: string } } | { value: unknown }> = [];
    // Answers come from a queue at the moment the page is asked, which is why `hoverAt` pushes the
    // answer before it moves the pointer.
    view.nodeCallAnswer = () => answers.shift()!;
    const tested: number[] = [];
    view.hitTestAnswer = (x) => {
      tested.push(x);
      return { backendNodeId: x, frameId: "cross-site-frame" };
    };
    const boxCalls = () =>
      view.frameCalls
        .filter((call) => call.declaration.includes("__CTX_SELECTION_UPDATE__"))
        .map((call) => [call.frameId, (call.args?.[0] as { hover: boolean } | undefined)?.hover]);
    const hoverAt = async (x: number, answer: (typeof answers)[number]) => {
      answers.push(answer);
      selector.setMouseCoordinates(x, 10);
      await vi.advanceTimersByTimeAsync(HIT_TEST_INTERVAL_MS);
    };
    selector.setActive(true);

    // Into a frame of the same origin and back: the bridge moved its box both times.
    await hoverAt(5, { node: { backendNodeId: 5, frameId: "same-origin-frame" } });
    expect(selector.hoveredTarget).toEqual({ backendNodeId: 5, frameId: "same-origin-frame" });
    await hoverAt(6, { node: { backendNodeId: 6, frameId: main } });
    // Neither move needed an update from this side, as the bridge that answered had already moved
    // its own box.
    expect(boxCalls()).toEqual([]);
    // A frame of another site: the engine's hit, boxed by its frame's bridge at the main process's word.
    await hoverAt(150, { value: "engine" });
    await hoverAt(9, { node: { backendNodeId: 9, frameId: "same-origin-frame" } });
    expect(selector.hoveredTarget).toEqual({ backendNodeId: 9, frameId: "same-origin-frame" });
    selector.clearMouseCoordinates();
    await vi.advanceTimersByTimeAsync(0);
    // The order follows the moves: main loses its box when 150 is hit, the cross-site frame gains
    // one, loses it when 9 is answered by the page, and the final clear empties the same-origin
    // frame.
    expect([tested, boxCalls()]).toEqual([
      [150],
      [
        [main, false],
        ["cross-site-frame", true],
        ["cross-site-frame", false],
        ["same-origin-frame", false],
      ],
    ]);
  });

  it("moves the page's pointer one move at a time, to the latest point, and not to where it is", async () => {
    const { view, selector } = fakeTab("t1");
    const moved: number[] = [];
    let release = () => {};
    // Every move stays in flight until `release` is called, and `release` always belongs to the
    // latest one dispatched.
    view.dispatchInput = (event) => {
      if (event.kind === "mouse") moved.push(event.x);
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    selector.setActive(true);
    // Nothing is awaited between the points, so 1 goes out at once and 2 to 20 arrive while it is
    // in flight; only 20 is left to send when it settles.
    for (let x = 1; x <= 20; x++) selector.setMouseCoordinates(x, 10);
    expect(moved).toEqual([1]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(moved).toEqual([1, 20]);
    // Settles the move to 20 first, so that the missing third move below comes from the unchanged
    // position and not from one still under way.
    release();
    await vi.advanceTimersByTimeAsync(0);
    selector.setMouseCoordinates(20, 10);
    await vi.advanceTimersByTimeAsync(0);
    expect(moved).toEqual([1, 20]);
  });

  it("publishes the hovered element only once it has been still, and picks each element once", async () => {
    // The tab's hover callback needs the selection and the selection needs the tab, so the
    // variable starts as null and is filled once both exist.
    let selection: ElementSelection | null = null;
    const one = fakeTab("t1", (target) => selection?.onHoverChanged("t1", target as never));
    selection = new ElementSelection({
      logger: captureLogger().logger,
      ui: server.server,
      activeTabId: () => "t1",
      browserTab: (id) => (id === "t1" ? one.tab : undefined),
      browserTabs: () => [one.tab],
    });
    const hovered = () => server.server.state.browsing.hoveredElement as { quillmoorId: string } | null;
    await selection.setActive(true);
    one.selector.setMouseCoordinates(7, 7);
    await vi.advanceTimersByTimeAsync(HIT_TEST_INTERVAL_MS);
    // Stops short of the delay, so the record of e7 is still waiting to be read.
    await vi.advanceTimersByTimeAsync(HOVER_INFO_DELAY_MS - 50);
    // Moving on to another element restarts the wait.
    one.selector.setMouseCoordinates(8, 8);
    await vi.advanceTimersByTimeAsync(HIT_TEST_INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(HOVER_INFO_DELAY_MS - 20);
    // The wait for e7 would have ended by now, so null shows that it was dropped, not merely
    // followed by a second one.
    expect(hovered()).toBeNull();
    await vi.advanceTimersByTimeAsync(20);
    expect(hovered()?.quillmoorId).toBe("e8");

    await selection.selectHoveredElement();
    // The second pick reads the same element again and finds its id already in the list.
    await selection.selectHoveredElement();
    const picked = server.server.state.browsing.selectedElements as Array<{
      quillmoorId: string;
      tabId: string;
    }>;
    expect(picked.map((entry) => [entry.quillmoorId, entry.tabId])).toEqual([["e8", "t1"]]);
    expect(one.view.sent.at(-1)).toEqual({ channel: "quillmoor-element-highlights", args: ["e8"] });
  });

  it("turns on while on through off, moves with the active tab, and sets the flag when a tab throws", async () => {
    const { logger, lines } = captureLogger();
    const one = fakeTab("t1");
    const two = fakeTab("t2");
    let active = "t1";
    const selection = new ElementSelection({
      logger,
      ui: server.server,
      activeTabId: () => active,
      browserTab: (id) => [one.tab, two.tab].find((tab) => tab.id === id),
      browserTabs: () => [one.tab, two.tab],
    });
    const modes: boolean[] = [];
    // The callback runs for other state changes too, so a mode is noted only when it differs from
    // the last one noted.
    server.server.registerStateChangeCallback((state) => {
      if (modes.at(-1) !== state.browsing.contextSelectionMode)
        modes.push(state.browsing.contextSelectionMode);
    });
    await selection.setActive(true);
    // Not awaited yet: turning on while on waits for a `setImmediate`, which is fake here and
    // fires only when the timers are run on the next line.
    const again = selection.setActive(true);
    await vi.runAllTimersAsync();
    await again;
    expect(modes).toEqual([true, false, true]);
    expect(one.selecting).toEqual([true, false, true]);

    active = "t2";
    selection.onActiveTabChanged();
    expect([one.selecting.at(-1), two.selecting.at(-1)]).toEqual([false, true]);

    // Makes switching off fail inside the tab, to show that the shared flag still goes to false
    // and the error ends up in the log.
    two.selector.setActive = () => {
      throw new Error("page gone");
    };
    await selection.setActive(false);
    expect(server.server.state.browsing.contextSelectionMode).toBe(false);
    expect(lines.some((line) => line.message.includes("page gone"))).toBe(true);
  });

  it("answers the UI's procedures with checked arguments", async () => {
    // The procedure calls go through the test server and are awaited directly, with no clock to
    // step, so real time is restored first.
    vi.useRealTimers();
    const one = fakeTab("t1");
    const selection = new ElementSelection({
      logger: captureLogger().logger,
      ui: server.server,
      activeTabId: () => "t1",
      browserTab: (id) => (id === "t1" ? one.tab : undefined),
      browserTabs: () => [one.tab],
    });
    const release = selection.registerProcedures(server.server);
    await server.call("browser.contextSelection.setActive", true);
    expect(server.server.state.browsing.contextSelectionMode).toBe(true);
    // The frame confirms node 5 alone. The call for "t2" is false for another reason: no such tab
    // is known, so no page is asked.
    one.view.frameCallAnswer = (call) => call.backendNodeId === 5;
    expect(await server.call("browser.checkElementExists", "t1", 5, "f")).toBe(true);
    expect(await server.call("browser.checkElementExists", "t2", 5, "f")).toBe(false);
    await expect(server.call("browser.checkElementExists", "t1", "5", "f")).rejects.toThrow(
      "Invalid arguments",
    );
    await expect(server.call("browser.contextSelection.setMouseCoordinates", Number.NaN, 1)).rejects.toThrow(
      "Invalid arguments",
    );
    release();
  });
});
