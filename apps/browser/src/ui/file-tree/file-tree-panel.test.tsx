/*
 * Renders the file tree panel or its toggle against a fake server, then checks the DOM and the
 * procedure calls the server recorded. Each test goes through `renderPanel`, which leaves the
 * rendered UI in the shared `ui` variable; answer handlers patch the server's state through it,
 * and the hooks dispose and clear it. Held answers let a test choose the order in which requests
 * end. Where something must not happen, the tests let pending work or the preview delay run out
 * before they check.
 */
import type { GitDiffSummary } from "@quillmoor/shared";
import { FILE_MANAGER_NAME } from "@quillmoor/shared/editor-links";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  answer,
  heldAnswer,
  type RenderedUi,
  type RenderUiOptions,
  renderUi,
} from "../test-support/index.js";
import { unsavedEditRegistry } from "../workspace/file-views/unsaved-edit-registry.js";
import { diffSummaryCache, FileTreePanel, FileTreeToggle } from "./file-tree-panel.js";
import {
  commandCenterSeen,
  file,
  folder,
  KEY,
  prepareTreeTest,
  TreeProviders,
  treeAnswers,
  withMounts,
} from "./test-support/file-tree-fixture.js";
import { PREVIEW_TAB_DELAY_MS } from "./use-file-preview-tab-sync.js";

/**
 * Set only when `renderUi` has resolved. The default handlers passed to that same call therefore
 * use `ui?.`: a procedure called earlier patches nothing instead of throwing.
 */
let ui: RenderedUi | undefined;

beforeEach(() => {
  prepareTreeTest();
  // The cache is a module-level map, so totals from one test would otherwise show up in the badge
  // of the next.
  diffSummaryCache.clear();
});
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
  // `arrowOntoB` fakes the timers. Left in place, they would keep the next test's `setTimeout`
  // from firing by itself.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The prefix and path make up the workspace key, as in `w2:/u/other` further down, and the tab
 * buttons are found by the last path segment, `proj` and `other`.
 */
const TWO_MOUNTS = [
  { prefix: "w1", path: "/u/proj" },
  { prefix: "w2", path: "/u/other" },
];

/**
 * Derives the totals from the entries so that the two can't disagree: entries with +0 -0, +0 -4
 * and +2 -1 give 2 added and 5 deleted.
 */
const summary = (entries: GitDiffSummary["entries"]): GitDiffSummary => ({
  entries,
  totalAdded: entries.reduce((sum, entry) => sum + entry.added, 0),
  totalDeleted: entries.reduce((sum, entry) => sum + entry.deleted, 0),
});

/**
 * Leaving out `agentId` means agent "A", while null means that no agent is open, which is why the
 * check below is against undefined and not `??`.
 */
async function renderPanel(options: {
  agentId?: string | null;
  mounts?: { prefix: string; path: string }[];
  state?: RenderUiOptions["state"];
  answers?: RenderUiOptions["answers"];
  node?: "panel" | "toggle";
}) {
  ui = await renderUi({
    wrap: "vorrel",
    // The caller's changes come after the defaults and can override them, as the toggle test does
    // with `visible`. Its answers are likewise spread last.
    state: (draft) => {
      withMounts(draft, options.mounts);
      draft.fileTree.visible = true;
      options.state?.(draft);
    },
    answers: {
      ...treeAnswers(() => ui, { "": [folder("src"), file("a.ts"), file("b.ts")], src: [] }),
      "fileTree.setActiveWorkspace": answer.handler((key) => {
        // The panel derives the shown workspace from the stored key, so a click on a workspace tab
        // takes effect only once this patch has come back through the state.
        ui?.server.patch((draft) => {
          draft.fileTree.activeWorkspaceKey = key as string | null;
        });
      }),
      "fileTree.setViewMode": answer.handler((mode) => {
        ui?.server.patch((draft) => {
          draft.fileTree.viewMode = mode as string;
        });
      }),
      "fileTree.openFileTab": answer.value("tab-1"),
      "browser.closeTab": answer.value(),
      "toolbox.getWorkspaceDiffSummary": answer.value(null),
      ...options.answers,
    },
    node: (
      <TreeProviders agentId={options.agentId === undefined ? "A" : options.agentId}>
        {options.node === "toggle" ? <FileTreeToggle /> : <FileTreePanel />}
      </TreeProviders>
    ),
  });
  return ui;
}

/**
 * The `!` only quiets the type: the row is null until the tree has drawn it, so tests wait for it
 * before they focus or click.
 */
const rowOf = (path: string) =>
  document.querySelector<HTMLElement>(`[data-file-tree-entry-path="${CSS.escape(path)}"]`)!;

describe("FileTreePanel", () => {
  it("shows the first workspace when the stored key names neither, and stores it", async () => {
    await renderPanel({
      mounts: TWO_MOUNTS,
      state: (draft) => {
        draft.fileTree.activeWorkspaceKey = "w9:/gone";
      },
    });
    // The key `w9:/gone` matches no mount, so the first tab is used and its key written back.
    await ui!.until(() => ui!.server.callsOf("fileTree.setActiveWorkspace").length === 1);
    expect(ui!.server.callsOf("fileTree.setActiveWorkspace")).toEqual([[KEY]]);
    expect(screen.getByRole("button", { name: "proj" }).getAttribute("aria-pressed")).toBe("true");
    // A single request is expected although the stored key changed: the path shown was `/u/proj`
    // before and after, so the summary effect has no reason to run again.
    expect(ui!.server.callsOf("toolbox.getWorkspaceDiffSummary")).toEqual([["/u/proj"]]);
  });

  it("asks for the changes again when the diff view opens: a change in a folder not on screen bumps no revision", async () => {
    // Held answers stay pending until the test resolves them, and `calls` keeps them in the order
    // they were asked for.
    const held = heldAnswer();
    await renderPanel({
      mounts: TWO_MOUNTS,
      state: (draft) => {
        draft.fileTree.activeWorkspaceKey = KEY;
      },
      answers: { "toolbox.getWorkspaceDiffSummary": held.answer },
    });
    await ui!.until(() => held.calls.length === 1);
    // An empty summary still means a git repository. A null here would make the panel ask for the
    // files view and hide the diff button.
    held.calls[0]!.resolve(summary([]));
    // Workspace and revision stay as they are, so the second request can come only from the change
    // of view mode.
    await ui!.patch((draft) => {
      draft.fileTree.viewMode = "diff";
    });
    await ui!.until(() => held.calls.length === 2);
    held.calls[1]!.resolve(
      summary([{ path: "src/deep/a.ts", added: 1, deleted: 0, changeType: "modified", inIndex: false }]),
    );
    await ui!.until(() => document.querySelector('[data-change-path="src/deep/a.ts"]') !== null);
    expect(screen.queryByText("Working tree clean")).toBeNull();
  });

  it("refreshes the changes on a revision bump without Loading diff…, and drops a late answer", async () => {
    const held = heldAnswer();
    await renderPanel({
      mounts: TWO_MOUNTS,
      state: (draft) => {
        draft.fileTree.viewMode = "diff";
        draft.fileTree.activeWorkspaceKey = KEY;
      },
      answers: { "toolbox.getWorkspaceDiffSummary": held.answer },
    });
    await ui!.until(() => held.calls.length === 1);
    // No summary is held yet, so the first request shows the loading text.
    expect(screen.getByText("Loading diff…")).toBeTruthy();
    held.calls[0]!.resolve(
      summary([{ path: "a.ts", added: 1, deleted: 0, changeType: "modified", inIndex: false }]),
    );
    await ui!.until(() => document.querySelector('[data-change-path="a.ts"]') !== null);
    // The workspace has no revision before this and counts as 0, so 1 is a change that makes the
    // panel ask again.
    await ui!.patch((draft) => {
      draft.fileTree.workspaceRevisions[KEY] = 1;
    });
    await ui!.until(() => held.calls.length === 2);
    // The request is pending, but a summary is already held, so the loading state is not set and
    // the old row stays.
    expect(screen.queryByText("Loading diff…")).toBeNull();
    expect(document.querySelector('[data-change-path="a.ts"]')).not.toBeNull();
    // The other workspace is asked for; the older answer comes last and is dropped.
    fireEvent.click(screen.getByRole("button", { name: "other" }));
    // The click changes the active path through the stored key. The effect's cleanup then cancels
    // the second request, which is still unanswered.
    await ui!.until(() => held.calls.length === 3);
    held.calls[2]!.resolve(
      summary([{ path: "o.ts", added: 2, deleted: 0, changeType: "added", inIndex: true }]),
    );
    await ui!.until(() => document.querySelector('[data-change-path="o.ts"]') !== null);
    // This answers the request of the revision bump, made for the first workspace. Were it
    // accepted, the other workspace would list `late.ts`.
    held.calls[1]!.resolve(
      summary([{ path: "late.ts", added: 1, deleted: 0, changeType: "modified", inIndex: false }]),
    );
    // A row that must not appear can't be waited for, so the test lets the pending work run out
    // and then looks.
    await ui!.settle();
    expect(document.querySelector('[data-change-path="late.ts"]')).toBeNull();
  });

  // Both cases leave the button out, but only the null summary sends the view back to files; a
  // failure leaves the view mode alone.
  it.each([
    ["a null summary", answer.value(null), [["files"]]],
    ["a failing summary", answer.error("git broke"), []],
  ])("offers no diff button after %s", async (_name, summaryAnswer, viewModes) => {
    await renderPanel({ answers: { "toolbox.getWorkspaceDiffSummary": summaryAnswer } });
    await ui!.until(() => ui!.server.callsOf("toolbox.getWorkspaceDiffSummary").length === 1);
    await ui!.settle();
    expect(screen.queryByRole("button", { name: "Changed files" })).toBeNull();
    expect(ui!.server.callsOf("fileTree.setViewMode")).toEqual(viewModes);
  });

  it("draws each change with its letter and opens its diff, but not a deleted file's", async () => {
    await renderPanel({
      state: (draft) => {
        draft.fileTree.viewMode = "diff";
      },
      answers: {
        "toolbox.getWorkspaceDiffSummary": answer.value(
          summary([
            {
              path: "src/new.ts",
              oldPath: "src/old.ts",
              added: 0,
              deleted: 0,
              changeType: "renamed",
              inIndex: false,
            },
            { path: "gone.ts", added: 0, deleted: 4, changeType: "deleted", inIndex: false },
            { path: "both.ts", added: 2, deleted: 1, changeType: "modified", inIndex: true },
          ]),
        ),
      },
    });
    await ui!.until(() => document.querySelectorAll("[data-change-path]").length === 3);
    const row = (path: string) => document.querySelector<HTMLButtonElement>(`[data-change-path="${path}"]`)!;
    // `textContent` runs the parts together: the letter R, the file name, its folder `src` and the
    // old name.
    expect(row("src/new.ts").textContent).toBe("Rnew.tssrc← old.ts");
    expect(row("src/new.ts").title).toBe("src/old.ts → src/new.ts");
    // The S goes with `inIndex` being true; the rename above has it false and shows its R alone.
    // The counts follow the name.
    expect(row("both.ts").textContent).toBe("MSboth.ts+2-1");
    expect(row("gone.ts").disabled).toBe(true);
    // The deleted file is clicked first, so if its row did open a tab, that call would be found in
    // the list compared below.
    fireEvent.click(row("gone.ts"));
    fireEvent.click(row("src/new.ts"));
    await ui!.until(() => ui!.server.callsOf("fileTree.openFileTab").length === 1);
    // The row passes on its entry: `inIndex` false becomes `diffFromIndex` false, and the old path
    // lets the diff be opened across the rename.
    expect(ui!.server.callsOf("fileTree.openFileTab")).toEqual([
      [KEY, "src/new.ts", "A", { showDiff: true, diffFromIndex: false, diffOldPath: "src/old.ts" }],
    ]);
    expect(screen.getByRole("button", { name: "Changed files" })).toBeTruthy();
  });

  it("numbers the untracked files past the summary's cap", async () => {
    await renderPanel({
      state: (draft) => {
        draft.fileTree.viewMode = "diff";
      },
      answers: {
        "toolbox.getWorkspaceDiffSummary": answer.value({
          ...summary([{ path: "u.ts", added: 1, deleted: 0, changeType: "untracked", inIndex: false }]),
          moreUntracked: 38_000,
        }),
      },
    });
    // The one listed file shows that the summary has been drawn; the 38,000 others exist only as a
    // number next to the entries.
    await ui!.until(() => document.querySelector('[data-change-path="u.ts"]') !== null);
    expect(screen.getByText("and 38,000 more")).toBeTruthy();
  });

  it("reads Working tree clean without changes", async () => {
    await renderPanel({
      state: (draft) => {
        draft.fileTree.viewMode = "diff";
      },
      answers: { "toolbox.getWorkspaceDiffSummary": answer.value(summary([])) },
    });
    await ui!.until(() => screen.queryByText("Working tree clean") !== null);
  });

  it.each([
    ["files", "No mounted workspaces."],
    ["diff", "Not a git repository"],
  ])("shows only the header without a workspace (%s view)", async (viewMode, text) => {
    // Without mounts there is no active path, so no summary is asked for and the text comes from
    // the view itself.
    await renderPanel({
      mounts: [],
      state: (draft) => {
        draft.fileTree.viewMode = viewMode;
      },
    });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Hide file tree" })).toBeTruthy();
    // The search buttons are drawn only when there is at least one workspace tab, while the hide
    // button does not depend on that.
    expect(screen.queryByRole("button", { name: "Search files" })).toBeNull();
    // The stored key is already null: nothing to store.
    expect(ui!.server.callsOf("fileTree.setActiveWorkspace")).toEqual([]);
  });

  it("opens the command center's file search for the active workspace", async () => {
    await renderPanel({});
    // Reads the recorded state afresh at each call, since the second click replaces it, and picks
    // four fields so that the others don't affect the comparison.
    const opened = () => {
      const { isOpen, mode, initialSearchInContent, initialFileWorkspaceKeys } = commandCenterSeen.state!;
      return { isOpen, mode, initialSearchInContent, initialFileWorkspaceKeys };
    };
    fireEvent.click(screen.getByRole("button", { name: "Search in content" }));
    expect(opened()).toEqual({
      isOpen: true,
      mode: "files",
      initialSearchInContent: true,
      initialFileWorkspaceKeys: [KEY],
    });
    // The second opening has to carry an explicit false, or the content search chosen just before
    // could remain on.
    fireEvent.click(screen.getByRole("button", { name: "Search files" }));
    expect(opened()).toEqual({
      isOpen: true,
      mode: "files",
      initialSearchInContent: false,
      initialFileWorkspaceKeys: [KEY],
    });
  });
});

describe("open in", () => {
  it("opens the active workspace folder in an installed editor or the file manager", async () => {
    const opened = vi.fn();
    // Replaces `window.open` with a spy, so the chosen menu item leaves its URL and target to be
    // checked.
    Object.defineProperty(window, "open", { value: opened, configurable: true, writable: true });
    await renderPanel({
      state: (draft) => {
        draft.installedIdes = ["vscode", "unknown-editor"];
      },
    });
    fireEvent.click(screen.getByRole("button", { name: "Open in…" }));
    const items = (await screen.findAllByRole("menuitem")).map((item) => item.textContent);
    // `unknown-editor` is installed according to the state but gets no menu item.
    expect(items).toEqual(["VS Code", `Open in ${FILE_MANAGER_NAME}`]);
    fireEvent.click(screen.getByRole("menuitem", { name: "VS Code" }));
    // The double slash is the end of the URL's prefix followed by the leading slash of the
    // absolute path `/u/proj`.
    expect(opened).toHaveBeenCalledWith("vscode://file//u/proj", "_blank");
  });
});

describe("preview tabs", () => {
  // The group key has to match the one the panel uses for the agent: `file-tree-preview:A` for "A"
  // and `file-tree-preview:global` for null.
  const temporaryTab = (agentId: string | null, relativePath: string) => ({
    id: "tmp",
    type: "file",
    agentInstanceId: agentId,
    lifecycle: { kind: "temporary", groupKey: `file-tree-preview:${agentId ?? "global"}` },
    file: { workspaceKey: KEY, relativePath },
  });

  /** Arrows onto `b.ts` and lets the preview delay pass on fake time. */
  async function arrowOntoB() {
    await ui!.until(() => rowOf("b.ts") !== null);
    await act(async () => rowOf("a.ts").focus());
    // Faked only after the rows have been awaited, and only these two functions: `setImmediate`
    // stays real, and the first test below uses it to let promise work finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await act(async () => {
      fireEvent.keyDown(rowOf("a.ts"), { key: "ArrowDown" });
    });
  }

  it("opens the preview of a file arrowed onto after the delay, not before", async () => {
    await renderPanel({});
    await arrowOntoB();
    // One millisecond short of the delay, so together with the single millisecond further down
    // this checks the exact moment.
    await act(async () => vi.advanceTimersByTime(PREVIEW_TAB_DELAY_MS - 1));
    // Gives a call that was made too early the time to reach the server before the list is checked
    // for being empty.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
    expect(ui!.server.callsOf("fileTree.openFileTab")).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    await ui!.until(() => ui!.server.callsOf("fileTree.openFileTab").length === 1);
    expect(ui!.server.callsOf("fileTree.openFileTab")).toEqual([
      [KEY, "b.ts", "A", { preview: true, temporaryGroupKey: "file-tree-preview:A" }],
    ]);
  });

  it("previews in the global group without an open agent, and reveals a file no tab can show", async () => {
    await renderPanel({
      agentId: null,
      mounts: [],
      state: (draft) => {
        // With no agent open, the workspace has to come from the active global file tab. That
        // takes the mount in the state and tab `g`, whose file lies in the same workspace.
        draft.workspaceMounts = [{ prefix: "w1", path: "/u/proj" }];
        draft.contentTabs.tabs = {
          g: {
            id: "g",
            type: "file",
            agentInstanceId: null,
            lifecycle: { kind: "permanent" },
            file: { workspaceKey: KEY, relativePath: "zzz" },
          },
        };
        // Without this the panel would have no workspace, hence no rows to move between.
        draft.contentTabs.activeTabId = "g";
      },
      answers: {
        "fileTree.openFileTab": answer.value(null),
        "fileTree.revealInFolder": answer.value({ success: true }),
      },
    });
    await arrowOntoB();
    await act(async () => vi.advanceTimersByTime(PREVIEW_TAB_DELAY_MS));
    // `openFileTab` answers null here, meaning that no tab was opened, and the file is revealed in
    // its folder instead.
    await ui!.until(() => ui!.server.callsOf("fileTree.revealInFolder").length === 1);
    expect(ui!.server.callsOf("fileTree.openFileTab")[0]).toEqual([
      KEY,
      "b.ts",
      null,
      { preview: true, temporaryGroupKey: "file-tree-preview:global" },
    ]);
    expect(ui!.server.callsOf("fileTree.revealInFolder")).toEqual([[KEY, "b.ts"]]);
  });

  it("closes the preview tab on a folder, and does not reopen one the user closed", async () => {
    // The main process's side: a preview fills the group's temporary tab, a close removes it.
    await renderPanel({
      answers: {
        "fileTree.openFileTab": answer.handler((_key, path, agentId) => {
          ui!.server.patch((draft) => {
            draft.contentTabs.tabs = { tmp: temporaryTab(agentId as string, path as string) };
          });
          return "tmp";
        }),
        "browser.closeTab": answer.handler((id) => {
          ui!.server.patch((draft) => {
            delete draft.contentTabs.tabs[id as string];
          });
        }),
      },
    });
    await ui!.until(() => rowOf("b.ts") !== null);
    fireEvent.click(rowOf("a.ts"));
    // The tab has to be in the state before the move to the folder, since only an existing preview
    // tab can be closed.
    await ui!.until(() => ui!.server.state.contentTabs.tabs.tmp !== undefined);
    await act(async () => rowOf("a.ts").focus());
    await act(async () => {
      // The listing is `src`, `a.ts`, `b.ts`, so one step up from `a.ts` lands on the folder,
      // which has no preview.
      fireEvent.keyDown(rowOf("a.ts"), { key: "ArrowUp" });
    });
    await ui!.until(() => ui!.server.callsOf("browser.closeTab").length === 1);
    expect(ui!.server.callsOf("browser.closeTab")).toEqual([["tmp"]]);

    fireEvent.click(rowOf("b.ts"));
    await ui!.until(() => ui!.server.callsOf("fileTree.openFileTab").length === 2);
    // Waits for the tab as well as for the call, so that the removal below is the close of a tab
    // the panel has been given.
    await ui!.until(() => ui!.server.state.contentTabs.tabs.tmp !== undefined);
    // The user closes the preview tab: the target is dropped, nothing reopens.
    await ui!.patch((draft) => {
      draft.contentTabs.tabs = {};
    });
    // Real timers are in use here, and three delays leave enough time for a reopening that was
    // scheduled to show itself.
    await act(() => new Promise((resolve) => setTimeout(resolve, PREVIEW_TAB_DELAY_MS * 3)));
    expect(ui!.server.callsOf("fileTree.openFileTab")).toHaveLength(2);
    // Still the one close from the folder step: a tab that is already gone is not closed once
    // more.
    expect(ui!.server.callsOf("browser.closeTab")).toHaveLength(1);
  });
});

describe("preview tabs that must stay", () => {
  const previewTab = (relativePath: string) => ({
    id: "tmp",
    type: "file",
    agentInstanceId: "A",
    lifecycle: { kind: "temporary", groupKey: "file-tree-preview:A" },
    file: { workspaceKey: KEY, relativePath },
  });
  // The registry is shared between tests, so an entry left for `tmp` would make the next test's
  // preview count as edited.
  afterEach(() => {
    act(() => unsavedEditRegistry.unregister("tmp"));
  });

  it("keeps the preview tab open when the panel mounts again (back from Settings)", async () => {
    await renderPanel({
      state: (draft) => {
        // The preview tab exists before the panel's first render, while the panel's own preview
        // target starts as null. That null must not be taken for a move away from the file.
        draft.contentTabs.tabs = { tmp: previewTab("a.ts") };
        draft.contentTabs.activeTabId = "tmp";
      },
    });
    await ui!.until(() => rowOf("b.ts") !== null);
    await ui!.settle();
    expect(ui!.server.callsOf("browser.closeTab")).toEqual([]);
  });

  it("makes a preview with unsaved edits a tab of its own instead of closing or refilling it", async () => {
    await renderPanel({
      answers: {
        "fileTree.openFileTab": answer.handler((_key, path, _agent, options) => {
          // Only a preview call fills the group's tab. The plain call that keeps the edited file
          // returns the id and leaves the state as it is.
          if ((options as { preview?: boolean }).preview)
            ui!.server.patch((draft) => {
              draft.contentTabs.tabs = { ...draft.contentTabs.tabs, tmp: previewTab(path as string) };
            });
          return "tmp";
        }),
      },
    });
    await ui!.until(() => rowOf("b.ts") !== null);
    fireEvent.click(rowOf("a.ts"));
    await ui!.until(() => ui!.server.state.contentTabs.tabs.tmp !== undefined);
    // From here on `tmp` counts as having unsaved edits; `save` and `discard` are there to
    // complete the entry.
    act(() =>
      unsavedEditRegistry.register({
        tabId: "tmp",
        workspaceKey: KEY,
        relativePath: "a.ts",
        save: async () => true,
        discard: () => {},
      }),
    );
    // Onto the folder: no target, and the edited preview stays.
    await act(async () => rowOf("a.ts").focus());
    await act(async () => {
      fireEvent.keyDown(rowOf("a.ts"), { key: "ArrowUp" });
    });
    await ui!.settle();
    expect(ui!.server.callsOf("browser.closeTab")).toEqual([]);
    // Onto another file: the edited preview is kept as a tab first, then the new preview opens.
    fireEvent.click(rowOf("b.ts"));
    // The three calls are the first preview, the plain opening of `a.ts` that keeps it, and the
    // preview of `b.ts`.
    await ui!.until(() => ui!.server.callsOf("fileTree.openFileTab").length === 3);
    // The order matters: both previews share one group key, so opening `b.ts` first would refill
    // the tab that holds the edits.
    expect(ui!.server.callsOf("fileTree.openFileTab").map(([, path, , options]) => [path, options])).toEqual([
      ["a.ts", { preview: true, temporaryGroupKey: "file-tree-preview:A" }],
      ["a.ts", {}],
      ["b.ts", { preview: true, temporaryGroupKey: "file-tree-preview:A" }],
    ]);
    expect(ui!.server.callsOf("browser.closeTab")).toEqual([]);
  });
});

describe("a preview when another workspace becomes active", () => {
  const OTHER = "w2:/u/other";
  // Only a temporary tab gets a group key; the same helper builds the permanent tab and the
  // preview that could be confused with it.
  const fileTab = (id: string, workspaceKey: string, relativePath: string, kind: string) => ({
    id,
    type: "file",
    agentInstanceId: "A",
    lifecycle: kind === "temporary" ? { kind, groupKey: "file-tree-preview:A" } : { kind },
    file: { workspaceKey, relativePath },
  });

  // Closing the active tab makes the next one active and shows its workspace in the tree. The
  // preview stayed bound to the file's name alone: in the other workspace that name is another
  // file, and there its own tab made the preview close.
  it("stays, and the next file chosen there reuses it", async () => {
    await renderPanel({
      mounts: TWO_MOUNTS,
      state: (draft) => {
        // The permanent tab is for `a.ts` in the other workspace, the same relative path that is
        // previewed in the first one. The terminal tab has no file and is active at the start.
        draft.contentTabs.tabs = {
          closing: { id: "closing", type: "terminal", agentInstanceId: "A" },
          other: fileTab("other", OTHER, "a.ts", "permanent"),
        };
        draft.contentTabs.activeTabId = "closing";
      },
      answers: {
        "fileTree.openFileTab": answer.handler((key, path) => {
          ui!.server.patch((draft) => {
            // Adds the preview next to the tabs that are there, because `other` must still exist
            // when the workspace changes.
            draft.contentTabs.tabs.tmp = fileTab("tmp", key as string, path as string, "temporary");
          });
          return "tmp";
        }),
      },
    });
    await ui!.until(() => rowOf("a.ts") !== null);
    fireEvent.click(rowOf("a.ts"));
    await ui!.until(() => ui!.server.state.contentTabs.tabs.tmp !== undefined);
    // The main process's close of the active tab: the next tab is active, its workspace shown.
    await ui!.patch((draft) => {
      delete draft.contentTabs.tabs.closing;
      draft.contentTabs.activeTabId = "other";
      draft.fileTree.activeWorkspaceKey = OTHER;
    });
    const otherShown = () => screen.getByRole("button", { name: "other" }).getAttribute("aria-pressed");
    // The pressed button shows that the panel has switched, so the click below meets the other
    // workspace's `b.ts` and not the row of the same name in the first.
    await ui!.until(() => otherShown() === "true");
    fireEvent.click(rowOf("b.ts"));
    await ui!.until(() => ui!.server.callsOf("fileTree.openFileTab").length === 2);
    // No close at any point: the preview goes from one workspace's file to the other's by being
    // refilled.
    expect(ui!.server.callsOf("browser.closeTab")).toEqual([]);
    expect(ui!.server.callsOf("fileTree.openFileTab").map(([key, path]) => [key, path])).toEqual([
      [KEY, "a.ts"],
      [OTHER, "b.ts"],
    ]);
  });
});

describe("FileTreeToggle", () => {
  it("shows the cached totals at once while the tree is hidden, MANY above the limit", async () => {
    // The added count is above the label's limit and reads MANY, while 3 is shown as it is.
    diffSummaryCache.set("/u/proj", { added: 10001, deleted: 3 });
    const held = heldAnswer();
    await renderPanel({
      node: "toggle",
      state: (draft) => {
        draft.fileTree.visible = false;
      },
      answers: { "toolbox.getWorkspaceDiffSummary": held.answer },
    });
    const button = screen.getByRole("button", { name: "Show file tree" });
    // Checked before the request has been answered, so these totals can only come from the cache.
    expect(button.textContent).toBe("+MANY-3");
    await ui!.until(() => held.calls.length === 1);
    held.calls[0]!.resolve(
      summary([{ path: "a.ts", added: 4, deleted: 0, changeType: "modified", inIndex: false }]),
    );
    // The answer replaces the cached totals, and the zero deletions leave no `-0` behind.
    await ui!.until(() => button.textContent === "+4");
    expect(diffSummaryCache.get("/u/proj")).toEqual({ added: 4, deleted: 0 });
  });

  it("shows no totals while the tree is visible", async () => {
    diffSummaryCache.set("/u/proj", { added: 5, deleted: 0 });
    await renderPanel({ node: "toggle" });
    expect(screen.getByRole("button", { name: "Hide file tree" }).textContent).toBe("");
    // `renderPanel` makes the tree visible by default, and in that state the toggle neither shows
    // the cached totals nor asks for new ones.
    expect(ui!.server.callsOf("toolbox.getWorkspaceDiffSummary")).toEqual([]);
  });
});
