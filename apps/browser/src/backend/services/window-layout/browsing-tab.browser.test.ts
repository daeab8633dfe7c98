/*
 * Drives real browser tabs against small local HTTP and HTTPS sites and checks what the window
 * layout service publishes about them: address, title, errors, console, ownership, responsiveness
 * and screenshots. One layout, one plain site and one self-signed site serve the whole run.
 * Actions go in through the service or the tab's own view, and results come back asynchronously,
 * so the tests poll with `until` before asserting. A `handleGoto` without a tab id acts on the
 * active tab, which is why tests open their tab right before navigating. The console and agent
 * groups share tabs among their tests, so the order inside those groups matters.
 */
import { createServer, type Server } from "node:http";
import type { CdpAppHost } from "@quillmoor/host";
import {
  closedPort,
  htmlPage,
  startHttpSite,
  startSelfSignedSite,
  type TestSite,
} from "@quillmoor/host/test-support";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestDataRoot } from "../../test-support/data-root-fixture.js";
import { until } from "../../test-support/until.js";
import type { HistoryService } from "../history/index.js";
import { MAX_CONSOLE_ENTRIES } from "./console-store.js";
import type { ContentTab } from "./content-tab.js";
import { ERROR_PAGE_URL } from "./tab-error-handler.js";
import { type BrowsingLayout, startBrowsingLayout } from "./test-support/browsing-layout.js";
import type { WindowLayoutService } from "./window-layout-service.js";

/**
 * Builds a request handler, not a string: the result is called with request and response, or
 * handed to a site as its handler. The title is what the tests wait for to know a document has
 * arrived.
 */
const page = (title: string, body = "") => htmlPage(body, `<title>${title}</title>`);

describe("browser tabs on real pages", { timeout: 20_000 }, () => {
  let layout: BrowsingLayout;
  let root: TestDataRoot;
  let host: CdpAppHost;
  let history: HistoryService;
  let service: WindowLayoutService;
  let site: TestSite;
  let secure: TestSite;

  // The published state of a tab, looked up anew at each call so that polling sees changes.
  // `page$` gives the live tab object instead, with its view and its own methods.
  const tab = (id: string) => service.tabs.getTab(id) as ContentTab;
  const page$ = (id: string) => service.tabs.getBrowserTab(id)!;
  // Opens a separate tab (`reuse: false`) and waits until loading has ended and the title is no
  // longer just the address. A page without a title of its own could therefore keep this waiting.
  // The condition ends in `id` only to give `until` a truthy value.
  const open = async (url: string, agentId: string | null = null) => {
    const id = await service.tabs.createTab(url, true, agentId, { reuse: false });
    await until(() => tab(id!).isLoading === false && tab(id!).title !== url && id);
    return id!;
  };
  // The published address changes before the page answers, so it proves nothing alone; the view's
  // own address must agree and loading must be over.
  const loaded = (id: string, url: string) =>
    until(() => tab(id).url === url && tab(id).isLoading === false && page$(id).view.getURL() === url);
  const logs = () => root.lines.map((line) => line.message);

  beforeAll(async () => {
    // The half-second limit lets the spinning-script case be noticed well within the 20 s a test
    // may take.
    layout = await startBrowsingLayout({ unresponsiveAfterMs: 500 });
    ({ root, host, history, service } = layout);
    // Answers every address of the scheme with a titled page, which `open` needs to finish on an
    // internal address.
    host.registerSchemeHandler("quillmoor", async (request) => ({
      status: 200,
      headers: { "content-type": "text/html" },
      body: `<title>internal</title><p>${request.url}</p>`,
    }));
    site = await startHttpSite((request, response) => {
      const path = request.url ?? "/";
      // Leaves the request pending, so a load of this path lasts until it is stopped.
      if (path === "/slow") return; // never answers
      // Yields five console entries, two of them errors. The throw sits in a timer, so it comes
      // after the four direct calls and is the newest; the function is named so that its stack can
      // be searched for "late".
      if (path === "/logs")
        return page(
          "logs",
          `<script>console.log("Alpha one"); console.warn("beta TWO"); console.error("gamma", 3);
           console.info("delta"); setTimeout(function late() { throw new Error("Kaboom"); });</script>`,
        )(request, response);
      // The path without its slash becomes the title: `/b` gives "b", and `/` gives "home".
      page(path.slice(1) || "home", `<a href="/b">b</a>`)(request, response);
    });
    secure = await startSelfSignedSite(page("secure"));
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the cleanup run even when the setup failed before assigning all
    // three.
    await layout?.close();
    await site?.close();
    await secure?.close();
  });

  it("navigates the active tab, follows back and forward, and records visits with their transition and title", async () => {
    const id = await open(`${site.origin}/a`);
    service.handleGoto(`${site.origin}/b`, null, "TYPED");
    // Published before the page answers.
    expect(tab(id).url).toBe(`${site.origin}/b`);
    // Title and history are published separately, so both are awaited before the history is
    // compared.
    await until(() => tab(id).title === "b" && tab(id).navigationHistory);
    expect(tab(id).navigationHistory).toEqual({ canGoBack: true, canGoForward: false });
    const visit = history.queryHistory({ text: `${site.origin}/b` });
    expect(visit.map(({ url, title, transition }) => ({ url, title, transition }))).toEqual([
      { url: `${site.origin}/b`, title: "b", transition: 1 },
    ]);
    // A same-document move is no new visit.
    await page$(id).view.executeJavaScript("location.hash = 'part'; 1");
    await until(() => tab(id).url === `${site.origin}/b#part`);
    // The first step back only leaves the `#part` entry and stays in the same document; the second
    // one reaches `/a`.
    await service.tabs.getBrowserTab(id)!.goBack();
    await until(() => tab(id).url === `${site.origin}/b`);
    await page$(id).goBack();
    await until(
      () =>
        tab(id).url === `${site.origin}/a` &&
        (tab(id).navigationHistory as { canGoForward?: boolean } | undefined)?.canGoForward,
    );
    // Neither the hash move nor the two steps back added a visit for this address.
    expect(history.queryHistory({ text: `${site.origin}/b` })).toHaveLength(1);

    service.handleGoto(`${site.origin}/c`, "tab-none");
    expect(logs()).toContain(
      `[WindowLayoutService] handleGoto: No tab found for tabId: tab-none or activeTabId: ${id}`,
    );
    service.closeTab(id);
  });

  it("shows a failed load on the error page, goes back from it and reloads the failed address in its place", async () => {
    const id = await open(`${site.origin}/before`);
    // A port with no listener makes the connection fail at once; the same number is listened on
    // further down, so that the failed address starts to answer.
    const port = await closedPort();
    const failed = `http://127.0.0.1:${port}/gone`;
    service.handleGoto(failed);
    await until(() => tab(id).url.startsWith(ERROR_PAGE_URL) && tab(id).error);
    const address = new URL(tab(id).url);
    expect(Object.fromEntries(address.searchParams)).toEqual({
      errorUrl: failed,
      errorCode: "-102",
      errorMessage: "net::ERR_CONNECTION_REFUSED",
      tabId: id,
    });
    expect(tab(id).error).toMatchObject({ code: -102, isErrorPageDisplayed: true });
    // The error page stands in the failed entry's place.
    await page$(id).goBack();
    await loaded(id, `${site.origin}/before`);
    expect(tab(id).error).toBeNull();

    service.handleGoto(failed);
    await until(
      () =>
        tab(id).url.startsWith(ERROR_PAGE_URL) &&
        (tab(id).error as { isErrorPageDisplayed?: boolean } | null)?.isErrorPageDisplayed,
    );
    const server: Server = createServer(page("back again"));
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    try {
      await page$(id).reload();
      await until(() => tab(id).title === "back again");
      expect(tab(id).url).toBe(failed);
      expect(tab(id).error).toBeNull();
      // Reading the real history shows that the reload put the failed address back without leaving
      // an error page entry between the two.
      const entries = (await page$(id).view.getNavigationHistory()).entries.map((entry) => entry.url);
      expect(entries.slice(-2)).toEqual([`${site.origin}/before`, failed]);
    } finally {
      // Ends connections the browser may still hold open, which could otherwise delay the server's
      // closing.
      server.closeAllConnections();
      server.close();
    }
    service.closeTab(id);
  });

  it("changes nothing for an aborted load", async () => {
    const id = await open(`${site.origin}/steady`);
    service.handleGoto(`${site.origin}/slow`);
    await until(() => tab(id).isLoading === true);
    await page$(id).stop();
    await until(() => tab(id).isLoading === false);
    expect(tab(id).error).toBeNull();
    // The pending load never replaced the document, so the view is still on the page it had
    // before.
    expect(page$(id).view.getURL()).toBe(`${site.origin}/steady`);
    service.closeTab(id);
  });

  it("refuses a self-signed site until that tab trusts it; another tab still refuses it", async () => {
    const id = await open(`${site.origin}/plain`);
    // With no certificate failure in this tab yet there is no address to return to, so the call
    // ends in a log line.
    service.trustCertificateAndReload(id, secure.origin);
    await until(() => logs().includes("[TabController] Cannot trust certificate: no original URL to reload"));

    service.handleGoto(`${secure.origin}/`);
    await until(() => (tab(id).error as { isErrorPageDisplayed?: boolean } | null)?.isErrorPageDisplayed);
    expect(tab(id).error).toMatchObject({
      code: -200,
      message: "Certificate error: net::ERR_CERT_AUTHORITY_INVALID",
    });
    service.trustCertificateAndReload(id, secure.origin);
    await until(() => tab(id).title === "secure");
    expect(tab(id).error).toBeNull();

    // Opening this tab makes it the active one, so the next `handleGoto` goes to it and not to the
    // tab that was granted trust.
    const other = await open(`${site.origin}/other`);
    service.handleGoto(`${secure.origin}/`);
    await until(() => (tab(other).error as { isErrorPageDisplayed?: boolean } | null)?.isErrorPageDisplayed);
    expect(tab(other).error).toMatchObject({ code: -200 });
    service.closeTab(id);
    service.closeTab(other);
  });

  describe("console", () => {
    let id: string;
    beforeAll(async () => {
      id = await open(`${site.origin}/logs`);
      // The uncaught error is thrown from a timer and may arrive after loading has ended, so the
      // counts are awaited and not just the page.
      await until(() => tab(id).consoleLogCount === 5 && tab(id).consoleErrorCount === 2);
    });

    // Levels and text are matched before the limit counts. In the last row the walk from the
    // newest entry passes "Kaboom", "delta" and "gamma 3" because of their levels, then takes
    // "beta TWO" and stops, leaving "Alpha one" out.
    it.each([
      [{}, ["Uncaught Error: Kaboom", "delta", "gamma 3", "beta TWO", "Alpha one"]],
      [{ levels: ["error"] }, ["Uncaught Error: Kaboom", "gamma 3"]],
      [{ filter: "two" }, ["beta TWO"]],
      // The stack names the function that threw.
      [{ filter: "LATE" }, ["Uncaught Error: Kaboom"]],
      [{ limit: 2 }, ["Uncaught Error: Kaboom", "delta"]],
      [{ levels: ["log", "warning"], limit: 1 }, ["beta TWO"]],
    ])("answers %j newest first", (query, messages) => {
      const result = service.getConsoleLogs(id, query);
      // The total covers the stored entries, not the matches: the filter "two" returns one message
      // and still reports 5.
      expect(result).toMatchObject({ success: true, totalCount: 5 });
      expect((result as { logs: Array<{ message: string }> }).logs.map((entry) => entry.message)).toEqual(
        messages,
      );
    });

    it("keeps the newest entries and starts empty on the next document", async () => {
      await page$(id).view.executeJavaScript(
        `for (let i = 0; i <= ${MAX_CONSOLE_ENTRIES}; i++) console.log("line " + i); 1`,
      );
      await until(() => page$(id).getConsoleLogCount() === MAX_CONSOLE_ENTRIES);
      await until(() => page$(id).getConsoleLogs({ limit: 1 })[0]?.message === `line ${MAX_CONSOLE_ENTRIES}`);
      expect(page$(id).getConsoleLogs({ filter: "Alpha" })).toEqual([]);
      // Leaves the `/logs` document for good, so this test must stay after the queries above.
      service.handleGoto(`${site.origin}/quiet`);
      await loaded(id, `${site.origin}/quiet`);
      expect(tab(id)).toMatchObject({ consoleLogCount: 0, consoleErrorCount: 0 });
      expect(page$(id).getConsoleLogCount()).toBe(0);
    });
  });

  describe("agents' access", () => {
    let global: string;
    let own: string;
    let foreign: string;
    beforeAll(async () => {
      global = await open(`${site.origin}/global`);
      own = await open(`${site.origin}/own`, "agent-a");
      foreign = await open(`${site.origin}/foreign`, "agent-b");
    });

    const notFound = 'Tab not found: "tab-nope". Check browser-information for available tabs.';
    // Takes the id as an argument because the tabs, and so their ids, exist only once `beforeAll`
    // has run.
    const denied = (id: string) =>
      `Tab "${id}" is not accessible. Agents can only access global tabs and tabs assigned to them.`;

    // The table is built while tests are collected, before `beforeAll` assigns the ids, hence
    // functions for the tab ids. In the last column null means the call must succeed, and "denied"
    // stands for the message that needs the id.
    it.each([
      ["an unknown tab", () => "tab-nope", "agent-a", "Runtime.evaluate", notFound],
      ["another agent's tab", () => foreign, "agent-a", "Runtime.evaluate", "denied"],
      ["a global tab", () => global, "agent-a", "Runtime.evaluate", null],
      ["its own tab", () => own, "agent-a", "Runtime.evaluate", null],
      ["no agent", () => foreign, null, "Runtime.evaluate", null],
      [
        "the browser itself",
        () => own,
        "agent-a",
        "Browser.close",
        "Browser.close is not available to agents",
      ],
      [
        "every site's cookies",
        () => own,
        "agent-a",
        "Network.getAllCookies",
        "Network.getAllCookies is not available to agents",
      ],
      [
        "another origin's storage",
        () => own,
        "agent-a",
        "Storage.clearDataForOrigin",
        "Storage.clearDataForOrigin is not available to agents",
      ],
    ])("sendCDP on %s", async (_case, tabId, agentId, method, error) => {
      const id = tabId();
      // The same parameters go out with every method; they matter only to the rows that evaluate,
      // where 6 * 7 comes back by value as 42.
      const sent = service.sendCDP(id, method, { expression: "6 * 7", returnByValue: true }, agentId);
      if (error === null) {
        await expect(sent).resolves.toMatchObject({ result: { value: 42 } });
      } else {
        await expect(sent).rejects.toThrow(error === "denied" ? denied(id) : error);
      }
    });

    it("gates the console logs the same way", () => {
      // Here a refusal comes back as a result with `success: false`, whereas `sendCDP` rejects
      // with the same text.
      expect(service.getConsoleLogs("tab-nope", {}, "agent-a")).toEqual({ success: false, error: notFound });
      expect(service.getConsoleLogs(foreign, {}, "agent-a")).toEqual({
        success: false,
        error: denied(foreign),
      });
      expect(service.getConsoleLogs(own, {}, "agent-a")).toMatchObject({ success: true });
    });

    it("lets an internal page be moved away from, and nothing else", async () => {
      // The agent owns this tab, so the refusal below comes from the kind of page and not from
      // ownership.
      const id = await open("quillmoor://internal/home", "agent-a");
      await expect(service.sendCDP(id, "Runtime.evaluate", { expression: "1" }, "agent-a")).rejects.toThrow(
        "Runtime.evaluate is not available on an internal page",
      );
      await expect(service.sendCDP(id, "Page.getNavigationHistory", {}, "agent-a")).resolves.toMatchObject({
        currentIndex: expect.any(Number),
      });
      service.closeTab(id);
    });

    it("delivers a subscribed event until the subscriber leaves, and refuses a closed tab", async () => {
      const heard: unknown[] = [];
      const stop = service.subscribeCDPEvent(
        own,
        "Runtime.consoleAPICalled",
        (params) => heard.push(params),
        "agent-a",
      );
      await service.sendCDP(own, "Runtime.evaluate", { expression: "console.log('one'); 1" }, "agent-a");
      await until(() => heard.length === 1);
      stop();
      await service.sendCDP(own, "Runtime.evaluate", { expression: "console.log('two'); 1" }, "agent-a");
      // Waits until the tab's own console has the second message. Without this the check below
      // could pass merely because the event had not arrived yet.
      await until(() => page$(own).getConsoleLogs({ filter: "two" }).length === 1);
      expect(heard).toHaveLength(1);

      // Keeps the object so it can still be called after closing. The shared `own` tab is gone
      // from here on, so tests that need it must come earlier.
      const closing = page$(own);
      await closing.close();
      await expect(closing.sendCDP("Runtime.evaluate", { expression: "1" })).rejects.toThrow(
        "Tab is destroyed",
      );
    });

    it("creates an owned tab for an agent, or reassigns one to reuse, and its id serves as a target id", async () => {
      const id = await service.createTabForAgent(`${site.origin}/made`, "agent-c", false);
      expect(service.hasTab(id)).toBe(true);
      expect(tab(id).agentInstanceId).toBe("agent-c");
      // The `false` above opens the tab in the background; the reuse below passes `true` and does
      // become active.
      expect(service.tabs.getActiveTabId()).not.toBe(id);
      await loaded(id, `${site.origin}/made`);
      await expect(
        service.sendCDP(
          id,
          "Runtime.evaluate",
          { expression: "document.title", returnByValue: true },
          "agent-c",
        ),
      ).resolves.toMatchObject({ result: { value: "made" } });

      // Reuse keeps the tab's id but hands it to "agent-d". `global` is then no longer a global
      // tab, so the access table has to run before this.
      const reused = await service.createTabForAgent(`${site.origin}/again`, "agent-d", true, global);
      expect(reused).toBe(global);
      expect(tab(global).agentInstanceId).toBe("agent-d");
      expect(service.tabs.getActiveTabId()).toBe(global);
      await loaded(global, `${site.origin}/again`);
      service.closeTab(id);
      expect(service.hasTab(id)).toBe(false);
    });
  });

  it("opens a page's new window as a tab and closes the tab when its page closes itself", async () => {
    const opener = await open(`${site.origin}/opener`, "agent-a");
    // The user gesture keeps the popup blocker from stopping `window.open`.
    await page$(opener).view.cdp.send("Runtime.evaluate", {
      expression: `window.open("${site.origin}/popup"); 1`,
      userGesture: true,
    });
    // The new tab's id is not known in advance, so it is searched for by address and title in the
    // published state.
    const all = () =>
      Object.values((service.uiVorrel.state.contentTabs as { tabs: Record<string, ContentTab> }).tabs);
    const popup = await until(() =>
      all().find((entry) => entry.url === `${site.origin}/popup` && entry.title === "popup"),
    );
    // The popup takes over its opener's owner, so the agent that caused it can reach it.
    expect(popup.agentInstanceId).toBe("agent-a");
    expect(service.tabs.getActiveTabId()).toBe(popup.id);
    // The page may vanish before the evaluation is answered, so a rejection is ignored; the tab's
    // disappearance is the proof.
    await page$(popup.id)
      .view.executeJavaScript("window.close(); 1")
      .catch(() => {});
    await until(() => !service.hasTab(popup.id));
    service.closeTab(opener);
  });

  it.each([
    ["a page spinning in its script", "setTimeout(() => { while (true) {} }); 1"],
    ["a crashed renderer", null],
  ])("publishes isResponsive false for %s and true again after a reload", async (_case, script) => {
    const id = await open(`${site.origin}/fragile`);
    // Neither call is awaited, since a blocked or crashed page may never answer. The script starts
    // its endless loop from a timer, which lets the evaluation itself return first.
    if (script)
      void page$(id)
        .view.executeJavaScript(script)
        .catch(() => {});
    else
      void page$(id)
        .view.cdp.send("Page.crash")
        .catch(() => {});
    await until(() => tab(id).isResponsive === false);
    await page$(id).reload();
    await until(() => tab(id).isResponsive === true);
    service.closeTab(id);
  });

  it("publishes a WebP screenshot at most 480 pixels wide, again after the bounds change", async () => {
    const id = await open(`${site.origin}/shot`);
    const first = await until(() => (tab(id).screenshot as string | null) ?? undefined);
    service.tabs.updateLayout({ x: 0, y: 0, width: 1000, height: 500 });
    const size = async (url: string) => {
      // Cuts off the data URL prefix and reads format and size from the image bytes, not from the
      // declared type.
      const meta = await sharp(Buffer.from(url.slice("data:image/webp;base64,".length), "base64")).metadata();
      return `${meta.format} ${meta.width}x${meta.height}`;
    };
    expect(first.startsWith("data:image/webp;base64,")).toBe(true);
    // The new bounds' shape, scaled down to the width limit.
    await until(async () => (await size(tab(id).screenshot as string)) === "webp 480x240");
    service.closeTab(id);
  });
});
