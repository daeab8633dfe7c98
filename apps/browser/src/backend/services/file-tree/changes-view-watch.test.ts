/*
 * Checks, with a real repository and real file watching, that the list of changes of a git
 * worktree stays current while it is open and that the whole-tree watch behind it lasts no longer
 * than the list. Both tests start from `chatInNewWorktree`, which joins the mount service and the
 * file tree through one UI state. A change on disk shows up as a higher revision of the workspace;
 * only then is the diff summary asked for. `openChanges` has to finish before a test edits
 * anything, since an edit made before the watchers are ready could go unseen.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { Logger } from "@quillmoor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { git, tempFoldersPerTest, writeFile } from "../git/test-support/git-fixture.js";
import {
  createMountServiceFixture,
  type MountServiceFixture,
} from "../mount-manager/test-support/mount-service-fixture.js";
import { FileTreeService } from "./file-tree-service.js";
import { getWorkspaceKey } from "./workspace-key.js";

const temp = tempFoldersPerTest("changes-view");
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts without closers;
  // they run one after another, in list order.
  for (const close of closers.splice(0)) await close();
});

interface DiffSummary {
  entries: { path: string; changeType: string; inIndex?: boolean; staged?: boolean }[];
}

/**
 * A chat as the app opens one in a git folder: the repository mounted for one agent, a new
 * worktree of it made through the mount service and mounted for the chat that is on screen,
 * with the file tree over the same UI state.
 */
async function chatInNewWorktree() {
  const f: MountServiceFixture = await createMountServiceFixture(temp());
  closers.push(() => f.close());
  const repo = temp().repo("project");
  writeFile(repo, "src/deep/inner/code.ts", "export const a = 1;\n");
  writeFile(repo, ".gitignore", "generated/\n*.gen.ts\n");
  // Tracked although a rule names it: git lists its changes all the same.
  writeFile(repo, "src/table.gen.ts", "export const rows = [];\n");
  // `-f` is needed because `.gitignore` names `*.gen.ts`, and a plain add would leave out
  // `src/table.gen.ts`.
  git(repo, "add", "-f", ".");
  git(repo, "commit", "-q", "-m", "code");
  await f.call("toolbox.mountWorkspace", "a1", repo);
  const created = (await f.call("toolbox.createGitWorktreeByPath", repo, {
    worktreeName: "feature",
    sourceBranch: "main",
  })) as { ok: boolean; path: string };
  expect(created.ok).toBe(true);
  await f.call("toolbox.mountWorkspace", "a2", created.path);
  // Puts the worktree's agent on screen; `a1` holds the main repository.
  f.ui.setState((draft) => {
    draft.browser.lastOpenAgentId = "a2";
  });
  const tree = await FileTreeService.create(new Logger(false, () => {}), f.ui);
  // Put in front of the fixture's closer, so the tree is torn down while the UI state it works on
  // is still open.
  closers.unshift(() => tree.teardown());
  const [mount] = f.mountsOf("a2");
  const key = getWorkspaceKey(mount!);
  tree.setVisible(true);
  tree.setActiveWorkspace(key);
  const worktree = created.path;
  // A workspace has no entry until its first change, which counts as 0.
  const revision = () => f.ui.state.fileTree.workspaceRevisions[key] ?? 0;
  // Turns each entry into one line, such as `modified+index src/a.ts`, where `+index` means that
  // either index flag is set.
  const summary = async () =>
    ((await f.call("toolbox.getWorkspaceDiffSummary", worktree)) as DiffSummary).entries.map(
      (entry) => `${entry.changeType}${entry.inIndex || entry.staged ? "+index" : ""} ${entry.path}`,
    );
  /** Opens the list of changes and waits until the whole tree is watched. */
  const openChanges = async () => {
    tree.setViewMode("diff");
    await vi.waitFor(() => expect([...tree.deeplyWatched().keys()]).toEqual([key]), { timeout: 10_000 });
    await tree.whenWatchersReady();
  };
  return { f, tree, key, worktree, revision, summary, openChanges };
}

describe("the list of changes of a chat's worktree", () => {
  it("follows an edit in a folder not on screen while it stays open", async () => {
    const { worktree, revision, summary, openChanges } = await chatInNewWorktree();
    await openChanges();
    expect(await summary()).toEqual([]);
    // Read before the write, so a bump that comes quickly still counts. The waits ask for a
    // greater number, not the next one, as one write may raise it more than once.
    const seen = revision();

    writeFileSync(path.join(worktree, "src/deep/inner/code.ts"), "export const a = 2;\n");
    expect(git(worktree, "status", "--porcelain")).toBe("M src/deep/inner/code.ts");
    await vi.waitFor(() => expect(revision()).toBeGreaterThan(seen), { timeout: 10_000 });
    expect(await summary()).toEqual(["modified src/deep/inner/code.ts"]);

    // A new file in a new folder, then a staging from a terminal, which only writes git's index.
    const afterEdit = revision();
    writeFile(worktree, "src/deep/fresh/new.ts", "export {};\n");
    await vi.waitFor(() => expect(revision()).toBeGreaterThan(afterEdit), { timeout: 10_000 });
    expect(await summary()).toEqual(["modified src/deep/inner/code.ts", "untracked src/deep/fresh/new.ts"]);
    const afterNew = revision();
    // The file's content stays as it was, so the revision can rise here only if git's index is
    // watched too.
    git(worktree, "add", "src/deep/inner/code.ts");
    await vi.waitFor(() => expect(revision()).toBeGreaterThan(afterNew), { timeout: 10_000 });
    expect(await summary()).toEqual([
      "modified+index src/deep/inner/code.ts",
      "untracked src/deep/fresh/new.ts",
    ]);
    const afterAdd = revision();
    writeFileSync(path.join(worktree, "src/table.gen.ts"), "export const rows = [1];\n");
    await vi.waitFor(() => expect(revision()).toBeGreaterThan(afterAdd), { timeout: 10_000 });
    // Only this entry is checked, as the earlier changes are still in the list.
    expect(await summary()).toContain("modified src/table.gen.ts");
  });

  it("watches the whole tree only while the list is shown, without ignored folders", async () => {
    const { tree, key, worktree, openChanges } = await chatInNewWorktree();
    writeFile(worktree, "generated/deep/out.js", "x\n");
    writeFile(worktree, "node_modules/pkg/index.js", "x\n");
    // Mounting and showing the tree are not enough: nothing is watched deeply until the list of
    // changes opens.
    expect(tree.deeplyWatched()).toEqual(new Map());
    await openChanges();
    const folders = tree.deeplyWatched().get(key)!;
    expect(folders).toContain(path.join(worktree, "src/deep/inner"));
    // The watched folders also include git's own, outside the worktree, so the check for ignored
    // names is kept to paths inside it.
    const inside = folders.filter((folder) => folder.startsWith(worktree));
    expect(inside.filter((folder) => /generated|node_modules/.test(folder))).toEqual([]);
    // The worktree's own index lives in the repository's git folder.
    expect(folders).toContain(git(worktree, "rev-parse", "--absolute-git-dir"));
    tree.setViewMode("files");
    expect(tree.deeplyWatched()).toEqual(new Map());
    // Back in the file view, with no folder expanded, just the root stays watched.
    expect(tree.watchedFolders().get(key)).toEqual([worktree]);
    await openChanges();
    // The view mode is still `diff` here: hiding the tree ends the deep watch by itself.
    tree.setVisible(false);
    expect(tree.deeplyWatched()).toEqual(new Map());
  });
});
