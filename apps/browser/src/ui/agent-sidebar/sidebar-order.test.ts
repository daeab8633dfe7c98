/*
 * Checks the plain functions behind the agent sidebar: which rows are listed, how pins are
 * ordered, how agents are grouped by workspace, and where the preview is placed. The builders at
 * the top make agent rows and mounts with quiet defaults, so a case names just the fields it is
 * about. Most checks are tables whose first columns are the arguments and whose last is the
 * expected result. Times are small made-up numbers passed in as data, so no clock or rendering is
 * involved.
 */
import type { MountEntry } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import type { AgentListEntry } from "../command-center/agent-list-entries.js";
import { placePreview } from "./agent-preview.js";
import { keepPinOverride, reorderPinnedIds, splitPinnedRows, visibleUnpinnedRows } from "./sidebar-rows.js";
import {
  applySavedOrder,
  compareWorktreeGroups,
  getRemoteRepositoryLabel,
  getWorkspaceGroupKey,
  getWorktreeLabel,
  groupAgentsByWorkspace,
  type ListedWorktree,
  nextGroupOrder,
  type WorktreeAgentGroup,
  webUrlOrNull,
  worktreeSignature,
} from "./workspace-grouping.js";

/**
 * Builds an idle, read row without mounts; `extra` is spread last, so it overrides any default.
 * The title repeats the id.
 */
const row = (id: string, extra: Partial<AgentListEntry> = {}): AgentListEntry => ({
  id,
  title: id,
  isWorking: false,
  isWaitingForUser: false,
  activityText: "",
  activityIsUserInput: false,
  hasError: false,
  unread: false,
  lastMessageAt: 0,
  createdAt: 0,
  messageCount: 0,
  mountedWorkspaces: [],
  isLive: false,
  ...extra,
});

/**
 * The defaults describe the main checkout of repository `repo` on branch `main`, and `fields`
 * overwrites parts of its git data. Because of the cast, the compiler does not catch a misspelt
 * field name here.
 */
const gitMount = (path: string, fields: Record<string, unknown>): MountEntry => ({
  prefix: "w",
  path,
  skills: [],
  agentsMdContent: null,
  git: {
    repositoryId: "repo",
    worktreeId: "main",
    repoRoot: "/u/proj",
    mainWorktreePath: "/u/proj",
    commonGitDir: "/u/proj/.git",
    isWorktree: false,
    branch: "main",
    headSha: "0123456789",
    status: null,
    ...fields,
  } as MountEntry["git"],
});
/**
 * `git: null` is what makes the folder group under a `dir:` key instead of a `git:` one.
 */
const dirMount = (path: string): MountEntry => ({
  prefix: "d",
  path,
  skills: [],
  agentsMdContent: null,
  git: null,
});

describe("visible rows and pins", () => {
  // Creation times fall from 100 for r0 to 86 for r14. The cut-off goes by index, so the
  // newest-first order matters.
  const rows = Array.from({ length: 15 }, (_, i) => row(`r${i}`, { createdAt: 100 - i }));

  // A mount time of 1000 makes no row new, which leaves the limit at 10. With 88, r0 to r12 (100
  // down to 88) count as new and raise it to 13. The unread row at index 12 and the open r14 lie
  // past the limit of 10 and are each added to it, giving 11.
  it.each([
    ["10 rows by default", rows, 10, 1000, null, 10],
    ["rows made since mount never fall below the cut-off", rows, 10, 88, null, 13],
    [
      "an unread row beyond the cut-off is listed",
      rows.map((r, i) => (i === 12 ? { ...r, unread: true } : r)),
      10,
      1000,
      null,
      11,
    ],
    ["the open agent beyond the cut-off is listed", rows, 10, 1000, "r14", 11],
  ] as [string, AgentListEntry[], number, number, string | null, number][])(
    "%s",
    (_, list, visible, mountedAt, open, count) => {
      expect(visibleUnpinnedRows(list, visible, mountedAt, open)).toHaveLength(count);
    },
  );

  it("pinned rows keep the pinned order and skip ids without a row", () => {
    // `gone` has no row and is dropped. The pinned rows follow the id list, c before a, not the
    // order of the rows.
    const { pinnedRows, unpinnedRows } = splitPinnedRows([row("a"), row("b"), row("c")], ["c", "gone", "a"]);
    expect(pinnedRows.map((r) => r.id)).toEqual(["c", "a"]);
    expect(unpinnedRows.map((r) => r.id)).toEqual(["b"]);
  });

  // An override survives only as a true reordering. In the last case both lists have two ids, but
  // the stored `b` is missing from the override, so equal length is not enough.
  it.each([
    ["the same order drops the override", ["a", "b"], ["a", "b"], false],
    ["the same ids in another order keep it", ["b", "a"], ["a", "b"], true],
    ["other ids drop it", ["a", "c"], ["a", "b"], false],
  ])("%s", (_, override, stored, kept) => {
    expect(keepPinOverride(override, stored)).toBe(kept);
  });

  // In the second case the displayed ids become c, a, b. Walking the effective list a, x, b, c,
  // the slot of a takes c, x stays, b takes a and c takes b, which gives c, x, a, b.
  it.each([
    ["third to the top", ["a", "b", "c"], ["a", "b", "c"], "c", "a", ["c", "a", "b"]],
    [
      "ids without a card keep their places",
      ["a", "x", "b", "c"],
      ["a", "b", "c"],
      "c",
      "a",
      ["c", "x", "a", "b"],
    ],
    ["onto itself changes nothing", ["a", "b"], ["a", "b"], "a", "a", ["a", "b"]],
  ])("reorders pinned ids: %s", (_, effective, displayed, active, over, expected) => {
    expect(reorderPinnedIds(effective, displayed, active, over)).toEqual(expected);
  });
});

describe("workspace grouping", () => {
  // A repository is keyed by its id rather than its path, so its worktrees can share one group. A
  // plain folder is keyed by path, with backslashes turned into forward slashes.
  it.each([
    [gitMount("/u/proj", {}), "git:repo"],
    [dirMount("C:\\u\\proj"), "dir:C:/u/proj"],
  ])("keys %o as %s", (mount, key) => {
    expect(getWorkspaceGroupKey(mount)).toBe(key);
  });

  // The main worktree reads Root whatever its folder is called. Elsewhere the folder name leads,
  // and the branch follows in brackets only when it differs; without a branch the first seven
  // characters of the commit stand in, and without either the folder name is left alone.
  it.each([
    ["/u/proj", "main", null, true, "Root (main)"],
    ["/u/wt/fix", "fix", null, false, "fix"],
    ["/u/wt/fix", "main", null, false, "fix (main)"],
    ["/u/wt/fix", null, "0123456789", false, "fix (0123456)"],
    ["/u/wt/fix", null, null, false, "fix"],
  ])("labels %s on %s / %s", (path, branch, sha, isMain, label) => {
    expect(getWorktreeLabel(path, branch, sha, isMain)).toBe(label);
  });

  it("orders worktrees: root, newest, undated, then by key", () => {
    // The cast lets three fields pass for a whole group; a comparator that read another field
    // would find it undefined here.
    const sub = (key: string, isRoot: boolean, createdAt: number | null) =>
      ({ key, isRoot, createdAt }) as WorktreeAgentGroup;
    // Root wins although it has no date, then 9 comes before 5, and the two undated entries fall
    // back to their keys, a before z.
    const sorted = [
      sub("worktree:z", false, null),
      sub("worktree:b", false, 5),
      sub("root", true, null),
      sub("worktree:a", false, null),
      sub("worktree:c", false, 9),
    ].sort(compareWorktreeGroups);
    expect(sorted.map((group) => group.key)).toEqual([
      "root",
      "worktree:c",
      "worktree:b",
      "worktree:a",
      "worktree:z",
    ]);
  });

  it("lists an agent of two folders in both groups and fills worktrees from the listing", () => {
    // Shares `repositoryId` "repo" with the main checkout, which ties this mount to the listing
    // stored under that key below.
    const linked = gitMount("/u/wt/feat", { isWorktree: true, worktreeId: "feat", branch: "feat" });
    const rows = [
      row("a", { mountedWorkspaces: [linked, dirMount("/u/notes")], hasError: true }),
      row("b", { mountedWorkspaces: [dirMount("/u/notes")], unread: true }),
    ];
    // Only `feat` has an agent. `main` and `old` exist just in this listing, so their presence in
    // the result proves that empty worktrees are filled in.
    const listed: ListedWorktree[] = [
      {
        worktreeId: "main",
        path: "/u/proj",
        branch: "main",
        headSha: "1",
        isMainWorktree: true,
        createdAt: null,
      },
      {
        worktreeId: "feat",
        path: "/u/wt/feat",
        branch: "feat",
        headSha: "2",
        isMainWorktree: false,
        createdAt: 10,
      },
      {
        worktreeId: "old",
        path: "/u/wt/old",
        branch: null,
        headSha: "abcdef123",
        isMainWorktree: false,
        createdAt: 20,
      },
    ];
    const groups = groupAgentsByWorkspace(rows, new Map([["repo", listed]]), []);
    // Both groups show an error because agent a is in both; in the notes folder it outranks the
    // unread agent b.
    expect(groups.map((group) => [group.key, group.label, group.severity])).toEqual([
      ["git:repo", "proj", "error"],
      ["dir:/u/notes", "notes", "error"],
    ]);
    // `old` (created at 20) precedes `feat` (10) even though it has no agents. Having no branch,
    // it is labelled with its shortened commit.
    expect(groups[0]!.worktrees.map((sub) => [sub.label, sub.agents.length])).toEqual([
      ["Root (main)", 0],
      ["old (abcdef1)", 0],
      ["feat", 1],
    ]);
  });

  it("severities rank error over warning over success over info", () => {
    // The working row comes first, yet the unread one decides the result, so severity follows rank
    // and not list order.
    const rows = [
      row("w", { isWorking: true, mountedWorkspaces: [dirMount("/p")] }),
      row("u", { unread: true, mountedWorkspaces: [dirMount("/p")] }),
    ];
    expect(groupAgentsByWorkspace(rows, new Map(), [])[0]!.severity).toBe("success");
  });

  it("a never-placed group shows above the placed ones, which keep the stored order", () => {
    // `new` is missing from the stored order and goes to the front, b and a keep their stored
    // sequence, and `gone` is dropped because no current group has that key.
    const order = nextGroupOrder(["a", "new", "b"], ["b", "a", "gone"]);
    expect(order).toEqual(["new", "b", "a"]);
    expect(applySavedOrder([{ key: "a" }, { key: "new" }, { key: "b" }], order).map((g) => g.key)).toEqual([
      "new",
      "b",
      "a",
    ]);
  });

  // Sorting the ids makes the signature independent of listing order; a missing revision counts as
  // 0.
  it("signs a worktree list by revision and sorted ids", () => {
    expect(worktreeSignature(3, ["b", "a"])).toBe("3::a|b");
    expect(worktreeSignature(undefined, [])).toBe("0::");
  });

  // Subdomains match and letter case is ignored, but `evilgithub.com` must not match merely
  // because its name ends in the same letters. Null and unparsable text get the neutral label.
  it.each([
    ["https://github.com/a/b", "Open in GitHub"],
    ["https://gist.GitHub.com/a", "Open in GitHub"],
    ["https://evilgithub.com/a/b", "Open remote repository"],
    ["https://gitlab.com/a", "Open in GitLab"],
    ["https://bitbucket.org/a", "Open in Bitbucket"],
    ["not a url", "Open remote repository"],
    [null, "Open remote repository"],
  ])("labels the remote %s", (url, label) => {
    expect(getRemoteRepositoryLabel(url)).toBe(label);
  });

  // Addresses with a `javascript:` or `file:` scheme yield null, so the caller gets nothing to
  // open.
  it.each([
    ["https://github.com/a", "https://github.com/a"],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
  ])("hands %s to the system browser as %s", (url, expected) => {
    expect(webUrlOrNull(url)).toBe(expected);
  });
});

describe("preview placement", () => {
  const viewport = { width: 1000, height: 800 };
  const size = { width: 300, height: 200 };
  // The preview sits 4 px beside the card, centred on it: 200 + 4 = 204, and the card's middle 116
  // less half of 200 is 16. In the second case the right side would end at 990 + 4 + 300 = 1294,
  // past 1000, so it goes to 800 - 4 - 300 = 496. The last two are clamped: 676 to 800 - 200 - 4 =
  // 596, and -90 to 4.
  it.each([
    ["right of the card", { left: 0, right: 200, top: 100, bottom: 132 }, { left: 204, top: 16 }],
    [
      "left of a card near the right edge",
      { left: 800, right: 990, top: 300, bottom: 332 },
      { left: 496, top: 216 },
    ],
    ["ending 4 px above the bottom", { left: 0, right: 200, top: 760, bottom: 792 }, { left: 204, top: 596 }],
    ["at least 4 px below the top", { left: 0, right: 200, top: 0, bottom: 20 }, { left: 204, top: 4 }],
  ])("%s", (_, card, expected) => {
    expect(placePreview(card, size, viewport)).toEqual(expected);
  });
});
