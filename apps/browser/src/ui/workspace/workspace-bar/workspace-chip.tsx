import type { MountEntry } from "@quillmoor/shared";
import {
  CopyIcon,
  CrossIcon,
  FolderIcon,
  GitBranchIcon,
  Popover,
  PopoverPanel,
  PopoverTrigger,
  TerminalIcon,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "@quillmoor/ui-kit";
import { useState } from "react";
import { useTabStateUI } from "../../app/tab-state-ui.js";
import { useVorrelProcedure } from "../../app/ui-vorrel.js";
import { getMountDisplayInfo } from "../../chat-input/mentions/mount-display.js";
import { useOpenAgent } from "../../chat-input/open-agent-provider.js";
import { useOptionalContentCollapsed } from "../../screens/main-layout/content-collapsed.js";
import { getBranchLabel } from "./git-action-model.js";
import { formatGitStatus } from "./setup-run-format.js";

export interface WorkspaceChipProps {
  mount: MountEntry;
  onUnmount(prefix: string): void;
  /** The agent the bar acts for; the open agent when absent. */
  agentId?: string | null;
}

/** The leading icon that turns into a close mark on hover and disconnects the workspace. */
export function DisconnectControl({
  icon,
  hovered,
  onUnmount,
}: {
  icon: "folder" | "branch" | "worktree";
  hovered: boolean;
  onUnmount(): void;
}) {
  const Icon = icon === "folder" ? FolderIcon : GitBranchIcon;
  return (
    <Tooltip>
      <TooltipTrigger
        render={<span />}
        role="button"
        tabIndex={-1}
        aria-label="Disconnect workspace"
        data-disconnect=""
        onClick={(event: React.MouseEvent) => {
          event.stopPropagation();
          event.preventDefault();
          onUnmount();
        }}
        className="flex size-4 shrink-0 items-center justify-center"
      >
        {hovered ? <CrossIcon className="size-3" /> : <Icon className="size-3" />}
      </TooltipTrigger>
      <TooltipContent>Disconnect workspace</TooltipContent>
    </Tooltip>
  );
}

interface ChipProcedures {
  browser: {
    createTerminal(path: string, agentId: string | null): Promise<string | null>;
    copyText(text: string): Promise<unknown>;
  };
}

export function WorkspaceChip({ mount, onUnmount, agentId }: WorkspaceChipProps) {
  const [hovered, setHovered] = useState(false);
  const [open, setOpen] = useState(false);
  const display = getMountDisplayInfo(mount);
  const branch = getBranchLabel(mount.git);
  const icon = mount.git?.isWorktree ? "worktree" : mount.git ? "branch" : "folder";
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger
        data-workspace-chip={mount.prefix}
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => setHovered(false)}
        className="flex h-6 min-w-0 shrink-0 items-center gap-1 rounded-md px-1.5 text-muted-foreground text-xs hover:bg-muted hover:text-foreground"
      >
        <DisconnectControl icon={icon} hovered={hovered} onUnmount={() => onUnmount(mount.prefix)} />
        <span className="truncate">{display.title}</span>
        {branch && <span className="truncate opacity-70">{branch}</span>}
      </PopoverTrigger>
      <PopoverPanel side="top" align="start" sideOffset={8} className="w-72">
        <WorkspaceDetailsCard mount={mount} name={display.label} agentId={agentId} />
      </PopoverPanel>
    </Popover>
  );
}

export function WorkspaceDetailsCard({
  mount,
  name,
  agentId,
}: {
  mount: MountEntry;
  name: string;
  agentId?: string | null;
}) {
  const procedures = useVorrelProcedure() as unknown as ChipProcedures;
  const [openAgentId] = useOpenAgent();
  const content = useOptionalContentCollapsed();
  const { requestTerminalFocus } = useTabStateUI();
  const openTerminal = async () => {
    if (content?.collapsed) content.setCollapsed(false);
    const tabId = await procedures.browser.createTerminal(mount.path, agentId ?? openAgentId);
    if (tabId) requestTerminalFocus(tabId);
  };
  const branch = getBranchLabel(mount.git);
  const status = formatGitStatus(mount.git?.status);
  return (
    <div className="flex flex-col gap-1 text-xs">
      <div className="flex items-center gap-1.5 font-medium">
        <span className="truncate">{name}</span>
        {branch && <span className="text-muted-foreground">{branch}</span>}
        {status && (
          <span data-git-status="" className="text-muted-foreground">
            {status}
          </span>
        )}
      </div>
      <div className="truncate text-muted-foreground">{mount.path}</div>
      <div className="flex gap-1 pt-1">
        <button
          type="button"
          className="flex items-center gap-1 rounded px-1.5 py-1 hover:bg-muted"
          onClick={() => void openTerminal().catch(() => undefined)}
        >
          <TerminalIcon className="size-3" />
          Open terminal
        </button>
        <button
          type="button"
          className="flex items-center gap-1 rounded px-1.5 py-1 hover:bg-muted"
          onClick={() => void Promise.resolve(procedures.browser.copyText(mount.path)).catch(() => undefined)}
        >
          <CopyIcon className="size-3" />
          Copy path
        </button>
      </div>
    </div>
  );
}
