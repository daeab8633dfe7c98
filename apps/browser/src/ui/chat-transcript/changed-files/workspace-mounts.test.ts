// @vitest-environment node
import { type AppState, createDefaultAppState } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { buildChangedFilesTree, type ChangedTreeNode } from "./changed-files-tree.js";
import { formatDiffCount } from "./diff-counts.js";
import {
  collectKnownMounts,
  findMountForPath,
  getFileTreeMounts,
  getMountKey,
  getMountName,
  isInternalAttachmentPath,
  type MountLike,
  mountListsEqual,
} from "./workspace-mounts.js";

const mount = (prefix: string, path: string): MountLike => ({ prefix, path });
/**
 * The defaults of one added and no removed line are where the "+1 -0" in the tree tests comes
 * from.
 */
const edit = (path: string, added = 1, removed = 0) => ({ path, added, removed, toolCallIds: ["t1"] });

/**
 * The recipe changes a fresh default state in place and returns nothing, so no case sees another's
 * mounts or tabs.
 */
function stateWith(recipe: (state: AppState) => void): AppState {
  const state = createDefaultAppState();
  recipe(state);
  return state;
}
const toolboxOf = (mounts: MountLike[]) => ({ workspace: { mounts } });

describe("diff counts", () => {
  it.each([
    [0, "0"],
    [10000, "10000"],
    [10001, "MANY"],
  ])("formats %s as %s", (count, text) => {
    expect(formatDiffCount(count)).toBe(text);
  });
});

describe("mount functions", () => {
  it("keys a mount by its prefix and its forward-slash path, and names it by its last segment", () => {
    // The literal stands for single backslashes. Only the slashes change: the drive's colon stays,
    // so the key holds two colons.
    expect(getMountKey(mount("w1", "C:\\u\\proj"))).toBe("w1:C:/u/proj");
    expect(getMountName(mount("w1", "/u/proj"))).toBe("proj");
    // An empty path has no last segment, so the name falls back to the prefix.
    expect(getMountName(mount("w1", ""))).toBe("w1");
  });

  // The text before the first colon must be a listed prefix: ":x" has its colon at index 0, "attx"
  // has none, and "w1:att" yields "w1".
  it.each([
    ["att:x", true],
    ["plugins:a", true],
    ["apps:a/b", true],
    [":x", false],
    ["attx", false],
    ["w1:att", false],
  ])("isInternalAttachmentPath(%s) is %s", (path, internal) => {
    expect(isInternalAttachmentPath(path)).toBe(internal);
  });

  it("compares mount lists by their keys in order", () => {
    expect(mountListsEqual([mount("w1", "C:\\a")], [mount("w1", "C:/a")])).toBe(true);
    // The same two mounts, swapped: index 0 compares "w1:/a" with "w2:/b", which is enough to
    // differ.
    expect(
      mountListsEqual([mount("w1", "/a"), mount("w2", "/b")], [mount("w2", "/b"), mount("w1", "/a")]),
    ).toBe(false);
    expect(mountListsEqual([mount("w1", "/a")], [])).toBe(false);
  });

  it("collects known mounts once per key: a later duplicate replaces the mount in its first position", () => {
    // Shares the key "w1:/u/proj" with the first workspace mount; the extra git field shows which
    // of the two survived.
    const later = { prefix: "w1", path: "/u/proj", git: { branch: "main" } };
    const state = stateWith((s) => {
      s.workspaceMounts = [mount("w1", "/u/proj"), mount("w2", "/u/other")];
      // Agent B's workspace has no mounts list, and must add nothing rather than throw.
      s.toolbox = { A: toolboxOf([later as MountLike, mount("w3", "/u/third")]), B: { workspace: {} } };
    });
    // Setting an existing Map key keeps its place, so the replacement still comes before w2.
    expect(collectKnownMounts(state)).toEqual([later, mount("w2", "/u/other"), mount("w3", "/u/third")]);
  });

  it("adds the known mount of an active global file tab to the file tree's mounts, not of an agent's tab", () => {
    // The workspaceKey has to be spelled exactly as getMountKey builds it, since the lookup
    // compares whole strings.
    const tab = (agentInstanceId: string | null) => ({
      id: "f1",
      agentInstanceId,
      file: { workspaceKey: "w2:/u/other", relativePath: "a.ts" },
    });
    const base = (s: AppState) => {
      s.workspaceMounts = [mount("w2", "/u/other")];
      // The repeated w1 mount checks that an agent's own list is reduced to one per key as well.
      s.toolbox = { A: toolboxOf([mount("w1", "/u/proj"), mount("w1", "/u/proj")]) };
      s.contentTabs.activeTabId = "f1";
    };
    const global = stateWith((s) => {
      base(s);
      s.contentTabs.tabs = { f1: tab(null) };
    });
    const own = stateWith((s) => {
      base(s);
      s.contentTabs.tabs = { f1: tab("A") };
    });
    expect(getFileTreeMounts(global, "A")).toEqual([mount("w1", "/u/proj"), mount("w2", "/u/other")]);
    expect(getFileTreeMounts(own, "A")).toEqual([mount("w1", "/u/proj")]);
    // With no agent the list starts empty, and the tab's mount is still found through
    // workspaceMounts.
    expect(getFileTreeMounts(global, null)).toEqual([mount("w2", "/u/other")]);
  });

  // In the first row both roots hold the path, and the 11 characters of "/u/proj/sub" beat the 7
  // of "/u/proj". In the last, "/u/project/x" does not start with "/u/proj/", so a shared
  // beginning of a folder name is no match.
  it.each([
    ["/u/proj/sub/a.ts", [mount("w1", "/u/proj"), mount("w2", "/u/proj/sub")], "w2", "a.ts"],
    ["/u/proj/a.ts", [mount("w1", "/u/proj/"), mount("w2", "/u/proj/sub")], "w1", "a.ts"],
    ["/u/proj", [mount("w1", "/u/proj")], "w1", ""],
    ["C:\\u\\proj\\src\\a.ts", [mount("w1", "C:\\u\\proj")], "w1", "src/a.ts"],
    ["/u/project/x", [mount("w1", "/u/proj"), mount("w2", "/u/proj/sub")], undefined, undefined],
  ])("finds the mount of %s", (path, mounts, prefix, relativePath) => {
    const match = findMountForPath(path, mounts);
    expect(match?.mount.prefix).toBe(prefix);
    expect(match?.relativePath).toBe(relativePath);
  });
});

/** The tree as nested [name, counts or children] pairs, easy to read in a failure. */
function outline(nodes: readonly ChangedTreeNode[]): unknown[] {
  // Folders appear by key, not name, so a wrong key shows up here; a file's own counts are left
  // out.
  return nodes.map((node) =>
    node.type === "folder"
      ? [node.key, `+${node.added} -${node.removed}`, outline(node.children)]
      : node.name,
  );
}

describe("buildChangedFilesTree", () => {
  it("puts one mount's files under their folders, without a folder for the mount", () => {
    const tree = buildChangedFilesTree([edit("/u/proj/src/a.ts")], [mount("w1", "/u/proj")]);
    expect(outline(tree.nodes)).toEqual([["src", "+1 -0", ["a.ts"]]]);
    expect(tree.nodes[0]).toMatchObject({ name: "src" });
  });

  it("leads with each mount's folder, keyed by its path, when several are mounted", () => {
    const tree = buildChangedFilesTree(
      [edit("/u/proj/src/a.ts"), edit("/u/other/b.ts")],
      [mount("w1", "/u/proj"), mount("w2", "/u/other/")],
    );
    // Nodes are sorted, so "other" precedes "proj" although its edit came second, while folderKeys
    // below follows the edits. The trailing slash of "/u/other/" is gone from the key.
    expect(outline(tree.nodes)).toEqual([
      ["/u/other", "+1 -0", ["b.ts"]],
      ["/u/proj", "+1 -0", [["/u/proj/src", "+1 -0", ["a.ts"]]]],
    ]);
    expect(tree.nodes.map((node) => node.name)).toEqual(["other", "proj"]);
    expect(tree.folderKeys).toEqual(["/u/proj", "/u/proj/src", "/u/other"]);
  });

  it("shows a path outside every mount under its absolute folders", () => {
    const tree = buildChangedFilesTree([edit("/tmp/x/c.ts")], [mount("w1", "/u/proj")]);
    // Without a mount the whole path is split, and the keys carry no leading slash.
    expect(outline(tree.nodes)).toEqual([["tmp", "+1 -0", [["tmp/x", "+1 -0", ["c.ts"]]]]]);
  });

  it("sums counts into every folder on the way and sorts folders first, names in locale order", () => {
    // The totals leave out the 9 and 9 of the last edit: 3+1+2+0+1 is 7 added, 1+1+0+4+0 is 6
    // removed.
    const tree = buildChangedFilesTree(
      [
        edit("/u/proj/src/b.ts", 3, 1),
        edit("/u/proj/Zeta.md", 1, 1),
        edit("/u/proj/src/a.ts", 2, 0),
        edit("/u/proj/alpha.md", 0, 4),
        edit("/u/proj/src/lib/c.ts", 1, 0),
        edit("/u/proj", 9, 9),
      ],
      [mount("w1", "/u/proj")],
    );
    // "src" includes its subfolder: 3+2+1 added, 1+0+0 removed. Plain character code order would
    // put "Zeta.md" before "alpha.md".
    expect(outline(tree.nodes)).toEqual([
      ["src", "+6 -1", [["src/lib", "+1 -0", ["c.ts"]], "a.ts", "b.ts"]],
      "alpha.md",
      "Zeta.md",
    ]);
    // The mount itself has no segments: skipped, not counted.
    expect([tree.added, tree.removed]).toEqual([7, 6]);
    expect(tree.folderKeys).toEqual(["src", "src/lib"]);
  });
});
