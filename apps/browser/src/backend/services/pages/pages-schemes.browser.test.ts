/*
 * Runs the pages service against a real Chromium to test what a fake host cannot: the headers the
 * browser itself sends, script worlds, framing and the bridge handshake. One browser, service,
 * window layout and local web server are started once and shared by all the tests. Requests pass
 * through a recording wrapper that notes each answer's status, so a test can check a refusal even
 * when the page's own fetch just fails. Since the answers and connected clients carry over between
 * tests, addresses must be told apart and tabs closed.
 */
import fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type AppScheme, CdpAppHost, type HostWebView, type SchemeHandler } from "@quillmoor/host";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { typedJsonBridgeCodec } from "../../../ui-bridge/bridge-codec.js";
import { buildBridgeScripts } from "../../../ui-bridge/build-bridge-scripts.js";
import { bundleBridgeProbe } from "../../../ui-bridge/test-support/bundle-probe.js";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { untilQuietly as until } from "../../test-support/until.js";
import { WindowLayoutService } from "../window-layout/index.js";
import { PagesService } from "./pages-service.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 20_000;

describe("the internal pages' schemes in real Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let root: TestDataRoot;
  let host: CdpAppHost;
  let pages: PagesService;
  let layout: WindowLayoutService;
  let server: Server;
  let web: string;
  /** Every answer of the three schemes, by app-form address. */
  const answers: Array<[string, number]> = [];
  // Usable only after `beforeAll` has set `root`, since the path is worked out on each call.
  const dir = (...parts: string[]) => path.join(root.dataRoot.root, "fixture", ...parts);
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(dir(file)), { recursive: true });
    fs.writeFileSync(dir(file), text);
  };
  // Finds the first answer for an exact address, so a second request to the same one would return
  // the old status. Queries such as "?from=web" keep them apart: the plan was already answered for
  // the internal page under its plain address.
  const statusOf = (url: string) => until(() => answers.find(([answered]) => answered === url)?.[1]);

  // Leaves closing to the caller. A tab left open on an internal page could stay connected and
  // upset the client counts in later tests.
  async function open(url: string): Promise<HostWebView> {
    const tab = await host.createTabView({});
    await tab.loadURL(url);
    return tab;
  }

  beforeAll(async () => {
    root = makeTestDataRoot();
    write("app/index.html", "<!doctype html><html><head><title>Pages app</title></head><body></body></html>");
    write("plans/plan.md", "# Plan");
    write("outside/secret.txt", "secret");
    write("agents/a1/apps/app1/index.html", "<html><head></head><body>mini</body></html>");
    fs.symlinkSync(dir("outside/secret.txt"), dir("agents/a1/apps/app1/link.txt"));
    // Plays the foreign web site: "/frame" embeds an internal page, and other paths give a plain
    // page.
    server = createServer((request, response) => {
      response.setHeader("content-type", "text/html");
      response.end(
        request.url === "/frame"
          ? `<iframe src="https://internal.quillmoor.invalid/?framed"></iframe>`
          : "<p>web</p>",
      );
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    web = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const [scripts, probe] = await Promise.all([buildBridgeScripts(), bundleBridgeProbe()]);
    // The probe is appended to the tab's isolated script, so tests can attempt a handshake from
    // the bridge world, which page scripts do not share.
    host = await CdpAppHost.start({
      dataRoot: root.dataRoot.root,
      logger: root.logger,
      codec: typedJsonBridgeCodec,
      uiBridge: scripts.ui,
      tabBridge: { isolated: `${scripts.tab.isolated};\n${probe}`, mainWorld: scripts.tab.mainWorld },
      safeStorage: root.documents.safeStorage,
      paths: {
        appData: root.dataRoot.profileDir,
        userData: root.dataRoot.root,
        temp: root.dataRoot.tempDir,
        home: root.dataRoot.root,
      },
    });
    host.registerSchemeHandler("ui", async () => ({
      status: 200,
      headers: { "content-type": "text/html" },
      body: "<p>ui</p>",
    }));
    // The service's own handlers, with each answer noted on the way out.
    const recording = Object.create(host) as CdpAppHost;
    // The wrapper inherits everything else from the real host and shadows this one method.
    // Handlers still end up on the real host, which the browser talks to.
    recording.registerSchemeHandler = (scheme: AppScheme, handler: SchemeHandler) =>
      host.registerSchemeHandler(scheme, async (request) => {
        const response = await handler(request);
        // Noted only after the handler resolves; one that throws leaves no entry, and `statusOf`
        // would find nothing.
        answers.push([request.url, response.status]);
        return response;
      });
    // Gets the recording wrapper, while the layout below gets the plain host, so only the answers
    // of the pages service are noted.
    pages = await PagesService.create({
      logger: root.logger,
      host: recording,
      pagesAppDir: dir("app"),
      plansDir: () => dir("plans"),
      appFolders: { agentAppsDir: (id) => dir("agents", id, "apps"), pluginsDir: dir("plugins") },
    });
    layout = await WindowLayoutService.create({
      logger: root.logger,
      host,
      documents: root.documents,
      pagesService: pages,
    });
  }, 30_000);

  // The optional calls let cleanup run when `beforeAll` failed halfway. Services go before the
  // host they use, and the data folder goes last.
  afterAll(async () => {
    await layout?.teardown();
    await pages?.teardown();
    await host?.quit();
    server?.close();
    root?.cleanup();
  });

  it("serves the pages app and sends another host to its not-found page", async () => {
    const tab = await open("quillmoor://internal/");
    // An empty title becomes undefined, which makes `until` ask again while the page is still
    // loading.
    expect(await until(() => tab.executeJavaScript("document.title || undefined"))).toBe("Pages app");
    await tab.loadURL("quillmoor://elsewhere/x");
    await until(() => (tab.getURL() === "quillmoor://internal/not-found" ? true : undefined));
    await tab.close();
  });

  it("lets the plan viewer read a plan and refuses a web page's read", async () => {
    const internal = await open("quillmoor://internal/plan/plan.md");
    // The same read is tried by an internal page and by a web page, so the difference in outcome
    // comes from who asks.
    const text = await until(() =>
      internal.executeJavaScript(`fetch("https://plans.quillmoor.invalid/plan.md").then((r) => r.text())`),
    );
    expect(text).toBe("# Plan");
    const site = await open(web);
    await until(() => (site.getURL() === web ? true : undefined));
    // The browser may reject the fetch, so the script swallows that and the recorded status is
    // checked instead.
    await site.executeJavaScript(`fetch("https://plans.quillmoor.invalid/plan.md?from=web").catch(() => 0)`);
    expect(await statusOf("plans://plan.md?from=web")).toBe(403);
    await site.executeJavaScript(
      `fetch("https://a1.agents.app.quillmoor.invalid/a1/app1/index.html").catch(() => 0)`,
    );
    expect(await statusOf("app://agents/a1/app1/index.html")).toBe(403);
    await Promise.all([internal.close(), site.close()]);
  });

  it("opens a mini-app in a tab, and refuses a link that leads out of its folder", async () => {
    const tab = await open("app://agents/a1/app1/index.html?opened");
    expect(await until(() => tab.executeJavaScript("document.body?.textContent || undefined"))).toBe("mini");
    // Shows that the inserted scrollbar style takes effect in the page, beyond being present in
    // its markup.
    expect(await tab.executeJavaScript("getComputedStyle(document.documentElement).scrollbarWidth")).toBe(
      "thin",
    );
    // The agent's apps have an origin of their own.
    expect(await tab.executeJavaScript("location.origin")).toBe("https://a1.agents.app.quillmoor.invalid");
    await tab.loadURL("app://agents/a1/app1/link.txt");
    expect(await statusOf("app://agents/a1/app1/link.txt")).toBe(400);
    await tab.close();
  });

  // Covers both barriers: the page's own scripts see no API object, and a handshake forced from
  // the bridge world is turned down by the layout service.
  it("gives a web page no pages API and refuses its handshake", async () => {
    const site = await open(web);
    await until(() => (site.getURL() === web ? true : undefined));
    expect(await site.executeJavaScript("typeof quillmoorPagesApi")).toBe("undefined");
    await until(() =>
      site.executeJavaScript("typeof __probe === 'object' || undefined", { world: "bridge" }),
    );
    await site.executeJavaScript(`__probe.connect("pages-api", "stolen")`, { world: "bridge" });
    // Waiting for the refusal matters: an empty client list checked too early would pass even if
    // the connection were about to succeed.
    await until(() =>
      root.lines.some(
        (line) =>
          line.message ===
          `[WindowLayoutService] Refused vorrel-connect "pages-api": not the main frame of an internal page`,
      )
        ? true
        : undefined,
    );
    expect(pages.pagesServer.connectedClients).toHaveLength(0);
    await site.close();
  });

  it("connects a top-level internal page to the pages API, never one framed by a web page", async () => {
    // The framed page is requested before the top-level one opens, and its answer is awaited, so
    // it has had its chance to connect.
    const framing = await open(`${web}frame`);
    await statusOf("quillmoor://internal/?framed");
    const internal = await open("quillmoor://internal/");
    await until(() => (pages.pagesServer.connectedClients.length > 0 ? true : undefined));
    expect(await internal.executeJavaScript("typeof quillmoorPagesApi")).toBe("object");
    // The pattern matches the whole directive, so adding a second allowed ancestor to the policy
    // would fail the test.
    expect(
      await internal.executeJavaScript(
        `fetch("https://internal.quillmoor.invalid/").then((r) => r.headers.get("content-security-policy"))`,
      ),
    ).toMatch(/(^|; )frame-ancestors https:\/\/ui\.quillmoor\.invalid(;|$)/);
    // The framed page loaded first: had it connected, it would be here too.
    expect(pages.pagesServer.connectedClients).toHaveLength(1);
    await Promise.all([framing.close(), internal.close()]);
  });
});
