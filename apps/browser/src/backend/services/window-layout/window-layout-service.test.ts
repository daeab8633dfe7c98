/*
 * Runs the whole `WindowLayoutService` against a fake host and a temporary data root, covering the
 * window's life from its hidden creation to teardown. `start` builds the services and hands back
 * the first window; tests then drive that window, its UI view or a connection and read the effects
 * from UI state, recorded host calls, stored files or log lines. Anything that shapes the start,
 * such as a saved window state or a dark system theme, must be set before `start`. Effects that
 * arrive later are awaited with `vi.waitFor` or a port event.
 */
import { once } from "node:events";
import fs from "node:fs";
import type { MessagePort } from "node:worker_threads";
import { FakeAppHost, type FakeWindow, type VorrelConnectSender } from "@quillmoor/host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writePersistedDataSync } from "../../data-root/index.js";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { PagesService } from "../pages/index.js";
import { UI_APP_URL, WINDOW_STATE_SAVE_DELAY_MS } from "./ui-controller.js";
import { WindowLayoutService } from "./window-layout-service.js";
import { WINDOW_STATE_DOCUMENT, windowStateSchema } from "./window-state.js";

/**
 * Attaching the listener is what starts a Node message port, and messages sent before that wait in
 * its queue. A first message posted during the connection is therefore not missed.
 */
function firstMessage(port: MessagePort): Promise<{ type: string }> {
  return new Promise((resolve) => port.once("message", resolve));
}

describe("WindowLayoutService", () => {
  let root: TestDataRoot;
  let host: FakeAppHost;
  let pagesService: PagesService;
  let service: WindowLayoutService | null;

  beforeEach(() => {
    root = makeTestDataRoot();
    // The folder has to exist before a test stores a window state in it or looks for the one the
    // service writes.
    fs.mkdirSync(root.dataRoot.root, { recursive: true });
    host = new FakeAppHost();
    service = null;
  });

  afterEach(async () => {
    // Real timers come back first, so that teardown cannot hang on a clock that nobody advances.
    vi.useRealTimers();
    // Also runs after the test that tears the service down itself, so `teardown` has to bear a
    // second call.
    await service?.teardown();
    await pagesService?.teardown();
    root.cleanup();
  });

  // The pages service comes first because the layout service takes it as a dependency. The window
  // is there as soon as `create` resolves, which is why index 0 can be read without waiting.
  async function start(): Promise<{ service: WindowLayoutService; window: FakeWindow }> {
    pagesService = await PagesService.create({ logger: root.logger });
    service = await WindowLayoutService.create({
      logger: root.logger,
      host,
      documents: root.documents,
      pagesService,
    });
    return { service, window: host.windows[0]! };
  }

  // Must run before `start`, which reads the stored state. Fields in `state` override the
  // defaults, so `{ isMaximized: true }` keeps the 1000 by 700 bounds.
  const savedState = (state: object) =>
    writePersistedDataSync(root.documents, WINDOW_STATE_DOCUMENT, windowStateSchema, {
      width: 1000,
      height: 700,
      x: 40,
      y: 30,
      isMaximized: false,
      isFullScreen: false,
      ...state,
    });

  it("keeps appInfo.isFullScreen in step with the window", async () => {
    const { service, window } = await start();
    // Goes there and back: after true, reaching false proves a real update and not just an initial
    // value.
    for (const fullScreen of [true, false]) {
      await window.setFullScreen(fullScreen);
      window.notifyBoundsChanged();
      await vi.waitFor(() => expect(service.uiVorrel.state.appInfo.isFullScreen).toBe(fullScreen));
    }
  });

  it("writes systemTheme at start and whenever the host's theme changes", async () => {
    // Set before `start`, so the first expectation covers the value written at startup. Returning
    // to "system" later yields "dark" again because this flag still holds.
    host.systemDark = true;
    const { service } = await start();
    expect(service.uiVorrel.state.systemTheme).toBe("dark");
    host.setThemeSource("light");
    // Read without waiting: the state has to change within the `setThemeSource` call.
    expect(service.uiVorrel.state.systemTheme).toBe("light");
    host.setThemeSource("system");
    expect(service.uiVorrel.state.systemTheme).toBe("dark");
  });

  it("names the node, chromium and v8 versions once", async () => {
    // The null stands for a version the host cannot name; it must reach the state as null and not
    // be dropped.
    host.browserVersions = { chromium: "140.0.1.2", v8: null };
    const { service } = await start();
    await vi.waitFor(() =>
      expect(service.uiVorrel.state.appInfo.otherVersions).toEqual({
        node: process.versions.node,
        chromium: "140.0.1.2",
        v8: null,
      }),
    );
  });

  it("creates the window hidden at the saved bounds and loads the UI at once", async () => {
    savedState({});
    const { window } = await start();
    // Compares the full list of calls, so a second window would fail here too.
    expect(host.callsOf("createMainWindow")).toEqual([
      [{ width: 1000, height: 700, x: 40, y: 30, show: false }],
    ]);
    expect(window.isVisible()).toBe(false);
    expect(window.uiView.loads).toEqual([UI_APP_URL]);
  });

  it("uses the default size when no window state is stored", async () => {
    await start();
    // With nothing stored there is no position to restore, so the call carries a size but no x or
    // y.
    expect(host.callsOf("createMainWindow")).toEqual([[{ width: 1200, height: 800, show: false }]]);
  });

  // Either load event may come first. In the last row both modes are saved and full screen wins,
  // with no `maximize` call.
  it.each([
    ["dom-ready", {}, ["show"]],
    ["did-finish-load", { isMaximized: true }, ["show", "maximize"]],
    ["dom-ready", { isFullScreen: true, isMaximized: true }, ["show", "setFullScreen"]],
  ] as const)("shows the window on the first %s, in the saved mode %o", async (event, state, calls) => {
    savedState(state);
    const { window } = await start();
    window.uiView.emit(event);
    // The later events must change nothing: in the first row "dom-ready" fires twice, yet a single
    // "show" is expected.
    window.uiView.emit("did-finish-load");
    window.uiView.emit("dom-ready");
    await vi.waitFor(() => expect(window.calls.map((call) => call.method)).toEqual(calls));
    expect(window.isVisible()).toBe(true);
  });

  it("saves the window state 10 s after the last move or resize", async () => {
    // Has to precede `start`, so that the save timer is set on the fake clock.
    vi.useFakeTimers();
    const { window } = await start();
    const file = `${root.dataRoot.root}/${WINDOW_STATE_DOCUMENT}.json`;
    window.moveTo({ x: 5 });
    // With the 10 s delay, the first move would be saved at 10 s. The second move at 9 s restarts
    // the wait, so there is still no file at 18.999 s and the save comes at 19 s.
    await vi.advanceTimersByTimeAsync(WINDOW_STATE_SAVE_DELAY_MS - 1000);
    window.moveTo({ width: 900, height: 650 });
    await vi.advanceTimersByTimeAsync(WINDOW_STATE_SAVE_DELAY_MS - 1);
    expect(fs.existsSync(file)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The file merges both moves: x is from the first, the size from the second, and y was not
    // moved.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
      width: 900,
      height: 650,
      x: 5,
      y: 0,
      isMaximized: false,
      isFullScreen: false,
    });
  });

  it("saves the window state at once when the window closes", async () => {
    const { window } = await start();
    window.moveTo({ x: 77 });
    // The move's bounds are read when it is reported; the closed window has none to give.
    await new Promise((resolve) => setImmediate(resolve));
    await window.close();
    const stored = JSON.parse(fs.readFileSync(`${root.dataRoot.root}/${WINDOW_STATE_DOCUMENT}.json`, "utf8"));
    expect(stored.x).toBe(77);
  });

  it("reloads a crashed UI view at most 5 times in one run, and never after a clean exit", async () => {
    const { window } = await start();
    // A clean exit must not use up a reload either: the first crash after it is still logged as
    // 1/5.
    window.uiView.crash("clean-exit");
    expect(window.uiView.reloadCount).toBe(0);
    // Seven crashes against a limit of five: the last two cause no reload, but each still gets a
    // log line.
    for (let crash = 0; crash < 7; crash++) window.uiView.crash("crashed");
    expect(window.uiView.reloadCount).toBe(5);
    const messages = root.lines.filter((line) => line.message.startsWith("[UIController] UI view is gone"));
    expect(messages.map((line) => line.message)).toEqual([
      "[UIController] UI view is gone (crashed); reloading (1/5)",
      "[UIController] UI view is gone (crashed); reloading (2/5)",
      "[UIController] UI view is gone (crashed); reloading (3/5)",
      "[UIController] UI view is gone (crashed); reloading (4/5)",
      "[UIController] UI view is gone (crashed); reloading (5/5)",
      "[UIController] UI view is gone (crashed); not reloading after 5 reloads",
      "[UIController] UI view is gone (crashed); not reloading after 5 reloads",
    ]);
  });

  describe("vorrel-connect", () => {
    const tabView = "tab-view-1";

    it("serves the UI view's main frame on ui-main", async () => {
      const { window } = await start();
      // Returns the page's end of the connection. The sender names only its view, and the fake's
      // defaults for the rest have to pass the main-frame check.
      const remote = host.connect("ui-main", { viewId: window.uiView.id });
      expect((await firstMessage(remote)).type).toBe("state_sync");
      remote.close();
    });

    it.each<[string, string, Partial<VorrelConnectSender> & { viewId: string }, string]>([
      [
        "ui-main",
        "from a tab",
        { viewId: tabView, origin: "https://example.com" },
        "not the UI view's main frame",
      ],
      [
        "ui-main",
        "from a frame of the UI view",
        { viewId: "ui", isMainFrame: false },
        "not the UI view's main frame",
      ],
      [
        "pages-api",
        "from a web site",
        { viewId: tabView, origin: "https://example.com" },
        "not the main frame of an internal page",
      ],
      [
        "pages-api",
        "from an internal page in a frame",
        { viewId: tabView, origin: "quillmoor://internal", isMainFrame: false },
        "not the main frame of an internal page",
      ],
      ["pages-api", "from the UI", { viewId: "ui" }, "not the main frame of an internal page"],
      ["agent-main", "with an unknown name", { viewId: "ui" }, "unknown connection name"],
    ])("refuses %s %s and closes its port", async (name, _case, sender, why) => {
      const { window } = await start();
      // The table is built before any window exists, so its "ui" is exchanged here for the view id
      // that `start` produced.
      const viewId = sender.viewId === "ui" ? window.uiView.id : sender.viewId;
      const remote = host.connect(name, { ...sender, viewId });
      // Closing the router's end closes this one too; if a refusal left the port open, the test
      // would time out here.
      await once(remote, "close");
      expect(root.lines.map((line) => line.message)).toContain(
        `[WindowLayoutService] Refused vorrel-connect "${name}": ${why}`,
      );
    });

    it("serves internal pages on pages-api, each as a connection of its own", async () => {
      await start();
      const first = host.connect("pages-api", { viewId: tabView, origin: "quillmoor://internal" });
      const second = host.connect("pages-api", { viewId: tabView, origin: "quillmoor://internal" });
      expect((await firstMessage(first)).type).toBe("state_sync");
      expect((await firstMessage(second)).type).toBe("state_sync");
      // Both pages come from the same view and origin, so connections must not be merged by
      // either.
      expect(pagesService.pagesServer.connectedClients).toHaveLength(2);
      first.close();
      await vi.waitFor(() =>
        expect(root.lines.map((line) => line.message)).toContain(
          "[PagesService] MessagePort closed - connection lost",
        ),
      );
      second.close();
    });

    it("hands a tab's connection to that tab only", async () => {
      const { service } = await start();
      const accepted: string[] = [];
      // Registered before the handshake, since the router looks the tab up by view id when the
      // connection arrives.
      service.registerTabView(tabView, { tabId: "tab-1", addVorrelConnection: () => accepted.push("tab-1") });
      host.connect("tab", { viewId: tabView, origin: "https://example.com" });
      // A page's bridge retries: its every handshake is refused, with one line for the page.
      for (let attempt = 0; attempt < 3; attempt++) {
        const stranger = host.connect("tab", { viewId: "view-unknown", origin: "https://example.com" });
        await once(stranger, "close");
      }
      expect(accepted).toEqual(["tab-1"]);
      // Three refused handshakes leave one warning, so the memory of warned views has to outlast a
      // single connection.
      const warnings = root.lines.filter((line) => line.message.includes('sent vorrel-connect "tab"'));
      expect(warnings.map((line) => line.details)).toEqual([
        { viewId: "view-unknown", knownTabs: ["tab-1"] },
      ]);
    });
  });

  it("fails on uiVorrel after teardown", async () => {
    const { service } = await start();
    expect(service.uiVorrel).toBeDefined();
    await service.teardown();
    // The getter throws on access, hence the wrapping function. `getBaseWindow` differs: after
    // teardown it answers null.
    expect(() => service.uiVorrel).toThrow("WindowLayoutService has been disposed");
    expect(service.getBaseWindow()).toBeNull();
  });
});
