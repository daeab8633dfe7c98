/*
 * Exercises the git action model on hand-built listings: option building, random names, defaults
 * and remembered choices, refreshing, validation and the final request. Small factories fill in
 * the required fields, so a case spells out only what matters to it. Options are built first,
 * defaults are drawn from them, and the resulting config goes through the merge, mount or refresh
 * step, the same order that buildGitActionChoice follows. Fixtures are shared between cases, so a
 * case that needs a variant spreads a copy instead of changing them.
 */
import type { GitBranchEntry, GitBranchList, GitWorktreeList } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import {
  applyMountToGitAction,
  type BranchOption,
  buildGitActionChoice,
  collectReservedNames,
  createDefaultGitActionConfig,
  createGitActionDefaults,
  type GitActionConfig,
  generateWorktreeName,
  getBranchOptions,
  getWorktreeOptions,
  isSameGitActionConfig,
  mergeGitActionConfig,
  pickAvailableValue,
  toGitActionRequest,
  validateGitActionConfig,
  WORKTREE_NAME_ADJECTIVES,
  WORKTREE_NAME_NOUNS,
} from "./git-action-model.js";

/**
 * A plain local branch, neither current nor checked out. The extras are spread last so that they
 * override these values.
 */
const branch = (name: string, extra: Partial<GitBranchEntry> = {}): GitBranchEntry => ({
  name,
  kind: "local",
  current: false,
  checkedOut: false,
  ...extra,
});

const listing = (branches: GitBranchEntry[], extra: Partial<GitBranchList> = {}): GitBranchList => ({
  current: null,
  defaultBranch: null,
  defaultRemoteBranch: null,
  branches,
  refreshSucceeded: true,
  ...extra,
});

/**
 * The first path becomes the main and current worktree on branch "main"; later ones get b1, b2 and
 * so on. The path doubles as the id.
 */
const worktreeListing = (paths: string[]): GitWorktreeList => ({
  currentPath: paths[0] ?? "/r",
  worktrees: paths.map((path, index) => ({
    worktreeId: path,
    path,
    branch: index === 0 ? "main" : `b${index}`,
    headSha: null,
    isDetached: false,
    isMainWorktree: index === 0,
    createdAt: null,
    current: index === 0,
  })),
});

/**
 * One branch for each route through getBranchOptions: current here, checked out elsewhere, remote
 * with its parts given, remote that must be split at a slash, and a remote without a slash that
 * cannot be split.
 */
const mixed = listing(
  [
    branch("main", { current: true, checkedOut: true }),
    branch("feature", { checkedOut: true, checkedOutPath: "/r/wt/feature" }),
    branch("origin/main", { kind: "remote", remoteName: "origin", remoteBranchName: "main" }),
    branch("origin/feature/login", { kind: "remote" }),
    branch("upstream", { kind: "remote" }),
  ],
  { current: "main", defaultBranch: "main", defaultRemoteBranch: "origin/main" },
);

/**
 * Cuts options down to the named keys. A key the option lacks comes out as undefined, which
 * toEqual treats like an absent one.
 */
const pick = (options: BranchOption[], ...keys: (keyof BranchOption)[]) =>
  options.map((option) => Object.fromEntries(keys.map((key) => [key, option[key]])));

/** A random source aimed at the given adjective and noun, alternating. */
function aimedAt(adjective: string, noun: string): () => number {
  // The generator multiplies a draw by the list length and floors it, so index divided by length
  // points back at that word: index 3 of 10 gives 0.3, and 0.3 times 10 is 3.
  const draws = [
    WORKTREE_NAME_ADJECTIVES.indexOf(adjective) / WORKTREE_NAME_ADJECTIVES.length,
    WORKTREE_NAME_NOUNS.indexOf(noun) / WORKTREE_NAME_NOUNS.length,
  ];
  // Counts across calls. An attempt draws the adjective first and the noun second, so even draws
  // must serve the adjective; every attempt then yields the same pair.
  let next = 0;
  return () => draws[next++ % 2] as number;
}

describe("branch and worktree options", () => {
  it("groups sources by remote and keeps checkout targets local, disabling those checked out elsewhere", () => {
    // "origin/feature/login" is cut at its first slash only, so its label keeps "feature/login".
    // "upstream" has no slash to cut at and lands in the local group.
    expect(pick(getBranchOptions(mixed, undefined, "source"), "value", "label", "group")).toEqual([
      { value: "main", label: "main", group: "Local" },
      { value: "feature", label: "feature", group: "Local" },
      { value: "origin/main", label: "main", group: "origin" },
      { value: "origin/feature/login", label: "feature/login", group: "origin" },
      { value: "upstream", label: "upstream", group: "Local" },
    ]);
    // "main" is checked out too, but it is the current branch and so stays enabled; "feature" is
    // checked out without being current.
    expect(pick(getBranchOptions(mixed, undefined, "checkout-target"), "value", "disabled", "group")).toEqual(
      [
        { value: "main", disabled: false, group: undefined },
        { value: "feature", disabled: true, group: undefined },
      ],
    );
  });

  // With a listing, the fallback is appended after the branches when the listing has no current
  // one. Without a listing it sits between "main" and "develop".
  it.each([
    ["detached with a short id", listing([branch("main")]), "abc1234", ["main", "abc1234"]],
    ["no branches, current dev", listing([], { current: "dev" }), undefined, ["dev"]],
    ["no branches, no current", listing([]), undefined, ["main", "develop"]],
    ["no listing, fallback feature", null, "feature", ["main", "feature", "develop"]],
  ])("%s", (_, list, fallback, expected) => {
    const options = getBranchOptions(list, fallback, "source");
    expect(options.map((option) => option.value)).toEqual(expected);
    // Holds for the first row only: the appended commit id must carry a group as the listed
    // sources do.
    if (fallback === "abc1234") expect(options.at(-1)?.group).toBe("Local");
  });

  // The trailing slash of "/r/wt/" must not empty the label. A missing listing gives the three
  // placeholders.
  it.each([
    [worktreeListing(["/r", "/r/wt/"]), ["r", "wt"]],
    [null, ["main", "experiments-1", "hotfix-auth"]],
  ])("worktree options of %o", (list, labels) => {
    expect(getWorktreeOptions(list).map((option) => option.label)).toEqual(labels);
  });
});

describe("random names", () => {
  // A source stuck at 0 proposes the first pair each time. Once the worktree has taken it, all
  // attempts for the branch collide, and the ordered scan moves on to the second noun with the
  // same adjective.
  it("gives the worktree the first pair and the branch the next free one under a constant random source", () => {
    const defaults = createGitActionDefaults(
      [{ value: "main", label: "main" }],
      [],
      undefined,
      "main",
      "main",
      () => 0,
    );
    const first = `${WORKTREE_NAME_ADJECTIVES[0]}-${WORKTREE_NAME_NOUNS[0]}`;
    expect(defaults.worktreeNameLabel).toBe(first);
    expect(defaults.branchNameLabel).toBe(`${WORKTREE_NAME_ADJECTIVES[0]}-${WORKTREE_NAME_NOUNS[1]}`);
  });

  it("treats a listed branch as reserved whatever its case", () => {
    // The listed name has capitals while generated names are lower-case, so the clash shows only
    // after the generator lower-cases its reserved names.
    const reserved = collectReservedNames([{ value: "Cached-Beacon", label: "Cached-Beacon" }], []);
    const name = generateWorktreeName({ reservedNames: reserved, random: aimedAt("cached", "beacon") });
    expect(name).toBeTruthy();
    expect(name).not.toBe("cached-beacon");
    // The control: with nothing reserved the aimed source does hit the pair, so the miss above
    // comes from the reservation.
    expect(generateWorktreeName({ random: aimedAt("cached", "beacon") })).toBe("cached-beacon");
  });

  // Sizes and longest words are pinned, so an edit to a word list has to change these numbers too.
  // They allow 911 times 953, or 868183, pairs.
  it.each([
    ["adjectives", WORKTREE_NAME_ADJECTIVES, 911, 11],
    ["nouns", WORKTREE_NAME_NOUNS, 953, 10],
  ] as const)("the %s list keeps its rules", (_, words, size, longest) => {
    expect(words).toHaveLength(size);
    expect(words.every((word) => new RegExp(`^[a-z]{3,${longest}}$`).test(word))).toBe(true);
    // Sorting works in place, hence the copy; the shared list must keep its own order for the
    // comparison to mean anything.
    expect([...words].sort()).toEqual(words);
    // Equal neighbours would still pass as sorted, so duplicates need this separate check.
    expect(new Set(words).size).toBe(words.length);
  });

  it("shares exactly 40 words between the lists and holds the example words", () => {
    const nouns = new Set(WORKTREE_NAME_NOUNS);
    // A shared word can stand on either side of a name. The exact count makes a change of the
    // overlap in either list visible.
    expect(WORKTREE_NAME_ADJECTIVES.filter((word) => nouns.has(word))).toHaveLength(40);
    expect(WORKTREE_NAME_ADJECTIVES).toEqual(
      expect.arrayContaining(["ablaze", "async", "bitwise", "cached", "dappled", "tokenized", "zippy"]),
    );
    expect(WORKTREE_NAME_NOUNS).toEqual(
      expect.arrayContaining(["accessor", "beacon", "bezier", "tuple", "webhook", "zipper", "zoom"]),
    );
  });
});

describe("defaults and remembered choices", () => {
  // These sources hold five values, the checkouts "main" and a disabled "feature", and the
  // worktrees "/r" and "/wt/a".
  const sources = getBranchOptions(mixed, undefined, "source");
  const checkouts = getBranchOptions(mixed, undefined, "checkout-target");
  const worktrees = getWorktreeOptions(worktreeListing(["/r", "/wt/a"]));

  // The flags apply by position to "main" and "feature". With both disabled there is nothing left
  // to choose, so the checkout default comes back although it is disabled.
  it.each([
    ["a disabled checkout default falls to the default branch", "feature", "main", [false, true], "main"],
    ["all disabled falls to the checkout default", "feature", "main", [true, true], "feature"],
  ])("%s", (_, checkoutDefault, defaultBranch, disabled, expected) => {
    const options = checkouts.map((option, index) => ({ ...option, disabled: disabled[index] }));
    expect(
      createGitActionDefaults(sources, worktrees, options, defaultBranch, checkoutDefault).switchBranchTarget,
    ).toBe(expected);
  });

  // The repository's own action beats the general one, and that beats the built-in
  // "create-worktree".
  it.each([
    [{ selectedAction: "switch-branch" }, { selectedAction: "create-branch" }, "create-branch"],
    [{ selectedAction: "switch-branch" }, undefined, "switch-branch"],
    [undefined, undefined, "create-worktree"],
  ] as const)("general %o and repository %o select %s", (general, repository, expected) => {
    const defaults = createGitActionDefaults(sources, worktrees, checkouts);
    expect(
      mergeGitActionConfig(defaults, sources, worktrees, general, repository, checkouts).selectedAction,
    ).toBe(expected);
  });

  // The two source fields back each other up: "gone" is not listed, so the worktree source takes
  // "release" from the branch source. A worktree target has no such partner and returns to its
  // default.
  it("takes a remembered branch source for a vanished worktree source, and ignores an unlisted worktree", () => {
    const withRelease = [...sources, { value: "release", label: "release" }];
    const defaults = createGitActionDefaults(withRelease, worktrees, checkouts);
    const merged = mergeGitActionConfig(
      defaults,
      withRelease,
      worktrees,
      undefined,
      { createWorktreeFrom: "gone", createBranchFrom: "release", switchWorktreeTarget: "/nowhere" },
      checkouts,
    );
    expect([merged.createWorktreeFrom, merged.createBranchFrom]).toEqual(["release", "release"]);
    expect(merged.switchWorktreeTarget).toBe(defaults.switchWorktreeTarget);
  });

  // In row order: candidate order beats set order, non-strings are skipped, an available fallback
  // comes next, then the first value of the set, and an empty set leaves the fallback even though
  // it is not available.
  it.each([
    [["b", "a"], ["a", "b"], "z", "b"],
    [[undefined, 3, "a"], ["a"], "z", "a"],
    [["x"], ["a", "z"], "z", "z"],
    [["x"], ["a", "b"], "z", "a"],
    [["x"], [], "z", "z"],
  ])("pickAvailableValue(%o, %o, %s) is %s", (candidates, set, fallback, expected) => {
    expect(pickAvailableValue(candidates, new Set(set), fallback)).toBe(expected);
  });

  it("defaults a linked worktree to staying on itself", () => {
    const defaults = createGitActionDefaults(sources, worktrees, checkouts);
    // Only isWorktree is read here, so the cast spares the rest of the summary.
    const git = { isWorktree: true } as never;
    expect(applyMountToGitAction(defaults, { path: "/wt/a", git })).toMatchObject({
      selectedAction: "switch-worktree",
      switchWorktreeTarget: "/wt/a",
    });
    // Compares identity: without a linked worktree the very same object is returned, not a copy.
    expect(applyMountToGitAction(defaults, { path: "/r", git: null })).toBe(defaults);
  });

  // The listing names "origin/main" as remote default and "main" as current, so new work starts
  // from the first and checkout proposes the second. No worktree has the value "origin/main", so
  // the first path is taken.
  it("builds the fresh choice from listings: remote default source, current branch checkout", () => {
    const choice = buildGitActionChoice({
      branchListing: mixed,
      worktreeListing: worktreeListing(["/r", "/wt/a"]),
      label: "main",
    });
    expect(choice.config).toMatchObject({
      selectedAction: "create-worktree",
      createWorktreeFrom: "origin/main",
      createBranchFrom: "origin/main",
      switchBranchTarget: "main",
      switchWorktreeTarget: "/r",
    });
    expect(choice.checkouts.map((option) => option.value)).toEqual(["main", "feature"]);
  });

  it("takes the mount's repository preference and branch label, and keeps a linked worktree on itself", () => {
    const git = {
      repositoryId: "/r/.git",
      isWorktree: false,
      branch: "main",
      headSha: "abc1234def",
    } as never;
    // The general and the repository preference name different actions, so the outcome tells which
    // one was used.
    const preferences = {
      general: { selectedAction: "switch-branch" as const },
      repositories: { "/r/.git": { selectedAction: "create-branch" as const, createBranchFrom: "feature" } },
    };
    const choice = buildGitActionChoice({ branchListing: mixed, preferences, mount: { path: "/r", git } });
    expect(choice.config).toMatchObject({ selectedAction: "create-branch", createBranchFrom: "feature" });
    // No preference is stored under this id, so the general "switch-branch" would apply, yet the
    // linked worktree still overrides it.
    const linked = { ...(git as object), repositoryId: "/other/.git", isWorktree: true } as never;
    expect(buildGitActionChoice({ preferences, mount: { path: "/wt/a", git: linked } }).config).toMatchObject(
      {
        selectedAction: "switch-worktree",
        switchWorktreeTarget: "/wt/a",
      },
    );
  });
});

describe("refreshing the defaults", () => {
  // The state before any listing has arrived: both sources are "main" and the worktree target is
  // the placeholder "main".
  const seeded = createGitActionDefaults(
    [
      { value: "main", label: "main" },
      { value: "develop", label: "develop" },
    ],
    getWorktreeOptions(null),
  );
  const fresh = buildGitActionChoice({
    branchListing: mixed,
    worktreeListing: worktreeListing(["/r"]),
    label: "main",
  }).config;

  // In the second row the source still equals the old default and only its flag protects it. The
  // worktree target has no flag and stays because it differs from the placeholder.
  it.each([
    [
      "untouched main follows the remote default",
      {},
      { createWorktreeFrom: "origin/main", switchWorktreeTarget: "/r" },
    ],
    [
      "a touched source and a picked worktree stay",
      { createWorktreeFrom: "main", createWorktreeFromTouched: true, switchWorktreeTarget: "/picked" },
      { createWorktreeFrom: "main", switchWorktreeTarget: "/picked" },
    ],
    [
      "action, names and flags stay",
      { selectedAction: "create-branch", branchNameLabel: "mine", switchBranchTargetTouched: true },
      { selectedAction: "create-branch", branchNameLabel: "mine", switchBranchTargetTouched: true },
    ],
  ] as const)("%s", (_, change, expected) => {
    const current: GitActionConfig = { ...seeded, ...change };
    const refreshed = createDefaultGitActionConfig(current, fresh);
    expect(refreshed).toMatchObject(expected);
    // The fresh config drew names of its own; the current ones must survive the refresh.
    expect(refreshed.worktreeNameLabel).toBe(current.worktreeNameLabel);
  });

  // The seeded config has no flags at all, so undefined and false must count as equal, while true
  // must not.
  it("compares a missing flag as false", () => {
    expect(isSameGitActionConfig(seeded, { ...seeded, createBranchFromTouched: false })).toBe(true);
    expect(isSameGitActionConfig(seeded, { ...seeded, createBranchFromTouched: true })).toBe(false);
  });
});

describe("validation", () => {
  // Both options share the label "main"; a name clashes with a branch through its value alone.
  const sources: BranchOption[] = [
    { value: "main", label: "main" },
    { value: "origin/main", label: "main", triggerLabel: "origin/main" },
  ];
  const checkouts: BranchOption[] = [
    { value: "main", label: "main" },
    { value: "feature", label: "feature", disabled: true },
  ];
  // The second worktree can be hit by its full path and by its last segment, "calm-tuple".
  const worktrees = getWorktreeOptions(worktreeListing(["/r", "/r/wt/calm-tuple"]));
  const base: GitActionConfig = {
    selectedAction: "create-worktree",
    worktreeNameLabel: "free-name",
    branchNameLabel: "free-name",
    createWorktreeFrom: "main",
    createBranchFrom: "main",
    switchBranchTarget: "main",
    switchWorktreeTarget: "/r",
  };

  // Each row overlays the valid base. "Main" passes because case counts here, and "calm-tuple"
  // passes as a branch name because worktrees are checked only for new worktrees.
  it.each<[Partial<GitActionConfig>, string | undefined]>([
    [{ worktreeNameLabel: "  " }, "Worktree name is required."],
    [{ worktreeNameLabel: "origin/main" }, "A branch with this name already exists."],
    [{ worktreeNameLabel: "Main" }, undefined],
    [{ worktreeNameLabel: "calm-tuple" }, "A worktree with this name already exists."],
    [{ worktreeNameLabel: "/r/wt/calm-tuple" }, "A worktree with this name already exists."],
    [{ worktreeNameLabel: "free-name" }, undefined],
    [{ selectedAction: "create-branch", branchNameLabel: "" }, "Branch name is required."],
    [{ selectedAction: "create-branch", branchNameLabel: "main" }, "A branch with this name already exists."],
    [{ selectedAction: "create-branch", branchNameLabel: "calm-tuple" }, undefined],
    [{ selectedAction: "switch-branch", switchBranchTarget: "gone" }, "Branch is unavailable."],
    [
      { selectedAction: "switch-branch", switchBranchTarget: "feature" },
      "Branch is checked out in another worktree.",
    ],
    [{ selectedAction: "switch-branch" }, undefined],
    [{ selectedAction: "switch-worktree", switchWorktreeTarget: "/gone" }, "Worktree is unavailable."],
    [{ selectedAction: "switch-worktree", switchWorktreeTarget: "/r/wt/calm-tuple" }, undefined],
  ])("%o → %s", (change, message) => {
    expect(validateGitActionConfig({ ...base, ...change }, sources, checkouts, worktrees)).toBe(message);
  });

  it.each([
    ["create-worktree", { type: "create-worktree", worktreeName: "wt", sourceBranch: "from-wt" }],
    ["switch-worktree", { type: "switch-worktree", targetWorktreePath: "/target" }],
    ["create-branch", { type: "create-branch", branchName: "br", sourceBranch: "from-br" }],
    ["switch-branch", { type: "switch-branch", targetBranch: "target" }],
  ] as const)("request of %s", (selectedAction, request) => {
    // Every field holds a different text, so a request that reads the wrong one, such as "from-br"
    // for "from-wt", fails.
    const config: GitActionConfig = {
      selectedAction,
      worktreeNameLabel: "wt",
      branchNameLabel: "br",
      createWorktreeFrom: "from-wt",
      createBranchFrom: "from-br",
      switchBranchTarget: "target",
      switchWorktreeTarget: "/target",
    };
    expect(toGitActionRequest(config)).toEqual(request);
  });
});
