/*
 * Shows a mounted repository as a chip that sums up its chosen git action, with a popover for
 * changing it. The parent owns the config: edits and upgraded defaults leave through
 * onConfigChange and return as a prop. Branch and worktree listings load on the first connection,
 * and again on an opening when they are stale or failed to load; they feed the selects, the
 * validation and the upgrade of untouched defaults. Row clicks, selects and name fields all end in
 * one commit, which validates, saves the preference, reports the config and closes the popover.
 */
import type { GitBranchList, GitWorktreeList, MountEntry, WorkspaceGitAction } from "@quillmoor/shared";
import { ChevronDownIcon, Popover, PopoverPanel, PopoverTrigger } from "@quillmoor/ui-kit";
import { type KeyboardEvent, type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { readGitActionPreferences } from "../../chat-input/agent-footer-state.js";
import { FileLinkMenu } from "../../chat-shared/file-link-menu.js";
import { getMountDisplayInfo } from "../../chat-shared/mentions/mount-display.js";
import { useTutorial } from "../../foundation/tutorials/index.js";
import { useVorrelConnected, useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { BranchSelect } from "./branch-select.js";
import { GIT_INFO_STALE_MS } from "./connect-git-info.js";
import {
  type BranchOption,
  buildGitActionChoice,
  createDefaultGitActionConfig,
  type GitActionConfig,
  getBranchLabel,
  isSameGitActionConfig,
  validateGitActionConfig,
} from "./git-action-model.js";
import { moveRowFocus } from "./row-focus-keys.js";
import { SetupRunStatusIcon } from "./setup-run-details.js";
import { DisconnectControl, useSetupRun } from "./workspace-chip.js";

/**
 * A popover closed within this time is reported as closed but not as opened.
 */
export const OPEN_REPORT_DELAY_MS = 150;

export interface GitWorkspaceChipProps {
  mount: MountEntry;
  onUnmount(prefix: string): void;
  config: GitActionConfig | undefined;
  /**
   * Has to store the config and pass it back, since accepted edits are not kept here. It is called
   * from an effect as well as from user actions.
   */
  onConfigChange(mount: MountEntry, config: GitActionConfig): void;
  onOpenChange(prefix: string, open: boolean): void;
  agentInstanceId: string;
}

/**
 * The hook's result is cast to this shape through unknown, so the compiler does not check these
 * signatures against the real procedures. A changed name or argument has to be carried over by
 * hand.
 */
interface ChipProcedures {
  toolbox: {
    listWorkspaceGitBranches(
      agentId: string,
      prefix: string,
      options?: { refresh: true },
    ): Promise<GitBranchList | null>;
    listWorkspaceGitWorktrees(agentId: string, prefix: string): Promise<GitWorktreeList | null>;
  };
  preferences: { update(operations: unknown[]): Promise<unknown> };
}

type GitActionChange = Partial<GitActionConfig>;
const PREFERENCES_PATH = ["agent", "workspaceGitActionPreferences"];
/**
 * Stored per repository when the user picks a value. Worktree and branch names and the touched
 * flags stay out, so a name is not saved for later use.
 */
const REMEMBERED_FIELDS = [
  "createWorktreeFrom",
  "createBranchFrom",
  "switchWorktreeTarget",
  "switchBranchTarget",
] as const;

function Value({ children }: { children: ReactNode }) {
  return <span className="text-foreground">{children}</span>;
}

function summary(config: GitActionConfig, worktrees: readonly BranchOption[]): ReactNode {
  switch (config.selectedAction) {
    case "create-worktree":
      return (
        <>
          create worktree <Value>{config.worktreeNameLabel}</Value> from{" "}
          <Value>{config.createWorktreeFrom}</Value>
        </>
      );
    case "create-branch":
      return (
        <>
          create branch <Value>{config.branchNameLabel}</Value> from <Value>{config.createBranchFrom}</Value>
        </>
      );
    case "switch-branch":
      return (
        <>
          use existing branch <Value>{config.switchBranchTarget}</Value>
        </>
      );
    case "switch-worktree": {
      const option = worktrees.find((candidate) => candidate.value === config.switchWorktreeTarget);
      return (
        <>
          use existing worktree <Value>{option?.triggerLabel ?? config.switchWorktreeTarget}</Value>
        </>
      );
    }
  }
}

export function GitWorkspaceChip({
  mount,
  onUnmount,
  config,
  onConfigChange,
  onOpenChange,
  agentInstanceId,
}: GitWorkspaceChipProps) {
  const procedures = useVorrelProcedure() as unknown as ChipProcedures;
  const preferences = useVorrelState(readGitActionPreferences);
  const [hovered, setHovered] = useState(false);
  const [open, setOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [listings, setListings] = useState<{
    branches: GitBranchList | null;
    worktrees: GitWorktreeList | null;
  } | null>(null);
  const fetchedAt = useRef<number | null>(null);
  const openTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const label = getBranchLabel(mount.git);
  const display = getMountDisplayInfo(mount);
  // The state initializer runs once, so the config shown before the parent has one stays the same
  // across renders, generated names included.
  const [ownDefault] = useState(() => buildGitActionChoice({ label, preferences, mount }).config);
  const current = config ?? ownDefault;

  // Memoized because the upgrade effect depends on it: a new object on each render would run that
  // effect each time.
  const choice = useMemo(
    () =>
      buildGitActionChoice({
        branchListing: listings?.branches,
        worktreeListing: listings?.worktrees,
        label,
        preferences,
        mount,
      }),
    [listings, label, preferences, mount],
  );

  const load = async (refresh: boolean) => {
    try {
      const [branches, worktrees] = await Promise.all([
        refresh
          ? procedures.toolbox.listWorkspaceGitBranches(agentInstanceId, mount.prefix, { refresh: true })
          : procedures.toolbox.listWorkspaceGitBranches(agentInstanceId, mount.prefix),
        procedures.toolbox.listWorkspaceGitWorktrees(agentInstanceId, mount.prefix),
      ]);
      setListings({ branches: branches ?? null, worktrees: worktrees ?? null });
      // A refresh without refreshSucceeded still shows its lists but keeps the old time, so the
      // next opening finds them stale and tries again. A plain load sets the time in any case.
      if (!refresh || branches?.refreshSucceeded === true) fetchedAt.current = Date.now();
    } catch {
      // Unloaded: the next opening tries again.
    }
  };

  // Loads once when first shown, as soon as the main process can answer.
  const connected = useVorrelConnected();
  // Stays true after the first attempt, so a reconnect does not load again; if that attempt
  // failed, an opening makes up for it.
  const firstLoad = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on connecting only.
  useEffect(() => {
    if (!connected || firstLoad.current) return;
    firstLoad.current = true;
    void load(false);
  }, [connected]);
  // Unmounting within the delay must not leave a timer that reports an open for a chip that is
  // gone.
  useEffect(() => () => clearTimeout(openTimer.current), []);

  // Untouched values from the fallbacks give way to the repository's own defaults once listed.
  useEffect(() => {
    if (!listings) return;
    // These are the values a config gets before anything is listed, which lets the merge tell a
    // fallback from a choice. For example, main as the source becomes origin/main when the listing
    // makes that the default.
    const previousBranch = label ?? "main";
    const upgraded = createDefaultGitActionConfig(current, choice.config, {
      sourceBranch: previousBranch,
      checkoutBranch: previousBranch,
      defaultBranch: previousBranch,
      worktree: "main",
    });
    // The reported config comes back as current and runs this effect again; the second pass finds
    // both equal and stops. Without the comparison each report would cause the next.
    if (!isSameGitActionConfig(current, upgraded)) onConfigChange(mount, upgraded);
  }, [listings, choice, current, label, mount, onConfigChange]);

  const { activeTutorial } = useTutorial();
  const optionsTutorialActive = activeTutorial?.id === "workspace-selection-options";
  /** A close the user asks for waits while the options tutorial points into the popover; a commit closes anyway. */
  const requestOpen = (next: boolean) => {
    if (!next && optionsTutorialActive) return;
    setPopoverOpen(next);
  };
  const setPopoverOpen = (next: boolean) => {
    // Runs first in both directions: a close cancels an open report still waiting, so true cannot
    // follow the false sent below.
    clearTimeout(openTimer.current);
    setOpen(next);
    if (!next) {
      onOpenChange(mount.prefix, false);
      return;
    }
    openTimer.current = setTimeout(() => onOpenChange(mount.prefix, true), OPEN_REPORT_DELAY_MS);
    // Once something was fetched, only its age matters, and an age equal to the limit is already
    // stale. With nothing fetched, the plain load is tried again.
    if (fetchedAt.current !== null && Date.now() - fetchedAt.current >= GIT_INFO_STALE_MS) void load(true);
    else if (fetchedAt.current === null && !listings) void load(false);
  };

  // State rather than a ref, so that attaching the element renders the selects again with their
  // container.
  const [selectContainer, setSelectContainer] = useState<HTMLElement | null>(null);
  const setupRun = useSetupRun(mount.path);
  // Starts from the current config, so the values of the other rows are kept. A refused candidate
  // sets the error and ends there: nothing is saved or reported, and the popover stays open. A row
  // click passes no change and selects its action with the values it shows.
  const commit = (action: WorkspaceGitAction, change: GitActionChange = {}) => {
    const candidate: GitActionConfig = { ...current, ...change, selectedAction: action };
    const message = validateGitActionConfig(candidate, choice.sources, choice.checkouts, choice.worktrees);
    if (message) {
      setError(message);
      return;
    }
    setError(null);
    const operations: unknown[] = [
      { op: "add", path: [...PREFERENCES_PATH, "general", "selectedAction"], value: action },
    ];
    const repositoryId = mount.git?.repositoryId;
    if (repositoryId) {
      const repository = [...PREFERENCES_PATH, "repositories", repositoryId];
      // A field needs its parent entry, so a missing one is added first. An existing entry is left
      // alone, since an empty object would replace what it remembers.
      if (!preferences?.repositories?.[repositoryId])
        operations.push({ op: "add", path: repository, value: {} });
      operations.push({ op: "add", path: [...repository, "selectedAction"], value: action });
      // Reads the change, not the candidate, so defaults the user did not pick are not saved.
      // Picking origin/dev as worktree source stores createWorktreeFrom; editing a name stores
      // just the action entries.
      for (const field of REMEMBERED_FIELDS)
        if (typeof change[field] === "string")
          operations.push({ op: "add", path: [...repository, field], value: change[field] });
    }
    // Not awaited, and a rejection is dropped: the choice takes effect in the chip even when it
    // could not be remembered.
    void Promise.resolve(procedures.preferences.update(operations)).catch(() => undefined);
    onConfigChange(mount, candidate);
    setPopoverOpen(false);
  };

  return (
    <Popover open={open} onOpenChange={requestOpen}>
      <FileLinkMenu relativePath={mount.path} resolvePath={(path) => path}>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: hover only turns the icon into a close mark. */}
        <div
          data-tutorial="workspace-badge"
          data-workspace-chip={mount.prefix}
          onMouseEnter={() => setHovered(true)}
          onMouseLeave={() => setHovered(false)}
          className="flex h-6 min-w-0 shrink-0 items-center gap-1 rounded-md px-1.5 text-muted-foreground text-xs hover:bg-muted"
        >
          <DisconnectControl
            icon={current.selectedAction.endsWith("worktree") ? "worktree" : "branch"}
            hovered={hovered}
            onUnmount={() => onUnmount(mount.prefix)}
          />
          <span className="truncate text-foreground">{display.title}</span>
          {display.qualifier && <span className="truncate">{display.qualifier}</span>}
          <span>·</span>
          <PopoverTrigger
            data-tutorial="workspace-action-trigger"
            className="flex min-w-0 items-center gap-1 truncate"
          >
            <span data-git-summary="" className="truncate">
              {summary(current, choice.worktrees)}
            </span>
            <SetupRunStatusIcon setupRun={setupRun} />
            <ChevronDownIcon className="size-3" />
          </PopoverTrigger>
        </div>
      </FileLinkMenu>
      <PopoverPanel side="top" align="start" sideOffset={8} className="w-96">
        <div ref={setSelectContainer} data-branch-select-container="" />
        <GitActionList
          branchSelectPortalContainer={selectContainer}
          config={current}
          sourceBranchItems={choice.sources}
          checkoutBranchItems={choice.checkouts}
          worktreeItems={choice.worktrees}
          onCommit={(action) => commit(action)}
          onUpdateAction={commit}
        />
        {error && <div className="px-2 pt-1 text-destructive text-xs">{error}</div>}
      </PopoverPanel>
    </Popover>
  );
}

export interface GitActionListProps {
  config: GitActionConfig;
  sourceBranchItems: readonly BranchOption[];
  checkoutBranchItems: readonly BranchOption[];
  worktreeItems: readonly BranchOption[];
  /** The element in which the selects open their popups. */
  branchSelectPortalContainer?: HTMLElement | null;
  onCommit(action: WorkspaceGitAction): void;
  /**
   * Selects the row together with the new field values, so editing a field in an inactive row also
   * switches to that action.
   */
  onUpdateAction(action: WorkspaceGitAction, change: GitActionChange): void;
}

export function GitActionList(props: GitActionListProps) {
  const { config, onCommit, onUpdateAction } = props;
  // Judges the config already in force, while the chip's own error concerns a refused edit. An
  // empty generated name, for instance, is reported here without any user action.
  const message = validateGitActionConfig(
    config,
    props.sourceBranchItems,
    props.checkoutBranchItems,
    props.worktreeItems,
  );
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) =>
    moveRowFocus(event, [
      ...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]:not([aria-disabled="true"])'),
    ]);

  const row = (action: WorkspaceGitAction, content: ReactNode) => (
    <GitActionRow
      active={config.selectedAction === action}
      onSelect={() => onCommit(action)}
      tutorialId={`action-${action}`}
    >
      {content}
    </GitActionRow>
  );
  return (
    <div role="radiogroup" onKeyDown={onKeyDown} className="flex flex-col gap-0.5 text-xs">
      <div className="px-2 pt-1 text-muted-foreground">Worktree</div>
      {row(
        "create-worktree",
        <>
          Create worktree
          <InlineNameInput
            name={config.worktreeNameLabel}
            onCommit={(text) => onUpdateAction("create-worktree", { worktreeNameLabel: text })}
          />
          from
          <BranchSelect
            portalContainer={props.branchSelectPortalContainer}
            items={props.sourceBranchItems}
            value={config.createWorktreeFrom}
            onValueChange={(value) =>
              onUpdateAction("create-worktree", {
                createWorktreeFrom: value,
                createWorktreeFromTouched: true,
              })
            }
          />
        </>,
      )}
      {row(
        "switch-worktree",
        <>
          Use existing worktree
          <BranchSelect
            portalContainer={props.branchSelectPortalContainer}
            icon="worktree"
            items={props.worktreeItems}
            value={config.switchWorktreeTarget}
            onValueChange={(value) => onUpdateAction("switch-worktree", { switchWorktreeTarget: value })}
          />
        </>,
      )}
      <div className="px-2 pt-1 text-muted-foreground">Branch</div>
      {row(
        "create-branch",
        <>
          Create branch
          <InlineNameInput
            name={config.branchNameLabel}
            onCommit={(text) => onUpdateAction("create-branch", { branchNameLabel: text })}
          />
          from
          <BranchSelect
            portalContainer={props.branchSelectPortalContainer}
            items={props.sourceBranchItems}
            value={config.createBranchFrom}
            onValueChange={(value) =>
              onUpdateAction("create-branch", { createBranchFrom: value, createBranchFromTouched: true })
            }
          />
        </>,
      )}
      {row(
        "switch-branch",
        <>
          Use existing branch
          <BranchSelect
            portalContainer={props.branchSelectPortalContainer}
            items={props.checkoutBranchItems}
            value={config.switchBranchTarget}
            onValueChange={(value) =>
              onUpdateAction("switch-branch", { switchBranchTarget: value, switchBranchTargetTouched: true })
            }
          />
        </>,
      )}
      {message && <div className="px-2 pt-1 text-muted-foreground">{message}</div>}
    </div>
  );
}

export function GitActionRow({
  active,
  onSelect,
  tutorialId,
  children,
}: {
  active: boolean;
  onSelect(): void;
  tutorialId: string;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds fields and selects, which a radio input cannot.
    <div
      role="radio"
      aria-checked={active}
      tabIndex={0}
      data-tutorial={tutorialId}
      onClick={onSelect}
      onKeyDown={(event) => {
        // Keys pressed in a nested control can bubble up here; without the target check, Enter on
        // a select could also commit the row and close the popover.
        if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
        event.preventDefault();
        onSelect();
      }}
      className="flex flex-wrap items-center gap-1 rounded px-2 py-1 hover:bg-muted focus:bg-muted focus:outline-none"
    >
      <span className="w-3">{active ? "✓" : ""}</span>
      {children}
    </div>
  );
}

/**
 * A click in the name field would otherwise reach the row, commit its action and close the popover
 * before anything was typed.
 */
const stopEvent = (event: { stopPropagation(): void }) => event.stopPropagation();

/**
 * Edits a draft that leaves through blur alone: Enter blurs to commit, while Escape first marks
 * the blur as a restore. A refused name stays in the field, because the name prop did not change
 * and the effect does not reset the draft.
 */
export function InlineNameInput({ name, onCommit }: { name: string; onCommit(text: string): void }) {
  const [text, setText] = useState(name);
  // A ref, since the blur caused by Escape runs before React has rendered the restored text:
  // onBlur still sees the old draft and has to be told not to commit it.
  const restoring = useRef(false);
  useEffect(() => setText(name), [name]);
  return (
    <input
      value={text}
      spellCheck={false}
      autoComplete="off"
      size={Math.min(32, Math.max(6, text.length))}
      onChange={(event) => setText(event.target.value)}
      onClick={stopEvent}
      onPointerDown={stopEvent}
      onKeyDown={(event) => {
        // Keeps typed keys away from the row and from the focus handling of the radio group.
        event.stopPropagation();
        if (event.key === "Enter") event.currentTarget.blur();
        if (event.key === "Escape") {
          event.preventDefault();
          restoring.current = true;
          setText(name);
          event.currentTarget.blur();
        }
      }}
      onBlur={() => {
        // Spaces around the old name, or nothing but spaces, count as no edit and put the name
        // back.
        const trimmed = text.trim();
        if (!restoring.current && trimmed && trimmed !== name) onCommit(trimmed);
        else setText(name);
        // Cleared after every blur, or one Escape would make the field drop all later edits.
        restoring.current = false;
      }}
      className="rounded border border-border bg-transparent px-1 text-foreground"
    />
  );
}
