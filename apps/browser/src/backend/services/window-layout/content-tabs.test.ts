/*
 * Checks how a window's content tabs are created, closed, ordered, owned, saved and placed. The
 * tests act either through `layout.call` with a `browser.*` name or directly on `layout.service`
 * and its `tabs`, and they read the outcome from `layout.tabs()`, `layout.tab(id)` and the host's
 * recorded `tabViews`. Some write into `uiVorrel` state to set up what no call here produces, such
 * as terminals or damaged orders. Browser, file and side chat tabs draw their ids from one
 * counter, `tab-1` onwards, so the literal ids in the expectations depend on the order in which a
 * test opens its tabs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BrowserTabFactory } from "./browser-tab.js";
import type { FileTabMetadata } from "./content-tab.js";
import { CREATE_TAB_TIMEOUT_MS, INTERNAL_HOME_URL } from "./content-tabs-controller.js";
import { type LayoutFixture, startLayout } from "./test-support/layout-fixture.js";

/**
 * Each test assigns its own layout here, because the shared cleanup below and the helpers that
 * fill a layout need to reach it.
 */
let layout: LayoutFixture;

afterEach(async () => {
  // Real timers return before the layout closes, so that a timer the shutdown waits on can still
  // fire after a test that used the fake clock.
  vi.useRealTimers();
  await layout?.close();
});

/**
 * `extra` is spread last and so overrides any default. The space in the workspace key is useful:
 * it has to come out as `ws%201` in a tab's address.
 */
const meta = (relativePath: string, extra: Partial<FileTabMetadata> = {}): FileTabMetadata => ({
  workspaceKey: "ws 1",
  relativePath,
  absolutePath: `/w/${relativePath}`,
  kind: "text",
  mimeType: "text/plain",
  size: 1,
  ...extra,
});

describe("creating browser tabs", () => {
  // A custom address is trimmed before it is loaded, and an empty one counts as no custom page, so
  // it ends at the internal home just like `home` does.
  it.each([
    [{ type: "custom", customUrl: " https://start.example/ " }, "https://start.example/"],
    [{ type: "custom", customUrl: "" }, INTERNAL_HOME_URL],
    [{ type: "home" }, INTERNAL_HOME_URL],
  ])("opens the new-tab page %o without an address", async (page, expected) => {
    layout = await startLayout();
    // The preference changes after the layout has started, so it has to be read when a tab is
    // created, not once at startup.
    layout.preferences.general.newTabPage = page as never;
    const id = (await layout.call("browser.createTab")) as string;
    expect(id).toBe("tab-1");
    expect(layout.tab(id).url).toBe(expected);
    // The view's complete load list is compared: the page is loaded once, with no other address
    // before it.
    expect(layout.host.tabViews[0]!.loads).toEqual([expected]);
    expect(layout.tabs()).toMatchObject({ globalOrder: ["tab-1"], activeTabId: "tab-1" });
  });

  it("switches to a global tab already showing an internal address instead of opening another", async () => {
    layout = await startLayout();
    const history = await layout.call("browser.createTab", "quillmoor://internal/history");
    // This tab takes the active place, so the later check of `activeTabId` can only pass if the
    // repeated request really switches back.
    await layout.call("browser.createTab", "https://example.com/", true, "agent-a");
    // The request names `agent-a`, yet the global tab answers it: for an internal address an open
    // global tab wins over the requested owner.
    const again = await layout.call("browser.createTab", "quillmoor://internal/history", true, "agent-a");
    expect(again).toBe(history);
    expect(layout.tabs().activeTabId).toBe(history);
    expect(layout.host.tabViews).toHaveLength(2);
  });

  it("opens a bare product-scheme address at the internal pages", async () => {
    layout = await startLayout();
    const id = (await layout.call("browser.createTab", "quillmoor://")) as string;
    expect(layout.tab(id).url).toBe("quillmoor://internal/");
  });

  it("keeps the active tab when setActive is false", async () => {
    layout = await startLayout();
    const first = await layout.call("browser.createTab", "https://a.example/");
    // The third argument is `setActive`. The new tab still joins the end of the global order; only
    // the active id stays.
    const second = await layout.call("browser.createTab", "https://b.example/", false);
    expect(layout.tabs()).toMatchObject({ activeTabId: first, globalOrder: [first, second] });
  });

  it("answers nothing when the tab has not appeared within 5 s", async () => {
    // The promise never settles, so nothing but the time limit can end the creation.
    const never: BrowserTabFactory = () => new Promise(() => {});
    layout = await startLayout({ createBrowserTab: never });
    // The fake clock starts after `startLayout`, which may need real timers, but before
    // `createTab`, whose limit must be set on the fake clock for the advance below to reach it.
    vi.useFakeTimers();
    // Not awaited here: the promise cannot settle until the clock is moved, so waiting now would
    // hang the test.
    const created = layout.service.tabs.createTab("https://slow.example/");
    await vi.advanceTimersByTimeAsync(CREATE_TAB_TIMEOUT_MS);
    await expect(created).resolves.toBeUndefined();
  });

  it("rejects a reserved id as an agent id", async () => {
    layout = await startLayout();
    // Used as a key of a plain record, `__proto__` reaches the prototype instead of an entry, so
    // the arguments are refused before any tab is made. Names such as `toString` are accepted and
    // tested further down.
    await expect(layout.call("browser.createTab", "https://a.example/", true, "__proto__")).rejects.toThrow(
      "Invalid arguments",
    );
  });
});

describe("closing tabs", () => {
  /** Global g1 g2 g3, agent A (open): file f, side chat s, terminal t. */
  async function populate() {
    layout = await startLayout();
    const tabs = layout.service.tabs;
    // The agent is opened first, so that its tabs count among the visible ones when a successor is
    // chosen.
    await tabs.setLastOpenAgentId("agent-a");
    // Created one after another, so that `g1` to `g3` get `tab-1` to `tab-3`. The file then
    // becomes `tab-4` and the side chat `tab-5`.
    for (const n of [1, 2, 3]) await tabs.createTab(`https://g${n}.example/`);
    const f = tabs.openFileTab(meta("src/a.ts"), "agent-a");
    const s = tabs.createSideChatTab("agent-a", "side-1");
    // The terminal is written straight into the state under its own id, so it uses up no number of
    // the tab counter.
    layout.service.uiVorrel.setState((draft) => {
      draft.contentTabs.tabs["term-1"] = {
        id: "term-1",
        type: "terminal",
        agentInstanceId: "agent-a",
        title: "zsh",
        url: "",
      };
      // A tab needs both its entry and its place in the owner's order. The list already exists
      // because the file tab above was opened for the same agent.
      draft.contentTabs.agentOrders["agent-a"]!.push("term-1");
    });
    return { tabs, f, s, t: "term-1" };
  }

  // Closing `tab-4` leads to `term-1` although `tab-5` was opened between them, so the order of
  // opening alone does not tell the successor.
  it.each([
    ["a browser tab in the middle", "tab-2", "tab-3"],
    ["a file tab", "tab-4", "term-1"],
    ["a side chat", "tab-5", "term-1"],
  ])("after %s shows the next visible tab", async (_case, closing, expected) => {
    const { tabs } = await populate();
    const target = closing;
    // The tab must be active before it closes, since otherwise no successor would have to be
    // chosen.
    tabs.switchTab(target);
    tabs.closeTab(target);
    expect(layout.tabs().activeTabId).toBe(expected);
    expect(layout.tabs().tabs[target]).toBeUndefined();
    // No owner may go on remembering the closed id as its last active tab, or a later return to
    // that owner would point at a tab that is gone.
    expect(Object.values(layout.service.uiVorrel.state.browser.lastActiveTabPerAgent)).not.toContain(target);
  });

  it("shows the previous browser tab after the last one, and none when nothing is left", async () => {
    layout = await startLayout();
    const tabs = layout.service.tabs;
    await tabs.createTab("https://a.example/");
    await tabs.createTab("https://b.example/");
    // `tab-2` is active and last in the order, so there is no next tab and the choice falls back
    // to `tab-1`.
    await layout.call("browser.closeTab", "tab-2");
    expect(layout.tabs().activeTabId).toBe("tab-1");
    await layout.call("browser.closeTab", "tab-1");
    expect(layout.tabs()).toMatchObject({ activeTabId: null, globalOrder: [], tabs: {} });
    // Closing has to destroy the host's view too, not just drop the entry from the state.
    expect(layout.host.tabViews.every((view) => view.isDestroyed())).toBe(true);
  });

  it("hands a side chat's agent to the close callback, but not for deleted agents", async () => {
    const { tabs, s } = await populate();
    const discarded: string[] = [];
    layout.service.setOnCloseSideChat((agentId) => discarded.push(agentId));
    tabs.closeTab(s);
    // The first argument is the owner, the second the side chat's own agent. That second id is
    // what the callback receives.
    const other = tabs.createSideChatTab("agent-a", "side-2");
    // This takes agent ids, not tab ids. The tab disappears, but the callback stays silent because
    // the agent is already deleted, so `discarded` still holds just `side-1`.
    layout.service.removeDeletedSideChatTabs(["side-2"]);
    expect(discarded).toEqual(["side-1"]);
    expect(layout.tabs().tabs[other]).toBeUndefined();
  });

  it("leaves a terminal to its service, moving on to the next tab of the owner's order", async () => {
    const { tabs, f, t } = await populate();
    const closed: string[] = [];
    layout.service.setOnCloseTerminal((id) => closed.push(id));
    // Puts the file directly behind the terminal. The side chat is not listed and follows them:
    // `term-1`, `tab-4`, `tab-5`.
    tabs.reorderTabs([t, f]);
    tabs.switchTab(t);
    tabs.closeTab(t);
    expect(closed).toEqual([t]);
    // Closing only reports the id and moves the active tab on. The entry stays in the state until
    // the terminal's own service removes it.
    expect(layout.tabs().tabs[t]).toBeDefined();
    expect(layout.tabs().activeTabId).toBe(f);
  });

  it("after an active terminal exited shows the last tab of the open agent's sequence", async () => {
    const { tabs, f, t } = await populate();
    tabs.reorderTabs([t, f]);
    tabs.switchTab(t);
    // Plays the terminal service's part: the entry and its place go in one change, before the
    // layout is told. The handler therefore meets an active id that no longer has a tab.
    layout.service.uiVorrel.setState((draft) => {
      delete draft.contentTabs.tabs[t];
      draft.contentTabs.agentOrders["agent-a"] = draft.contentTabs.agentOrders["agent-a"]!.filter(
        (id) => id !== t,
      );
    });
    layout.service.handleTerminalTabExited(t);
    // The terminal's former place is already lost, so its neighbour cannot be found. `tab-4` and
    // `tab-5` remain and the last one is shown, unlike on closing, which moves to the following
    // `tab-4`.
    expect(layout.tabs().activeTabId).toBe("tab-5");
    expect(Object.values(layout.service.uiVorrel.state.browser.lastActiveTabPerAgent)).not.toContain(t);
  });

  it("knows no tab by the name of a record's inherited member", async () => {
    layout = await startLayout();
    // A plain object answers `constructor` with an inherited function, so the lookup has to ask
    // for own entries only. Without that, the reorder below would take the name for a known tab.
    expect(layout.service.hasTab("constructor")).toBe(false);
    layout.service.tabs.reorderTabs(["constructor"]);
    expect(layout.tabs().globalOrder).toEqual([]);
  });

  it("a closed tab's page going away closes its tab", async () => {
    layout = await startLayout();
    const id = (await layout.service.tabs.createTab("https://a.example/"))!;
    // This closes the host's view, not the tab, so the tab can only vanish if the layout listens
    // to its views.
    await layout.host.tabViews[0]!.close();
    expect(layout.tabs().tabs[id]).toBeUndefined();
  });
});

describe("ordering and owners", () => {
  async function four() {
    layout = await startLayout();
    const tabs = layout.service.tabs;
    // Gives `tab-1` and `tab-2` to the global order and `tab-3` and `tab-4` to `agent-a`.
    for (const owner of [null, null, "agent-a", "agent-a"])
      await tabs.createTab("https://x.example/", true, owner);
    return tabs;
  }

  it("groups listed ids by owner, keeps unlisted ones after them and warns about unknown ids", async () => {
    await four();
    // One list covers several owners. `tab-2` leads the global order and the unlisted `tab-1`
    // follows; `tab-4` leads the agent's and `tab-3` follows. The repeated `tab-4` counts once,
    // and `nope` is dropped with a warning while the rest still applies.
    await layout.call("browser.reorderTabs", ["tab-4", "nope", "tab-2", "tab-4"]);
    expect(layout.tabs()).toMatchObject({
      globalOrder: ["tab-2", "tab-1"],
      agentOrders: { "agent-a": ["tab-4", "tab-3"] },
    });
    expect(layout.root.lines.map((line) => line.message)).toContain(
      "[WindowLayoutService] Some tab IDs in reorder request are invalid",
    );
  });

  it("cleans foreign ids, repeats and empty agent lists out of the orders", async () => {
    await four();
    // The global order becomes `tab-1`, `tab-2`, `tab-3`, `tab-1`: one id owned by `agent-a` and
    // one repeat. The list of `agent-b` holds nothing but a global tab.
    layout.service.uiVorrel.setState((draft) => {
      draft.contentTabs.globalOrder.push("tab-3", "tab-1");
      draft.contentTabs.agentOrders["agent-b"] = ["tab-1"];
    });
    // An empty request moves nothing but still tidies the orders. Once its foreign id is taken
    // out, `agent-b` has an empty list, which is removed rather than kept.
    await layout.call("browser.reorderTabs", []);
    expect(layout.tabs()).toMatchObject({
      globalOrder: ["tab-1", "tab-2"],
      agentOrders: { "agent-a": ["tab-3", "tab-4"] },
    });
    expect(layout.tabs().agentOrders["agent-b"]).toBeUndefined();
  });

  // Plain objects inherit both names, so a lookup that ignored ownership would find a function
  // where the agent has no list yet.
  it.each(["toString", "hasOwnProperty"])(
    "keeps the tabs of an agent with the id %s in its own order",
    async (owner) => {
      layout = await startLayout();
      await layout.service.tabs.createTab("https://x.example/", true, owner);
      await layout.service.tabs.createTab("https://y.example/", true, owner);
      await layout.call("browser.reorderTabs", ["tab-2", "tab-1"]);
      expect(layout.tabs().agentOrders[owner]).toEqual(["tab-2", "tab-1"]);
      expect(Object.hasOwn(layout.tabs().agentOrders, owner)).toBe(true);
    },
  );

  it("moves tabs between owners", async () => {
    await four();
    // The tab leaves the global order and lands ahead of the agent's own tabs, while `tab-3`,
    // going the other way, ends up behind `tab-1`.
    await layout.call("browser.setTabAgentInstance", "tab-2", "agent-a");
    expect(layout.tabs().agentOrders["agent-a"]).toEqual(["tab-2", "tab-3", "tab-4"]);
    await layout.call("browser.setTabAgentInstance", "tab-3", null);
    expect(layout.tabs().globalOrder).toEqual(["tab-1", "tab-3"]);
    expect(layout.tab("tab-3").agentInstanceId).toBeNull();
    // An unknown id does not make the call fail; it resolves and leaves a line in the log.
    await layout.call("browser.setTabAgentInstance", "tab-9", null);
    expect(layout.root.lines.map((line) => line.message)).toContain(
      "[WindowLayoutService] setTabAgentInstance: tab tab-9 not found",
    );
  });
});

describe("file tabs", () => {
  it("reuses the tab of the same file, owner and diff settings", async () => {
    layout = await startLayout();
    const tabs = layout.service;
    const preview = tabs.openFileTab(meta("src/a.ts"), "agent-a", { preview: true });
    expect(layout.tab(preview).lifecycle).toEqual({
      kind: "temporary",
      groupKey: "file-tree-preview:agent-a",
    });
    // Opening the same file without `preview` finds the preview, keeps its id and makes it
    // permanent, so a later preview cannot replace it.
    expect(tabs.openFileTab(meta("src/a.ts"), "agent-a")).toBe(preview);
    expect(layout.tab(preview).lifecycle).toEqual({ kind: "permanent" });
    const diff = tabs.openFileTab(meta("src/a.ts", { showDiff: true }), "agent-a");
    const global = tabs.openFileTab(meta("src/a.ts"), null);
    // The path is the same in all three. The diff setting separates the second tab and the owner
    // the third.
    expect(new Set([preview, diff, global]).size).toBe(3);
  });

  it("puts a preview into the owner's temporary tab", async () => {
    layout = await startLayout();
    const first = layout.service.openFileTab(meta("a.ts"), null, { preview: true });
    const second = layout.service.openFileTab(meta("b/c.ts"), null, { preview: true });
    // An owner has one preview tab per group: the id stays, and the file, title and address are
    // exchanged.
    expect(second).toBe(first);
    // Workspace key and path are encoded separately, so the slash in `b/c.ts` becomes `%2F` and
    // cannot be read as a separator of the address.
    expect(layout.tab(first)).toMatchObject({ title: "c.ts", url: "file-tree://ws%201/b%2Fc.ts" });
    expect(layout.tab(first).lifecycle.groupKey).toBe("file-tree-preview:global");
  });

  // The display name is trimmed and preferred, then the last part of the path. A blank name with
  // an empty path leaves `File`. A diff puts its prefix before whichever name was found.
  it.each([
    [{ displayName: " Readme ", showDiff: true }, "a/b.ts", "Diff: Readme"],
    [{}, "a/b.ts", "b.ts"],
    [{ displayName: "  " }, "", "File"],
  ])("titles %o of %s as %s", async (extra, path, title) => {
    layout = await startLayout();
    const id = layout.service.openFileTab(meta(path, extra), null);
    expect(layout.tab(id).title).toBe(title);
  });

  it("expands the file's folders outermost first in one change, and reveals nothing for read-only files", async () => {
    layout = await startLayout();
    let changes = 0;
    const count = () => void changes++;
    // Registered after the start, so that changes made while the layout comes up are not counted.
    layout.service.uiVorrel.registerStateChangeCallback(count);
    layout.service.revealFileTabInTree(meta("a/b/c/d.ts"));
    layout.service.uiVorrel.unregisterStateChangeCallback(count);
    // Visibility, workspace and the three folders arrive together, so a listener never sees a
    // half-expanded tree.
    expect(changes).toBe(1);
    expect(layout.service.uiVorrel.state.fileTree).toMatchObject({
      visible: true,
      activeWorkspaceKey: "ws 1",
      expandedDirectoriesByWorkspaceKey: { "ws 1": ["a", "a/b", "a/b/c"] },
    });
    // The read-only file names another workspace, so any reveal would show in
    // `activeWorkspaceKey`.
    layout.service.revealFileTabInTree(meta("z/y.ts", { workspaceKey: "other", readOnly: true }));
    expect(layout.service.uiVorrel.state.fileTree.activeWorkspaceKey).toBe("ws 1");
  });

  it("promotes a preview without a source address and clears a file notice", async () => {
    layout = await startLayout();
    const plain = layout.service.openFileTab(meta("a.ts"), null, { preview: true });
    // The separate group key is needed: in the default group this preview would take over the tab
    // of `a.ts`.
    const fetched = layout.service.openFileTab(meta("b.ts", { sourceUrl: "https://x/b.ts" }), null, {
      preview: true,
      temporaryGroupKey: "remote",
    });
    layout.service.promoteFileTab(plain);
    layout.service.promoteFileTab(fetched);
    expect(layout.tab(plain).lifecycle.kind).toBe("permanent");
    // A file with a source address stays temporary even when asked to be promoted.
    expect(layout.tab(fetched).lifecycle.kind).toBe("temporary");
    layout.service.uiVorrel.setState((draft) => {
      (draft.contentTabs.tabs[plain] as { fileNotice?: unknown }).fileNotice = { kind: "deleted" };
    });
    await layout.call("browser.clearFileNotice", plain);
    expect(layout.tab(plain).fileNotice).toBeUndefined();
  });
});

describe("tab state across restarts", () => {
  it("restores the global tabs and the last open agent's; another agent's come when it opens", async () => {
    layout = await startLayout();
    const tabs = layout.service.tabs;
    await tabs.createTab("https://global.example/");
    await tabs.setLastOpenAgentId("agent-b");
    await tabs.createTab("https://b.example/", true, "agent-b");
    layout.service.uiVorrel.setState((draft) => {
      draft.contentTabs.tabs["term-3"] = {
        id: "term-3",
        type: "terminal",
        agentInstanceId: "agent-b",
        title: "zsh",
        url: "",
        cwd: "/srv/b",
      };
      draft.contentTabs.agentOrders["agent-b"]!.push("term-3");
    });
    // Leaving `agent-b` before the restart is what makes its `tab-2` and `term-3` the ones set
    // aside.
    await tabs.setLastOpenAgentId("agent-a");
    tabs.openFileTab(meta("a.ts"), "agent-a");
    await layout.restart();

    expect(Object.keys(layout.tabs().tabs).sort()).toEqual(["tab-1", "tab-3"]);
    expect(layout.tabs()).toMatchObject({
      globalOrder: ["tab-1"],
      agentOrders: { "agent-a": ["tab-3"] },
      activeTabId: "tab-3",
    });
    expect(layout.tab("tab-3").file?.relativePath).toBe("a.ts");
    // Just the global tab gets a view: the file tab needs none, and the page of `agent-b` is not
    // loaded before its agent opens.
    expect(layout.host.tabViews.map((view) => view.loads)).toEqual([["https://global.example/"]]);
    // Ids of tabs set aside are not handed out again.
    expect(await layout.service.tabs.createTab("https://new.example/")).toBe("tab-4");

    const restored: Array<[string, string]> = [];
    // Set before the agent opens, because the callback runs while its terminals are being
    // restored.
    layout.service.setOnDeferredTerminalRestored((id, cwd) => restored.push([id, cwd]));
    await layout.call("browser.setLastOpenAgentId", "agent-b");
    // The tabs may come back after the call has answered, so the order is polled instead of read
    // once.
    await vi.waitFor(() => expect(layout.tabs().agentOrders["agent-b"]).toEqual(["tab-2", "term-3"]));
    expect(restored).toEqual([["term-3", "/srv/b"]]);
    expect(layout.tab("term-3")).toMatchObject({ type: "terminal", cwd: "/srv/b", exited: false });
    expect(layout.tabs().activeTabId).toBe("tab-2");
  });

  it("writes the tab state after the before-save hook ran", async () => {
    layout = await startLayout();
    const order: string[] = [];
    layout.service.setOnBeforeSaveTabState(() => order.push("hook"));
    await layout.service.tabs.createTab("https://a.example/");
    const { readFileSync } = await import("node:fs");
    // The file is read without further waiting, so the state must be on disk by the time
    // `createTab` resolves.
    const saved = JSON.parse(readFileSync(`${layout.root.dataRoot.root}/tab-state.json`, "utf8"));
    expect(order.length).toBeGreaterThan(0);
    // The active tab is saved as a position in `tabs`, not as an id.
    expect(saved).toMatchObject({ tabs: [{ id: "tab-1", url: "https://a.example/" }], activeTabIndex: 0 });
  });

  // Unreadable text yields no tabs and a logged line. In the second case each part is judged
  // alone: the unknown type is dropped, the `javascript:` tab survives with the home page instead,
  // the `plans:` address loads unchanged, and the misfit field costs nothing else, so nothing is
  // logged.
  it.each([
    ["an invalid document", "{ not json", [], true],
    [
      "unknown entries, a field that does not fit and addresses that may not load",
      JSON.stringify({
        tabs: [
          { type: "hologram", id: "tab-1" },
          { id: "tab-2", url: "javascript:alert(1)", title: "x", agentInstanceId: null },
          { id: "tab-3", url: "plans://p.md", title: "plan", agentInstanceId: null },
        ],
        activeTabIndex: 2,
        lastActiveTabPerAgent: "not a record",
      }),
      [[INTERNAL_HOME_URL], ["plans://p.md"]],
      false,
    ],
  ])("restores what it can from %s", async (_case, text, loads, logged) => {
    const { makeTestDataRoot } = await import("../../test-support/data-root-fixture.js");
    const { mkdirSync, writeFileSync } = await import("node:fs");
    // The test makes its own data root because the document has to be on disk before the layout
    // starts.
    const root = makeTestDataRoot();
    mkdirSync(root.dataRoot.root, { recursive: true });
    writeFileSync(`${root.dataRoot.root}/tab-state.json`, text);
    layout = await startLayout({ root });
    expect(layout.host.tabViews.map((view) => view.loads)).toEqual(loads);
    expect(
      root.lines.some((line) =>
        line.message.startsWith('[PersistedData] Document "tab-state" could not be used'),
      ),
    ).toBe(logged);
    // The layout closes before its folder is removed, and the variable is then cleared so that the
    // shared cleanup does not close it a second time.
    await layout.close();
    root.cleanup();
    layout = undefined as never;
  });

  it("saves where a browser tab's page went", async () => {
    layout = await startLayout();
    await layout.service.tabs.createTab("https://a.example/");
    const view = layout.host.tabViews[0]!;
    // Address and title come from the page's own events here, not from a call on the tab, and both
    // must outlive the restart.
    view.emit("did-navigate", "https://a.example/next");
    view.emit("page-title-updated", "Next page");
    await layout.restart();
    expect(layout.tab("tab-1")).toMatchObject({ url: "https://a.example/next", title: "Next page" });
  });

  it("publishes one browser session id per run", async () => {
    layout = await startLayout();
    const id = layout.service.getBrowserSessionId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(layout.service.getBrowserSessionId()).toBe(id);
    // The getter answers at once, but the client receives the id through the shared state, which
    // takes a moment.
    await vi.waitFor(() => expect(layout.client.state.browser.sessionId).toBe(id));
  });
});

describe("layout bounds", () => {
  it("shows the active browser tab at the reported bounds, and each tab that becomes active", async () => {
    layout = await startLayout();
    await layout.service.tabs.createTab("https://a.example/");
    const bounds = { x: 10, y: 40, width: 800, height: 600 };
    // The bounds are reported once and must be remembered, since the second tab gets them without
    // another report.
    await layout.call("browser.layout.update", bounds);
    expect(layout.host.tabViews[0]!.bounds).toEqual(bounds);
    await layout.service.tabs.createTab("https://b.example/");
    expect(layout.host.tabViews[1]!.bounds).toEqual(bounds);
    // Wiping the recorded value makes sure the last check sees bounds applied anew after the UI
    // page has loaded, not those left from before.
    layout.host.tabViews[1]!.bounds = null;
    layout.host.windows[0]!.uiView.emit("did-finish-load");
    expect(layout.host.tabViews[1]!.bounds).toEqual(bounds);
  });
});
