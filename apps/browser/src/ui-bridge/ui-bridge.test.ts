/*
 * Runs the built bridge scripts in a real Chromium, against the real window layout and pages
 * services. One host, one UI view and one procedure server are set up once and shared, so the
 * order of the tests matters: the list of connects grows through the run, a later test takes
 * "ui-main" over from the page's own port, and the crash comes last because the reload discards
 * the page's state. Tests act from the page's world or, through the probe, from the bridge world,
 * and poll for the outcome because messages cross processes.
 */
import fs from "node:fs";
import path from "node:path";
import type { CdpAppHost, HostMessagePort, HostWebView, VorrelConnectEvent } from "@quillmoor/host";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PagesService } from "../backend/services/pages/index.js";
import { WindowLayoutService } from "../backend/services/window-layout/index.js";
import { startTestHost } from "../backend/test-support/cdp-test-host.js";
import { makeTestDataRoot, type TestDataRoot } from "../backend/test-support/data-root-fixture.js";
import { buildBridgeScripts } from "./build-bridge-scripts.js";
import { bundleBridgeProbe } from "./test-support/bundle-probe.js";

// The app's own origins run only scripts of their own files.
const UI_SCRIPT = `
  window.received = [];
  window.pageGlobal = 1;
  quillmoorBridge.vorrel.portProxy.setOnMessage((message) => received.push(message));
  window.call = (id, path, parameters) =>
    quillmoorBridge.vorrel.portProxy.postMessage({ type: "rpc_call", data: { rpcCallId: id, procedurePath: path, parameters } });
`;
const UI_PAGE = `<!doctype html><html><body><input type="file" id="file"><script src="/page.js"></script></body></html>`;

/**
 * The guard lets the page load without an error where the bridge object is absent. Only message
 * types are kept, so a test compares a plain list of strings.
 */
const INTERNAL_SCRIPT = `
  window.pagesReceived = [];
  if (window.quillmoorPagesApi) quillmoorPagesApi.portProxy.setOnMessage((message) => pagesReceived.push(message.type));
`;
const INTERNAL_PAGE = `<!doctype html><html><body><script src="/page.js"></script></body></html>`;

const html = (body: string) => ({ status: 200, headers: { "content-type": "text/html" }, body });
const script = (body: string) => ({ status: 200, headers: { "content-type": "text/javascript" }, body });
/**
 * Both schemes use this one path for their script; any other path is answered with the HTML page.
 */
const isScript = (url: string) => new URL(url).pathname === "/page.js";

/**
 * Asks again every 20 ms until the probe gives something other than undefined, so null, false or 0
 * also end the wait. A probe that rejects counts as not ready, which covers a page whose globals
 * do not exist yet. There is no limit in here: a condition that stays unmet shows up as the
 * timeout of the test or hook.
 */
async function until<T>(probe: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 20_000;

describe("the UI view's bridge over real Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let root: TestDataRoot;
  let host: CdpAppHost;
  let pages: PagesService;
  let layout: WindowLayoutService;
  let ui: HostWebView;
  // In order of arrival and never cleared: a test remembers the length first and looks only at
  // what comes after it.
  const connects: VorrelConnectEvent[] = [];
  // Holds the port objects themselves, so a test can ask about the exact port of a recorded
  // connect event.
  const closedPorts = new Set<HostMessagePort>();
  const echoed: unknown[] = [];

  const pageTypes = () => ui.executeJavaScript("received.map((m) => m.type)") as Promise<string[]>;
  const messages = () => root.lines.map((line) => line.message);

  beforeAll(async () => {
    root = makeTestDataRoot();
    fs.mkdirSync(root.dataRoot.root, { recursive: true });
    const [scripts, probe] = await Promise.all([buildBridgeScripts(), bundleBridgeProbe()]);
    // The probe is joined to the isolated scripts only, which keeps `__probe` out of the page's
    // world. The semicolon and line break end the bridge's text, so that the two bundles cannot be
    // parsed as one expression.
    host = await startTestHost(root, {
      bridges: {
        ui: { isolated: `${scripts.ui.isolated};\n${probe}`, mainWorld: scripts.ui.mainWorld },
        tab: { isolated: `${scripts.tab.isolated};\n${probe}`, mainWorld: scripts.tab.mainWorld },
      },
    });
    // Registered before the window layout's router, so it sees a refused port close.
    host.onVorrelConnect((event) => {
      connects.push(event);
      event.port.on("close", () => closedPorts.add(event.port));
    });
    host.registerSchemeHandler("ui", async (request) =>
      isScript(request.url) ? script(UI_SCRIPT) : html(UI_PAGE),
    );
    host.registerSchemeHandler("quillmoor", async (request) =>
      isScript(request.url) ? script(INTERNAL_SCRIPT) : html(INTERNAL_PAGE),
    );
    pages = await PagesService.create({ logger: root.logger });
    layout = await WindowLayoutService.create({
      logger: root.logger,
      host,
      documents: root.documents,
      pagesService: pages,
    });
    // Keeps the argument as the server decoded it, so the way in can be checked apart from the way
    // back.
    layout.uiVorrel.registerServerProcedureHandler("test.echo", (connectionId: string, value: unknown) => {
      echoed.push(value);
      return { connectionId, value };
    });
    ui = layout.getUIWebContents()!;
    // A state_sync in the page's own list shows that the whole path works, from the server through
    // both worlds to the handler. Until the page's script has run, `received` is undeclared and
    // the probe simply fails and is tried again.
    await until(async () => ((await pageTypes()).includes("state_sync") ? true : undefined));
  }, 30_000);

  // If the set-up stops partway, the later variables are still unset; the optional calls let
  // whatever did start be shut down.
  afterAll(async () => {
    await layout?.teardown();
    await pages?.teardown();
    await host?.quit();
    root?.cleanup();
  });

  it("connects the UI page on ui-main and shows the window once the page is ready", async () => {
    // The full state has to be the first message, since a patch means nothing without a state to
    // apply it to.
    expect((await pageTypes())[0]).toBe("state_sync");
    expect(layout.getBaseWindow()?.isVisible()).toBe(true);
    expect(layout.uiVorrel.getConnectionIds()).toEqual(["ui-main"]);
  });

  it("calls a procedure, with dates, maps, sets and byte arrays intact both ways", async () => {
    await ui.executeJavaScript(`call("echo-1", "test.echo", [{
      date: new Date(86400000), map: new Map([["a", 1]]), set: new Set(["x", 2]), bytes: new Uint8Array([0, 7, 255]) }])`);
    // The types are checked inside the page, where `instanceof` meets the page's own classes.
    // Maps, sets and bytes are spread into arrays there, so the result does not depend on how
    // executeJavaScript carries such objects.
    const answer = await until(() =>
      ui.executeJavaScript(`(() => {
        const reply = received.find((m) => m.type === "rpc_return" && m.data.rpcCallId === "echo-1");
        if (!reply) return undefined;
        const { connectionId, value } = reply.data.value;
        return { connectionId,
          date: value.date instanceof Date && value.date.toISOString(),
          map: value.map instanceof Map && [...value.map],
          set: value.set instanceof Set && [...value.set],
          bytes: value.bytes instanceof Uint8Array && [...value.bytes] };
      })()`),
    );
    // 86400000 ms is exactly one day after the epoch, hence midnight on 2 January 1970.
    expect(answer).toEqual({
      connectionId: "ui-main",
      date: "1970-01-02T00:00:00.000Z",
      map: [["a", 1]],
      set: ["x", 2],
      bytes: [0, 7, 255],
    });
    // The first entry is this test's value, as no other test calls test.echo.
    const [received] = echoed as [
      { date: Date; map: Map<string, number>; set: Set<unknown>; bytes: Uint8Array },
    ];
    expect(received.date).toEqual(new Date(86400000));
    expect(received.map).toEqual(new Map([["a", 1]]));
    expect(received.set).toEqual(new Set(["x", 2]));
    expect(received.bytes).toEqual(new Uint8Array([0, 7, 255]));
  });

  it("answers an unregistered procedure with the server's message", async () => {
    await ui.executeJavaScript(`call("missing-1", "nothing.here", [])`);
    const error = await until(() =>
      ui.executeJavaScript(
        `received.find((m) => m.type === "rpc_exception" && m.data.rpcCallId === "missing-1")?.data.error.message`,
      ),
    );
    expect(error).toBe("Server procedure 'nothing.here' is not registered");
  });

  it("keeps the bridge's own globals out of the page's scripts", async () => {
    // `typeof` gives "undefined" for an undeclared name instead of throwing. `pageGlobal`, set by
    // the page's script, is the control: its "number" proves that the expression ran in the page's
    // world, without which the five "undefined" answers would show nothing.
    const seen = await ui.executeJavaScript(`[
      typeof __quillmoorHostSend, typeof __quillmoorHostDeliver, typeof __quillmoorPendingFiles,
      typeof __probe, typeof __quillmoorBridgeConfig, typeof quillmoorBridge, typeof pageGlobal,
      Object.keys(quillmoorBridge), Object.keys(quillmoorBridge.vorrel.portProxy)]`);
    expect(seen).toEqual([
      "undefined",
      "undefined",
      "undefined",
      "undefined",
      "undefined",
      "object",
      "number",
      ["vorrel", "getPathForFile"],
      ["setOnMessage", "postMessage"],
    ]);
  });

  it("gives the path of a file picked from disk, and the empty text for data without one", async () => {
    const file = path.join(root.dataRoot.tempDir, "picked.txt");
    fs.mkdirSync(root.dataRoot.tempDir, { recursive: true });
    fs.writeFileSync(file, "picked");
    // A page's script cannot put a disk file into a file input, so the protocol does it, naming
    // the input by the object id from this evaluation.
    const { result } = (await ui.cdp.send("Runtime.evaluate", {
      expression: "document.getElementById('file')",
    })) as {
      result: { objectId: string };
    };
    await ui.cdp.send("DOM.setFileInputFiles", { files: [file], objectId: result.objectId });
    // Three cases: a file with a path on disk, a File made in memory, which makes the round trip
    // and comes back with the empty text, and a string, which getPathForFile answers at once
    // without sending a message.
    const paths = await ui.executeJavaScript(`Promise.all([
      quillmoorBridge.getPathForFile(document.getElementById("file").files[0]),
      quillmoorBridge.getPathForFile(new File(["pasted"], "pasted.txt")),
      quillmoorBridge.getPathForFile("not a file")])`);
    expect(paths).toEqual([file, "", ""]);
  });

  it("raises the main process's tab-focus message as a window event in the UI page", async () => {
    // The listener must be in place before the send, because a window event is not kept for late
    // listeners.
    await ui.executeJavaScript(
      `window.focused = []; addEventListener("quillmoor-tab-focused", (event) => focused.push(event.detail))`,
    );
    ui.send("quillmoor-tab-focused", "tab-3");
    expect(await until(() => ui.executeJavaScript("focused.length ? focused : undefined"))).toEqual([
      "tab-3",
    ]);
  });

  it("refuses ui-main from a tab page and closes its port, leaving the UI connected", async () => {
    const tab = await host.createTabView({ url: "quillmoor://internal/start" });
    // Separates the UI view's own earlier "ui-main" connect from the one the tab is about to make.
    const before = connects.length;
    await until(() =>
      tab
        .executeJavaScript("typeof __probe", { world: "bridge" })
        .then((t) => (t === "object" ? true : undefined)),
    );
    await tab.executeJavaScript(`__probe.connect("ui-main", "stolen")`, { world: "bridge" });
    const stolen = await until(async () => connects.slice(before).find((event) => event.name === "ui-main"));
    expect(closedPorts.has(stolen.port)).toBe(true);
    expect(messages()).toContain(
      `[WindowLayoutService] Refused vorrel-connect "ui-main": not the UI view's main frame`,
    );
    // An accepted port would have received a state_sync first.
    expect(await tab.executeJavaScript(`__probe.types("stolen")`, { world: "bridge" })).toEqual([]);
    expect(layout.uiVorrel.getConnectionIds()).toEqual(["ui-main"]);
    await tab.close();
  });

  it("serves internal pages on pages-api and hands tab connections to a known tab only", async () => {
    const added: HostMessagePort[] = [];
    // Created without an address so that its id can be registered before the internal page loads
    // and its bridge connects.
    const tab = await host.createTabView({});
    const release = layout.registerTabView(tab.id, {
      tabId: "tab-1",
      addVorrelConnection: (port) => added.push(port),
    });
    await tab.loadURL("quillmoor://internal/start");
    const pagesTypes = await until(
      () =>
        tab.executeJavaScript("pagesReceived.length ? pagesReceived : undefined") as Promise<
          string[] | undefined
        >,
    );
    expect(pagesTypes).toEqual(["state_sync"]);
    // The page's bridge opens both "tab" and "pages-api"; one port is expected here, as the latter
    // is served elsewhere.
    await until(async () => (added.length === 1 ? true : undefined));
    release();
    await tab.close();
  });

  it("replaces the UI connection when the UI view connects again", async () => {
    const before = connects.length;
    const countBefore = (await pageTypes()).length;
    await ui.executeJavaScript(`__probe.connect("ui-main", "second")`, { world: "bridge" });
    await until(async () => connects.slice(before).find((event) => event.name === "ui-main"));
    // The view filter matters: the tab's refused attempt was also named "ui-main" and its port is
    // already closed, so taking the last connect by name alone could pick that one and prove
    // nothing about the replacement.
    const first = connects
      .slice(0, before)
      .filter((event) => event.name === "ui-main" && event.sender.viewId === ui.id);
    expect(await until(() => ui.executeJavaScript(`__probe.types("second")[0]`, { world: "bridge" }))).toBe(
      "state_sync",
    );
    // A change made after the takeover shows which port is being served: the new one gets the
    // patch, while the page's own list must not grow.
    layout.uiVorrel.setState((state) => {
      state.installedIdes = ["vscode"];
    });
    expect(await until(() => ui.executeJavaScript(`__probe.types("second")[1]`, { world: "bridge" }))).toBe(
      "state_patch",
    );
    expect((await pageTypes()).length).toBe(countBefore);
    expect(layout.uiVorrel.getConnectionIds()).toEqual(["ui-main"]);
    // With no earlier connect this gives undefined, which fails the check instead of passing it.
    const replaced = first.at(-1);
    expect(replaced && closedPorts.has(replaced.port)).toBe(true);
    expect(messages()).not.toContain("[VorrelService] MessagePort closed - connection lost");
  });

  it("reloads the UI page after a crash and connects it again", async () => {
    // Not awaited, and its failure is swallowed, because the process that should answer is the one
    // that crashes.
    void ui.cdp.send("Page.crash").catch(() => {});
    await until(async () =>
      messages().some((m) => m.includes("UI view is gone (crashed); reloading (1/5)")) ? true : undefined,
    );
    // Waiting for the log line first is needed, as the old page's list began with state_sync too.
    // The reloaded page starts with a new, empty `received`, so a match now comes from the new
    // connection.
    const types = await until(async () => {
      const list = await pageTypes();
      return list[0] === "state_sync" ? list : undefined;
    });
    expect(types[0]).toBe("state_sync");
    expect(layout.uiVorrel.getConnectionIds()).toEqual(["ui-main"]);
  });
});
