/*
 * Renders the agent list grouped by workspace, with headers that collapse, drag and drop of whole
 * groups, and a dialog that deletes a worktree. Rows are grouped by the functions of the grouping
 * module; effects then fetch worktree lists and remote URLs per repository, and those answers feed
 * back into the grouping. Collapsed keys, group order and grouping mode live in the stored sidebar
 * preferences, so a click writes a preference and the new state comes back through the store. The
 * group holding the open agent is shown expanded whatever the preference says. Requests are
 * tracked in refs by repository id, which keeps the effect that starts them from asking twice.
 */
import { DndContext, type DragEndEvent, DragOverlay } from "@dnd-kit/core";
import { SortableContext, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { buildIdeFileUrl, FILE_MANAGER_NAME } from "@quillmoor/shared/editor-links";
import {
  Checkbox,
  CheckIcon,
  ChevronDownIcon,
  ChevronRightIcon,
  ExternalLinkIcon,
  FolderIcon,
  GitBranchIcon,
  MenuContent,
  MenuItem,
  MenuRoot,
  MenuTrigger,
  mergeClassNames,
  PlusIcon,
  showNotificationToast,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  TrashIcon,
} from "@quillmoor/ui-kit";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  type AgentListEntry,
  restrictToVerticalAxis,
  type StatusTone,
  statusToneClass,
} from "../command-center/agent-list-entries.js";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import { ConfirmationPopover } from "./agent-context-menu.js";
import type { SidebarActions } from "./sidebar-actions.js";
import { SortableRow, useSidebarSensors } from "./sidebar-dnd.js";
import { sameIds, uniqueIds } from "./sidebar-rows.js";
import {
  getRemoteRepositoryLabel,
  groupAgentsByWorkspace,
  type ListedWorktree,
  NO_WORKSPACE_GROUP_KEY,
  nextGroupOrder,
  WORKTREE_GROUPS_INITIAL_VISIBLE,
  WORKTREE_GROUPS_PAGE_STEP,
  type WorkspaceAgentGroup,
  webUrlOrNull,
  worktreeSignature,
} from "./workspace-grouping.js";

/**
 * Wraps a value as a one-step patch list for a key directly under the `sidebar` preferences, the
 * form `preferences.update` is given throughout.
 */
const replace = (key: string, value: unknown) => [{ op: "replace", path: ["sidebar", key], value }];

export function GroupingSelector({ mode }: { mode: "age" | "workspace" }) {
  const procedures = useVorrelProcedure();
  const choose = (next: "age" | "workspace") => {
    // Choosing the current mode writes nothing. The label follows the `mode` prop, so a failed
    // update leaves the old mode showing and is only logged.
    if (next === mode) return;
    (procedures.preferences.update(replace("agentListGroupingMode", next)) as Promise<unknown>).catch(
      (error: unknown) => console.error("Failed to update sidebar grouping mode:", error),
    );
  };
  return (
    <MenuRoot>
      <MenuTrigger>
        <button
          type="button"
          aria-label="Change agent grouping mode"
          className="flex items-center gap-1 rounded px-1 text-[11px] text-muted-foreground hover:text-foreground"
        >
          {mode === "workspace" ? "Group by Workspace" : "Group by Age"}
          <ChevronDownIcon className="size-3" />
        </button>
      </MenuTrigger>
      <MenuContent side="bottom" align="end" sideOffset={2}>
        {(["age", "workspace"] as const).map((value) => (
          <MenuItem key={value} onClick={() => choose(value)}>
            <span className="flex-1">{value === "age" ? "Age" : "Workspace"}</span>
            {mode === value && <CheckIcon className="size-3.5" />}
          </MenuItem>
        ))}
      </MenuContent>
    </MenuRoot>
  );
}

/**
 * An optional handler decides whether its button exists: leaving out `onDeleteWorktree`, for
 * example, is how the root worktree goes without a delete button.
 */
interface HeaderProps {
  label: string;
  depth: 0 | 1;
  collapsed: boolean;
  /**
   * Shown as a dot only while the group is collapsed, because an expanded one displays its agents'
   * own cards.
   */
  severity: StatusTone | null;
  collapsible: boolean;
  idleIcon: ReactNode;
  onToggle?: () => void;
  onOpenFolder?: () => void;
  onOpenRemote?: () => void;
  remoteLabel?: string;
  /**
   * Receives the centre of the pressed button in viewport coordinates, where the confirmation is
   * anchored.
   */
  onDeleteWorktree?: (point: { x: number; y: number }) => void;
  onCreateAgent?: () => void;
  hideActions?: boolean;
}

function HeaderAction({
  label,
  onClick,
  children,
  tooltip = true,
}: {
  label: string;
  onClick(event: React.MouseEvent<HTMLButtonElement>): void;
  children: ReactNode;
  tooltip?: boolean;
}) {
  // `data-no-dnd` marks the button for the drag sensors, as the header lies inside a sortable row.
  const button = (
    <button
      type="button"
      aria-label={label}
      data-no-dnd="true"
      onClick={(event) => {
        // Stops the click before the action runs, so handlers further up the tree do not take it
        // as a click on the row.
        event.stopPropagation();
        onClick(event);
      }}
      className="flex size-5 items-center justify-center rounded text-muted-foreground hover:bg-muted hover:text-foreground"
    >
      {children}
    </button>
  );
  if (!tooltip) return button;
  return (
    <Tooltip>
      <TooltipTrigger render={button} />
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}

/**
 * One button covers icon, dot and label and toggles the group; the actions are siblings of it,
 * since buttons must not be nested. Without `collapsible` the button is disabled, loses
 * `aria-expanded` and keeps its idle icon on hover instead of a chevron.
 */
export function GroupHeader(props: HeaderProps) {
  const { collapsible, collapsed } = props;
  return (
    <div
      data-group-header={props.label}
      className={mergeClassNames(
        "group/header flex h-7 items-center gap-1 pr-1 text-xs text-muted-foreground",
        props.depth === 1 ? "pl-4" : "pl-1",
      )}
    >
      <button
        type="button"
        disabled={!collapsible}
        aria-expanded={collapsible ? !collapsed : undefined}
        onClick={props.onToggle}
        className="flex min-w-0 flex-1 items-center gap-1.5 rounded px-1 text-left hover:text-foreground disabled:cursor-default"
      >
        <span className="flex size-3.5 shrink-0 items-center justify-center">
          <span className={mergeClassNames("flex", collapsible && "group-hover/header:hidden")}>
            {props.idleIcon}
          </span>
          {collapsible && (
            <span className="hidden group-hover/header:flex">
              {collapsed ? (
                <ChevronRightIcon className="size-3.5" />
              ) : (
                <ChevronDownIcon className="size-3.5" />
              )}
            </span>
          )}
        </span>
        {collapsible && collapsed && props.severity && (
          <span
            className={mergeClassNames(
              "size-1.5 shrink-0 animate-pulse rounded-full",
              statusToneClass(props.severity),
            )}
          />
        )}
        <span className="min-w-0 truncate">{props.label}</span>
      </button>
      {!props.hideActions && (
        <span className="hidden items-center gap-0.5 group-hover/header:flex">
          {props.onOpenRemote && (
            <HeaderAction label={props.remoteLabel ?? "Open remote repository"} onClick={props.onOpenRemote}>
              <ExternalLinkIcon className="size-3" />
            </HeaderAction>
          )}
          {props.onOpenFolder && (
            <HeaderAction label={`Open in ${FILE_MANAGER_NAME}`} onClick={props.onOpenFolder}>
              <FolderIcon className="size-3" />
            </HeaderAction>
          )}
          {props.onDeleteWorktree && (
            <HeaderAction
              label="Delete worktree"
              onClick={(event) => {
                // A button at left 100 with width 20 gives x = 110; the vertical centre is found
                // the same way.
                const box = event.currentTarget.getBoundingClientRect();
                props.onDeleteWorktree?.({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
              }}
            >
              <TrashIcon className="size-3" />
            </HeaderAction>
          )}
          {props.onCreateAgent && (
            <HeaderAction
              label={`New agent for ${props.label}`}
              onClick={props.onCreateAgent}
              tooltip={false}
            >
              <PlusIcon className="size-3" />
            </HeaderAction>
          )}
        </span>
      )}
    </div>
  );
}

interface DeletionInfo {
  path: string;
  branch: string | null;
  isMainWorktree: boolean;
  hasUncommittedChanges: boolean;
}

/**
 * The state of one open confirmation, with `path` telling which worktree a late answer belongs to.
 */
interface DeleteDialog {
  path: string;
  label: string;
  /**
   * Null while the check is running and also after it failed; in both cases deletion cannot be
   * confirmed.
   */
  info: DeletionInfo | null;
  loading: boolean;
  error: string | null;
  anchorPoint: { x: number; y: number };
  /**
   * Collected when the dialog opens, so agents that arrive later are not deleted along with the
   * worktree.
   */
  agentIds: string[];
  deleteAgents: boolean;
}

/**
 * Backslashes count as separators and trailing slashes are ignored: "C:\wt\feat\" gives "feat".
 */
const lastSegment = (path: string) => path.replace(/\\/g, "/").replace(/\/+$/, "").split("/").pop() || path;
const revealFolder = (path: string) => window.open(buildIdeFileUrl(path, "fileManager"), "_blank");

/**
 * With no open agent the answer is false, so no group is forced open.
 */
const holds = (agents: readonly { agent: AgentListEntry }[], id: string | null) =>
  id !== null && agents.some(({ agent }) => agent.id === id);

/** The workspace mode of the agent list: "No workspace", then the sortable workspace groups. */
export function WorkspaceGroups({
  rows,
  openAgentId,
  renderCard,
  actions,
  refetchHistory,
}: {
  rows: readonly AgentListEntry[];
  openAgentId: string | null;
  /**
   * An agent mounted in two workspaces is drawn twice, and the prefix lets the two cards have
   * different keys.
   */
  renderCard(row: AgentListEntry, keyPrefix?: string): ReactNode;
  actions: SidebarActions;
  refetchHistory(): Promise<void>;
}) {
  const procedures = useVorrelProcedure();
  const sidebar = useVorrelState((state) => state.preferences.sidebar);
  const revisions = useVorrelState((state) => state.gitWorktreeRevisions);
  // A missing entry means the list has not arrived yet; null means the question was asked but gave
  // no list. The effect below needs that difference to avoid asking again.
  const [worktreeLists, setWorktreeLists] = useState<Map<string, ListedWorktree[] | null>>(() => new Map());
  // The signature each list was last requested for. It sits in a ref because recording it should
  // not cause a render.
  const signatures = useRef(new Map<string, string>());
  const inFlight = useRef(new Set<string>());
  // Used only for the wording of the remote button; opening a remote asks for the URL again.
  const [remotes, setRemotes] = useState<Map<string, string | null>>(() => new Map());
  const remoteInFlight = useRef(new Set<string>());
  const [shownWorktrees, setShownWorktrees] = useState<Record<string, number>>({});
  // The last group order shown. It feeds the first grouping pass so that groups without a stored
  // place keep their positions when the rows are reordered.
  const [mirror, setMirror] = useState<string[]>([]);
  const [dialog, setDialog] = useState<DeleteDialog | null>(null);

  // This pass is needed only for its keys. With the stored order [a, b] and keys arriving as [b,
  // c, a], `order` becomes [c, a, b], and the second pass builds the groups that are displayed.
  const firstPass = useMemo(
    () => groupAgentsByWorkspace(rows, worktreeLists, mirror),
    [rows, worktreeLists, mirror],
  );
  const order = useMemo(
    () =>
      nextGroupOrder(
        firstPass.map((group) => group.key),
        sidebar.workspaceGroupOrder,
      ),
    [firstPass, sidebar.workspaceGroupOrder],
  );
  useEffect(() => {
    // The comparison ends the cycle: once the mirror equals the order, another pass yields the
    // same order and no state is set.
    if (!sameIds(order, mirror)) setMirror(order);
  }, [order, mirror]);
  const groups = useMemo(
    () => groupAgentsByWorkspace(rows, worktreeLists, order),
    [rows, worktreeLists, order],
  );
  // These rows have no mount and so are in none of the groups.
  const noWorkspace = rows.filter((row) => row.mountedWorkspaces.length === 0);

  // Worktree lists, asked again when the revision or the mounted worktrees change.
  useEffect(() => {
    // Gathers the mounted worktree ids of each repository over all rows; a set is used because
    // several agents may share a worktree.
    const mounted = new Map<string, Set<string>>();
    for (const row of rows)
      for (const workspace of row.mountedWorkspaces)
        if (workspace.git) {
          const ids = mounted.get(workspace.git.repositoryId) ?? new Set<string>();
          ids.add(workspace.git.worktreeId);
          mounted.set(workspace.git.repositoryId, ids);
        }
    for (const group of groups) {
      const repositoryId = group.git?.repositoryId;
      // Skips plain folders and repositories with a request under way. A change during that
      // request is not lost: the arriving list reruns this effect, which then finds a different
      // signature.
      if (!repositoryId || inFlight.current.has(repositoryId)) continue;
      const signature = worktreeSignature(revisions[repositoryId], mounted.get(repositoryId) ?? []);
      // Both conditions are needed, since after a deletion the lists are emptied and must be
      // fetched again even for an unchanged signature.
      if (worktreeLists.has(repositoryId) && signatures.current.get(repositoryId) === signature) continue;
      signatures.current.set(repositoryId, signature);
      inFlight.current.add(repositoryId);
      (
        procedures.toolbox.listGitWorktreesByPath(group.path) as Promise<{
          worktrees?: ListedWorktree[];
        } | null>
      )
        .then(
          (result) => result?.worktrees ?? null,
          (error: unknown) => {
            // A failure is stored as null and keeps its signature, so the repository is asked
            // again only when its revision or mounts change, not on every render.
            console.error("Failed to fetch workspace worktrees:", error);
            return null;
          },
        )
        .then((list) => {
          // Cleared before the state is set, because the rerun that follows must not find the
          // repository still marked as busy.
          inFlight.current.delete(repositoryId);
          setWorktreeLists((current) => new Map(current).set(repositoryId, list));
        });
    }
    for (const group of groups) {
      const repositoryId = group.git?.repositoryId;
      // One request per repository for the life of the component. A null answer or a failure is
      // stored too and stops further requests.
      if (!repositoryId || remotes.has(repositoryId) || remoteInFlight.current.has(repositoryId)) continue;
      remoteInFlight.current.add(repositoryId);
      (procedures.toolbox.getGitRepositoryRemoteUrlByPath(group.path) as Promise<string | null>)
        .catch((error: unknown) => {
          console.error("Failed to fetch remote repository URL:", error);
          return null;
        })
        .then((url) => setRemotes((current) => new Map(current).set(repositoryId, url ?? null)));
    }
  }, [rows, groups, revisions, worktreeLists, remotes, procedures]);

  const collapsedKeys = sidebar.collapsedWorkspaceGroupKeys;
  const writeCollapsed = useCallback(
    (next: string[]) => {
      // Removes duplicates and writes nothing if the list is unchanged, so callers may pass a list
      // without checking it first.
      const list = uniqueIds(next);
      if (sameIds(list, collapsedKeys)) return;
      (procedures.preferences.update(replace("collapsedWorkspaceGroupKeys", list)) as Promise<unknown>).catch(
        (error: unknown) => console.error("Failed to update collapsed workspace groups:", error),
      );
    },
    [procedures, collapsedKeys],
  );
  const toggle = (key: string) => {
    if (collapsedKeys.includes(key)) {
      // Expanding a group forgets how many worktrees had been revealed, so it starts again at
      // five. Worktree keys have no count here, and for them this changes nothing.
      setShownWorktrees(({ [key]: _forgotten, ...rest }) => rest);
      writeCollapsed(collapsedKeys.filter((candidate) => candidate !== key));
    } else writeCollapsed([...collapsedKeys, key]);
  };

  // The open agent's groups open up.
  const groupsRef = useRef(groups);
  // Lets the effect below read the current groups without depending on them; otherwise each
  // regrouping would expand what the user has just collapsed.
  groupsRef.current = groups;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the open agent expands its groups
  useEffect(() => {
    if (!openAgentId) return;
    const row = rows.find((candidate) => candidate.id === openAgentId);
    if (!row) return;
    // Collects the keys that could hide the open agent: "No workspace", or its first matching
    // group and the worktree in it.
    const hiding: string[] = [];
    if (row.mountedWorkspaces.length === 0) hiding.push(NO_WORKSPACE_GROUP_KEY);
    else {
      const group = groupsRef.current.find(
        (candidate) =>
          holds(candidate.directAgents, openAgentId) ||
          candidate.worktrees.some((sub) => holds(sub.agents, openAgentId)),
      );
      if (group) {
        hiding.push(group.key);
        const sub = group.worktrees.find((candidate) => holds(candidate.agents, openAgentId));
        // Must be composed exactly as in `renderGroup`, or the stored key of a collapsed worktree
        // would not match.
        if (sub) hiding.push(`${group.key}:${sub.key}`);
      }
    }
    // Rendering already forces these groups open while the agent is open; removing the keys keeps
    // them open after the user moves to another agent.
    if (hiding.some((key) => collapsedKeys.includes(key)))
      writeCollapsed(collapsedKeys.filter((key) => !hiding.includes(key)));
  }, [openAgentId]);

  const openRemote = (path: string) => {
    (procedures.toolbox.getGitRepositoryRemoteUrlByPath(path) as Promise<string | null>).then(
      (url) => {
        // Anything that is not an http or https URL, including a missing remote, opens nothing.
        const safe = webUrlOrNull(url);
        if (safe) void procedures.openExternalUrl(safe);
      },
      (error: unknown) => console.error("Failed to open remote repository:", error),
    );
  };

  // Opens the dialog at once in its loading state and fills in the check when it arrives. Only
  // agents with no other workspace are offered for deletion: one that has this worktree alone is
  // listed, one that also has "/u/notes" mounted is not.
  const openDeleteDialog = (
    path: string,
    label: string,
    agents: readonly { agent: AgentListEntry }[],
    point: { x: number; y: number },
  ) => {
    setDialog({
      path,
      label,
      info: null,
      loading: true,
      error: null,
      anchorPoint: point,
      agentIds: agents
        .filter(({ agent }) => agent.mountedWorkspaces.length <= 1)
        .map(({ agent }) => agent.id),
      deleteAgents: false,
    });
    (procedures.toolbox.getGitWorktreeDeletionInfo(path) as Promise<DeletionInfo | null>).then(
      (info) =>
        setDialog((current) => (current?.path === path ? { ...current, info, loading: false } : current)),
      (error: unknown) =>
        setDialog((current) =>
          current?.path === path
            ? {
                ...current,
                loading: false,
                error: (error as Error)?.message || "Failed to inspect worktree.",
              }
            : current,
        ),
    );
  };

  const confirmDelete = async () => {
    // Keeps the dialog's data in a local constant, since closing it clears the state while the
    // deletion still needs the path and the agent ids.
    const current = dialog;
    // Repeats the rule behind the disabled button: no deletion without finished info, and none of
    // the main worktree.
    if (!current?.info || current.info.isMainWorktree) return;
    setDialog(null);
    // `force` comes from the check the user saw, so it is set only when the dialog warned about
    // uncommitted changes.
    const result = (await procedures.toolbox.deleteGitWorktreeByPath(current.info.path, {
      force: current.info.hasUncommittedChanges,
    })) as { ok: boolean; message?: string };
    if (!result.ok) {
      console.error("Failed to delete worktree:", result.message);
      // The main process's refusals would otherwise reach only the console.
      showNotificationToast({
        id: "worktree-delete-error",
        title: "Could not delete worktree",
        message: result.message,
        type: "error",
        actions: [],
      });
      // Leaves before any follow-up, so a refused deletion keeps the agents, the lists and the
      // history as they were.
      return;
    }
    // The emptied signatures and the new map belong together: the map is a dependency of the
    // fetching effect, so replacing it makes every repository's list be requested again.
    signatures.current.clear();
    setWorktreeLists(new Map());
    // `allSettled` waits for each deletion and lets the others go on when one fails.
    if (current.deleteAgents)
      await Promise.allSettled(
        current.agentIds.map((id) => procedures.agents.delete(id) as Promise<unknown>),
      );
    // Comes after the agent deletions, so that the fetched page no longer contains those that
    // succeeded.
    await refetchHistory().catch((error: unknown) =>
      console.error("Failed to refetch agent history after worktree deletion:", error),
    );
  };

  const sensors = useSidebarSensors();
  const [dragging, setDragging] = useState<string | null>(null);
  const onDragEnd = (event: DragEndEvent) => {
    setDragging(null);
    // `over` is null when the drag ends outside every group; `to` then becomes -1 and the order
    // stays.
    const overId = event.over ? String(event.over.id) : null;
    const displayed = groups.map((group) => group.key);
    const from = displayed.indexOf(String(event.active.id));
    const to = overId ? displayed.indexOf(overId) : -1;
    if (from === -1 || to === -1 || from === to) return;
    // The inner splice runs first and removes the dragged key, then the outer one inserts it.
    // Dragging a onto c turns [a, b, c] into [b, c, a]; dragging c onto a gives [c, a, b].
    displayed.splice(to, 0, ...displayed.splice(from, 1));
    if (sameIds(displayed, sidebar.workspaceGroupOrder)) return;
    setMirror(displayed);
    // Stores the whole displayed order, which gives a place to groups that had none before.
    (procedures.preferences.update(replace("workspaceGroupOrder", displayed)) as Promise<unknown>).catch(
      (error: unknown) => console.error("Failed to update sidebar workspace order:", error),
    );
  };

  // Draws one repository or folder: header, direct agents, then worktrees with their own headers.
  // A group that holds the open agent cannot be collapsed.
  const renderGroup = (group: WorkspaceAgentGroup) => {
    const holdsOpen =
      holds(group.directAgents, openAgentId) || group.worktrees.some((sub) => holds(sub.agents, openAgentId));
    // Listed worktrees without agents do not count, so a group made up only of those offers no
    // toggle.
    const hasContent = group.directAgents.length > 0 || group.worktrees.some((sub) => sub.agents.length > 0);
    const collapsed = collapsedKeys.includes(group.key) && !holdsOpen;
    const shownCount = shownWorktrees[group.key] ?? WORKTREE_GROUPS_INITIAL_VISIBLE;
    // Worktrees with agents are shown even beyond the limit. Of eight with agents only in the
    // seventh, six are visible and two hidden; the next step raises the limit to 15 and shows them
    // all.
    const visibleSubs = group.worktrees.filter((sub, index) => index < shownCount || sub.agents.length > 0);
    const hiddenSubs = group.worktrees.length - visibleSubs.length;
    const repositoryId = group.git?.repositoryId;
    return (
      <>
        <GroupHeader
          label={group.label}
          depth={0}
          collapsed={collapsed}
          severity={group.severity}
          collapsible={hasContent && !holdsOpen}
          idleIcon={
            group.isGit ? <GitBranchIcon className="size-3.5" /> : <FolderIcon className="size-3.5" />
          }
          onToggle={() => toggle(group.key)}
          onOpenFolder={() => revealFolder(group.path)}
          onOpenRemote={group.isGit ? () => openRemote(group.path) : undefined}
          remoteLabel={getRemoteRepositoryLabel(repositoryId ? remotes.get(repositoryId) : null)}
          onCreateAgent={() => actions.createInFolder(group.path)}
        />
        {!collapsed && (
          <>
            {group.directAgents.map(({ agent }) => renderCard(agent, `${group.key}:`))}
            {visibleSubs.map((sub) => {
              // The group key comes first because "root" occurs in every repository; the result
              // serves as React key, collapse key and card prefix.
              const subKey = `${group.key}:${sub.key}`;
              const subHoldsOpen = holds(sub.agents, openAgentId);
              // The open agent overrides the stored collapse here as well, at the level of the
              // worktree.
              const subCollapsed = collapsedKeys.includes(subKey) && !subHoldsOpen;
              return (
                <div key={subKey}>
                  <GroupHeader
                    label={sub.label}
                    depth={1}
                    collapsed={subCollapsed}
                    severity={sub.severity}
                    collapsible={sub.agents.length > 0 && !subHoldsOpen}
                    idleIcon={
                      sub.isRoot ? <FolderIcon className="size-3" /> : <GitBranchIcon className="size-3" />
                    }
                    onToggle={() => toggle(subKey)}
                    onOpenFolder={() => revealFolder(sub.path)}
                    onDeleteWorktree={
                      sub.isRoot
                        ? undefined
                        : (point) => openDeleteDialog(sub.path, sub.label, sub.agents, point)
                    }
                    onCreateAgent={() => actions.createInFolder(sub.path)}
                  />
                  {!subCollapsed && sub.agents.map(({ agent }) => renderCard(agent, `${subKey}:`))}
                </div>
              );
            })}
            {hiddenSubs > 0 && (
              <button
                type="button"
                data-no-dnd="true"
                onClick={() =>
                  setShownWorktrees((current) => ({
                    ...current,
                    [group.key]: shownCount + WORKTREE_GROUPS_PAGE_STEP,
                  }))
                }
                className="w-full py-1 pl-6 text-left text-xs text-muted-foreground hover:text-foreground"
              >
                Show more worktrees...
              </button>
            )}
          </>
        )}
      </>
    );
  };

  const noWorkspaceHoldsOpen = noWorkspace.some((row) => row.id === openAgentId);
  // Follows the same rule as the other groups: a stored collapse does not apply while the section
  // holds the open agent.
  const noWorkspaceCollapsed = collapsedKeys.includes(NO_WORKSPACE_GROUP_KEY) && !noWorkspaceHoldsOpen;
  const info = dialog?.info ?? null;
  // Stays false while the check runs or after it failed, so the warning and the stronger button
  // appear only for reported changes.
  const dirty = info?.hasUncommittedChanges === true;
  // With zero the checkbox is left out, and `deleteAgents` keeps its initial false.
  const agentCount = dialog?.agentIds.length ?? 0;
  // The "No workspace" section stands outside the drag context, so it stays on top and cannot be
  // moved. The sortable items use the same keys in the same order as the rendered groups, which
  // `onDragEnd` relies on when it looks up positions.
  return (
    <>
      {noWorkspace.length > 0 && (
        <div data-workspace-group={NO_WORKSPACE_GROUP_KEY}>
          <GroupHeader
            label="No workspace"
            depth={0}
            collapsed={noWorkspaceCollapsed}
            severity={null}
            collapsible={!noWorkspaceHoldsOpen}
            idleIcon={<span className="size-1.5 rounded-full bg-muted-foreground/50" />}
            onToggle={() => toggle(NO_WORKSPACE_GROUP_KEY)}
            hideActions
          />
          {!noWorkspaceCollapsed && noWorkspace.map((row) => renderCard(row, `${NO_WORKSPACE_GROUP_KEY}:`))}
        </div>
      )}
      <DndContext
        sensors={sensors}
        modifiers={[restrictToVerticalAxis]}
        onDragStart={(event) => setDragging(String(event.active.id))}
        onDragCancel={() => setDragging(null)}
        onDragEnd={onDragEnd}
      >
        <SortableContext items={groups.map((group) => group.key)} strategy={verticalListSortingStrategy}>
          {groups.map((group) => (
            <SortableRow key={group.key} id={group.key} data-workspace-group={group.key}>
              {renderGroup(group)}
            </SortableRow>
          ))}
        </SortableContext>
        <DragOverlay dropAnimation={null}>
          {dragging ? (
            <div className="rounded-md bg-popover px-2 py-1 text-xs shadow-md">
              {groups.find((group) => group.key === dragging)?.label}
            </div>
          ) : null}
        </DragOverlay>
      </DndContext>
      <ConfirmationPopover
        open={dialog !== null}
        onOpenChange={(open) => !open && setDialog(null)}
        onConfirm={() => void confirmDelete()}
        isolated
        anchorPoint={dialog?.anchorPoint ?? null}
        title="Delete worktree?"
        description={
          dialog?.loading
            ? "Checking worktree status…"
            : dirty
              ? "This worktree has uncommitted changes. Deleting it will permanently discard those changes."
              : "This will permanently delete this worktree from disk."
        }
        confirmLabel={dirty ? "Delete anyway" : "Delete"}
        confirmVariant={dirty ? "destructive" : "primary"}
        confirmDisabled={!dialog || dialog.loading || !info || info.isMainWorktree}
      >
        {dialog && (
          <div className="mt-2 flex flex-col gap-1.5 text-xs">
            {dirty && (
              <div className="rounded-md border border-warning/40 bg-warning/10 p-2 text-warning">
                Uncommitted files in this worktree will be lost. This action cannot be undone.
              </div>
            )}
            {dialog.error && <div className="text-destructive">{dialog.error}</div>}
            <div title={info?.path ?? dialog.path}>
              Worktree: {lastSegment(info?.path ?? dialog.path) || dialog.label}
            </div>
            <div>Branch (will be kept): {info?.branch ?? "Detached"}</div>
            {agentCount > 0 && (
              <div className="flex items-center gap-1.5">
                <Checkbox
                  checked={dialog.deleteAgents}
                  onCheckedChange={(value) =>
                    setDialog(
                      (currentDialog) => currentDialog && { ...currentDialog, deleteAgents: value === true },
                    )
                  }
                />
                {[
                  "Also delete",
                  agentCount === 1 ? "the 1 agent" : `all ${agentCount} agents`,
                  "in this worktree",
                ].join(" ")}
              </div>
            )}
          </div>
        )}
      </ConfirmationPopover>
    </>
  );
}
