/*
 * Checks what an agent can reach through a tab it was given: the bridge's execution context, key
 * presses passed to the UI, and addresses outside the web. The tests share one layout, one local
 * site and a handler for plans: pages. Commands sent under the agent's name go through the agents'
 * rules, while calls on the view or its session act as the app itself and are used to prepare a
 * case or to look at the result. Most refusals are checked twice, by the error and by what the tab
 * or the UI did afterwards.
 */
import type { CdpAppHost, CdpWebView } from "@quillmoor/host";
import { htmlPage, startHttpSite, type TestSite } from "@quillmoor/host/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestDataRoot } from "../../test-support/data-root-fixture.js";
import { until } from "../../test-support/until.js";
import { SandboxTabAccess } from "../sandbox/tab-access.js";
import type { ContentTab } from "./content-tab.js";
import { type BrowsingLayout, startBrowsingLayout } from "./test-support/browsing-layout.js";
import { startUserKeyboard } from "./test-support/user-keyboard.js";
import type { WindowLayoutService } from "./window-layout-service.js";

const AGENT = "agent-a";
/**
 * The Ctrl bit in the modifiers of a CDP key event.
 */
const CTRL = 2;

// An agent's script is hostile: each case is one way it tried to leave the page it was given.
describe("agents' walls around a tab", { timeout: 20_000 }, () => {
  let layout: BrowsingLayout;
  let root: TestDataRoot;
  let host: CdpAppHost;
  let service: WindowLayoutService;
  let site: TestSite;

  const tab = (id: string) => service.tabs.getTab(id) as ContentTab;
  const page$ = (id: string) => service.tabs.getBrowserTab(id)!;
  const view = (id: string) => page$(id).view as CdpWebView;
  // Passing the agent's name is what applies the agents' rules; the view's own session, used
  // further down, does not go through here.
  const send = (id: string, method: string, params?: object) => service.sendCDP(id, method, params, AGENT);
  // Opens a new tab for the agent on the site and waits until three things hold: the address is
  // reached, loading is over, and the bridge has a context in the main frame. Without the last, a
  // test could read a null context id.
  const open = async (path: string) => {
    const url = `${site.origin}${path}`;
    const id = (await service.tabs.createTab(url, true, AGENT, { reuse: false }))!;
    await until(
      () =>
        view(id).getURL() === url &&
        tab(id).isLoading === false &&
        view(id).bridge.mainFrameContextId() !== null,
    );
    return id;
  };
  const logs = () => root.lines.map((line) => line.message);

  beforeAll(async () => {
    layout = await startBrowsingLayout();
    ({ root, host, service } = layout);
    // Gives plans: addresses a page that loads, so that a tab moved there by a script really ends
    // up on an app page.
    host.registerSchemeHandler("plans", async () => ({
      status: 200,
      headers: { "content-type": "text/html" },
      body: "<title>plan</title><p>the user's plan</p>",
    }));
    // The title repeats the requested path, and the focused field gives key presses a target in
    // the page.
    site = await startHttpSite((request, response) =>
      htmlPage(`<input id="field" autofocus>`, `<title>${request.url}</title>`)(request, response),
    );
  }, 60_000);

  afterAll(async () => {
    // The optional calls keep a failed setup from failing again here on values never assigned.
    await layout?.close();
    await site?.close();
  });

  describe("execution contexts", () => {
    // One tab for the whole group. The last test navigates it to "/moved", so a test added after
    // that one must not expect "/contexts".
    let id: string;
    /** What the bridge world holds: reaching it lets a script fire the tab's own procedures. */
    const probe = "typeof globalThis.__quillmoorTabClient";
    beforeAll(async () => {
      id = await open("/contexts");
    });

    // Reloads the tab and returns three names for the bridge's context in the new document: its
    // number, its unique id and an object inside it.
    const bridgeContext = async () => {
      const heard: { id: number; uniqueId: string; name: string }[] = [];
      // Subscribed before the reload, since the contexts are announced while the new document is
      // set up.
      const stop = service.subscribeCDPEvent(
        id,
        "Runtime.executionContextCreated",
        (params) => heard.push((params as { context: (typeof heard)[number] }).context),
        AGENT,
      );
      // As an agent learns them: each new document announces its contexts.
      await send(id, "Page.reload");
      // Waits until the id the bridge reports is among the announced contexts. The announcement is
      // needed because it carries the unique id, which the bridge's number does not give.
      const bridge = await until(() => {
        const contextId = view(id).bridge.mainFrameContextId();
        return heard.find((context) => context.id === contextId);
      });
      stop();
      // Sent on the view's own session, not as the agent, to get a real handle to the bridge's
      // global object. The agent's later refusal is then about a handle that works, not a broken
      // one.
      const global = await view(id).session.send("Runtime.evaluate", {
        expression: "globalThis",
        contextId: bridge.id,
      });
      return { contextId: bridge.id, uniqueId: bridge.uniqueId, objectId: global.result.objectId! };
    };

    // Each entry builds a command that names the context in another way. The last uses a number
    // that no context is expected to have, which must be refused too rather than fall back to a
    // default.
    it.each([
      ["its number", (c: { contextId: number }) => ["Runtime.evaluate", { contextId: c.contextId }]],
      ["its unique id", (c: { uniqueId: string }) => ["Runtime.evaluate", { uniqueContextId: c.uniqueId }]],
      [
        "a function call in it",
        (c: { contextId: number }) => [
          "Runtime.callFunctionOn",
          { executionContextId: c.contextId, functionDeclaration: `function () { return ${probe}; }` },
        ],
      ],
      [
        "a function call on one of its objects",
        (c: { objectId: string }) => [
          "Runtime.callFunctionOn",
          {
            objectId: c.objectId,
            functionDeclaration: "function () { return typeof this.__quillmoorTabClient; }",
          },
        ],
      ],
      ["an id nobody has", () => ["Runtime.evaluate", { contextId: 987_654 }]],
    ] as const)("refuses the bridge's world named by %s", async (_case, call) => {
      const context = await bridgeContext();
      const [method, params] = call(context as never) as [string, object];
      // The entry's parameters come last, so they add to or replace the common ones. The function
      // calls get their code from functionDeclaration, the evaluations from expression.
      const sent = send(id, method, { expression: probe, returnByValue: true, ...params });
      // Either wording will do, as the refusal may be about the context or about the object.
      await expect(sent).rejects.toThrow(/(is not available to agents|names an object agents may not use)/);
    });

    // The other side of the refusals above: a plain evaluation, a world the agent made and an
    // object from the page must all still work.
    it("lets the page's own world and a world the agent made be reached", async () => {
      await expect(
        send(id, "Runtime.evaluate", { expression: "6 * 7", returnByValue: true }),
      ).resolves.toMatchObject({
        result: { value: 42 },
      });
      // The target id serves as the main frame's id, since the two are equal for a page target.
      const { executionContextId } = (await send(id, "Page.createIsolatedWorld", {
        frameId: view(id).targetId,
        worldName: "agent-world",
      })) as { executionContextId: number };
      // typeof gives the string "undefined", so this shows both that the evaluation ran in the
      // agent's world and that the bridge's client is not there.
      await expect(
        send(id, "Runtime.evaluate", {
          expression: probe,
          contextId: executionContextId,
          returnByValue: true,
        }),
      ).resolves.toMatchObject({ result: { value: "undefined" } });
      // Left as a handle on purpose, for the function call that follows.
      const main = (await send(id, "Runtime.evaluate", { expression: "document.body" })) as {
        result: { objectId: string };
      };
      await expect(
        send(id, "Runtime.callFunctionOn", {
          objectId: main.result.objectId,
          functionDeclaration: "function () { return this.tagName; }",
          returnByValue: true,
        }),
      ).resolves.toMatchObject({ result: { value: "BODY" } });
    });

    // The agent and the view use the same session, so a disable that took full effect would also
    // stop the events the view lives on.
    it("keeps the view's own traffic when the agent disables the shared session's domains", async () => {
      await send(id, "Runtime.disable");
      await send(id, "Page.disable");
      await send(id, "Runtime.evaluate", { expression: "console.log('still heard'); 1" });
      // Console lines reach the view through Runtime events, so finding this one shows they still
      // arrive after Runtime.disable.
      await until(() => page$(id).getConsoleLogs({ filter: "still heard" }).length === 1);
      await send(id, "Page.navigate", { url: `${site.origin}/moved` });
      // The tab's address and loading state must still follow a navigation after Page.disable.
      await until(() => tab(id).url === `${site.origin}/moved` && tab(id).isLoading === false);
    });
  });

  describe("keys passed back to the UI", () => {
    // Records key presses in the UI's window and returns a function that reads them, as strings
    // such as "Enter+ctrl". Listening in the capture phase sees a press before a handler deeper in
    // the UI can stop it. A later call empties the list but leaves the older listener, so one
    // press may then be recorded twice.
    const watchUiKeys = async () => {
      const ui = service.getUIWebContents()!;
      await ui.executeJavaScript(
        "window.__keysSeen = []; addEventListener('keydown', (e) => __keysSeen.push(e.key + (e.ctrlKey ? '+ctrl' : '')), true); 1",
      );
      return () => ui.executeJavaScript("window.__keysSeen");
    };

    // Without this case the refusals below would prove little: they would also pass if no key ever
    // came through.
    it("replays the user's own press forwarded to the shown tab", async () => {
      const id = await open("/user-keys");
      const keyboard = await startUserKeyboard(service);
      try {
        // The recorder has to be in place before the press, or the key could pass unseen.
        const seen = await watchUiKeys();
        for (const type of ["rawKeyDown", "keyUp"] as const)
          await keyboard.press(id, {
            type,
            key: "Enter",
            code: "Enter",
            windowsVirtualKeyCode: 13,
            modifiers: CTRL,
          });
        // Looks for the key anywhere in the list, since it may hold the press more than once.
        await until(async () => ((await seen()) as string[]).includes("Enter+ctrl"));
      } finally {
        // Closes the keyboard even when the wait fails, so that it does not stay open for the
        // tests after it.
        keyboard.close();
      }
    });

    it.each([
      [
        "a trusted key press the agent dispatched into the page",
        async (id: string) => {
          // Goes through the agent's route. The command itself is accepted and the page gets the
          // key; what must fail is passing it on to the UI.
          for (const type of ["rawKeyDown", "keyUp"])
            await send(id, "Input.dispatchKeyEvent", {
              type,
              key: "Enter",
              code: "Enter",
              windowsVirtualKeyCode: 13,
              modifiers: CTRL,
            });
        },
      ],
      [
        "a key fired from the bridge's own world",
        (id: string) =>
          view(id).executeJavaScript(
            `globalThis.__quillmoorTabClient.serverProcedures.tab.passKey.fire({ key: "Enter", code: "Enter",
              keyCode: 13, altKey: false, ctrlKey: true, metaKey: false, shiftKey: false })`,
            { world: "bridge" },
          ),
      ],
    ])("refuses %s the user never pressed", async (_case, press) => {
      const id = await open("/keys");
      const seen = await watchUiKeys();
      // Marks the end of the log, so that a refusal from the other case cannot satisfy the wait.
      const before = logs().length;
      await press(id);
      // The refusal has to be logged before the list is read: checking at once would find it empty
      // even if the key were still on its way.
      await until(() =>
        logs()
          .slice(before)
          .some((line) =>
            line.includes(`Refused a key tab ${id} passed on that the user did not press there`),
          ),
      );
      expect(await seen()).toEqual([]);
    });
  });

  describe("navigations", () => {
    const refused = [
      ["file:///etc/hostname", "file:"],
      ["chrome://version", "chrome:"],
      ["devtools://devtools/bundled/inspector.html", "devtools:"],
      ["view-source:http://127.0.0.1/", "view-source:"],
      ["filesystem:http://127.0.0.1/temporary/a", "filesystem:"],
      ["https://ui.quillmoor.invalid/", "ui:"],
      ["https://workspace.quillmoor.invalid/home/user/.ssh/id_ed25519", "workspace:"],
      ["workspace:///etc/hostname", "workspace:"],
      ["https://attachment.quillmoor.invalid/a", "attachment:"],
      ["https://plans.quillmoor.invalid/a", "plans:"],
      ["javascript:alert(1)", "javascript:"],
      // Written as the browser would still read them.
      [" FILE:///etc/hostname", "file:"],
      ["fi\nle:///etc/hostname", "file:"],
      ["https://plans.quillmoor.invalid./a", "plans:"],
      ["https://pl%61ns.quillmoor.invalid/a", "plans:"],
      ["https://reveal-file.quillmoor.invalid/etc/hostname", "quillmoor:"],
    ] as const;

    it.each(refused)("refuses Page.navigate to %s and leaves the tab where it was", async (url, scheme) => {
      const id = await open("/stay");
      await expect(send(id, "Page.navigate", { url })).rejects.toThrow(
        `Navigation to ${scheme} addresses is not allowed for agents`,
      );
      // Asks the document itself, which also shows that the agent can still use the tab after a
      // refusal.
      await expect(
        send(id, "Runtime.evaluate", { expression: "location.pathname", returnByValue: true }),
      ).resolves.toMatchObject({ result: { value: "/stay" } });
      expect(view(id).getURL()).toBe(`${site.origin}/stay`);
      service.closeTab(id);
    });

    // This route answers with an object holding the error text instead of rejecting, so the call
    // resolves.
    it("refuses Target.createTarget to a local file and makes no tab", async () => {
      // Taken before the call, because tabs of earlier tests may still be open and a fixed number
      // would depend on them.
      const count = service.tabs.getBrowserTabs().length;
      const access = new SandboxTabAccess(service);
      await expect(
        access.call(AGENT, "", "Target.createTarget", { url: "file:///etc/hostname" }),
      ).resolves.toEqual({
        error: "Error: Navigation to file: addresses is not allowed for agents",
      });
      expect(service.tabs.getBrowserTabs()).toHaveLength(count);
    });

    it.each([
      ["a data address", "data:text/html,<title>data</title>", "data"],
      ["an internal page", "https://internal.quillmoor.invalid/home", null],
    ])("opens %s", async (_case, url, title) => {
      const id = await open("/from");
      await send(id, "Page.navigate", { url });
      // Waits for the tab to leave "/from" rather than for the given address, so the test does not
      // depend on how the view reports an internal page.
      await until(() => view(id).getURL() !== `${site.origin}/from` && tab(id).isLoading === false);
      // The internal page has null as its title, which skips this check.
      if (title) await until(() => tab(id).title === title);
      service.closeTab(id);
    });

    it("leaves a local file the user opened, and its history entry, out of the agent's reach", async () => {
      const id = await open("/user");
      // The user's way of opening an address, with no agent named, so the local file does load. It
      // also leaves the history entry used below.
      service.handleGoto("file:///etc/hostname", id);
      await until(() => view(id).getURL() === "file:///etc/hostname" && tab(id).isLoading === false);
      await expect(send(id, "Runtime.evaluate", { expression: "document.body.innerText" })).rejects.toThrow(
        "Runtime.evaluate is not available on a page agents may not open",
      );
      await expect(send(id, "DOM.getDocument", {})).rejects.toThrow(
        "is not available on a page agents may not open",
      );
      // Back on a web page, where the agent's commands are accepted again; the history request
      // below needs that.
      service.handleGoto(`${site.origin}/after`, id);
      await until(() => view(id).getURL() === `${site.origin}/after` && tab(id).isLoading === false);
      const history = (await send(id, "Page.getNavigationHistory")) as {
        entries: { id: number; url: string }[];
      };
      // The agent may list the entry and learn its id; what is refused is going to it, judged by
      // the entry's address.
      const file = history.entries.find((entry) => entry.url.startsWith("file:"))!;
      await expect(send(id, "Page.navigateToHistoryEntry", { entryId: file.id })).rejects.toThrow(
        "Navigation to file: addresses is not allowed for agents",
      );
      expect(view(id).getURL()).toBe(`${site.origin}/after`);
      service.closeTab(id);
    });

    // The browser refuses these to a web page's script: nothing the host must return from.
    it.each([
      ["location", "location.href = 'file:///etc/hostname'", "file:///etc/hostname"],
      ["window.open", "window.open('file:///etc/hostname')", "file:///etc/hostname"],
      ["location", "location.href = 'chrome://version'", "chrome://version/"],
      ["location", "location.href = 'view-source:http://127.0.0.1/'", "view-source:http://127.0.0.1/"],
    ])(
      "leaves the tab where it was when a script opens a local address through %s: %s",
      async (_how, script, url) => {
        const id = await open("/scripted");
        const refused: string[] = [];
        // Subscribed before the log is enabled and the script runs, so the message cannot come too
        // early.
        const stop = service.subscribeCDPEvent(
          id,
          "Log.entryAdded",
          (params) => refused.push((params as { entry: { text: string } }).entry.text),
          AGENT,
        );
        // The browser sends Log.entryAdded once the Log domain is enabled.
        await send(id, "Log.enable");
        // The closing 1 makes the result a plain number instead of whatever the assignment or
        // window.open gives.
        await send(id, "Runtime.evaluate", { expression: `${script}; 1` });
        await until(() => refused.includes(`Not allowed to load local resource: ${url}`));
        stop();
        expect(view(id).getURL()).toBe(`${site.origin}/scripted`);
        // Looks at all tabs, because window.open could have put the address in a new one.
        const shown = service.tabs.getBrowserTabs().map((browserTab) => browserTab.view.getURL());
        const scheme = `${url.slice(0, url.indexOf(":"))}:`;
        expect(shown.filter((address) => address.startsWith(scheme))).toEqual([]);
        service.closeTab(id);
      },
    );

    // The page's own script makes this move, not Page.navigate, so the tab does get there. The
    // barrier is then the check on the page the tab shows.
    it("keeps a page a script moved to an app address out of the agent's reach", async () => {
      const id = await open("/script");
      await send(id, "Runtime.evaluate", {
        expression: "location.href = 'https://plans.quillmoor.invalid/p'; 1",
      });
      // The script used the https form, but the view reports the address under its app scheme, so
      // the wait looks for "plans:".
      await until(() => view(id).getURL().startsWith("plans:") && tab(id).isLoading === false);
      await expect(
        send(id, "Runtime.evaluate", { expression: "document.body.innerText", returnByValue: true }),
      ).rejects.toThrow("is not available on a page agents may not open");
      service.closeTab(id);
    });
  });
});
