import type { MountEntry } from "@quillmoor/shared";
import type { GitActionConfig } from "./git-action-model.js";

export interface WorkspaceBarProps {
  onWorkspaceChange?: () => void;
  chatIsEmpty: boolean;
  workspaceActionConfigs: ReadonlyMap<string, GitActionConfig>;
  onWorkspaceActionConfigChange(mount: MountEntry, config: GitActionConfig): void;
}

// Stub of the workspace and git bar under the composer, replaced when it is built.
export function WorkspaceBar(_props: WorkspaceBarProps) {
  return <div data-region="workspace-bar" className="min-w-0 flex-1" />;
}
