/*
 * Renders the chip against a fake server and drives it through the DOM, from the first listing to
 * commits, preference updates and open reports. A small parent stores the config and hands it
 * back, as the chip does not keep accepted edits itself. Configs and open reports go into
 * module-level arrays, which open() empties before rendering, so the counts in a test start from
 * that render.
 */
import type { GitBranchList, MountEntry } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { useCallback, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  addAgent,
  gitFixture,
  mountFixture,
  worktreeListFixture,
} from "../../chat-panel/test-support/chat-fixtures.js";
import { answer, type RenderedUi, renderUi } from "../../test-support/index.js";
import type { GitActionConfig } from "./git-action-model.js";
import { GitWorkspaceChip } from "./git-workspace-chip.js";
import { originBranchList } from "./test-support/git-listings.js";

let ui: RenderedUi | undefined;
// Real timers come back before disposal, because one test ends with setTimeout faked and its chip
// still mounted.
afterEach(async () => {
  vi.useRealTimers();
  await ui?.dispose();
  ui = undefined;
});

const changes: GitActionConfig[] = [];
const reports: boolean[] = [];

function Harness({ mount, initial }: { mount: MountEntry; initial?: GitActionConfig }) {
  const [config, setConfig] = useState(initial);
  // A stable callback keeps the chip's upgrade effect, which depends on it, from running again on
  // each render of this parent.
  const onChange = useCallback((_mount: MountEntry, next: GitActionConfig) => {
    changes.push(next);
    setConfig(next);
  }, []);
  return (
    <GitWorkspaceChip
      mount={mount}
      onUnmount={() => undefined}
      config={config}
      onConfigChange={onChange}
      onOpenChange={(_prefix, open) => reports.push(open)}
      agentInstanceId="agent-1"
    />
  );
}

const branches = originBranchList(["main", "dev"]);

async function open(mount = mountFixture("w1", "/repo", gitFixture())) {
  changes.length = 0;
  reports.length = 0;
  ui = await renderUi({
    node: <Harness mount={mount} />,
    state: (state) => addAgent(state, { id: "agent-1" }),
    answers: {
      "toolbox.listWorkspaceGitBranches": answer.value(branches),
      "toolbox.listWorkspaceGitWorktrees": answer.value(worktreeListFixture(["/repo", "/repo-wt"])),
      "preferences.update": answer.value(),
    },
  });
  // The change awaited here is the swap of fallback values for listed ones, so a test that expects
  // one change is counting this one.
  await ui.until(() => changes.length > 0);
  return ui;
}

const summary = () => document.querySelector("[data-git-summary]")?.textContent;

async function openPopover() {
  await act(async () =>
    fireEvent.click(document.querySelector('[data-tutorial="workspace-action-trigger"]')!),
  );
  await ui!.until(() => screen.queryByText("Use existing worktree") !== null);
}

describe("GitWorkspaceChip", () => {
  it("turns the untouched fallback source into the remote default once listed, by one change", async () => {
    await open();
    await ui!.settle();
    // The stored change makes the chip's effect run again, and that second pass must find nothing
    // to alter; a length of 2 would mean it reacts to its own result.
    expect(changes).toHaveLength(1);
    expect(summary()).toBe(`create worktree ${changes[0]!.worktreeNameLabel} from origin/main`);
  });

  it("shows a linked worktree's own folder once listed", async () => {
    await open(mountFixture("w1", "/repo-wt", gitFixture({ isWorktree: true, mainWorktreePath: "/repo" })));
    await ui!.until(() => summary() === "use existing worktree repo-wt");
  });

  it("refuses an existing branch as worktree name and sends nothing", async () => {
    await open();
    await openPopover();
    const [name] = screen.getAllByRole("textbox") as HTMLInputElement[];
    await act(async () => {
      fireEvent.change(name!, { target: { value: "feature" } });
      fireEvent.blur(name!);
    });
    expect(screen.getByText("A branch with this name already exists.")).toBeTruthy();
    // Validation stops the commit before the preference update and the config report, so the
    // single change is still the one from open().
    expect(ui!.server.callsOf("preferences.update")).toEqual([]);
    expect(changes).toHaveLength(1);
  });

  it("a source picked in another row selects create-worktree and remembers it for the repository", async () => {
    await open();
    await openPopover();
    await act(async () => fireEvent.click(screen.getByText("Use existing branch")));
    await ui!.until(() => ui!.server.callsOf("preferences.update").length === 1);
    // The commit above closed the popover, so it is opened again; its first select is the source
    // of the create-worktree row.
    await openPopover();
    const [source] = document.querySelectorAll("[data-branch-select]");
    await act(async () => fireEvent.click(source!));
    await ui!.until(() => document.querySelector('[data-branch-option="origin/dev"]') !== null);
    await act(async () => fireEvent.click(document.querySelector('[data-branch-option="origin/dev"]')!));
    await ui!.until(() => ui!.server.callsOf("preferences.update").length === 2);
    const base = ["agent", "workspaceGitActionPreferences"];
    // The fake answer leaves the preference state as it was, so the repository entry is still
    // missing and is added empty before its fields. The picked source is written, but its touched
    // flag is not.
    expect(ui!.server.callsOf("preferences.update")[1]).toEqual([
      [
        { op: "add", path: [...base, "general", "selectedAction"], value: "create-worktree" },
        { op: "add", path: [...base, "repositories", "repo-1"], value: {} },
        { op: "add", path: [...base, "repositories", "repo-1", "selectedAction"], value: "create-worktree" },
        { op: "add", path: [...base, "repositories", "repo-1", "createWorktreeFrom"], value: "origin/dev" },
      ],
    ]);
    expect(changes.at(-1)).toMatchObject({
      selectedAction: "create-worktree",
      createWorktreeFrom: "origin/dev",
    });
  });

  it("reports an open after 150 ms and a close at once", async () => {
    await open();
    // Faked after rendering and for timeouts alone; 100 ms and then 50 ms add up to exactly the
    // 150 ms delay.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await openPopover();
    act(() => vi.advanceTimersByTime(100));
    expect(reports).toEqual([]);
    act(() => vi.advanceTimersByTime(50));
    expect(reports).toEqual([true]);
    await act(async () =>
      fireEvent.click(document.querySelector('[data-tutorial="workspace-action-trigger"]')!),
    );
    expect(reports).toEqual([true, false]);
  });

  it("fetches the listings again with a refresh when opened 60 s after the last", async () => {
    const now = vi.spyOn(Date, "now").mockReturnValue(1_000_000);
    await open();
    const listings = () => ui!.server.callsOf("toolbox.listWorkspaceGitBranches");
    expect(listings()).toEqual([["agent-1", "w1"]]);
    // One millisecond short of 60 s since the load at 1,000,000 must not fetch, and settling gives
    // a wrong request time to show up. At 1,060,000 the age is 60,000, which already counts as
    // stale.
    now.mockReturnValue(1_000_000 + 59_999);
    await openPopover();
    await ui!.settle();
    expect(listings()).toHaveLength(1);
    await act(async () =>
      fireEvent.click(document.querySelector('[data-tutorial="workspace-action-trigger"]')!),
    );
    now.mockReturnValue(1_000_000 + 60_000);
    await openPopover();
    await ui!.until(() => listings().length === 2);
    expect(listings()[1]).toEqual(["agent-1", "w1", { refresh: true }]);
  });
});
