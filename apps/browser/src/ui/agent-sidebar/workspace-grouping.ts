/*
 * Turns the flat list of agents into the tree shown in workspace mode: repositories or folders at
 * the top, worktrees below them, agents at the leaves. `groupAgentsByWorkspace` first builds
 * groups from the agents' mounts, then merges in the worktrees listed for each repository, and
 * finally sorts, rates severity and applies the saved order. The key functions decide what falls
 * together, and the same keys identify groups in that order. The remaining helpers are pure
 * functions for labels, remote URLs and the signature that tells when a worktree list is out of
 * date.
 */
import type { MountEntry } from "@quillmoor/shared";
import {
  type AgentListEntry,
  getAgentStatusTone,
  mostSevereStatusTone,
  type StatusTone,
} from "../command-center/agent-list-entries.js";

export const NO_WORKSPACE_GROUP_KEY = "__no-workspace__";
/**
 * With these numbers a repository shows 5 worktrees, then up to 15, then up to 25.
 */
export const WORKTREE_GROUPS_INITIAL_VISIBLE = 5;
export const WORKTREE_GROUPS_PAGE_STEP = 10;

type Git = NonNullable<MountEntry["git"]>;

/**
 * Keeps the mount beside the agent, because one agent can appear in several groups through
 * different mounts.
 */
export interface GroupedAgent {
  agent: AgentListEntry;
  workspace: MountEntry;
}

export interface WorktreeAgentGroup {
  /**
   * Unique only within its repository: the main worktree of each one has the key "root".
   */
  key: string;
  label: string;
  path: string;
  branch: string | null;
  isRoot: boolean;
  /**
   * Stays null until a worktree list supplies it, since a mount carries no creation time.
   */
  createdAt: number | null;
  severity: StatusTone | null;
  agents: GroupedAgent[];
}

export interface WorkspaceAgentGroup {
  key: string;
  label: string;
  path: string;
  git: Git | null;
  isGit: boolean;
  severity: StatusTone | null;
  /**
   * Holds agents of plain folders only; agents of a repository go under one of its `worktrees`,
   * the main one included.
   */
  directAgents: GroupedAgent[];
  worktrees: WorktreeAgentGroup[];
}

/** One worktree of `toolbox.listGitWorktreesByPath`. */
export interface ListedWorktree {
  worktreeId: string;
  path: string;
  branch: string | null;
  headSha: string | null;
  isDetached?: boolean;
  isMainWorktree: boolean;
  createdAt: number | null;
  current?: boolean;
}

const slashes = (path: string) => path.replace(/\\/g, "/");
/**
 * Trailing slashes are cut first, so "/u/proj/" gives "proj". For "/" nothing is left and the path
 * itself is returned.
 */
const lastSegment = (path: string) => slashes(path).replace(/\/+$/, "").split("/").pop() || path;

/**
 * All worktrees of a repository share one key, whatever their paths. Plain folders are told apart
 * by path, with backslashes turned so that both spellings of a Windows path meet.
 */
export function getWorkspaceGroupKey(workspace: Pick<MountEntry, "path" | "git">): string {
  return workspace.git ? `git:${workspace.git.repositoryId}` : `dir:${slashes(workspace.path)}`;
}

/**
 * Named after the main worktree, so a mount at "/u/wt/feat" of the repository at "/u/proj" is
 * labelled "proj".
 */
function groupLabel(workspace: MountEntry): string {
  if (!workspace.git) return lastSegment(workspace.path);
  return lastSegment(workspace.git.mainWorktreePath ?? workspace.git.repoRoot);
}

function groupPath(workspace: MountEntry): string {
  return workspace.git?.mainWorktreePath || workspace.git?.repoRoot || workspace.path;
}

export const worktreeSubKey = (isMain: boolean, worktreeId: string) =>
  isMain ? "root" : `worktree:${worktreeId}`;

/** "Root" or the folder name, qualified by the branch or short commit when that says more. */
export function getWorktreeLabel(
  path: string,
  branch: string | null | undefined,
  headSha: string | null | undefined,
  isMain: boolean,
): string {
  const name = isMain ? "Root" : lastSegment(path);
  // The branch wins over the commit. "/u/wt/feat" on branch "feat" stays "feat", on "fix" it
  // becomes "feat (fix)", and a detached "0123456789" gives "feat (0123456)".
  const qualifier = branch || headSha?.slice(0, 7) || null;
  return !qualifier || qualifier === name ? name : `${name} (${qualifier})`;
}

/** The root first; then newer first, undated last; then by key. */
export function compareWorktreeGroups(a: WorktreeAgentGroup, b: WorktreeAgentGroup): number {
  if (a.isRoot !== b.isRoot) return a.isRoot ? -1 : 1;
  // A missing date counts as -1, below any real timestamp. Two undated worktrees give 0 and fall
  // through to the key, which keeps the order stable between renders.
  const dated = (b.createdAt ?? -1) - (a.createdAt ?? -1);
  if (dated !== 0) return dated;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/** The groups named by the order first, in its order; the others after, as they came. */
export function applySavedOrder<T extends { key: string }>(
  groups: readonly T[],
  order: readonly string[],
): T[] {
  const byKey = new Map(groups.map((group) => [group.key, group]));
  // Keys without a group are skipped: the order [c, x, a] over groups a, b, c gives c, a, b.
  const placed = order.flatMap((key) => (byKey.has(key) ? [byKey.get(key)!] : []));
  const placedKeys = new Set(placed.map((group) => group.key));
  return [...placed, ...groups.filter((group) => !placedKeys.has(group.key))];
}

const toneOf = (agent: AgentListEntry) => getAgentStatusTone(agent);

/**
 * An agent with several mounts is entered once per mount, and an agent without mounts appears in
 * no group, so the caller must show those itself. Groups and worktrees are built afresh on each
 * call; the input rows are not changed.
 */
export function groupAgentsByWorkspace(
  rows: readonly AgentListEntry[],
  worktreeLists: ReadonlyMap<string, readonly ListedWorktree[] | null>,
  order: readonly string[],
): WorkspaceAgentGroup[] {
  const groups = new Map<string, WorkspaceAgentGroup>();
  for (const agent of rows) {
    for (const workspace of agent.mountedWorkspaces) {
      const key = getWorkspaceGroupKey(workspace);
      let group = groups.get(key);
      if (!group) {
        // The first mount that reaches a key fixes the label, path and git data of the group;
        // later mounts only add agents.
        group = {
          key,
          label: groupLabel(workspace),
          path: groupPath(workspace),
          git: workspace.git,
          isGit: workspace.git !== null,
          severity: null,
          directAgents: [],
          worktrees: [],
        };
        groups.set(key, group);
      }
      const git = workspace.git;
      if (!git) {
        group.directAgents.push({ agent, workspace });
        continue;
      }
      const subKey = worktreeSubKey(!git.isWorktree, git.worktreeId);
      let sub = group.worktrees.find((candidate) => candidate.key === subKey);
      if (!sub) {
        sub = {
          key: subKey,
          label: getWorktreeLabel(workspace.path, git.branch, git.headSha, !git.isWorktree),
          path: workspace.path,
          branch: git.branch,
          isRoot: !git.isWorktree,
          createdAt: null,
          severity: null,
          agents: [],
        };
        group.worktrees.push(sub);
      }
      sub.agents.push({ agent, workspace });
    }
  }
  for (const group of groups.values()) {
    // A repository whose list is absent or null keeps just the worktrees its agents have mounted.
    const listed = group.git ? worktreeLists.get(group.git.repositoryId) : null;
    for (const worktree of listed ?? []) {
      const subKey = worktreeSubKey(worktree.isMainWorktree, worktree.worktreeId);
      const label = getWorktreeLabel(
        worktree.path,
        worktree.branch,
        worktree.headSha,
        worktree.isMainWorktree,
      );
      const sub = group.worktrees.find((candidate) => candidate.key === subKey);
      // The list is fresher than the mount for branch, label and date, so it overwrites those,
      // while the mount's path and agents stay. Worktrees nobody has mounted are added with no
      // agents.
      if (sub)
        Object.assign(sub, {
          branch: worktree.branch,
          label,
          isRoot: worktree.isMainWorktree,
          createdAt: worktree.createdAt,
        });
      else
        group.worktrees.push({
          key: subKey,
          label,
          path: worktree.path,
          branch: worktree.branch,
          isRoot: worktree.isMainWorktree,
          createdAt: worktree.createdAt,
          severity: null,
          agents: [],
        });
    }
    group.worktrees.sort(compareWorktreeGroups);
    for (const sub of group.worktrees)
      sub.severity = mostSevereStatusTone(sub.agents.map(({ agent }) => toneOf(agent)));
    // Reads the severities set on the worktrees just above, so that loop has to run first.
    group.severity = mostSevereStatusTone([
      ...group.directAgents.map(({ agent }) => toneOf(agent)),
      ...group.worktrees.map((sub) => sub.severity),
    ]);
  }
  return applySavedOrder([...groups.values()], order);
}

/** The mirror for the next grouping: groups the user never placed first, then the stored order that still has groups. */
export function nextGroupOrder(groupKeys: readonly string[], stored: readonly string[]): string[] {
  // Groups [a, b, c] with the stored order [c, a, x] give [b, c, a]: b was never placed and leads,
  // x has no group and drops out.
  const storedSet = new Set(stored);
  const present = new Set(groupKeys);
  return [...groupKeys.filter((key) => !storedSet.has(key)), ...stored.filter((key) => present.has(key))];
}

const REMOTE_HOSTS: readonly [string, string][] = [
  ["github.com", "Open in GitHub"],
  ["gitlab.com", "Open in GitLab"],
  ["bitbucket.org", "Open in Bitbucket"],
];

/** The host compared exactly or as a sub-domain: "evilgithub.com" is no GitHub host. */
export function getRemoteRepositoryLabel(url: string | null | undefined): string {
  if (!url) return "Open remote repository";
  let host: string;
  try {
    // An scp-style remote such as "git@host:team/repo" does not parse as a URL and ends in the
    // general label.
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return "Open remote repository";
  }
  const match = REMOTE_HOSTS.find(([domain]) => host === domain || host.endsWith(`.${domain}`));
  return match ? match[1] : "Open remote repository";
}

/** The URL when it parses as http or https; anything else is never handed to the system browser. */
export function webUrlOrNull(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    // Returns the parser's normalized form, not the input string; schemes such as "file:" give
    // null.
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
  } catch {
    return null;
  }
}

/** The repository's worktree-list signature: revision, "::", the mounted worktree ids sorted and joined. */
export function worktreeSignature(revision: number | undefined, worktreeIds: Iterable<string>): string {
  // Sorting a copy makes the order of mounts irrelevant: no revision with worktrees "main" and
  // "feat" gives "0::feat|main".
  return `${revision ?? 0}::${[...worktreeIds].sort().join("|")}`;
}
