import {
  parseRemoteBranchRef,
  parseRemoteList,
  parseRemoteNames,
  remoteUrlToWebUrl,
} from "./git-remote-url.js";
import type {
  GitBranchEntry,
  GitBranchList,
  GitBranchListOptions,
  GitMergedTarget,
  GitRepositoryAccess,
} from "./git-types.js";

const MERGE_TARGET_CANDIDATES = ["main", "master", "develop", "dev"];

export async function listBranches(
  git: GitRepositoryAccess,
  dir: string,
  options: GitBranchListOptions = {},
): Promise<GitBranchList | null> {
  const summary =
    "knownSummary" in options ? options.knownSummary : await git.getMountedWorkspaceSummary(dir);
  if (!summary) return null;
  const refreshSucceeded = options.refresh ? await git.fetchAllRemotes(dir) : false;
  const [localOutput, remoteOutput, remoteNamesOutput] = await Promise.all([
    git.runGit(dir, ["for-each-ref", "--format=%(refname:short)%09%(HEAD)", "refs/heads"]),
    git.runGit(dir, ["for-each-ref", "--format=%(refname:short)", "refs/remotes"]),
    git.runGit(dir, ["remote"]),
  ]);
  if (localOutput === null) return null;
  const worktrees = options.knownWorktrees ?? (await git.listWorktrees(dir));

  const local: GitBranchEntry[] = [];
  for (const line of localOutput.split(/\r?\n/)) {
    if (line.trim() === "") continue;
    const tab = line.indexOf("\t");
    const name = (tab === -1 ? line : line.slice(0, tab)).trim();
    const marker = tab === -1 ? "" : line.slice(tab + 1).trim();
    const holder = worktrees.find((worktree) => worktree.branch === name);
    local.push({
      name,
      kind: "local",
      current: marker === "*" || name === summary.branch,
      checkedOut: holder !== undefined,
      ...(holder ? { checkedOutPath: holder.path } : {}),
    });
  }

  const remoteNames = parseRemoteNames(remoteNamesOutput);
  const remote: GitBranchEntry[] = [];
  for (const raw of (remoteOutput ?? "").split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    // The remote's HEAD alias ("origin/HEAD" or the bare "origin") does not parse.
    const ref = parseRemoteBranchRef(line, remoteNames);
    if (!ref) continue;
    remote.push({
      name: line,
      kind: "remote",
      remoteName: ref.remoteName,
      remoteBranchName: ref.branchName,
      current: false,
      checkedOut: false,
    });
  }

  const defaultBranch = await resolveDefaultBranch(git, dir, local);
  const branches = [...local, ...remote];
  return {
    current: summary.branch,
    defaultBranch,
    defaultRemoteBranch: await resolveDefaultRemoteBranch(git, dir, branches, summary.branch, defaultBranch),
    branches,
    refreshSucceeded,
  };
}

async function resolveDefaultBranch(
  git: GitRepositoryAccess,
  dir: string,
  local: GitBranchEntry[],
): Promise<string | null> {
  const has = (name: string) => local.some((entry) => entry.name === name);
  const originHead = await git.runGit(dir, [
    "symbolic-ref",
    "--quiet",
    "--short",
    "refs/remotes/origin/HEAD",
  ]);
  const fromOrigin = originHead?.trim().replace(/^origin\//, "");
  if (fromOrigin && has(fromOrigin)) return fromOrigin;
  if (has("main")) return "main";
  if (has("master")) return "master";
  return local.find((entry) => entry.current)?.name ?? local[0]?.name ?? null;
}

async function resolveDefaultRemoteBranch(
  git: GitRepositoryAccess,
  dir: string,
  branches: GitBranchEntry[],
  currentBranch: string | null,
  defaultBranch: string | null,
): Promise<string | null> {
  const remoteEntries = branches.filter((entry) => entry.kind === "remote" && entry.remoteName);
  if (remoteEntries.length === 0) return null;
  const remotes = [...new Set(remoteEntries.map((entry) => entry.remoteName!))];
  const remote =
    (await resolveConfiguredDefaultRemote(git, dir, remotes, [currentBranch, defaultBranch])) ??
    (remotes.includes("origin") ? "origin" : remotes[0]!);
  const names = remoteEntries.filter((entry) => entry.remoteName === remote).map((entry) => entry.name);
  if (names.length === 0) return null;
  const head = (
    await git.runGit(dir, ["symbolic-ref", "--quiet", "--short", `refs/remotes/${remote}/HEAD`])
  )?.trim();
  if (head && names.includes(head)) return head;
  for (const candidate of [`${remote}/main`, `${remote}/master`]) {
    if (names.includes(candidate)) return candidate;
  }
  return names[0]!;
}

async function resolveConfiguredDefaultRemote(
  git: GitRepositoryAccess,
  dir: string,
  remotes: string[],
  branchNames: (string | null)[],
): Promise<string | null> {
  const distinct = [...new Set(branchNames.filter((name): name is string => !!name))];
  for (const name of distinct) {
    const configured = (await git.runGit(dir, ["config", "--get", `branch.${name}.remote`]))?.trim();
    if (configured && remotes.includes(configured)) return configured;
  }
  return null;
}

export async function findMergedTarget(
  git: GitRepositoryAccess,
  dir: string,
  branch: string,
  options?: GitBranchListOptions,
): Promise<GitMergedTarget> {
  const list = await listBranches(git, dir, options);
  if (!list) return { merged: false, target: null };
  const localNames = new Set(
    list.branches.filter((entry) => entry.kind === "local").map((entry) => entry.name),
  );
  const candidates = [...new Set([list.defaultBranch, ...MERGE_TARGET_CANDIDATES])].filter(
    (candidate): candidate is string =>
      typeof candidate === "string" && candidate !== branch && localNames.has(candidate),
  );
  for (const candidate of candidates) {
    const result = await git.runGitStrict(dir, ["merge-base", "--is-ancestor", branch, candidate], "query");
    if (result.exitCode === 0) return { merged: true, target: candidate };
  }
  return { merged: false, target: null };
}

export async function getRepositoryRemoteUrl(git: GitRepositoryAccess, dir: string): Promise<string | null> {
  const output = await git.runGit(dir, ["remote", "-v"]);
  if (!output) return null;
  const remotes = parseRemoteList(output);
  const remote = remotes.find((entry) => entry.name === "origin") ?? remotes[0];
  return remote ? remoteUrlToWebUrl(remote.url) : null;
}
