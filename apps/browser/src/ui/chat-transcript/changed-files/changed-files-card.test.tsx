/*
 * Renders the changed-files card against a fake server and checks the folder tree, the collapse
 * controls and the calls made when a row or the Diff pill is clicked. Each test stores its
 * rendered UI in the shared `ui` variable, which the teardown disposes, so server calls are read
 * from there. Row helpers find buttons by the text of their truncated name span. The second suite
 * wraps render, click and waiting into `open`, so most of its cases differ only in the git summary
 * or a failing step.
 */
import type { GitDiffSummary, ToolCallFileEdit } from "@quillmoor/shared";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HistoricalMountsProvider } from "../../chat-shared/mentions/historical-mounts.js";
import {
  CONTENT_COLLAPSED_KEY,
  ContentCollapsedProvider,
} from "../../foundation/layout/content-collapsed.js";
import { answer, type RenderedUi, type RenderUiOptions, renderUi } from "../../test-support/index.js";
import { ChangedFilesCard } from "./changed-files-card.js";
import type { MountLike } from "./workspace-mounts.js";

let ui: RenderedUi | undefined;
// The content panel's collapsed flag lives in `localStorage`, so leftovers would leak from one
// test into the next.
beforeEach(() => localStorage.clear());
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
  vi.restoreAllMocks();
});

const W1: MountLike = { prefix: "w1", path: "/u/proj" };
/**
 * `changeType` is left out entirely when not given, rather than set to undefined.
 */
const edit = (path: string, added: number, removed: number, changeType?: ToolCallFileEdit["changeType"]) => ({
  path,
  added,
  removed,
  toolCallIds: ["t1"],
  ...(changeType ? { changeType } : {}),
});

async function renderCard(
  edits: ToolCallFileEdit[],
  options: { mounts?: MountLike[]; answers?: RenderUiOptions["answers"] } = {},
) {
  ui = await renderUi({
    wrap: "vorrel",
    answers: options.answers,
    node: (
      <ContentCollapsedProvider>
        <HistoricalMountsProvider mounts={options.mounts ?? [W1]}>
          <ChangedFilesCard agentId="A" edits={edits} />
        </HistoricalMountsProvider>
      </ContentCollapsedProvider>
    ),
  });
  return ui;
}

/**
 * Buttons without such a span, like Collapse all and the Diff pill, drop out here, leaving the
 * visible rows in document order.
 */
const rowNames = () =>
  screen.queryAllByRole("button").flatMap((button) => {
    const name = button.querySelector("span.truncate")?.textContent;
    return name ? [name] : [];
  });
const row = (name: string) =>
  screen.getAllByRole("button").find((b) => b.querySelector("span.truncate")?.textContent === name)!;

describe("ChangedFilesCard", () => {
  it("shows the header, the folder tree with counters, and collapses every folder at once", async () => {
    await renderCard([edit("/u/proj/src/a.ts", 3, 1), edit("/u/proj/src/lib/b.ts", 2, 0)]);
    const card = screen.getByRole("region", { name: "Changed files" });
    expect(within(card).getByText("Changed files").nextElementSibling?.textContent).toBe("2");
    expect(rowNames()).toEqual(["src", "lib", "b.ts", "a.ts"]);
    // Folder counts sum the whole subtree: 3 + 2 added and 1 + 0 removed.
    expect(row("src").textContent).toContain("+5-1");
    expect(row("a.ts").getAttribute("title")).toBe("/u/proj/src/a.ts");

    fireEvent.click(screen.getByRole("button", { name: "Collapse all" }));
    // Only the top folder stays visible, since its collapsed row renders no children.
    expect(rowNames()).toEqual(["src"]);
    expect(row("src").getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "Expand all" }));
    expect(rowNames()).toEqual(["src", "lib", "b.ts", "a.ts"]);
  });

  it("reads Expand all once every folder is collapsed by hand", async () => {
    await renderCard([edit("/u/proj/src/a.ts", 1, 0), edit("/u/proj/src/lib/b.ts", 1, 0)]);
    // One folder of two is collapsed, so the button still offers to collapse; it flips once `src`
    // joins the set.
    fireEvent.click(row("lib"));
    expect(screen.getByRole("button", { name: "Collapse all" })).toBeTruthy();
    fireEvent.click(row("src"));
    expect(screen.getByRole("button", { name: "Expand all" })).toBeTruthy();
    fireEvent.click(row("src"));
    // `lib` kept its own collapsed state while hidden, so `b.ts` does not come back with `src`.
    expect(rowNames()).toEqual(["src", "lib", "a.ts"]);
  });

  it("labels files without line diffs by their change type and leaves out the button without folders", async () => {
    await renderCard([
      edit("/u/proj/logo.png", 0, 0, "created"),
      edit("/u/proj/old.png", 0, 0, "deleted"),
      edit("/u/proj/pic.png", 0, 0, "modified"),
      edit("/u/proj/same.ts", 0, 0),
    ]);
    expect(row("logo.png").textContent).toBe("logo.pngnew");
    expect(row("old.png").textContent).toBe("old.pngdeleted");
    expect(row("pic.png").textContent).toBe("pic.pngmodified");
    expect(row("same.ts").textContent).toBe("same.ts");
    expect(screen.queryByRole("button", { name: /Collapse all|Expand all/ })).toBeNull();
  });

  it("opens the file tree's diff view from the Diff pill", async () => {
    await renderCard([edit("/u/proj/a.ts", 3, 0)], {
      answers: { "fileTree.setVisible": answer.value(), "fileTree.setViewMode": answer.value() },
    });
    fireEvent.click(screen.getByRole("button", { name: /Diff/ }));
    // Both calls are fired without waiting, so their arrival has to be awaited here.
    await ui!.until(() => ui!.server.calls.length >= 2);
    expect(ui!.server.calls.map((call) => [call.path, ...call.args])).toEqual([
      ["fileTree.setVisible", true],
      ["fileTree.setViewMode", "diff"],
    ]);
  });

  it("draws nothing without nodes", async () => {
    // An edit whose path is the mount itself has no segment to name a row, so the tree ends up
    // empty although `edits` is not.
    await renderCard([edit("/u/proj", 1, 0)]);
    expect(screen.queryByRole("region")).toBeNull();
  });
});

describe("opening a changed file", () => {
  const OPEN_STEPS = [
    "toolbox.getWorkspaceDiffSummary",
    "fileTree.setVisible",
    "fileTree.setActiveWorkspace",
    "fileTree.setViewMode",
  ];

  /** Renders, clicks the row and waits until the four steps are in and the answers have settled. */
  async function open(summary: GitDiffSummary | null, path = "src/a.ts", failing?: string) {
    let collapsedAtFirstCall: string | null = null;
    const answers = {
      "toolbox.getWorkspaceDiffSummary": answer.handler(() => {
        // Read inside the handler to capture the flag at the moment of the first call, which shows
        // that the panel was expanded before any request went out.
        collapsedAtFirstCall = localStorage.getItem(CONTENT_COLLAPSED_KEY);
        return summary;
      }),
      "fileTree.setVisible": answer.value(),
      "fileTree.setActiveWorkspace": answer.value(),
      "fileTree.setViewMode": answer.value(),
      "fileTree.openFileTab": answer.value("tab-1"),
      ...(failing ? { [failing]: answer.error("no such workspace") } : {}),
    };
    // Starts as collapsed, so that a later `0` shows the click expanded the panel.
    localStorage.setItem(CONTENT_COLLAPSED_KEY, "1");
    await renderCard([edit(`/u/proj/${path}`, 1, 0)], { answers });
    fireEvent.click(row(path.split("/").at(-1)!));
    // Needs all four calls to arrive, even in the failing case, as the rejected step is still
    // recorded.
    await ui!.until(() => ui!.server.calls.length >= 4);
    // Let the answers come back and the last step run (or not).
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    return {
      collapsedAtFirstCall: () => collapsedAtFirstCall,
      steps: ui!.server.calls.slice(0, 4).map((call) => call.path),
      opened: ui!.server.callsOf("fileTree.openFileTab"),
    };
  }

  it("opens a plain tab when git reports nothing, after expanding the content panel and the four steps", async () => {
    const result = await open(null);
    expect(result.collapsedAtFirstCall()).toBe("0");
    expect(result.steps).toEqual(OPEN_STEPS);
    expect(ui!.server.callsOf("toolbox.getWorkspaceDiffSummary")).toEqual([["/u/proj"]]);
    expect(ui!.server.callsOf("fileTree.setActiveWorkspace")).toEqual([["w1:/u/proj"]]);
    expect(result.opened).toEqual([["w1:/u/proj", "src/a.ts", "A"]]);
  });

  // A rename is matched by its old path but opened under the new one, with the old path passed as
  // `diffOldPath`; a deletion opens no tab.
  it.each([
    [
      "a rename whose old path is the file",
      { path: "src/b.ts", oldPath: "src/a.ts", changeType: "renamed" as const, inIndex: true },
      [["w1:/u/proj", "src/b.ts", "A", { showDiff: true, diffFromIndex: true, diffOldPath: "src/a.ts" }]],
    ],
    [
      "a working-tree change",
      { path: "src/a.ts", changeType: "modified" as const, inIndex: false },
      [["w1:/u/proj", "src/a.ts", "A", { showDiff: true, diffFromIndex: false }]],
    ],
    ["a deletion", { path: "src/a.ts", changeType: "deleted" as const, inIndex: false }, []],
  ])("opens the diff of %s", async (_name, entry, opened) => {
    const summary = { entries: [{ added: 1, deleted: 0, ...entry }], totalAdded: 1, totalDeleted: 0 };
    expect((await open(summary)).opened).toEqual(opened);
  });

  it("swallows a failing step: no tab, no log", async () => {
    const errors = vi.spyOn(console, "error");
    // The last of the four steps is the one that fails, so all are recorded yet the tab is never
    // requested.
    const result = await open(null, "src/a.ts", "fileTree.setViewMode");
    expect(result.steps).toEqual(OPEN_STEPS);
    expect(result.opened).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  it("does nothing for a file outside every mount", async () => {
    // No mount contains this path, so the click ends before the first request; the pause gives a
    // stray one time to show up.
    await renderCard([edit("/elsewhere/a.ts", 1, 0)]);
    fireEvent.click(row("a.ts"));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(ui!.server.calls).toEqual([]);
  });
});
