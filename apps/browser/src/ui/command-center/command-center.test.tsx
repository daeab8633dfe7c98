/*
 * Drives the command center through a rendered harness, by key and click events or calls on its
 * context, and checks what the screen shows and which server procedures were called. State recipes
 * seed the app state, and a table of answers stands in for the server, with per-test entries over
 * shared defaults. Mounting comes first: it installs fake timers, so debounced requests and
 * animation frames happen when a test advances the clock. The mounted UI sits in one module
 * variable, which the cleanup after a test disposes.
 */
import type { AppState } from "@quillmoor/shared";
import { act, fireEvent, renderHook, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../test-support/index.js";
import { AGENT_DELETED_EVENT, AGENT_TITLE_RENAMED_EVENT } from "./agent-list-entries.js";
import { useCommandCenter } from "./command-center-context.js";
import {
  CommandCenterHarness,
  commandCenterControls,
  gitFacts,
  withLiveAgent,
  withMounts,
  withTab,
} from "./test-support/command-center-fixture.js";

/**
 * A fixed clock keeps message times such as NOW - 1000 independent of the machine. Date.UTC counts
 * months from 0, so the 5 is the sixth month.
 */
const NOW = Date.UTC(2026, 5, 15, 12);
let ui: RenderedUi | undefined;

// Disposal comes first, while the fake clock is still installed, so timers set by the tree are
// cleared on the clock that made them. The optional call covers a test that mounts nothing, such
// as the one for the missing provider.
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Defaults for the procedures these tests touch. A test passes an entry under the same path to
 * replace one, because mount spreads its own answers last.
 */
const BASE_ANSWERS: Record<string, ProcedureAnswer> = {
  "agents.getAgentsHistoryList": answer.value([]),
  "browser.layout.movePanelToForeground": answer.value(),
  "browser.layout.togglePanelKeyboardFocus": answer.value(),
  "browser.setLastOpenAgentId": answer.value(),
  "agents.resume": answer.value(),
  "agents.setTitle": answer.value(),
  "agents.delete": answer.value(),
  "preferences.update": answer.value(),
  "fileTree.setVisible": answer.value(),
  "fileTree.setActiveWorkspace": answer.value(),
  "fileTree.setDirectoryExpanded": answer.value(),
  "fileTree.openFileTab": answer.value(),
  "fileTree.searchFiles": answer.value([]),
  "fileTree.listRecentFiles": answer.value([]),
};

async function mount(recipes: ((state: AppState) => void)[], answers: Record<string, ProcedureAnswer> = {}) {
  // Just the listed functions are faked, so promises still settle by themselves.
  // requestAnimationFrame is among them because the component defers focus by a frame; a test has
  // to advance the clock before that focus happens.
  vi.useFakeTimers({ now: NOW, toFake: ["setTimeout", "clearTimeout", "Date", "requestAnimationFrame"] });
  ui = await renderUi({
    node: <CommandCenterHarness />,
    // Recipes run in array order on one state object, so a later one can build on or overwrite
    // what an earlier one wrote.
    state: (state) => {
      for (const recipe of recipes) recipe(state);
    },
    answers: { ...BASE_ANSWERS, ...answers },
  });
  return ui;
}

/**
 * Reads the harness control at each call and needs a mount first. The closing test depends on the
 * late read to see the query and mode after the reset.
 */
const center = () => commandCenterControls.center!;
/**
 * The 200 ms exceeds both one frame and the 150 ms wait of the history request, so the first focus
 * and the opening requests are done when this returns. Tests that count calls take their baseline
 * after it.
 */
async function openCenter(options?: Parameters<ReturnType<typeof useCommandCenter>["open"]>[0]) {
  act(() => center().open(options));
  await act(async () => {
    vi.advanceTimersByTime(200);
  });
}
const input = () => screen.getByRole("textbox", { name: "Search" });
/**
 * Fires at the focused element, so the dialog's capture handler sees the key only while focus is
 * inside the dialog. Single letters get a physical code, so "e" sends KeyE, while a named key such
 * as "Enter" is its own code.
 */
const press = (key: string, init: Record<string, unknown> = {}) =>
  act(() => {
    const code = /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key;
    fireEvent.keyDown(document.activeElement ?? document.body, { key, code, ...init });
  });
/**
 * Returns item ids such as "agent:a" in document order, not the visible titles. An empty array
 * also results when the dialog is closed.
 */
const rowTitles = () =>
  [...document.querySelectorAll<HTMLElement>("[data-item-id]")].map((row) => row.dataset.itemId);
const selectedId = () => document.querySelector<HTMLElement>('[data-selected="true"]')?.dataset.itemId;
/**
 * The async form of act lets promise callbacks run as well, so answers that settle during the step
 * are rendered before the next assertion.
 */
const advance = (ms: number) =>
  act(async () => {
    vi.advanceTimersByTime(ms);
  });

describe("opening and closing", () => {
  it("marks the body, raises the focus event and brings the UI view forward; closing resets", async () => {
    const rendered = await mount([withLiveAgent("a", { title: "Alpha" })]);
    const focusEvents = vi.fn();
    window.addEventListener("command-center-focus-requested", focusEvents);
    // Both options differ from the defaults, so the later check for an empty query and the global
    // mode proves a reset rather than an untouched state.
    await openCenter({ initialMode: "agents", initialQuery: "Al" });
    expect(document.body.hasAttribute("data-command-center-modal-active")).toBe(true);
    expect(screen.getByRole("dialog", { name: "Command center" })).toBeTruthy();
    // Exactly one event: renders that follow while the center stays open must not raise it again.
    expect(focusEvents).toHaveBeenCalledTimes(1);
    expect(rendered.server.callsOf("browser.layout.movePanelToForeground")).toEqual([["quillmoor-ui"]]);
    expect(rendered.server.callsOf("browser.layout.togglePanelKeyboardFocus")).toEqual([["quillmoor-ui"]]);
    fireEvent.click(screen.getByRole("button", { name: "Close command center" }));
    expect(document.body.hasAttribute("data-command-center-modal-active")).toBe(false);
    expect({ query: center().query, mode: center().mode, isOpen: center().isOpen }).toEqual({
      query: "",
      mode: "global",
      isOpen: false,
    });
    // The window outlives the rendered tree, so the listener has to be removed by hand or it would
    // hear events from later tests.
    window.removeEventListener("command-center-focus-requested", focusEvents);
  });

  it("fails outside its provider", () => {
    // React reports an error thrown while rendering to the console as well; the mock keeps that
    // out of the test output, and the error still reaches the expectation.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => useCommandCenter())).toThrow(
      "useCommandCenter must be used within CommandCenterProvider",
    );
  });
});

describe("agent source", () => {
  // Agent "a" comes from both the live state and the history, yet must give one row. Its live
  // title is empty, so the stored one fills in; "b" has no title anywhere and falls back to the
  // placeholder.
  it("lists a stored chat that is live once, as live, with the stored title for an empty live one", async () => {
    await mount([withLiveAgent("a")], {
      "agents.getAgentsHistoryList": answer.value([
        { id: "a", title: "Stored title", createdAt: 1, lastMessageAt: 2, messageCount: 3 },
        { id: "b", title: "", createdAt: 1, lastMessageAt: 1, messageCount: 0 },
      ]),
    });
    await openCenter({ initialMode: "agents" });
    expect(rowTitles()).toEqual(["agent:a", "agent:b"]);
    expect(screen.getByText("Stored title")).toBeTruthy();
    const stored = within(document.querySelector<HTMLElement>('[data-item-id="agent:b"]')!);
    expect(stored.getByText("Untitled Agent")).toBeTruthy();
    expect(stored.getByText("0 messages")).toBeTruthy();
  });

  it("asks 150 ms after the last key and never shows an older answer that arrives last", async () => {
    const history = heldAnswer();
    await mount([], { "agents.getAgentsHistoryList": history.answer });
    await openCenter({ initialMode: "agents" });
    // Opening has already asked for the history, so the test compares against this count instead
    // of zero.
    const first = history.calls.length;
    fireEvent.change(input(), { target: { value: "o" } });
    await advance(100);
    // The second key lands 100 ms after the first and restarts the wait. At 149 ms after it, 249
    // ms after the first, nothing has been sent; one more millisecond sends "ol", and "o" alone is
    // not asked for.
    fireEvent.change(input(), { target: { value: "ol" } });
    await advance(149);
    expect(history.calls.length).toBe(first);
    await advance(1);
    expect(history.calls.at(-1)!.args).toEqual([0, 30, "ol"]);
    fireEvent.change(input(), { target: { value: "old" } });
    await advance(150);
    // The last two requests are those for "ol" and "old", in the order they were sent.
    const [older, newer] = history.calls.slice(-2);
    await act(async () => {
      newer!.resolve([{ id: "n", title: "old new", createdAt: 1, lastMessageAt: 1, messageCount: 1 }]);
      await Promise.resolve();
    });
    // The late answer's title, "old stale", also contains the current query "old". Its absence
    // from the list therefore shows that the answer was dropped for its age and not merely
    // filtered out by text.
    await act(async () => {
      older!.resolve([{ id: "o", title: "old stale", createdAt: 1, lastMessageAt: 1, messageCount: 1 }]);
      await Promise.resolve();
    });
    await advance(20);
    expect(rowTitles()).toEqual(["agent:n"]);
  });
});

describe("rename in place", () => {
  it("trims, shows the new title at once and raises the event once stored", async () => {
    const rendered = await mount([withLiveAgent("a", { title: "Alpha", lastMessageAt: NOW - 1000 })]);
    const renamed = vi.fn();
    window.addEventListener(AGENT_TITLE_RENAMED_EVENT, renamed);
    await openCenter({ initialMode: "agents" });
    press("e", { ctrlKey: true });
    // One frame has to pass before the title box is used; 20 ms covers it.
    await advance(20);
    const box = screen.getByRole("textbox", { name: "Agent title" });
    box.textContent = " ab ";
    press("Enter");
    // Enter inside the title box commits the rename and must not fall through to choosing the row,
    // which would close the center.
    expect(center().isOpen).toBe(true);
    await advance(20);
    // The surrounding spaces are gone: " ab " is sent as "ab", two characters, while the single
    // "x" in the next test is refused.
    expect(rendered.server.callsOf("agents.setTitle")).toEqual([["a", "ab"]]);
    expect(screen.getByText("ab")).toBeTruthy();
    expect(renamed).toHaveBeenCalledTimes(1);
    window.removeEventListener(AGENT_TITLE_RENAMED_EVENT, renamed);
  });

  // The three cases are a title that is too short at 1 character, one that is too long at 81, and
  // one equal to the current title. Each leaves "Alpha" on screen and sends no request.
  it.each([["x"], ["y".repeat(81)], ["Alpha"]])("sends nothing for %j", async (text) => {
    const rendered = await mount([withLiveAgent("a", { title: "Alpha" })]);
    await openCenter({ initialMode: "agents" });
    press("e", { ctrlKey: true });
    await advance(20);
    screen.getByRole("textbox", { name: "Agent title" }).textContent = text;
    press("Enter");
    await advance(20);
    expect(rendered.server.callsOf("agents.setTitle")).toEqual([]);
    expect(screen.getByText("Alpha")).toBeTruthy();
  });

  it("puts the old title back within 3 s after a rejection", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await mount([withLiveAgent("a", { title: "Alpha" })], { "agents.setTitle": answer.error("refused") });
    await openCenter({ initialMode: "agents" });
    press("e", { ctrlKey: true });
    await advance(20);
    screen.getByRole("textbox", { name: "Agent title" }).textContent = "Beta";
    press("Enter");
    await advance(50);
    expect(error.mock.calls.some((call) => call[0] === "Failed to rename command-center agent:")).toBe(true);
    // The 3 s is an upper bound: the test checks that "Alpha" is back by then, not the moment at
    // which "Beta" disappears.
    await advance(3000);
    expect(screen.getByText("Alpha")).toBeTruthy();
  });
});

describe("actions", () => {
  it("opens a chosen agent: the last open agent first, then the resume", async () => {
    const rendered = await mount([withLiveAgent("a", { title: "Alpha" })]);
    await openCenter({ initialMode: "agents" });
    press("Enter");
    await rendered.until(() => rendered.server.callsOf("agents.resume").length > 0);
    expect(commandCenterControls.openAgentId).toBe("a");
    // Filtering the common call log keeps the order across both paths; reading the calls of each
    // path separately could not show which came first.
    expect(
      rendered.server.calls
        .filter((call) => call.path === "browser.setLastOpenAgentId" || call.path === "agents.resume")
        .map((call) => [call.path, call.args]),
    ).toEqual([
      ["browser.setLastOpenAgentId", ["a"]],
      ["agents.resume", ["a"]],
    ]);
    expect(center().isOpen).toBe(false);
  });

  it("pins first with one patch and returns to the stored order when the write fails", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const rendered = await mount(
      [
        withLiveAgent("a", { title: "Alpha" }),
        (state) => {
          // No agent "z" is listed, so a Pinned label on screen can only belong to "a". The stored
          // id still matters: the patch must carry it behind the new one, as ["a", "z"].
          state.preferences.sidebar.pinnedAgentIds = ["z"];
        },
      ],
      { "preferences.update": answer.error("disk full") },
    );
    await openCenter({ initialMode: "agents" });
    press("P", { ctrlKey: true, shiftKey: true });
    // Checked before the clock moves, so the pin shows without waiting for the write. After the 20
    // ms the failed write has taken it away again.
    expect(screen.getByLabelText("Pinned")).toBeTruthy();
    await advance(20);
    expect(rendered.server.callsOf("preferences.update")).toEqual([
      [[{ op: "replace", path: ["sidebar", "pinnedAgentIds"], value: ["a", "z"] }]],
    ]);
    expect(error).toHaveBeenCalled();
    expect(screen.queryByLabelText("Pinned")).toBeNull();
  });

  it("deletes after the confirmation: gone at once, the event, back after a failure", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // The held answer keeps the request open, so the test can look at the list between the
    // confirmation and the server's reply.
    const deletion = heldAnswer();
    const rendered = await mount([withLiveAgent("a", { title: "Alpha" })], {
      "agents.delete": deletion.answer,
    });
    const deleted = vi.fn();
    window.addEventListener(AGENT_DELETED_EVENT, deleted);
    await openCenter({ initialMode: "agents" });
    press("D", { ctrlKey: true, shiftKey: true });
    expect(screen.getByText("Delete “Alpha”?")).toBeTruthy();
    press("Enter");
    // The row is already gone although the deletion has no answer yet; the rejection further down
    // brings it back, without the deleted event.
    expect(rowTitles()).toEqual([]);
    await advance(20);
    expect(rendered.server.callsOf("agents.delete")).toEqual([["a"]]);
    await act(async () => deletion.calls[0]!.reject("locked"));
    await advance(20);
    expect(deleted).not.toHaveBeenCalled();
    expect(rowTitles()).toEqual(["agent:a"]);
    window.removeEventListener(AGENT_DELETED_EVENT, deleted);
  });

  it("Enter on a confirmation whose agent started working only ends it", async () => {
    const rendered = await mount([withLiveAgent("a", { title: "Alpha" })]);
    await openCenter({ initialMode: "agents" });
    press("D", { ctrlKey: true, shiftKey: true });
    // The agent starts working after the confirmation is on screen, the case in which Enter may
    // neither delete the agent nor count as choosing its row.
    await rendered.patch((state) => {
      (state.agents.instances.a as { state: { isWorking: boolean } }).state.isWorking = true;
    });
    press("Enter");
    await advance(20);
    expect(rendered.server.callsOf("agents.delete")).toEqual([]);
    // Choosing a row closes the center and removes the list, so a row that is still there also
    // shows that Enter did not open the agent.
    expect(rowTitles()).toEqual(["agent:a"]);
  });

  it("a directory result shows the tree and expands each folder on its path", async () => {
    const rendered = await mount([withMounts("A", [{ prefix: "w1", path: "/u/proj" }])], {
      "fileTree.searchFiles": answer.value([
        {
          workspaceKey: "w1:/u/proj",
          mountPrefix: "w1",
          relativePath: "a/b/c",
          fileName: "c",
          isDirectory: true,
        },
      ]),
    });
    // File results come from the mounts of the open agent, so "A" is made the open one before the
    // center opens.
    act(() => commandCenterControls.setOpenAgent("A"));
    await openCenter({ initialMode: "files", initialQuery: "c" });
    await advance(100);
    press("Enter");
    await rendered.until(() => rendered.server.callsOf("fileTree.setDirectoryExpanded").length === 3);
    // Only search calls are left out, so the exact list below also proves that no recent-files
    // request was sent for a typed query.
    const calls = rendered.server.calls
      .filter((call) => call.path.startsWith("fileTree.") && !call.path.startsWith("fileTree.search"))
      .map((call) => [call.path, call.args]);
    // The tree is shown and its workspace made active before any folder opens, and parents come
    // before children: "a/b/c" gives "a", "a/b" and "a/b/c", three calls.
    expect(calls).toEqual([
      ["fileTree.setVisible", [true]],
      ["fileTree.setActiveWorkspace", ["w1:/u/proj"]],
      ["fileTree.setDirectoryExpanded", ["w1:/u/proj", "a", true]],
      ["fileTree.setDirectoryExpanded", ["w1:/u/proj", "a/b", true]],
      ["fileTree.setDirectoryExpanded", ["w1:/u/proj", "a/b/c", true]],
    ]);
  });
});

describe("file and terminal sources", () => {
  it("says that content search needs ripgrep instead of No results when the search cannot run", async () => {
    const rendered = await mount([withMounts("A", [{ prefix: "w1", path: "/u/proj" }])], {
      "fileTree.searchFiles": answer.error("Content search needs ripgrep"),
    });
    act(() => commandCenterControls.setOpenAgent("A"));
    await openCenter({ initialMode: "files", initialQuery: "widget", initialSearchInContent: true });
    await advance(100);
    await rendered.until(() => screen.queryByText("Content search needs ripgrep") !== null);
    // The arguments are the query, the workspace keys, the gitignored flag and the content flag;
    // the last is true because the center was opened with initialSearchInContent.
    expect(rendered.server.callsOf("fileTree.searchFiles")).toEqual([
      ["widget", ["w1:/u/proj"], false, true],
    ]);
    expect(screen.queryByText("No results")).toBeNull();
  });

  it("lists the 8 last changed files for an empty files query, and no file call in the global mode", async () => {
    const rendered = await mount(
      [withMounts("A", [{ prefix: "w1", path: "/u/proj", git: gitFacts({ branch: "main" }) as never }])],
      {
        "fileTree.listRecentFiles": answer.value([
          {
            workspaceKey: "w1:/u/proj",
            mountPrefix: "w1",
            relativePath: "src/x.ts",
            fileName: "x.ts",
            isDirectory: false,
          },
        ]),
      },
    );
    act(() => commandCenterControls.setOpenAgent("A"));
    // Opened without options, so the mode is global and the query empty; in that state neither
    // file procedure may be called.
    await openCenter();
    await advance(100);
    expect(rendered.server.callsOf("fileTree.listRecentFiles")).toEqual([]);
    expect(rendered.server.callsOf("fileTree.searchFiles")).toEqual([]);
    act(() => center().setMode("files"));
    await advance(100);
    // The same empty query now lists recent files, because the mode changed to files. The 8 is the
    // number of files asked for.
    expect(rendered.server.callsOf("fileTree.listRecentFiles")).toEqual([[["w1:/u/proj"], false, 8]]);
    expect(screen.getByText("Last changed")).toBeTruthy();
    expect(screen.getByText("Showing results for proj")).toBeTruthy();
    // The filter bar's text, above the footer's hint of the same words.
    fireEvent.click(screen.getAllByText("Include gitignored")[0]!);
    await advance(20);
    // The toggle is a stored preference, so it goes out as a patch instead of staying in the
    // component.
    expect(rendered.server.callsOf("preferences.update")).toEqual([
      [[{ op: "replace", path: ["general", "fileSearchIncludeGitignored"], value: true }]],
    ]);
  });

  // The tab's directory /u/wt/feat/src lies under the mount, a worktree of /u/proj on branch feat,
  // so it reads "proj (feat)"; with no agent it is Global and Manual. The session's /tmp/else is
  // under no mount and keeps its full path.
  it("names terminals by their repository and branch, or the full directory outside the mounts", async () => {
    await mount([
      withMounts(
        "A",
        [
          {
            prefix: "w1",
            path: "/u/wt/feat",
            git: gitFacts({ branch: "feat", isWorktree: true, mainWorktreePath: "/u/proj" }) as never,
          },
        ],
        { shells: { shellType: "zsh", sessions: [{ id: "s1", cwd: "/tmp/else", createdAt: 5 }] } },
      ),
      withLiveAgent("A", { title: "Agent A" }),
      withTab("t1", { type: "terminal", title: "dev", cwd: "/u/wt/feat/src", agentInstanceId: null }),
    ]);
    await openCenter({ initialMode: "terminals" });
    expect(screen.getByText("dev · Global")).toBeTruthy();
    expect(screen.getByText("proj (feat) · Manual")).toBeTruthy();
    expect(screen.getByText("Zsh · Agent A")).toBeTruthy();
    expect(screen.getByText("/tmp/else · Agent")).toBeTruthy();
  });

  it("shows an empty tab as Untitled Tab and a page title as text", async () => {
    await mount([withTab("t1", {}), withTab("t2", { title: "<b>x</b>", url: "https://x.test/" })]);
    await openCenter({ initialMode: "browser" });
    expect(screen.getByText("Untitled Tab")).toBeTruthy();
    expect(screen.getByText("<b>x</b>")).toBeTruthy();
    // The tags must appear as characters; a b element inside the panel would mean that the page
    // title had been parsed as markup.
    expect(document.querySelector("[data-region='command-center'] b")).toBeNull();
  });
});
