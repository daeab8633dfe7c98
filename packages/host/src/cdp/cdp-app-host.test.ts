/*
 * Runs the CDP app host against real browsers: one hidden main window for the UI, and a fresh tab
 * in the content browser for each test that needs one. The setup hook registers handlers for three
 * app schemes, and these record what they are asked, so tests can compare what a page sees with
 * what the handler received. Handshakes from the bridge collect in one shared list, from which a
 * helper picks the one it caused. The host, the window and these lists live for the whole suite,
 * so the order of tests matters: some expectations hold only because of what earlier tests did or
 * left alone.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Logger } from "@quillmoor/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostWebView, SchemeRequest, SchemeResponse, VorrelConnectEvent } from "../app-host.js";
import { buildPageScript, startCdpTestHost } from "../test-support/index.js";
import type { CdpAppHost } from "./cdp-app-host.js";
import type { CdpWindow } from "./cdp-window.js";

/**
 * The bridge scripts are found relative to this folder, so the tests do not depend on the working
 * directory they are started from.
 */
const here = fileURLToPath(new URL(".", import.meta.url));

/**
 * Callers that need other headers spread the result and replace `headers` as a whole, so they must
 * repeat the content type.
 */
function html(body: string) {
  return {
    status: 200,
    headers: { "content-type": "text/html" },
    body: `<!doctype html><html><body>${body}</body></html>`,
  };
}

/**
 * Asks again 20 ms after each `undefined` answer and has no limit of its own: a condition that
 * never comes true ends with the test's timeout. Only `undefined` means "not yet", so `false`,
 * `null` or 0 would end the wait, which is why callers turn conditions into `true` or `undefined`.
 * An error from the probe ends the wait too.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 20_000;

describe("CdpAppHost", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let dataRoot: string;
  let host: CdpAppHost;
  let window: CdpWindow;
  // Only ever appended to, since `connect` finds its event by position.
  const connects: VorrelConnectEvent[] = [];
  // Never emptied: the test that compares the full list relies on no earlier test having loaded a
  // page of this scheme.
  const requests: SchemeRequest[] = [];
  const planRequests: SchemeRequest[] = [];
  const logLines: string[] = [];

  // Listeners and handlers are in place before the window loads its first page, because that load
  // is already answered by the `ui` handler. The hook has a time limit of its own, as it bundles
  // scripts and starts the browsers.
  beforeAll(async () => {
    dataRoot = await mkdtemp(join(tmpdir(), "qm-host-"));
    const logger = new Logger(false, (_level, line) => logLines.push(line));
    const bridge = {
      isolated: await buildPageScript(join(here, "../test-support/test-bridge.isolated.ts")),
      mainWorld: await buildPageScript(join(here, "../test-support/test-bridge.main.ts")),
    };
    host = await startCdpTestHost(dataRoot, logger, bridge);
    // The host closes the port of a handshake that arrives while nobody listens, so this comes
    // before any page can connect.
    host.onVorrelConnect((event) => connects.push(event));
    // Pages of other origins fetch plans in the tests below and read the status. Without the
    // allow-origin header the browser would reject those fetches.
    host.registerSchemeHandler("plans", async (request) => {
      planRequests.push(request);
      return {
        ...html("<p>plan</p>"),
        headers: { "content-type": "text/html", "access-control-allow-origin": "*" },
      };
    });
    // The UI origin runs only scripts of its own files.
    host.registerSchemeHandler("ui", async (request) =>
      new URL(request.url).pathname === "/page.js"
        ? { status: 200, headers: { "content-type": "text/javascript" }, body: "window.pageGlobal = 1;" }
        : html('<h1>UI</h1><script src="/page.js"></script>'),
    );
    // Records each request before choosing an answer, so the one that throws is listed too. A
    // request without a body is echoed as an empty string.
    host.registerSchemeHandler("quillmoor", async (request): Promise<SchemeResponse> => {
      requests.push(request);
      const path = new URL(request.url).pathname;
      if (path === "/boom") throw new Error("boom");
      if (path === "/api") {
        return {
          status: 201,
          headers: { "content-type": "application/json", "x-quillmoor-test": "yes" },
          body: JSON.stringify({
            method: request.method,
            body: Buffer.from(request.body ?? []).toString("utf8"),
          }),
        };
      }
      if (path === "/shot") return html("<title>Shot page</title><p>shot</p>");
      if (path === "/moved") return { status: 302, headers: { location: "quillmoor://internal/target" } };
      return html(`<p>${path}</p>`);
    });
    window = await host.createMainWindow({ width: 1000, height: 700, show: false });
    await window.uiView.loadURL("https://ui.quillmoor.invalid/");
  }, 30_000);

  // Setup may have failed before `host` was assigned, hence the optional call. The browsers stop
  // before the folder goes, as they work on files below it.
  afterAll(async () => {
    await host?.quit();
    await rm(dataRoot, { recursive: true, force: true });
  });

  // Opens a port from the page's bridge and returns the event the host got for it. With two events
  // recorded so far, `before` is 2 and the answer is `connects[2]`, so no other handshake may
  // arrive in between. `key` names the page's end of the port for later `__test.post` calls, which
  // lets several ports share one handshake name.
  async function connect(view: HostWebView, name: string, key = name): Promise<VorrelConnectEvent> {
    const before = connects.length;
    // Evaluating in the bridge world can fail while the page is still loading. Such a failure
    // counts as "not yet" instead of ending the wait.
    await until(() =>
      view
        .executeJavaScript("typeof __test", { world: "bridge" })
        .then((t) => (t === "object" ? true : undefined))
        .catch(() => undefined),
    );
    await view.executeJavaScript(`__test.connect(${JSON.stringify(name)}, ${JSON.stringify(key)})`, {
      world: "bridge",
    });
    return until(() => connects[before]);
  }

  it("puts text on the browser's clipboard, verbatim", async () => {
    // A line break, both kinds of quotes, a dollar sign and a non-ASCII letter: each could be
    // changed or break the script if the text were put into an expression without escaping.
    const text = 'line one\n"quoted" `tick` $HOME ü';
    await host.writeClipboardText(text);
    const { session } = window.uiView;
    // The host grants itself only the sanitized write, so reading the text back needs a wider
    // permission.
    await host.uiConnection.send("Browser.grantPermissions", {
      origin: "https://ui.quillmoor.invalid",
      permissions: ["clipboardReadWrite"],
    });
    // The host switches focus emulation off again after its write, and the clipboard API refuses a
    // page without focus, so the read needs it switched on once more.
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    const { result } = await session.send("Runtime.evaluate", {
      expression: "navigator.clipboard.readText()",
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    // Switched off before the assertion, so a failed comparison does not leave the page focused
    // for later tests.
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    expect(result.value).toBe(text);
  });

  it("hands the UI page's handshake over with its sender", async () => {
    const event = await connect(window.uiView, "ui-main");
    expect(event.name).toBe("ui-main");
    expect(event.sender).toMatchObject({
      viewId: window.uiView.id,
      origin: "https://ui.quillmoor.invalid",
      isMainFrame: true,
    });
    event.port.close();
  });

  it("carries messages both ways, holding the page's until start", async () => {
    const { port } = await connect(window.uiView, "ui-main", "both-ways");
    const received: unknown[] = [];
    port.on("message", ({ data }) => received.push(data));
    await window.uiView.executeJavaScript(`__test.post("both-ways", {n: 1})`, { world: "bridge" });
    await window.uiView.executeJavaScript(`__test.post("both-ways", {n: 2})`, { world: "bridge" });
    // Gives both messages time to reach the host. Without the pause an empty list could just mean
    // that they were still on their way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual([]);
    port.start();
    await until(() => (received.length === 2 ? true : undefined));
    expect(received).toEqual([{ n: 1 }, { n: 2 }]);
    port.postMessage({ echo: "hi" });
    await until(() => (received.length === 3 ? true : undefined));
    expect(received[2]).toEqual({ echoed: "hi" });
    // The value is cloned during the call itself, so the error is thrown to the sender and not
    // reported later.
    expect(() => port.postMessage({ f: () => 1 })).toThrow("A function could not be cloned");
    port.close();
  });

  // Evaluates without naming a world, which means the page's own. `pageGlobal`, set by the page's
  // script, is the counter-check: it shows that the code really ran there and that the other names
  // are absent from that world.
  it("keeps the bridge's globals out of the page's world", async () => {
    const seen = await window.uiView.executeJavaScript(
      "[typeof __quillmoorHostSend, typeof __quillmoorHostDeliver, typeof __test, typeof __quillmoorBridgeConfig, typeof pageGlobal]",
    );
    expect(seen).toEqual(["undefined", "undefined", "undefined", "undefined", "number"]);
  });

  it("links the bridge world with the page's own world", async () => {
    await window.uiView.executeJavaScript("testLink.post({ ping: 1 })");
    const seen = await until(() =>
      window.uiView.executeJavaScript("testLink.seen").then((s) => ((s as unknown[]).length ? s : undefined)),
    );
    expect(seen).toEqual([{ back: { ping: 1 } }]);
  });

  it("closes a page's ports when the page navigates away", async () => {
    const { port } = await connect(window.uiView, "ui-main", "nav");
    // Listens before navigating, or the event could pass unseen. Awaiting it is the whole check: a
    // port that stayed open would let the test time out.
    const closed = new Promise<void>((resolve) => port.on("close", resolve));
    port.start();
    await window.uiView.loadURL("https://ui.quillmoor.invalid/?again");
    await closed;
  });

  it("serves a handler's status, headers and body under the app form", async () => {
    const tab = await host.createTabView({ url: "quillmoor://internal/start" });
    await until(() => (tab.getURL() === "quillmoor://internal/start" ? true : undefined));
    const answer =
      await tab.executeJavaScript(`fetch("/api", { method: "POST", body: "hello" }).then(async (r) => ({
      status: r.status, header: r.headers.get("x-quillmoor-test"), body: await r.json(), secure: isSecureContext }))`);
    expect(answer).toEqual({
      status: 201,
      header: "yes",
      body: { method: "POST", body: "hello" },
      secure: true,
    });
    // Browsers may ask for an icon on their own, so those requests are left out. The comparison
    // comes before the fetch of `/boom`, which would add a third address.
    expect(requests.map((request) => request.url).filter((url) => !url.endsWith("/favicon.ico"))).toEqual([
      "quillmoor://internal/start",
      "quillmoor://internal/api",
    ]);
    // The page gets a fixed text with status 500; the handler's own message, "boom", does not
    // reach it.
    const failed = await tab.executeJavaScript(
      `fetch("/boom").then(async (r) => [r.status, await r.text()])`,
    );
    expect(failed).toEqual([500, "Internal error"]);
    // A scheme owned by the other browser is not answered here.
    const other = await tab.executeJavaScript(
      `fetch("https://ui.quillmoor.invalid/").then((r) => r.status, () => "refused")`,
    );
    expect(other).toBe("refused");
    await tab.close();
  });

  it("reports navigations in app form only", async () => {
    const tab = await host.createTabView({});
    const seen: string[] = [];
    tab.on("did-navigate", (url) => seen.push(url));
    tab.on("did-navigate-in-page", (url) => seen.push(url));
    await tab.loadURL("plans://my-plan.md");
    await tab.executeJavaScript("history.pushState(null, '', '/other.md#part')");
    await until(() => (seen.length === 2 ? true : undefined));
    expect(seen).toEqual(["plans://my-plan.md", "plans://other.md#part"]);
    expect(tab.getURL()).toBe("plans://other.md#part");
    await tab.close();
  });

  it("reports a failed load with Chromium's error number", async () => {
    // Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so
    // the load is refused at once instead of waiting for an answer.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    const tab = await host.createTabView({});
    const failures: unknown[] = [];
    tab.on("did-fail-load", (...args) => failures.push(args));
    const url = `http://127.0.0.1:${port}/`;
    // A failed load is told twice, by the rejected promise and by the event. The listener was
    // added before the load for that reason.
    await expect(tab.loadURL(url)).rejects.toThrow("Failed to load the page: net::ERR_CONNECTION_REFUSED");
    expect(failures).toEqual([[-102, "net::ERR_CONNECTION_REFUSED", url]]);
    await tab.close();
  });

  it("reports a tab's handshake as coming from that tab's view and origin", async () => {
    const tab = await host.createTabView({ url: "quillmoor://internal/x" });
    const event = await connect(tab, "pages-api");
    expect(event.sender).toMatchObject({ viewId: tab.id, origin: "quillmoor://internal", isMainFrame: true });
    await tab.close();
  });

  it("runs the bridge in an out-of-process frame and reports it as a sub-frame", async () => {
    // Assigned only once the server listens. The handler reads it at request time, so the frame's
    // address carries the real port.
    let port = 0;
    const server = createServer((request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      // localhost and 127.0.0.1 are different sites: the frame gets a process of its own.
      response.end(
        request.url === "/top" ? `<iframe src="http://localhost:${port}/frame"></iframe>` : "<p>frame</p>",
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    const tab = await host.createTabView({ url: `http://127.0.0.1:${port}/top` });
    // The test bridge opens "frame-probe" by itself in frames served from localhost.
    const event = await until(() => connects.find((candidate) => candidate.name === "frame-probe"));
    expect(event.sender).toEqual({
      viewId: tab.id,
      frameId: expect.any(String),
      origin: `http://localhost:${port}`,
      isMainFrame: false,
    });
    event.port.close();
    await tab.close();
    server.close();
  });

  it("reports the titles a page's own script sets after it loaded", async () => {
    const tab = await host.createTabView({});
    const titles: string[] = [];
    tab.on("page-title-updated", (title) => titles.push(title));
    await tab.loadURL("quillmoor://internal/shot");
    await until(() => (titles.length > 0 ? true : undefined));
    await tab.executeJavaScript(`document.title = "Changed"`);
    await until(() => (titles.includes("Changed") ? true : undefined));
    // The timer lets the evaluation return first, so the change comes from the page alone. It also
    // edits the title element's text instead of assigning `document.title`.
    await tab.executeJavaScript(
      `setTimeout(() => { document.querySelector("title").textContent = "Later"; }, 10)`,
    );
    await until(() => (titles.includes("Later") ? true : undefined));
    // The exact list also proves that no title was reported twice.
    expect(titles).toEqual(["Shot page", "Changed", "Later"]);
    await tab.close();
  });

  it("captures a tab's page, reports its title and keeps browser-wide domains out of its session", async () => {
    const tab = await host.createTabView({});
    const titles: string[] = [];
    tab.on("page-title-updated", (title) => titles.push(title));
    await tab.loadURL("quillmoor://internal/shot");
    await until(() => (titles.length > 0 ? true : undefined));
    expect(titles).toEqual(["Shot page"]);
    // Closing the browser would take every other tab with it, and disabling `Fetch` would end
    // request interception on this session.
    await expect(tab.cdp.send("Browser.close")).rejects.toThrow("Browser.close is not available to a view");
    await expect(tab.cdp.send("Fetch.disable")).rejects.toThrow("Fetch.disable is not available to a view");
    // The bridge's scripts stay; a script of the caller's own may go.
    const { identifier } = (await tab.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: "1" })) as {
      identifier: string;
    };
    await expect(
      tab.cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: "1" }),
    ).rejects.toThrow("Page.removeScriptToEvaluateOnNewDocument is not available to a view");
    await expect(tab.cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier })).resolves.toEqual(
      {},
    );
    const png = await tab.capturePage();
    // A PNG file starts with one non-ASCII byte followed by the letters "PNG", so bytes 1 to 3 are
    // read; the end index 4 is exclusive.
    expect(Buffer.from(png.subarray(1, 4)).toString("ascii")).toBe("PNG");
    await tab.close();
  });

  it("reports a crashed page and loads it again on reload", async () => {
    const gone = new Promise<string>((resolve) => window.uiView.on("render-process-gone", resolve));
    // Not awaited, because the page that should answer dies from the command; a late rejection is
    // swallowed for the same reason.
    void window.uiView.cdp.send("Page.crash").catch(() => {});
    expect(await gone).toBe("crashed");
    // Subscribed before the reload so that a quick load is not missed. Later tests use this page
    // again, so it has to come back working.
    const loaded = new Promise<void>((resolve) => window.uiView.on("did-finish-load", resolve));
    await window.uiView.reload();
    await loaded;
    expect(await window.uiView.executeJavaScript("document.querySelector('h1').textContent")).toBe("UI");
  });

  it("redirects in app form and marks each intercepted request with who asked", async () => {
    const server = createServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end("<p>web</p>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const web = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const internal = await host.createTabView({ url: "quillmoor://internal/moved" });
    await until(() => (internal.getURL() === "quillmoor://internal/target" ? true : undefined));
    const site = await host.createTabView({ url: web });
    await until(() => (site.getURL() === web ? true : undefined));
    // Drops the plan requests of earlier tests. The handler holds this same array, so it is
    // emptied in place.
    planRequests.length = 0;
    // Page scripts use the web form of the address, while the handler sees the app form. The calls
    // are awaited one after another, which fixes the order of the expected marks.
    const fetchPlan = (view: HostWebView, name: string) =>
      view.executeJavaScript(`fetch("https://plans.quillmoor.invalid/${name}").then((r) => r.status)`);
    await fetchPlan(internal, "from-pages.md");
    await fetchPlan(site, "from-site.md");
    // Without a referrer the request does not name the page it came from, yet it must still be
    // marked cross-site. The handler answers with HTML, which is no image, so `onerror` counts as
    // done as well.
    await site.executeJavaScript(
      `new Promise((done) => { const i = new Image(); i.referrerPolicy = "no-referrer"; i.onload = i.onerror = done; i.src = "https://plans.quillmoor.invalid/image.png"; })`,
    );
    // This load is started by the host and not by a page, so it is marked `none`, like an address
    // typed by the user.
    await site.loadURL("plans://typed.md");
    await until(() => (planRequests.some((r) => r.url === "plans://typed.md") ? true : undefined));
    const marks = planRequests
      .filter((r) => !r.url.endsWith("favicon.ico"))
      .map((r) => [r.url, r.headers["Sec-Fetch-Site"], r.headers["Sec-Fetch-Mode"]]);
    expect(marks).toEqual([
      ["plans://from-pages.md", "same-site", "cors"],
      ["plans://from-site.md", "cross-site", "cors"],
      ["plans://image.png", "cross-site", "no-cors"],
      ["plans://typed.md", "none", "navigate"],
    ]);
    server.close();
    await Promise.all([internal.close(), site.close()]);
  });

  it("clears the tabs' cookies and site storage, never the UI's", async () => {
    const server = createServer((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end("<p>web</p>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const first = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A second origin of the same server: another host name for the loopback address.
    const second = first.replace("127.0.0.1", "localhost");
    // The max-age makes this a persistent cookie, not one that lasts only for the browser's
    // session.
    const store = "localStorage.setItem('k', 'v'); document.cookie = 'c=1; max-age=600'; 1";
    const read = "JSON.stringify([localStorage.getItem('k'), document.cookie])";
    const tabs = await Promise.all(
      [first, second].map((origin) => host.createTabView({ url: `${origin}/` })),
    );
    // Waits for each tab to be on its own address first, so that the values are stored under that
    // origin.
    for (const [index, origin] of [first, second].entries()) {
      await until(() => (tabs[index]!.getURL() === `${origin}/` ? true : undefined));
      await tabs[index]!.executeJavaScript(store);
    }
    await window.uiView.executeJavaScript(store);
    // Cookies and cache are cleared for the whole content browser, local storage only for the
    // origins listed. The UI page runs in the other browser and keeps its values.
    await host.clearBrowsingStorage({
      kinds: ["cookies", "localStorage", "cache"],
      origins: [first, second],
    });
    for (const tab of tabs) expect(await tab.executeJavaScript(read)).toBe(JSON.stringify([null, ""]));
    expect(await window.uiView.executeJavaScript(read)).toBe(JSON.stringify(["v", "c=1"]));
    server.close();
    await Promise.all(tabs.map((tab) => tab.close()));
  });

  it("tells a registration of each request it answered once the browser has the response, in the handler's form", async () => {
    const log: string[] = [];
    const release = host.registerSchemeHandler(
      "workspace",
      async (request) => {
        if (request.url.endsWith("/boom")) {
          log.push(`failed ${request.url}`);
          throw new Error("boom");
        }
        log.push(`answered ${request.url}`);
        return { status: 200, headers: { "content-type": "text/plain" }, body: "text" };
      },
      { onDelivered: (url) => log.push(`delivered ${url}`) },
    );
    try {
      // In `no-cors` mode a fetch resolves for any response that arrives, even the 500 that a
      // throwing handler leads to, so both names give "ok".
      const fetched = await window.uiView.executeJavaScript(
        `Promise.all(["a.txt", "boom"].map((name) =>
          fetch("https://workspace.quillmoor.invalid/w1/" + name, { mode: "no-cors" }).then(() => "ok")))`,
      );
      expect(fetched).toEqual(["ok", "ok"]);
      await until(() => (log.length === 4 ? true : undefined));
      for (const url of ["workspace://w1/a.txt", "workspace://w1/boom"]) {
        // The two requests run side by side, so only the order within one address is fixed.
        // `findIndex` gives -1 when no handler line exists, and any delivered line would come
        // after that, hence the separate check for at least 0. A missing delivered line gives -1
        // and fails the next check.
        const answered = log.findIndex((line) => line.endsWith(` ${url}`) && !line.startsWith("delivered"));
        expect(answered).toBeGreaterThanOrEqual(0);
        expect(log.indexOf(`delivered ${url}`)).toBeGreaterThan(answered);
      }
    } finally {
      // Released even after a failed expectation, so the handler does not stay registered for
      // later tests.
      release();
    }
  });

  it("moves and resizes the window and keeps it hidden until shown", async () => {
    // Holds only while no earlier test shows the window; neither the clipboard write nor the
    // reload after the crash may do so.
    expect(window.isVisible()).toBe(false);
    await window.setBounds({ x: 10, y: 20, width: 900, height: 600 });
    expect(await window.getBounds()).toEqual({ x: 10, y: 20, width: 900, height: 600 });
    await window.show();
    expect(window.isVisible()).toBe(true);
  });
});
