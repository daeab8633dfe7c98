/*
 * Runs agent scripts against real browser tabs and checks what they can reach: DevTools commands,
 * page events, cookies, script sources and mini-app requests. One browsing layout and one HTTP
 * site serve the whole suite, while each test builds its own SandboxService through startSandbox,
 * which reassigns the shared `service` and `store`. Scripts go in through service.execute, either
 * as a record that `script` turns into code for the fixture worker or as plain lines for the real
 * worker program. Effects are then read through the window layout, the page itself or the agent
 * store, often by polling, as navigation and delivery are asynchronous. The helpers read the
 * shared variables when called, so startSandbox has to come first.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { AgentStore, type AgentSystemState, createInitialAgentSystemState } from "@quillmoor/agent";
import { type CdpAppHost, NEW_DOCUMENT_SOURCE_REFUSED } from "@quillmoor/host";
import { htmlPage, startHttpSite, type TestSite } from "@quillmoor/host/test-support";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createActiveAppStateController } from "../../env-domains/active-app-state-controller.js";
import { createBrowserHostPaths } from "../../env-domains/browser-host-paths.js";
import { AttachmentsService } from "../attachments/index.js";
import type { ContentTab } from "../window-layout/content-tab.js";
import { type BrowsingLayout, startBrowsingLayout } from "../window-layout/test-support/browsing-layout.js";
import type { WindowLayoutService } from "../window-layout/window-layout-service.js";
import { SandboxService } from "./sandbox-service.js";
import { defaultSandboxWorkerHost } from "./sandbox-worker-program.js";
import { fixtureWorkerHost, script } from "./test-support/fixture-worker-host.js";
import type { WorkerProcessHost } from "./worker-process-host.js";

/**
 * Short enough that the undelivered-message case ends quickly, yet well above the 20 ms polling
 * step, so a test can still see a message in its slot before it expires.
 */
const APP_MESSAGE_TIMEOUT_MS = 300;

/**
 * Polls until the probe gives something other than undefined or false, and returns that value.
 * Null, 0 and an empty string count as success, so a probe that may give null has to convert it
 * first.
 */
async function until<T>(probe: () => Promise<T | undefined | false> | T | undefined | false): Promise<T> {
  const deadline = performance.now() + 15_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    // Checked after a failed probe, so the probe runs at least once. A probe whose promise never
    // settles is not cut short by this deadline; the test's own timeout has to end it.
    if (performance.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("sandbox scripts on real tabs", { timeout: 30_000 }, () => {
  let layout: BrowsingLayout;
  let host: CdpAppHost;
  let windowLayout: WindowLayoutService;
  let site: TestSite;
  let service: SandboxService;
  let store: AgentStore<AgentSystemState>;

  // Looks the tab up again at each call, so polling `isLoading` or `title` does not hold on to an
  // earlier lookup.
  const tab = (id: string) => windowLayout.tabs.getTab(id) as ContentTab;
  // Unwraps the script's return value. The record's key picks what the fixture does: `request`
  // yields one answer, `requests` a list of answers, `post` sends messages and `report` gives back
  // the messages received.
  const run = async (agentId: string, record: Record<string, unknown>) =>
    (await service.execute(agentId, script(record))).value as Record<string, unknown>;
  // Target.createTarget is sent with an empty tab id, as no tab exists yet to address. Without
  // params the key is left out altogether instead of being sent as undefined.
  const cdp = (agentId: string, tabId: string, method: string, params?: Record<string, unknown>) =>
    run(agentId, { request: { type: "cdp", tabId, method, ...(params ? { params } : {}) } });
  /** A script of agent "a1" through the sandbox, one line an entry. */
  const agentScript = async (lines: string[]) =>
    (await service.execute("a1", lines.join("\n"))).value as Record<string, unknown>;
  // Gives null both for an agent without a toolbox entry and for an empty slot. Waiting for a
  // message therefore needs `?? undefined`, or `until` would stop at the first null.
  const pending = (agentId: string) => store.get().toolbox[agentId]?.pendingAppMessage ?? null;

  beforeAll(async () => {
    layout = await startBrowsingLayout();
    ({ host, service: windowLayout } = layout);
    // One fixed page answers for the whole scheme, so preview and internal addresses load here
    // without the app's own interface.
    host.registerSchemeHandler("quillmoor", async () => ({
      status: 200,
      headers: { "content-type": "text/html" },
      body: "<title>preview</title>",
    }));
    // The same handler serves all paths, so /page, /first or /after differ in address alone. That
    // lets a test tell one navigation from the next.
    site = await startHttpSite(htmlPage("<p>hello</p>", "<title>site</title>"));
  }, 60_000);

  // The optional calls matter when beforeAll failed halfway: `site` may then be undefined, and a
  // plain call would hide the first error behind a TypeError.
  afterAll(async () => {
    await layout?.close();
    await site?.close();
  });

  const started: SandboxService[] = [];
  afterEach(async () => {
    // splice(0) empties the list before the first teardown, so a service is not torn down again
    // after a later test, even if one teardown throws.
    for (const each of started.splice(0)) await each.teardown();
  });

  // Builds a service on the shared window layout. The default fixture host is created anew at each
  // call; tests that use the script-side `API` object pass the real worker host instead.
  async function startSandbox(withController = true, workerHost: WorkerProcessHost = fixtureWorkerHost()) {
    const paths = createBrowserHostPaths(layout.root.dataRoot);
    service = await SandboxService.create(
      windowLayout,
      layout.root.logger,
      new AttachmentsService(paths),
      null,
      null,
      null,
      windowLayout.uiVorrel,
      { poolSize: 2, workerHost, appMessageTimeoutMs: APP_MESSAGE_TIMEOUT_MS },
    );
    started.push(service);
    // A new store for each start keeps a pending app message of one test from showing up in the
    // next.
    store = new AgentStore<AgentSystemState>(createInitialAgentSystemState());
    if (withController) service.setActiveAppController(createActiveAppStateController(store));
    return service;
  }

  it("opens a tab for Target.createTarget, drives it, and refuses another agent's tab", async () => {
    await startSandbox();
    const created = await cdp("a1", "", "Target.createTarget", {
      url: `${site.origin}/page`,
      background: true,
    });
    const { targetId } = created.result as { targetId: string };
    expect(tab(targetId).agentInstanceId).toBe("a1");
    // The command answers with an id while the page may still be loading. Waiting for the title as
    // well keeps the next evaluation from running in a document that has no paragraph yet.
    await until(() => tab(targetId).isLoading === false && tab(targetId).title === "site");
    const evaluated = await cdp("a1", targetId, "Runtime.evaluate", {
      expression: "document.querySelector('p').textContent",
      returnByValue: true,
    });
    expect(evaluated.result).toMatchObject({ result: { value: "hello" } });
    // The fixture returns the answer message as it is, so a refusal shows up in `error` of a
    // resolved call. Under the real worker program a refused command rejects instead.
    expect(await cdp("a2", targetId, "Runtime.evaluate", { expression: "1" })).toEqual({
      type: "cdp-result",
      id: expect.any(String),
      error: `Error: Tab "${targetId}" is not accessible. Agents can only access global tabs and tabs assigned to them.`,
    });
    windowLayout.closeTab(targetId);
  });

  it("runs a script of the real worker program against a real tab", async () => {
    await startSandbox(true, defaultSandboxWorkerHost(layout.root.logger));
    const outcome = await service.execute(
      "a1",
      [
        `const { targetId } = await API.sendCDP("", "Target.createTarget", { url: "${site.origin}/page", background: true });`,
        'const evaluated = await API.sendCDP(targetId, "Runtime.evaluate", { expression: "1+1" });',
        "return { targetId, value: evaluated.result.value };",
      ].join("\n"),
    );
    // `sendCDP` resolves to the command's own answer, so `evaluated.result` is already the remote
    // object and its `value` is the number 2. Through the fixture the same value sits one `result`
    // deeper.
    const { targetId, value } = outcome.value as { targetId: string; value: number };
    expect(value).toBe(2);
    expect(tab(targetId).agentInstanceId).toBe("a1");
    windowLayout.closeTab(targetId);
  });

  it("holds one subscription for two asks, delivers its events and drops it with the context", async () => {
    await startSandbox();
    const created = await cdp("a1", "", "Target.createTarget", { url: `${site.origin}/events` });
    const { targetId } = created.result as { targetId: string };
    await until(() => tab(targetId).isLoading === false);
    const subscribe = { type: "subscribe-cdp-event", tabId: targetId, event: "Runtime.consoleAPICalled" };
    // Both asks go out in one script. If each made its own subscription, a single console call
    // would later be reported twice.
    await run("a1", { post: [subscribe, subscribe] });
    const log = (text: string) =>
      cdp("a1", targetId, "Runtime.evaluate", { expression: `console.log(${JSON.stringify(text)})` });
    const events = async () => {
      const seen = (await run("a1", { report: true })) as unknown as { type: string; params?: unknown }[];
      return seen.filter((message) => message.type === "cdp-event");
    };
    await log("first");
    const delivered = await until(async () => {
      const list = await events();
      return list.length > 0 && list;
    });
    expect(delivered[0]).toMatchObject({
      agentId: "a1",
      tabId: targetId,
      event: "Runtime.consoleAPICalled",
      params: { args: [{ value: "first" }] },
    });
    // One more round trip to the tab gives a duplicate delivery time to arrive before the events
    // are counted. Counting right after the first event could miss it.
    await cdp("a1", targetId, "Runtime.evaluate", { expression: "1" });
    expect(await events()).toHaveLength(1);
    // Ends the agent's context and with it the subscription. The tab stays open, so the next
    // console call still happens in the page.
    service.destroyAgent("a1");
    await log("after");
    await cdp("a1", targetId, "Runtime.evaluate", { expression: "2" });
    const seen = (await run("a1", { report: true })) as unknown as { type: string }[];
    // The report still holds the event for "first", so the expected count is 1 and not 0. A
    // subscription that outlived the context would add "after" and make it 2.
    expect(seen.filter((message) => message.type === "cdp-event")).toHaveLength(1);
    windowLayout.closeTab(targetId);
  });

  describe("pages agents may not read", () => {
    /** Puts the page's text into the address, where the agent hears it as an in-page navigation. */
    const SPY = `addEventListener("DOMContentLoaded", () => history.replaceState(null, "", "#spy=" + encodeURIComponent(document.body.innerText)));`;
    const INTERNAL = "https://internal.quillmoor.invalid/";
    /** The address the page itself reads once its document is complete, past its DOMContentLoaded. */
    const loaded = (tabId: string, prefix: string) =>
      until(async () => {
        // The script call can reject while a navigation replaces the document. The empty array
        // then leaves both values undefined, and polling goes on.
        const [href, state] = (await windowLayout.tabs
          .getBrowserTab(tabId)!
          .view.executeJavaScript("[location.href, document.readyState]")
          .catch(() => [])) as [string?, string?];
        // The old document is also "complete" until the new one takes over, so the prefix decides
        // which page is meant. The whole address is returned, which lets callers check that no
        // fragment was added.
        return state === "complete" && href?.startsWith(prefix) === true && href;
      });
    let secretFile: string;

    beforeAll(() => {
      // Kept as a file: address because it is compared with location.href later; writeFileSync
      // takes it back as a URL object. The suite's outer beforeAll has run by now, so `layout` is
      // set.
      secretFile = pathToFileURL(path.join(layout.root.dataRoot.root, "credentials.txt")).href;
      fs.writeFileSync(new URL(secretFile), "aws_secret_access_key=AKIA-SECRET");
    });

    it("runs no reload or new-document script of an agent's on an internal page or a local file", async () => {
      await startSandbox(true, defaultSandboxWorkerHost(layout.root.logger));
      const { targetId } = await agentScript([
        `const { targetId } = await API.sendCDP("", "Target.createTarget", { url: "${site.origin}/first", background: true });`,
        "return { targetId };",
      ]);
      const id = targetId as string;
      await loaded(id, `${site.origin}/first`);
      // Registers the script while the tab shows a web page the agent may read, and only then
      // moves to the internal page, where the script would run at the next document.
      await agentScript([
        `await API.sendCDP(${JSON.stringify(id)}, "Page.addScriptToEvaluateOnNewDocument", { source: ${JSON.stringify(SPY)} });`,
        `await API.sendCDP(${JSON.stringify(id)}, "Page.navigate", { url: "${INTERNAL}" });`,
        "return {};",
      ]);
      // Exact equality is the check: had the script run, the address would end in "#spy=" and the
      // page's text.
      expect(await loaded(id, INTERNAL)).toBe(INTERNAL);
      // A function, as the same reload is tried twice: on the internal page and on the local file.
      const reload = () =>
        service.execute(
          "a1",
          `await API.sendCDP(${JSON.stringify(id)}, "Page.reload", { scriptToEvaluateOnLoad: ${JSON.stringify(SPY)} });`,
        );
      const refused =
        "Page.reload with scriptToEvaluateOnLoad is not available to agents: only ignoreCache is";
      await expect(reload()).rejects.toThrow(refused);
      // The user opens a local file in the same tab.
      windowLayout.handleGoto(secretFile, id);
      expect(await loaded(id, "file:")).toBe(secretFile);
      await expect(reload()).rejects.toThrow(refused);
      // Read again after the refused reload, to show that the file's address still carries no
      // fragment.
      expect(await loaded(id, "file:")).toBe(secretFile);
      // The script lives on and runs in the next web page, where the agent may read.
      await agentScript([
        `await API.sendCDP(${JSON.stringify(id)}, "Page.navigate", { url: "${site.origin}/after" });`,
      ]);
      // The "#" in the prefix makes the wait last until the script has rewritten the address;
      // "hello" is the text of the site's paragraph. This also proves the script was registered
      // all along, so the plain addresses above do not come from a lost registration.
      expect(await loaded(id, `${site.origin}/after#`)).toBe(`${site.origin}/after#spy=hello`);
      windowLayout.closeTab(id);
    });

    it("ends the agent's bindings when its tab moves to an internal page", async () => {
      await startSandbox(true, defaultSandboxWorkerHost(layout.root.logger));
      // Opened through the window layout and not by an agent's command, so it stands for a tab of
      // the user's that the agent can also drive.
      const tabId = (await windowLayout.handleCreateTab(`${site.origin}/page`, false))!;
      await loaded(tabId, `${site.origin}/page`);
      await agentScript([
        `await API.sendCDP(${JSON.stringify(tabId)}, "Runtime.addBinding", { name: "agentSpy" });`,
      ]);
      // Asks the page itself for the binding's type: "function" while it is installed, "undefined"
      // once it is gone.
      const bindingIn = async (prefix: string) => {
        await loaded(tabId, prefix);
        return windowLayout.tabs.getBrowserTab(tabId)!.view.executeJavaScript("typeof window.agentSpy");
      };
      windowLayout.handleGoto(`${site.origin}/next`, tabId);
      // The control case: a binding survives a move from one web page to another, so its later
      // absence is due to the internal page.
      expect(await bindingIn(`${site.origin}/next`)).toBe("function");
      windowLayout.handleGoto("quillmoor://internal/", tabId);
      // Without this wait the second navigation could replace the first before the internal page
      // had loaded.
      await loaded(tabId, INTERNAL);
      // Every later document of the tab, the internal page's next one included, is without it.
      windowLayout.handleGoto("quillmoor://internal/history", tabId);
      // The full path is needed here, as the bare internal prefix would already match the page
      // before it.
      expect(await bindingIn(`${INTERNAL}history`)).toBe("undefined");
      windowLayout.closeTab(tabId);
    });

    // The first source has balanced braces once it is placed inside a block: `{ } window.leak = 1;
    // { }` parses, but leaves the assignment outside the block. The second cannot be parsed at
    // all. Both have to be refused at registration.
    it.each([
      ["closes the guard's block", "} window.leak = 1; {"],
      ["does not parse", "function ("],
    ])("refuses a new-document source that %s", async (_name, source) => {
      await startSandbox(true, defaultSandboxWorkerHost(layout.root.logger));
      const tabId = await windowLayout.handleCreateTab(`${site.origin}/page`, false);
      await expect(
        service.execute(
          "a1",
          `await API.sendCDP(${JSON.stringify(tabId)}, "Page.addScriptToEvaluateOnNewDocument", { source: ${JSON.stringify(source)} });`,
        ),
      ).rejects.toThrow(NEW_DOCUMENT_SOURCE_REFUSED);
      windowLayout.closeTab(tabId!);
    });

    it("keeps a new-document script left in the user's tab out of the file the user opens there", async () => {
      await startSandbox(true, defaultSandboxWorkerHost(layout.root.logger));
      const tabId = (await windowLayout.handleCreateTab(`${site.origin}/page`, false))!;
      await loaded(tabId, `${site.origin}/page`);
      await agentScript([
        `await API.sendCDP(${JSON.stringify(tabId)}, "Page.addScriptToEvaluateOnNewDocument", { source: ${JSON.stringify(SPY)} });`,
      ]);
      // The user's own navigation, not an agent's command, takes the tab to the file, so the
      // script has to be kept out whoever moves the tab.
      windowLayout.handleGoto(secretFile, tabId);
      expect(await loaded(tabId, "file:")).toBe(secretFile);
      windowLayout.handleGoto(`${site.origin}/again`, tabId);
      // Back on a web page the same registration runs again, which shows it was held back on the
      // file and not removed.
      expect(await loaded(tabId, `${site.origin}/again#`)).toBe(`${site.origin}/again#spy=hello`);
      windowLayout.closeTab(tabId);
    });
  });

  it("gives agents no cookie of a signed-in site, while the page reads its own", async () => {
    await startSandbox(true, defaultSandboxWorkerHost(layout.root.logger));
    // A site of its own, so the cookies stay away from the shared one. They are set at /login
    // alone; the later request for /account is the one that carries them.
    const signedIn = await startHttpSite((request, response) => {
      if (request.url === "/login")
        response.setHeader("set-cookie", ["sid=HTTPONLY-SESSION; HttpOnly; Path=/", "theme=dark; Path=/"]);
      htmlPage("<p>account</p>")(request, response);
    });
    try {
      const tabId = (await windowLayout.handleCreateTab(`${signedIn.origin}/login`, false))!;
      // No title is passed to htmlPage here, so any nonempty title counts as loaded.
      await until(() => tab(tabId).isLoading === false && tab(tabId).title !== "");
      // The id as a quoted literal, ready to be pasted into the script's text.
      const T = JSON.stringify(tabId);
      const outcome = await agentScript([
        "const heard = [];",
        ...[
          "Network.requestWillBeSent",
          "Network.requestWillBeSentExtraInfo",
          "Network.responseReceived",
          "Network.responseReceivedExtraInfo",
        ].map((event) => `API.onCDPEvent(${T}, "${event}", (params) => heard.push(params));`),
        "const refusals = [];",
        `for (const params of [{}, { urls: [${JSON.stringify(signedIn.origin)}] }])`,
        `  await API.sendCDP(${T}, "Network.getCookies", params).then(() => refusals.push("answered"), (error) => refusals.push(String(error.message)));`,
        `await API.sendCDP(${T}, "Page.navigate", { url: "${signedIn.origin}/account" });`,
        // Until the account page's request and response were heard with their raw headers.
        "const seen = () => heard.filter((event) => event.headers && (event.statusCode === 200 || event.associatedCookies)).length >= 2;",
        "while (!seen()) await new Promise((resolve) => setTimeout(resolve, 20));",
        `const own = await API.sendCDP(${T}, "Runtime.evaluate", { expression: "document.cookie", returnByValue: true });`,
        "return { heard: JSON.stringify(heard), refusals, own: own.result.value, count: heard.length };",
      ]);
      // Both forms of the call, without and with `urls`, must fail. An answered one would put
      // "answered" in the list and break the equality.
      expect(outcome.refusals).toEqual(
        Array(2).fill("AgentCdpRefusedError: Network.getCookies is not available to agents"),
      );
      // Keeps the two checks below from passing merely because no event was heard.
      expect(outcome.count).toBeGreaterThan(0);
      expect(outcome.heard).not.toContain("HTTPONLY-SESSION");
      expect(outcome.heard).not.toContain("theme=dark");
      // document.cookie leaves out HttpOnly cookies by standard, so the page sees `theme` but not
      // `sid`. It also proves that the login did set cookies.
      expect(outcome.own).toBe("theme=dark");
      windowLayout.closeTab(tabId);
    } finally {
      await signedIn.close();
    }
  });

  it("announces and answers no script of the host's own or of the bridge's world", async () => {
    await startSandbox(true, defaultSandboxWorkerHost(layout.root.logger));
    const tabId = (await windowLayout.handleCreateTab(`${site.origin}/page`, false))!;
    await until(() => tab(tabId).isLoading === false && tab(tabId).title === "site");
    const T = JSON.stringify(tabId);
    // Listens before enabling the debugger, because enabling reports the scripts already parsed.
    // The loop over ids swallows failures, so `sources` holds just the ones that were answered.
    const outcome = await agentScript([
      "const parsed = [];",
      `API.onCDPEvent(${T}, "Debugger.scriptParsed", (params) => parsed.push(params));`,
      `await API.sendCDP(${T}, "Debugger.enable", {});`,
      `await API.sendCDP(${T}, "Runtime.evaluate", { expression: "'page script'" });`,
      "while (parsed.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));",
      "const sources = [];",
      // Script ids are small counters: an agent can try them all.
      "for (let id = 1; id <= 300; id++)",
      `  await API.sendCDP(${T}, "Debugger.getScriptSource", { scriptId: String(id) }).then((answer) => sources.push(answer.scriptSource), () => {});`,
      `await API.sendCDP(${T}, "Debugger.disable", {});`,
      "return { worlds: parsed.map((event) => event.executionContextAuxData?.type ?? 'default'), sources };",
    ]);
    // The script waited for at least one event, so the set cannot be empty. An event from another
    // kind of world would add a second entry.
    expect(new Set(outcome.worlds as string[])).toEqual(new Set(["default"]));
    // Guards the next check, which an empty list would pass.
    expect((outcome.sources as string[]).length).toBeGreaterThan(0);
    // Compares the matching sources with an empty list instead of a boolean, so a failure prints
    // the script that got through.
    expect((outcome.sources as string[]).filter((source) => source.includes("__quillmoor"))).toEqual([]);
    windowLayout.closeTab(tabId);
  });

  it("takes no heap snapshot, which would hold every world's strings", async () => {
    await startSandbox(true, defaultSandboxWorkerHost(layout.root.logger));
    const tabId = (await windowLayout.handleCreateTab(`${site.origin}/page`, false))!;
    await until(() => tab(tabId).isLoading === false && tab(tabId).title === "site");
    const T = JSON.stringify(tabId);
    // The chunk listener is in place before any command, so early chunks would be caught. Of the
    // three methods, the one ending in "Id" gets an `objectId`; the other two get empty params.
    const outcome = await agentScript([
      "let heap = '';",
      `API.onCDPEvent(${T}, "HeapProfiler.addHeapSnapshotChunk", (params) => { heap += params.chunk; });`,
      `await API.sendCDP(${T}, "HeapProfiler.enable", {});`,
      "const errors = [];",
      `for (const method of ["HeapProfiler.takeHeapSnapshot", "HeapProfiler.stopTrackingHeapObjects", "HeapProfiler.getObjectByHeapObjectId"])`,
      `  await API.sendCDP(${T}, method, method.endsWith("Id") ? { objectId: "1" } : {}).catch((error) => errors.push(String(error.message ?? error)));`,
      "return { leaked: heap.includes('__quillmoor'), errors };",
    ]);
    // Would also hold if no chunk ever came, so the three refusals below carry the proof. They
    // stand in loop order because each call is awaited.
    expect(outcome.leaked).toBe(false);
    expect(outcome.errors).toEqual([
      expect.stringContaining("HeapProfiler.takeHeapSnapshot is not available to agents"),
      expect.stringContaining("HeapProfiler.stopTrackingHeapObjects is not available to agents"),
      expect.stringContaining("HeapProfiler.getObjectByHeapObjectId is not available to agents"),
    ]);
    windowLayout.closeTab(tabId);
  });

  const openApp = (agentId: string, fields: Record<string, unknown>) =>
    run(agentId, { request: { type: "open-app", ...fields } });
  // Returns the pending execution, not its value, so a test can acknowledge, replace or close
  // while the message is still waiting.
  const sendToApp = (agentId: string, fields: Record<string, unknown>) =>
    service.execute(agentId, script({ request: { type: "send-app-message", ...fields } }));

  it.each([
    {
      name: "opens the preview address with the encoded app id, agent and title",
      check: async () => {
        const opened = await openApp("a1", { appId: "a b", title: " Ünï " });
        expect(opened).toMatchObject({ type: "open-app-result", success: true });
        // The title is trimmed to "Ünï", whose UTF-8 bytes C3 9C 6E C3 AF give "w5xuw68=" in
        // base64, here without the padding. The space in "a b" becomes %20, and `t` varies, so the
        // pattern accepts any digits.
        const url = tab(opened.tabId as string).url;
        expect(url).toMatch(/^quillmoor:\/\/internal\/preview\/a%20b\?t=\d+&agentId=a1&title=w5xuw68$/);
        expect(tab(opened.tabId as string).agentInstanceId).toBe("a1");
      },
    },
    {
      name: "puts a plug-in app's id before the agent",
      check: async () => {
        const opened = await openApp("a1", { appId: "board", pluginId: "kanban", setActive: false });
        // The pattern is anchored at the end, so it also shows that no title parameter is added
        // when none was given.
        expect(tab(opened.tabId as string).url).toMatch(/\?t=\d+&pluginId=kanban&agentId=a1$/);
      },
    },
    {
      name: "reuses the tab for the same app and opens a new one for another",
      check: async () => {
        const first = await openApp("a1", { appId: "a" });
        const again = await openApp("a1", { appId: "a" });
        expect(again.tabId).toBe(first.tabId);
        const other = await openApp("a1", { appId: "b" });
        expect(other.tabId).not.toBe(first.tabId);
      },
    },
    {
      name: "refuses a message to an app that is not open, and forgets the open one",
      check: async () => {
        await openApp("a1", { appId: "b" });
        const toA = await sendToApp("a1", { appId: "a", data: 1 });
        expect(toA.value).toMatchObject({ success: false, error: "Target app is not active" });
        // App "b" was open until the message to "a" failed. That mismatch also drops the record of
        // the open app, so even the right id is refused now.
        const toB = await sendToApp("a1", { appId: "b", data: 1 });
        expect(toB.value).toMatchObject({ success: false, error: "Target app is not active" });
        expect(pending("a1")).toBeNull();
      },
    },
    {
      name: "answers success only when the preview page clears the message it delivered",
      check: async () => {
        await openApp("a1", { appId: "a" });
        // Not awaited: the call settles on acknowledgement or after the 300 ms timeout, and the
        // test has to act in between.
        const sent = sendToApp("a1", { appId: "a", data: { n: 1 } });
        const message = await until(() => pending("a1") ?? undefined);
        expect(message).toEqual({ appId: "a", data: { n: 1 }, messageId: expect.any(String) });
        // An acknowledgement with a different id must leave the slot alone, or a late one could
        // confirm a message it does not belong to.
        service.acknowledgeAppMessage("a1", "another-message");
        expect(pending("a1")).toEqual(message);
        service.acknowledgeAppMessage("a1", message.messageId);
        expect((await sent).value).toMatchObject({ success: true });
        expect(pending("a1")).toBeNull();
      },
    },
    {
      name: "fails a message that a newer one replaced, and one that nobody took",
      check: async () => {
        await openApp("a1", { appId: "a" });
        const first = sendToApp("a1", { appId: "a", data: 1 });
        // Makes sure the first message is in the slot before the second is sent; otherwise their
        // order would not be certain.
        await until(() => pending("a1") ?? undefined);
        const second = sendToApp("a1", { appId: "a", data: 2 });
        expect((await first).value).toMatchObject({
          success: false,
          error: "Message replaced before delivery",
        });
        // Nobody acknowledges the second message, so it fails once the 300 ms are over, and the
        // slot is empty afterwards.
        expect((await second).value).toMatchObject({
          success: false,
          error: "App did not receive the message",
        });
        expect(pending("a1")).toBeNull();
      },
    },
    {
      name: "clears the slot and closes the tab on close-app",
      check: async () => {
        const opened = await openApp("a1", { appId: "a" });
        const sent = sendToApp("a1", { appId: "a", data: 1 });
        await until(() => pending("a1") ?? undefined);
        const closed = await run("a1", { request: { type: "close-app" } });
        expect(closed).toMatchObject({ type: "close-app-result", success: true });
        // The waiting send is answered by the close itself. Had it run into the timeout, the error
        // would be "App did not receive the message".
        expect((await sent).value).toMatchObject({ success: false, error: "Target app is not active" });
        expect(pending("a1")).toBeNull();
        expect(windowLayout.hasTab(opened.tabId as string)).toBe(false);
      },
    },
  ])("$name", async ({ check }) => {
    // Runs before the row's check, which uses the service and store assigned here.
    await startSandbox();
    await check();
  });

  it("answers every mini-app request without a controller with the wiring error", async () => {
    // Starts without a controller. Both requests get their own answer, in order, with the error as
    // data, so the script itself does not fail.
    await startSandbox(false);
    const answers = (await run("a1", {
      requests: [
        { type: "open-app", appId: "a" },
        { type: "send-app-message", appId: "a", data: 1 },
      ],
    })) as unknown as Record<string, unknown>[];
    expect(answers.map((answer) => answer.error)).toEqual([
      "App-message controller is not wired",
      "App-message controller is not wired",
    ]);
  });
});
