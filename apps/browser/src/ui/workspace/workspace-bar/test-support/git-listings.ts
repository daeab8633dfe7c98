import type { GitBranchList } from "@quillmoor/shared";

// Branch listings of the workspace bar's tests: local main and feature, and origin's given branches.

export const remoteBranch = (name: string) => ({
  name: `origin/${name}`,
  kind: "remote" as const,
  current: false,
  checkedOut: false,
  remoteName: "origin",
  remoteBranchName: name,
});

export function originBranchList(remoteNames: string[]): GitBranchList {
  return {
    current: "main",
    defaultBranch: "main",
    defaultRemoteBranch: "origin/main",
    refreshSucceeded: true,
    branches: [
      { name: "main", kind: "local", current: true, checkedOut: true },
      { name: "feature", kind: "local", current: false, checkedOut: false },
      ...remoteNames.map(remoteBranch),
    ],
  };
}
