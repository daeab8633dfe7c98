// The choice, per git workspace, of where the agent works (new or existing worktree, new or
// existing branch): its options, defaults, validation, random names and the two routines
// that carry it out. No UI state: the procedures are passed in.
import type {
  GitBranchEntry,
  GitBranchList,
  GitFailure,
  GitMutationResult,
  GitWorktreeCreateResult,
  GitWorktreeList,
  MountEntry,
  WorkspaceGitAction,
  WorkspaceGitActionPreference,
  WorkspaceGitActionPreferences,
  WorkspaceGitRepositoryActionPreference,
  WorkspaceGitSummary,
} from "@quillmoor/shared";
import { getBaseName } from "../../chat-shared/mentions/path-helpers.js";
import { WORKTREE_NAME_ADJECTIVES, WORKTREE_NAME_NOUNS } from "./worktree-name-words.js";

/**
 * Passed on so that importers of this module reach the word lists without a second import, as the
 * tests do.
 */
export { WORKTREE_NAME_ADJECTIVES, WORKTREE_NAME_NOUNS };

/**
 * Holds the fields of all four actions at once, and selectedAction decides which of them are
 * validated and sent. Changing the action therefore loses nothing entered for another one.
 */
export interface GitActionConfig {
  selectedAction: WorkspaceGitAction;
  worktreeNameLabel: string;
  branchNameLabel: string;
  createWorktreeFrom: string;
  /**
   * True keeps the source through createDefaultGitActionConfig even when it equals an earlier
   * default. Absent means false; the two flags below work alike.
   */
  createWorktreeFromTouched?: boolean;
  createBranchFrom: string;
  createBranchFromTouched?: boolean;
  switchBranchTarget: string;
  switchBranchTargetTouched?: boolean;
  /**
   * A worktree path, or a placeholder name while there is no listing. It has no flag: a refresh
   * replaces it only while it still equals the previous default.
   */
  switchWorktreeTarget: string;
}

/**
 * Only what the chosen action needs. The type field lets the executors' switches narrow to the
 * right members.
 */
export type GitActionRequest =
  | { type: "create-worktree"; worktreeName: string; sourceBranch: string }
  | { type: "switch-worktree"; targetWorktreePath: string }
  | { type: "create-branch"; branchName: string; sourceBranch: string }
  | { type: "switch-branch"; targetBranch: string };

/**
 * Serves branches and worktrees alike. The value identifies the option, a branch name or a
 * worktree path, while labels can repeat: "main" and "origin/main" may both be labelled "main".
 */
export interface BranchOption {
  value: string;
  label: string;
  triggerLabel?: string;
  /**
   * Set on branch sources only: the remote's name, or the local group.
   */
  group?: string;
  /**
   * Set on checkout targets only: the branch is checked out in a worktree other than the current
   * one.
   */
  disabled?: boolean;
}

export type GitActionResult = { ok: true } | { ok: false; message: string };

/**
 * A source is a starting point for a new branch or worktree, so remote branches count. A checkout
 * target has to be local and not in use elsewhere.
 */
export type BranchOptionPurpose = "source" | "checkout-target";

/**
 * Limits the random draws before generateWorktreeName turns to an ordered scan, so a source that
 * keeps repeating itself cannot loop forever.
 */
export const RANDOM_NAME_ATTEMPTS = 20;
export const LOCAL_BRANCH_GROUP = "Local";
/**
 * Stand in for worktrees until a listing arrives. The first one is also the initial worktree
 * target that INITIAL_DEFAULTS recognises, so the two have to stay in step.
 */
const PLACEHOLDER_BRANCHES = ["main", "experiments-1", "hotfix-auth"] as const;
export const PLACEHOLDER_WORKTREE = PLACEHOLDER_BRANCHES[0];

type Maybe<T> = T | null | undefined;

/**
 * Drops null, undefined and empty texts. A Set keeps the first occurrence of each value, so the
 * order of the input survives.
 */
function uniqueTexts(values: Maybe<string>[]): string[] {
  return [...new Set(values.filter((value): value is string => typeof value === "string" && value !== ""))];
}

/**
 * "feature" gives main, feature, develop; "main" or no branch gives main, develop.
 */
export function getBranchFallbackOptions(branch?: Maybe<string>): BranchOption[] {
  return uniqueTexts(["main", branch, "develop"]).map((value) => ({ value, label: value }));
}

export function getPlaceholderBranchOptions(): BranchOption[] {
  return PLACEHOLDER_BRANCHES.map((value) => ({ value, label: value }));
}

/** The remote and branch parts of a remote branch, or null when it cannot be split. */
export function splitRemoteBranchName(branch: GitBranchEntry): { remote: string; branch: string } | null {
  if (branch.kind !== "remote") return null;
  // Parts that are given win over splitting the name, because a remote's own name may contain a
  // slash and the first slash would then be the wrong place to cut.
  if (branch.remoteName && branch.remoteBranchName)
    return { remote: branch.remoteName, branch: branch.remoteBranchName };
  const slash = branch.name.indexOf("/");
  // A position of -1 means no slash and 0 an empty remote; a slash at the very end would leave an
  // empty branch. "origin/feature/login" passes with its slash at 6 and gives "origin" and
  // "feature/login".
  if (slash <= 0 || slash === branch.name.length - 1) return null;
  return { remote: branch.name.slice(0, slash), branch: branch.name.slice(slash + 1) };
}

export function getBranchOptions(
  listing: Maybe<GitBranchList>,
  fallbackBranch: Maybe<string>,
  purpose: BranchOptionPurpose,
): BranchOption[] {
  // No listing at all gives guesses. A listing that is merely empty goes on, since its current
  // branch may still be known.
  if (!listing) return getBranchFallbackOptions(fallbackBranch);
  const source = purpose === "source";
  const options: BranchOption[] = listing.branches
    .filter((branch) => source || branch.kind === "local")
    .map((branch) => {
      // Null for local branches and for remote ones that cannot be split; both then show their
      // full name and, as sources, join the local group.
      const split = splitRemoteBranchName(branch);
      const option: BranchOption = {
        value: branch.name,
        label: split?.branch ?? branch.name,
        triggerLabel: branch.name,
      };
      // Git refuses to check out a branch that another worktree holds, so such a target is
      // disabled. The current branch is checked out as well, but here, and stays selectable.
      if (source) option.group = split?.remote ?? LOCAL_BRANCH_GROUP;
      else option.disabled = branch.checkedOut && !branch.current;
      return option;
    });
  // A detached head has no current branch, so the fallback, for example a short commit id, takes
  // its place. It is appended when not listed, so that the present state can be selected.
  const current = listing.current ?? fallbackBranch;
  if (current && !options.some((option) => option.value === current))
    options.push({ value: current, label: current, ...(source ? { group: LOCAL_BRANCH_GROUP } : {}) });
  // Still empty only when no branch matched and no current one is known, so the result is then
  // "main" and "develop".
  return options.length > 0 ? options : getBranchFallbackOptions(current);
}

export function getWorktreeOptions(listing: Maybe<GitWorktreeList>): BranchOption[] {
  if (!listing) return getPlaceholderBranchOptions();
  return listing.worktrees.map((worktree) => {
    // A path without a last segment would leave the label empty, so the whole path is shown
    // instead. The value stays the full path, which is what a switch sends.
    const name = getBaseName(worktree.path) || worktree.path;
    return { value: worktree.path, label: name, triggerLabel: name };
  });
}

/**
 * Uses "||" here and in the two functions below, so an empty text counts as missing and the next
 * candidate is tried.
 */
export function getDefaultBranch(listing: Maybe<GitBranchList>, fallback?: Maybe<string>): string {
  return listing?.defaultBranch || fallback || "main";
}

/**
 * Tries the remote default, the local default, the fallback and then "main", so a repository
 * without a remote still gets a usable start.
 */
export function getDefaultRemoteBranch(listing: Maybe<GitBranchList>, fallback?: Maybe<string>): string {
  return listing?.defaultRemoteBranch || getDefaultBranch(listing, fallback);
}

/**
 * The fallback need not be handed on: when the last step is reached it is already known to be
 * empty.
 */
export function getCurrentBranch(listing: Maybe<GitBranchList>, fallback?: Maybe<string>): string {
  return listing?.current || fallback || getDefaultBranch(listing);
}

/** The branch, else the short commit id, of a git summary. */
export function getBranchLabel(
  git: Maybe<Pick<WorkspaceGitSummary, "branch" | "headSha">>,
): string | undefined {
  if (git?.branch) return git.branch;
  // "abc1234def" becomes "abc1234".
  if (git?.headSha) return git.headSha.slice(0, 7);
  return undefined;
}

/** The first candidate in `available`; else the fallback when available; else the first available value. */
export function pickAvailableValue(
  candidates: readonly unknown[],
  available: ReadonlySet<string>,
  fallback: string,
): string {
  // Candidates are of unknown type, so anything but a string is passed over. Their order is their
  // priority; the order of the set does not matter here.
  for (const candidate of candidates)
    if (typeof candidate === "string" && available.has(candidate)) return candidate;
  if (available.has(fallback)) return fallback;
  // A Set iterates in insertion order, so this is the first option listed. From an empty set
  // nothing comes, and the fallback is returned although it is not available.
  const [first] = available;
  return first ?? fallback;
}

/**
 * All trimmed, non-empty texts an option goes by. Repeats are left in, since the callers only add
 * them to a set or look a name up.
 */
function optionTexts(option: BranchOption): string[] {
  return [option.value, option.label, option.triggerLabel ?? ""].map((text) => text.trim()).filter(Boolean);
}

/**
 * Adds the last path segment to each text, so "/r/wt/calm-tuple" also counts as "calm-tuple" and a
 * new worktree cannot take the folder name of an existing one.
 */
function worktreeTexts(option: BranchOption): string[] {
  return optionTexts(option).flatMap((text) => {
    const segment = getBaseName(text).trim();
    return segment && segment !== text ? [text, segment] : [text];
  });
}

/**
 * Reserves labels as well as values: "origin/feature/login" blocks "feature/login" too. The set is
 * new on each call, so a caller may add to it.
 */
export function collectReservedNames(
  sources: readonly BranchOption[],
  worktrees: readonly BranchOption[],
  checkouts: readonly BranchOption[] = sources,
): Set<string> {
  const reserved = new Set<string>();
  // When checkouts is left out it is the sources array itself, and the identity test spares a
  // second pass over it.
  for (const options of checkouts === sources ? [sources] : [sources, checkouts])
    for (const option of options) for (const text of optionTexts(option)) reserved.add(text);
  for (const option of worktrees) for (const text of worktreeTexts(option)) reserved.add(text);
  return reserved;
}

/** A free adjective-noun name, or undefined when every pair is reserved (compared without case). */
export function generateWorktreeName(
  options: { reservedNames?: Iterable<string>; random?: () => number } = {},
): string | undefined {
  const random = options.random ?? Math.random;
  const reserved = new Set<string>();
  // Lower-cased once here. Candidates need no such step because both word lists are lower-case
  // throughout.
  for (const name of options.reservedNames ?? []) {
    const normalised = name.trim().toLowerCase();
    if (normalised) reserved.add(normalised);
  }
  // A source that returns exactly 1 would point one past the end, so the index is capped: with 911
  // words, 911 becomes 910.
  const pick = (words: readonly string[]) =>
    words[Math.min(words.length - 1, Math.floor(random() * words.length))] as string;
  for (let attempt = 0; attempt < RANDOM_NAME_ATTEMPTS; attempt++) {
    // The adjective is drawn before the noun; a scripted random source depends on that order.
    const candidate = `${pick(WORKTREE_NAME_ADJECTIVES)}-${pick(WORKTREE_NAME_NOUNS)}`;
    if (!reserved.has(candidate)) return candidate;
  }
  // Reached when every draw was taken. Walks all pairs in list order, so a free name is found
  // whenever one exists, and the result no longer depends on the random source.
  for (const adjective of WORKTREE_NAME_ADJECTIVES)
    for (const noun of WORKTREE_NAME_NOUNS) {
      const candidate = `${adjective}-${noun}`;
      if (!reserved.has(candidate)) return candidate;
    }
  return undefined;
}

/**
 * Builds a complete config from the options alone. The two defaults are separate because new work
 * may start from "origin/main" while checkout proposes the current local branch.
 */
export function createGitActionDefaults(
  sources: readonly BranchOption[],
  worktrees: readonly BranchOption[],
  checkouts: readonly BranchOption[] = sources,
  defaultBranch = "main",
  checkoutDefaultBranch: string = defaultBranch,
  random?: () => number,
): GitActionConfig {
  // The default is used only if it is listed; otherwise the first source is taken, and "main" when
  // there are none.
  const sourceBranch =
    sources.find((option) => option.value === defaultBranch)?.value ?? sources[0]?.value ?? "main";
  // Disabled branches are never proposed while an enabled one exists. With none enabled, the
  // checkout default is returned all the same, and validation reports it if it is disabled or not
  // listed.
  const enabled = checkouts.filter((option) => !option.disabled);
  const switchBranchTarget =
    enabled.find((option) => option.value === checkoutDefaultBranch)?.value ??
    enabled.find((option) => option.value === defaultBranch)?.value ??
    enabled[0]?.value ??
    checkoutDefaultBranch;
  // The match by branch name serves the placeholder list, whose values are names such as "main".
  // Values from a listing are paths, so there the first worktree is normally taken.
  const switchWorktreeTarget =
    worktrees.find((option) => option.value === defaultBranch)?.value ?? worktrees[0]?.value ?? defaultBranch;
  const reservedNames = collectReservedNames(sources, worktrees, checkouts);
  // Empty when no pair is free, which validation then reports as a required name.
  const worktreeNameLabel = generateWorktreeName({ reservedNames, random }) ?? "";
  // Reserved before the second draw, so that the worktree and the branch are never offered the
  // same name.
  if (worktreeNameLabel) reservedNames.add(worktreeNameLabel);
  const branchNameLabel = generateWorktreeName({ reservedNames, random }) ?? "";
  return {
    selectedAction: "create-worktree",
    worktreeNameLabel,
    branchNameLabel,
    createWorktreeFrom: sourceBranch,
    createBranchFrom: sourceBranch,
    switchBranchTarget,
    switchWorktreeTarget,
  };
}

const values = (options: readonly BranchOption[]) => new Set(options.map((option) => option.value));

/**
 * Lays remembered choices over the defaults. The general preference contributes nothing but the
 * action; sources and targets come from the repository's own preference, and a remembered value
 * counts only while it is still listed. Names and flags stay those of the defaults.
 */
export function mergeGitActionConfig(
  defaults: GitActionConfig,
  sources: readonly BranchOption[],
  worktrees: readonly BranchOption[],
  general: Maybe<WorkspaceGitActionPreference>,
  repository: Maybe<WorkspaceGitRepositoryActionPreference>,
  checkouts: readonly BranchOption[] = sources,
): GitActionConfig {
  const sourceValues = values(sources);
  const remembered = repository ?? {};
  // Looks at the value alone. A remembered branch that is now disabled is therefore kept, and
  // validateGitActionConfig reports it.
  const inList = (value: unknown, options: readonly BranchOption[]) =>
    typeof value === "string" && options.some((option) => option.value === value);
  // Each source tries its own remembered value and then the other's. If the worktree source "gone"
  // has vanished and the branch source is "release", both become "release".
  return {
    ...defaults,
    selectedAction: remembered.selectedAction ?? general?.selectedAction ?? defaults.selectedAction,
    createWorktreeFrom: pickAvailableValue(
      [remembered.createWorktreeFrom, remembered.createBranchFrom],
      sourceValues,
      defaults.createWorktreeFrom,
    ),
    createBranchFrom: pickAvailableValue(
      [remembered.createBranchFrom, remembered.createWorktreeFrom],
      sourceValues,
      defaults.createBranchFrom,
    ),
    switchWorktreeTarget: inList(remembered.switchWorktreeTarget, worktrees)
      ? (remembered.switchWorktreeTarget as string)
      : defaults.switchWorktreeTarget,
    switchBranchTarget: inList(remembered.switchBranchTarget, checkouts)
      ? (remembered.switchBranchTarget as string)
      : defaults.switchBranchTarget,
  };
}

/** A linked worktree defaults to staying where it is. */
export function applyMountToGitAction(
  config: GitActionConfig,
  mount: Pick<MountEntry, "path" | "git">,
): GitActionConfig {
  // Without git, or in the main worktree, the same object goes back, so callers can compare by
  // identity.
  if (!mount.git?.isWorktree) return config;
  // The path is taken as it is, without a look at the worktree options, so it applies even while
  // these are placeholders.
  return { ...config, selectedAction: "switch-worktree", switchWorktreeTarget: mount.path };
}

/**
 * What an earlier choice was built from. A field that still holds one of these values counts as
 * not chosen and may be replaced.
 */
export interface PreviousGitActionDefaults {
  sourceBranch: string;
  checkoutBranch: string;
  defaultBranch: string;
  worktree: string;
}

/**
 * The values createGitActionDefaults arrives at before any listing is known, which makes the first
 * refresh after loading work without further arguments.
 */
const INITIAL_DEFAULTS: PreviousGitActionDefaults = {
  sourceBranch: "main",
  checkoutBranch: "main",
  defaultBranch: "main",
  worktree: PLACEHOLDER_WORKTREE,
};

/** Upgrades the untouched fields of a choice made from earlier defaults to the fresh ones. */
export function createDefaultGitActionConfig(
  current: GitActionConfig,
  fresh: GitActionConfig,
  previous: PreviousGitActionDefaults = INITIAL_DEFAULTS,
): GitActionConfig {
  // "main" is a member whatever the previous defaults were, because it is the value used while
  // nothing was known.
  const sourceSet = new Set([previous.sourceBranch, previous.defaultBranch, "main"]);
  const checkoutSet = new Set([previous.checkoutBranch, previous.defaultBranch, "main"]);
  // Spreading current first keeps the action, names and flags. An untouched "main" becomes a fresh
  // "origin/main", while an untouched "release" stays because it was never a default. The worktree
  // target is compared with its single previous default only.
  return {
    ...current,
    createWorktreeFrom:
      !current.createWorktreeFromTouched && sourceSet.has(current.createWorktreeFrom)
        ? fresh.createWorktreeFrom
        : current.createWorktreeFrom,
    createBranchFrom:
      !current.createBranchFromTouched && sourceSet.has(current.createBranchFrom)
        ? fresh.createBranchFrom
        : current.createBranchFrom,
    switchBranchTarget:
      !current.switchBranchTargetTouched && checkoutSet.has(current.switchBranchTarget)
        ? fresh.switchBranchTarget
        : current.switchBranchTarget,
    switchWorktreeTarget:
      current.switchWorktreeTarget === previous.worktree
        ? fresh.switchWorktreeTarget
        : current.switchWorktreeTarget,
  };
}

/**
 * Compares field by field, so a field added to GitActionConfig must be added here too, or a change
 * to it goes unnoticed. The flags pass through Boolean because undefined and false mean the same.
 */
export function isSameGitActionConfig(a: GitActionConfig, b: GitActionConfig): boolean {
  return (
    a.selectedAction === b.selectedAction &&
    a.worktreeNameLabel === b.worktreeNameLabel &&
    a.branchNameLabel === b.branchNameLabel &&
    a.createWorktreeFrom === b.createWorktreeFrom &&
    a.createBranchFrom === b.createBranchFrom &&
    a.switchBranchTarget === b.switchBranchTarget &&
    a.switchWorktreeTarget === b.switchWorktreeTarget &&
    Boolean(a.createWorktreeFromTouched) === Boolean(b.createWorktreeFromTouched) &&
    Boolean(a.createBranchFromTouched) === Boolean(b.createBranchFromTouched) &&
    Boolean(a.switchBranchTargetTouched) === Boolean(b.switchBranchTargetTouched)
  );
}

/** The first problem of a choice, or undefined. Names are compared exactly. */
export function validateGitActionConfig(
  config: GitActionConfig,
  sources: readonly BranchOption[],
  checkouts: readonly BranchOption[],
  worktrees: readonly BranchOption[],
): string | undefined {
  // Tests the value, not the label: with "origin/main" as the only source, a new branch may still
  // be called "main".
  const isBranch = (name: string) => sources.some((option) => option.value === name);
  switch (config.selectedAction) {
    case "create-worktree": {
      const name = config.worktreeNameLabel;
      if (!name.trim()) return "Worktree name is required.";
      // A new worktree's name is checked against branches as well as worktrees.
      if (isBranch(name)) return "A branch with this name already exists.";
      // Matches the full path and its last segment, as collectReservedNames does, but with case:
      // "calm-tuple" clashes where "Calm-Tuple" does not.
      if (worktrees.some((option) => worktreeTexts(option).includes(name)))
        return "A worktree with this name already exists.";
      return undefined;
    }
    // Worktrees are left out here, so a branch may share its name with a worktree folder.
    case "create-branch": {
      const name = config.branchNameLabel;
      if (!name.trim()) return "Branch name is required.";
      if (isBranch(name)) return "A branch with this name already exists.";
      return undefined;
    }
    case "switch-branch": {
      // A target that is not listed and one that is disabled get different messages, so both are
      // tested, the missing one first.
      const option = checkouts.find((candidate) => candidate.value === config.switchBranchTarget);
      if (!option) return "Branch is unavailable.";
      if (option.disabled) return "Branch is checked out in another worktree.";
      return undefined;
    }
    case "switch-worktree":
      return worktrees.some((option) => option.value === config.switchWorktreeTarget)
        ? undefined
        : "Worktree is unavailable.";
  }
}

/**
 * Copies the selected action's fields and leaves the rest behind. It does not validate; that has
 * to happen before. Every case returns, so with strict null checks a further action without a case
 * fails to compile.
 */
export function toGitActionRequest(config: GitActionConfig): GitActionRequest {
  switch (config.selectedAction) {
    case "create-worktree":
      return {
        type: "create-worktree",
        worktreeName: config.worktreeNameLabel,
        sourceBranch: config.createWorktreeFrom,
      };
    case "switch-worktree":
      return { type: "switch-worktree", targetWorktreePath: config.switchWorktreeTarget };
    case "create-branch":
      return {
        type: "create-branch",
        branchName: config.branchNameLabel,
        sourceBranch: config.createBranchFrom,
      };
    case "switch-branch":
      return { type: "switch-branch", targetBranch: config.switchBranchTarget };
  }
}

/**
 * Everything is optional: without listings the options are placeholders, and without a mount
 * neither the label nor the repository can be derived.
 */
export interface GitActionChoiceInput {
  branchListing?: Maybe<GitBranchList>;
  worktreeListing?: Maybe<GitWorktreeList>;
  /** By default `getBranchLabel` of the mount's git summary. */
  label?: Maybe<string>;
  /** The remembered choices; the mount's `repositoryId` picks the repository's own. */
  preferences?: Maybe<WorkspaceGitActionPreferences>;
  mount?: Maybe<Pick<MountEntry, "path" | "git">>;
  /**
   * Source of the name draws, Math.random when left out; a fixed one makes the names repeatable.
   */
  random?: () => number;
}

/**
 * The lists travel with the config because validateGitActionConfig needs the ones it was built
 * from.
 */
export interface GitActionChoice {
  sources: BranchOption[];
  checkouts: BranchOption[];
  worktrees: BranchOption[];
  config: GitActionConfig;
}

/**
 * The options and a fresh choice from a workspace's listings: a new worktree or branch starts
 * from the remote default branch, and "use existing branch" proposes the current one.
 */
export function buildGitActionChoice(input: GitActionChoiceInput): GitActionChoice {
  const { branchListing, preferences, mount } = input;
  // Used wherever the listing knows no current or default branch, for example as the commit id of
  // a detached head.
  const label = input.label ?? getBranchLabel(mount?.git);
  const repositoryId = mount?.git?.repositoryId;
  const sources = getBranchOptions(branchListing, label, "source");
  const checkouts = getBranchOptions(branchListing, label, "checkout-target");
  const worktrees = getWorktreeOptions(input.worktreeListing);
  // The remote default goes in as the default branch and the current one as the checkout default.
  // With "origin/main" and "main", new work starts from the first while switching proposes the
  // second.
  const defaults = createGitActionDefaults(
    sources,
    worktrees,
    checkouts,
    getDefaultRemoteBranch(branchListing, label),
    getCurrentBranch(branchListing, label),
    input.random,
  );
  // Runs after the defaults because each remembered value that is no longer listed falls back to
  // one of them.
  const merged = mergeGitActionConfig(
    defaults,
    sources,
    worktrees,
    preferences?.general,
    repositoryId ? preferences?.repositories[repositoryId] : undefined,
    checkouts,
  );
  // The mount comes last, so a linked worktree overrides even a remembered action.
  return {
    sources,
    checkouts,
    worktrees,
    config: mount ? applyMountToGitAction(merged, mount) : merged,
  };
}

/**
 * Lets an executor answer directly or with a promise; the routines below await both.
 */
type Awaitable<T> = T | Promise<T>;

/** The `toolbox.*` procedures behind `executeWorkspaceGitAction`. */
export interface WorkspaceGitActionExecutor {
  /**
   * Addresses the workspace by agent and mount prefix. The answer carries the new folder's path,
   * which the request does not know.
   */
  createWorkspaceGitWorktree(
    agentInstanceId: string,
    prefix: string,
    request: { worktreeName: string; sourceBranch: string },
  ): Awaitable<GitWorktreeCreateResult>;
  createWorkspaceGitBranch(
    agentInstanceId: string,
    prefix: string,
    request: { branchName: string; sourceBranch: string },
  ): Awaitable<GitMutationResult>;
  switchWorkspaceGitBranch(
    agentInstanceId: string,
    prefix: string,
    branch: string,
  ): Awaitable<GitMutationResult>;
  /**
   * The answer is ignored. Whether the mount took is read from isMounted afterwards.
   */
  mountWorkspace(agentInstanceId: string, path: string): Awaitable<unknown>;
  unmountWorkspace(agentInstanceId: string, prefix: string): Awaitable<unknown>;
  /** Whether the agent has `path` mounted now, read from the state as it stands. */
  isMounted(path: string): boolean;
}

/** The `toolbox.*` procedures behind `executeConnectGitAction`. */
export interface ConnectGitActionExecutor {
  /**
   * Works by path because a folder that is not connected has no mount prefix yet.
   */
  createGitWorktreeByPath(
    path: string,
    request: { worktreeName: string; sourceBranch: string },
  ): Awaitable<GitWorktreeCreateResult>;
  createGitBranchByPath(
    path: string,
    request: { branchName: string; sourceBranch: string },
  ): Awaitable<GitMutationResult>;
  switchGitBranchByPath(path: string, branch: string): Awaitable<GitMutationResult>;
  mountWorkspace(agentInstanceId: string, path: string): Awaitable<unknown>;
  /**
   * Must reflect the state after mountWorkspace has settled, as it alone decides between success
   * and failure.
   */
  isMounted(path: string): boolean;
}

/**
 * Reported when a worktree, new or existing, is not mounted after the attempt.
 */
export const WORKTREE_UNAVAILABLE_MESSAGE = "Worktree is no longer available.";
/**
 * Reported when the git step worked but the workspace folder itself did not get mounted.
 */
export const CONNECT_FAILED_MESSAGE = "Failed to connect workspace.";

/**
 * Keeps only the message, so that callers see one failure shape whatever git reported.
 */
const failed = (result: GitFailure): GitActionResult => ({ ok: false, message: result.message });

/**
 * Carries a choice out on a connected workspace. The new folder is mounted before the old one is
 * released, and the old one is released only when the new mount took: mounting a folder that
 * vanished since the listing changes nothing.
 */
export async function executeWorkspaceGitAction(args: {
  agentInstanceId: string;
  /**
   * The prefix names the mount in the git and unmount calls; the path serves to recognise a switch
   * to the same folder.
   */
  mount: Pick<MountEntry, "prefix" | "path">;
  config: GitActionConfig;
  executor: WorkspaceGitActionExecutor;
}): Promise<GitActionResult> {
  const { agentInstanceId, mount, executor } = args;
  const request = toGitActionRequest(args.config);
  // Shared by both worktree actions. Only failures reported as results become messages; an
  // executor that throws rejects the whole call.
  const moveTo = async (path: string): Promise<GitActionResult> => {
    await executor.mountWorkspace(agentInstanceId, path);
    // Has to stand before the unmount: returning here leaves the old folder connected when the new
    // one could not be mounted.
    if (!executor.isMounted(path)) return { ok: false, message: WORKTREE_UNAVAILABLE_MESSAGE };
    await executor.unmountWorkspace(agentInstanceId, mount.prefix);
    return { ok: true };
  };
  switch (request.type) {
    case "create-worktree": {
      const created = await executor.createWorkspaceGitWorktree(agentInstanceId, mount.prefix, {
        worktreeName: request.worktreeName,
        sourceBranch: request.sourceBranch,
      });
      // The path comes from the result, since the request held only a name. After a failed
      // creation no mount is touched.
      return created.ok ? moveTo(created.path) : failed(created);
    }
    case "switch-worktree":
      // Staying on the same folder is already done. Without this test the routine would go on to
      // unmount the very folder that was chosen.
      return request.targetWorktreePath === mount.path ? { ok: true } : moveTo(request.targetWorktreePath);
    // Branch actions work inside the mounted folder, so nothing is mounted or released, here or in
    // the case below.
    case "create-branch": {
      const result = await executor.createWorkspaceGitBranch(agentInstanceId, mount.prefix, {
        branchName: request.branchName,
        sourceBranch: request.sourceBranch,
      });
      return result.ok ? { ok: true } : failed(result);
    }
    case "switch-branch": {
      const result = await executor.switchWorkspaceGitBranch(
        agentInstanceId,
        mount.prefix,
        request.targetBranch,
      );
      return result.ok ? { ok: true } : failed(result);
    }
  }
}

/** Carries a choice out on a folder that is not connected yet; only the resulting folder is mounted. */
export async function executeConnectGitAction(args: {
  agentInstanceId: string;
  workspacePath: string;
  config: GitActionConfig;
  executor: ConnectGitActionExecutor;
}): Promise<GitActionResult> {
  const { agentInstanceId, workspacePath, executor } = args;
  const request = toGitActionRequest(args.config);
  // No old mount has to be released here, so this only mounts and checks. The caller passes the
  // message because a missing worktree and a failed connection read differently.
  const connect = async (path: string, message: string): Promise<GitActionResult> => {
    await executor.mountWorkspace(agentInstanceId, path);
    return executor.isMounted(path) ? { ok: true } : { ok: false, message };
  };
  switch (request.type) {
    case "create-worktree": {
      const created = await executor.createGitWorktreeByPath(workspacePath, {
        worktreeName: request.worktreeName,
        sourceBranch: request.sourceBranch,
      });
      // Mounts the new worktree alone; the folder it was created from stays unconnected.
      return created.ok ? connect(created.path, WORKTREE_UNAVAILABLE_MESSAGE) : failed(created);
    }
    case "switch-worktree":
      // No test for the same path is needed: choosing the workspace folder itself simply connects
      // it.
      return connect(request.targetWorktreePath, WORKTREE_UNAVAILABLE_MESSAGE);
    case "create-branch": {
      // The git step runs before the mount, so a refused branch leaves the folder unconnected and
      // the user can choose again.
      const result = await executor.createGitBranchByPath(workspacePath, {
        branchName: request.branchName,
        sourceBranch: request.sourceBranch,
      });
      return result.ok ? connect(workspacePath, CONNECT_FAILED_MESSAGE) : failed(result);
    }
    case "switch-branch": {
      const result = await executor.switchGitBranchByPath(workspacePath, request.targetBranch);
      // A branch switch stays in the same folder, so the workspace path itself is mounted.
      return result.ok ? connect(workspacePath, CONNECT_FAILED_MESSAGE) : failed(result);
    }
  }
}
