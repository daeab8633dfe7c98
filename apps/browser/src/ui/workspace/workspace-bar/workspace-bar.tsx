/*
 * Renders the row of workspace chips for one agent, together with the picker that connects another
 * folder. Mounts and recent folders come from shared state, and connects go through toolbox
 * procedures. While the chat is empty, a picked folder connects in the background and its git
 * action is parked as a pending choice until the matching mount appears, when an effect hands the
 * config to the parent. Once the chat has messages, a recent folder runs its git action before the
 * picker gets its answer, and a dialog folder connects without one. Background and typed connects
 * are judged by rereading the mounts after the call resolves.
 */
import type { MountEntry, RecentlyOpenedWorkspace } from "@quillmoor/shared";
import { showNotificationToast } from "@quillmoor/ui-kit";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { readMounts } from "../../chat-input/agent-footer-state.js";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { RegisterTutorial } from "../../foundation/tutorials/index.js";
import { useVorrelProcedure, useVorrelState, useVorrelStateReader } from "../../foundation/ui-vorrel.js";
import { useTelemetryCapture } from "../../foundation/use-telemetry-capture.js";
import { ConnectWorkspacePicker } from "./connect-workspace-picker.js";
import {
  CONNECT_FAILED_MESSAGE,
  type ConnectGitActionExecutor,
  executeConnectGitAction,
  type GitActionConfig,
  type GitActionResult,
} from "./git-action-model.js";
import { GitWorkspaceChip } from "./git-workspace-chip.js";
import { WorkspaceChip } from "./workspace-chip.js";

export interface WorkspaceBarProps {
  onWorkspaceChange?: () => void;
  chatIsEmpty: boolean;
  workspaceActionConfigs: ReadonlyMap<string, GitActionConfig>;
  onWorkspaceActionConfigChange(mount: MountEntry, config: GitActionConfig): void;
  /** The footer's agent; the open agent when absent. */
  agentId?: string | null;
  /** Whether the footer is the one in charge, which alone takes Mod+O. */
  inCharge?: boolean;
}

/** A choice that waits for its workspace to appear among the mounts of `agentId`. */
export interface PendingWorkspaceChoice {
  /**
   * Unique within one bar, so a connect that fails or is cancelled removes its own choice and no
   * other.
   */
  id: number;
  agentId: string;
  /**
   * Absent for a folder-dialog choice, whose path is unknown until the user has picked.
   */
  path?: string;
  config: GitActionConfig;
  /**
   * The prefixes mounted when the connect began; a dialog choice may claim only a mount whose
   * prefix is not among them. Choices with a path are matched without it.
   */
  previousPrefixes: ReadonlySet<string>;
}

/**
 * One shared array, so that a state without recents yields the same reference at each read and
 * does not invalidate memos that depend on it.
 */
const NO_RECENTS: readonly RecentlyOpenedWorkspace[] = Object.freeze([]);

/**
 * Tolerates a state in which any level of the path is still missing. Only the array itself is
 * checked; its entries are taken as they come.
 */
function readRecents(state: unknown): readonly RecentlyOpenedWorkspace[] {
  const recents = (
    state as { userExperience?: { storedExperienceData?: { recentlyOpenedWorkspaces?: unknown } } }
  ).userExperience?.storedExperienceData?.recentlyOpenedWorkspaces;
  return Array.isArray(recents) ? (recents as RecentlyOpenedWorkspace[]) : NO_RECENTS;
}

/** A typed path without surrounding blanks or trailing separators ("/" itself stays). */
export function normaliseTypedPath(typed: string): string {
  // " /a/b// " becomes "/a/b". "///" strips to nothing, so the first character "/" is put back,
  // while blank input stays "" and then fails the absolute path check.
  const trimmed = typed.trim();
  const stripped = trimmed.replace(/[\\/]+$/, "");
  return stripped === "" && trimmed !== "" ? trimmed.slice(0, 1) : stripped;
}

/** "/…", "C:\…" or "\\server\…": a path the main process need not resolve against anything. */
export function isAbsoluteFolderPath(path: string): boolean {
  // Looks at the start of the text alone: "src/app" and "C:folder" fail, and whether the folder
  // exists is left to the connect itself.
  return /^(\/|[A-Za-z]:[\\/]|\\\\)/.test(path);
}

/**
 * Falls back to the general message for a thrown value that is no Error and for an Error with
 * empty text, so the user is not shown a blank reason.
 */
const errorText = (error: unknown) =>
  error instanceof Error && error.message ? error.message : CONNECT_FAILED_MESSAGE;

/**
 * Takes the pending choices of `agentId` that the mounts claim: a mount takes the choice naming its
 * path before a folder-dialog choice, so a recent workspace connected meanwhile never takes the
 * dialog's choice. Answers the claims and the choices left.
 */
export function claimPendingChoices(
  pending: readonly PendingWorkspaceChoice[],
  agentId: string,
  mounts: readonly MountEntry[],
): { claims: [MountEntry, GitActionConfig | null][]; rest: PendingWorkspaceChoice[] } {
  let rest = [...pending];
  const claims: [MountEntry, GitActionConfig | null][] = [];
  // Removes the choice it finds, so one choice serves at most one mount. New choices are appended,
  // which makes the oldest match win.
  const take = (match: (choice: PendingWorkspaceChoice) => boolean) => {
    const found = rest.find(match);
    if (found) rest = rest.filter((choice) => choice !== found);
    return found;
  };
  // Example: the dialog's choice and one for "/b" are pending and only "/b" has been mounted. The
  // first pass gives "/b" its own choice; without this set the second pass would see a new prefix
  // and give it the dialog's choice too.
  const taken = new Set<MountEntry>();
  for (const mount of mounts) {
    const found = take((choice) => choice.agentId === agentId && choice.path === mount.path);
    if (found) {
      taken.add(mount);
      // A mount without git still uses up its choice, but with null for the config, so the choice
      // does not linger and the caller has nothing to apply.
      claims.push([mount, mount.git ? found.config : null]);
    }
  }
  for (const mount of mounts) {
    if (taken.has(mount)) continue;
    const found = take(
      (choice) =>
        choice.agentId === agentId && choice.path === undefined && !choice.previousPrefixes.has(mount.prefix),
    );
    if (found) claims.push([mount, mount.git ? found.config : null]);
  }
  return { claims, rest };
}

/**
 * The part of the procedures this bar calls. The executor's isMounted is left out because the bar
 * answers it from its own state reader.
 */
interface BarProcedures {
  toolbox: Omit<ConnectGitActionExecutor, "isMounted" | "mountWorkspace"> & {
    /** Without a path the main process asks for a folder with the system dialog. */
    mountWorkspace(agentId: string, path?: string): Promise<unknown>;
    unmountWorkspace(agentId: string, prefix: string): Promise<unknown>;
  };
}

/**
 * Settles the agent before the inner component runs its hooks, which can then rely on a real id.
 * The inner component has no key, so its state survives a direct switch between agents; that is
 * why each pending choice carries an agentId.
 */
export function WorkspaceBar(props: WorkspaceBarProps) {
  const [openAgentId] = useOpenAgent();
  const agentId = props.agentId ?? openAgentId;
  if (!agentId) return null;
  return <AgentWorkspaceBar {...props} agentId={agentId} />;
}

function AgentWorkspaceBar({
  onWorkspaceChange,
  chatIsEmpty,
  workspaceActionConfigs,
  onWorkspaceActionConfigChange,
  agentId,
  inCharge = true,
}: WorkspaceBarProps & { agentId: string }) {
  const procedures = useVorrelProcedure() as unknown as BarProcedures;
  const readState = useVorrelStateReader();
  const capture = useTelemetryCapture();
  const mounts = useVorrelState((state) => readMounts(state, agentId));
  const recents = useVorrelState(readRecents);
  // Prefixes of the git chips that are open now; read only to decide whether the options tutorial
  // applies.
  const [openChips, setOpenChips] = useState<ReadonlySet<string>>(new Set());
  const [pending, setPending] = useState<readonly PendingWorkspaceChoice[]>([]);
  const nextId = useRef(1);
  // Connects may settle many renders after they began, so they call the newest callback through
  // this ref instead of the one they closed over.
  const changeRef = useRef(onWorkspaceChange);
  changeRef.current = onWorkspaceChange;

  const recentPaths = useMemo(() => {
    const mounted = new Set(mounts.map((mount) => mount.path));
    // The filter yields a new array, so the sort, newest first, does not reorder the array held in
    // state.
    return recents.filter((recent) => !mounted.has(recent.path)).sort((a, b) => b.openedAt - a.openedAt);
  }, [mounts, recents]);

  // Background connects and the executors read the state as it stands, never a rendered value.
  const currentMounts = useCallback(() => readMounts(readState(), agentId), [readState, agentId]);
  const isMounted = useCallback(
    (path: string) => currentMounts().some((mount) => mount.path === path),
    [currentMounts],
  );

  // Leaving early when nothing was claimed matters: rest is a new array each time, and storing it
  // would change pending and run this effect again without end. Choices are handed out only while
  // the chat is empty.
  useEffect(() => {
    if (!chatIsEmpty || pending.length === 0) return;
    const { claims, rest } = claimPendingChoices(pending, agentId, mounts);
    if (claims.length === 0) return;
    setPending(rest);
    for (const [mount, config] of claims) if (config) onWorkspaceActionConfigChange(mount, config);
  }, [mounts, chatIsEmpty, pending, agentId, onWorkspaceActionConfigChange]);

  // An undefined id means the connect parked nothing. Dropping a choice that was already claimed
  // changes nothing.
  const dropPending = (id: number | undefined) => {
    if (id !== undefined) setPending((current) => current.filter((choice) => choice.id !== id));
  };
  const addPending = (path: string | undefined, config: GitActionConfig, previous: ReadonlySet<string>) => {
    const id = nextId.current++;
    setPending((current) => [...current, { id, agentId, path, config, previousPrefixes: previous }]);
    return id;
  };

  /** Awaits a connect in the background; a recent path succeeds when it is mounted, the dialog when a mount was added. */
  const track = (
    call: Promise<unknown>,
    source: "picker" | "recent-workspace",
    path: string | undefined,
    pendingId?: number,
  ) => {
    const before = new Set(currentMounts().map((mount) => mount.prefix));
    void call.then(
      () => {
        // A resolved call does not prove a connect, since closing the folder dialog also ends
        // here, with no new prefix.
        const now = currentMounts();
        const succeeded =
          path !== undefined
            ? now.some((mount) => mount.path === path)
            : now.some((mount) => !before.has(mount.prefix));
        if (succeeded) {
          capture("workspace-connect-finished");
          changeRef.current?.();
          return;
        }
        // A dialog choice left behind would be claimed by the next new mount, which would then get
        // a git action meant for another folder.
        dropPending(pendingId);
        if (source === "picker") capture("workspace-connect-aborted", { reason: "picker-closed" });
      },
      (error: unknown) => {
        dropPending(pendingId);
        capture("workspace-connect-failed", { source });
        // The picker has closed by now: a toast is the only place left to say why.
        showNotificationToast({
          id: `workspace-connect-failed-${Date.now()}`,
          type: "error",
          title: "Could not connect the workspace",
          message: errorText(error),
          actions: [],
        });
      },
    );
  };

  /** A folder path the user typed: connected as it is, without a git action. */
  const onMountPath = async (typed: string): Promise<GitActionResult> => {
    // Normalised first, so that "/a/" is recognised as the connected "/a".
    const path = normaliseTypedPath(typed);
    if (!isAbsoluteFolderPath(path)) return { ok: false, message: "Type the folder's full path." };
    if (isMounted(path)) return { ok: false, message: "Workspace is already connected." };
    capture("workspace-connect-started");
    try {
      await procedures.toolbox.mountWorkspace(agentId, path);
    } catch (error) {
      capture("workspace-connect-failed", { source: "typed-path" });
      return { ok: false, message: errorText(error) };
    }
    // Relies on the state already holding the new mount when the call resolves; a path that is
    // still absent is reported as not found.
    if (!isMounted(path)) {
      capture("workspace-connect-failed", { source: "typed-path" });
      return { ok: false, message: `No folder found at ${path}` };
    }
    capture("workspace-connect-finished");
    changeRef.current?.();
    return { ok: true };
  };

  // Without a path the folder dialog is used, otherwise a recent folder is connected. In the
  // background cases an ok answer means only that the connect has started; a later failure reaches
  // the user through the toast in track.
  const onMount = async (
    path: string | undefined,
    config: GitActionConfig | undefined,
  ): Promise<GitActionResult> => {
    if (path !== undefined && isMounted(path))
      return { ok: false, message: "Workspace is already connected." };
    if (path === undefined && !config) return { ok: false, message: "No workspace action selected." };
    capture("workspace-connect-started");
    const previous = new Set(currentMounts().map((mount) => mount.prefix));
    const toolbox = procedures.toolbox;
    if (path === undefined) {
      // A chat with messages connects the chosen folder without a git action: no choice waits.
      const id = chatIsEmpty && config ? addPending(undefined, config, previous) : undefined;
      track(Promise.resolve(toolbox.mountWorkspace(agentId)), "picker", undefined, id);
      return { ok: true };
    }
    if (chatIsEmpty) {
      const call = Promise.resolve(toolbox.mountWorkspace(agentId, path));
      const id = config ? addPending(path, config, previous) : undefined;
      track(call, "recent-workspace", path, id);
      return { ok: true };
    }
    // Awaited here, so a failure goes back to the picker as its answer and needs no toast.
    try {
      let result: GitActionResult = { ok: true };
      if (config)
        result = await executeConnectGitAction({
          agentInstanceId: agentId,
          workspacePath: path,
          config,
          executor: { ...bindToolbox(toolbox), isMounted },
        });
      else await toolbox.mountWorkspace(agentId, path);
      if (!result.ok) {
        capture("workspace-connect-failed", { source: "recent-workspace" });
        return result;
      }
      capture("workspace-connect-finished");
      changeRef.current?.();
      return result;
    } catch (error) {
      capture("workspace-connect-failed", { source: "recent-workspace" });
      return { ok: false, message: errorText(error) };
    }
  };

  // The prefix leaves openChips as well, or a later mount with the same prefix would count as open
  // from the start. The parent is told at once, without waiting for the unmount, whose failure is
  // ignored.
  const disconnect = (prefix: string) => {
    setOpenChips((current) => {
      const next = new Set(current);
      next.delete(prefix);
      return next;
    });
    void Promise.resolve(procedures.toolbox.unmountWorkspace(agentId, prefix)).catch(() => undefined);
    changeRef.current?.();
  };
  const onChipOpenChange = useCallback((prefix: string, open: boolean) => {
    setOpenChips((current) => {
      // Returning the same set lets React skip the render when a chip reports a state that is
      // already known.
      if (current.has(prefix) === open) return current;
      const next = new Set(current);
      if (open) next.add(prefix);
      else next.delete(prefix);
      return next;
    });
  }, []);

  // The git chip, which edits an action config, appears only for a git mount in an empty chat.
  // After the first message the same mount falls back to the plain chip.
  return (
    <div
      data-region="workspace-bar"
      className="flex min-w-0 flex-1 items-center gap-1 overflow-x-auto [scrollbar-width:none]"
    >
      {mounts.length > 0 && (
        <WorkspaceTutorials
          selection={chatIsEmpty && mounts.some((mount) => mount.git)}
          options={chatIsEmpty && mounts.some((mount) => mount.git && openChips.has(mount.prefix))}
        />
      )}
      {mounts.map((mount) =>
        chatIsEmpty && mount.git ? (
          <GitWorkspaceChip
            key={mount.prefix}
            mount={mount}
            onUnmount={disconnect}
            config={workspaceActionConfigs.get(mount.prefix)}
            onConfigChange={onWorkspaceActionConfigChange}
            onOpenChange={onChipOpenChange}
            agentInstanceId={agentId}
          />
        ) : (
          <WorkspaceChip key={mount.prefix} mount={mount} onUnmount={disconnect} agentId={agentId} />
        ),
      )}
      <ConnectWorkspacePicker
        hasMounts={mounts.length > 0}
        recentPaths={recentPaths}
        onMount={onMount}
        onMountPath={onMountPath}
        hotkeyEnabled={inCharge}
      />
    </div>
  );
}

function WorkspaceTutorials({ selection, options }: { selection: boolean; options: boolean }) {
  return (
    <>
      <RegisterTutorial tutorialId="workspace-selection" enabled={selection} />
      <RegisterTutorial tutorialId="workspace-selection-options" enabled={selection && options} />
    </>
  );
}

/**
 * Each entry is an arrow that calls through toolbox, giving a plain object that can be spread
 * beside isMounted while toolbox stays the receiver of each call.
 */
function bindToolbox(toolbox: BarProcedures["toolbox"]): Omit<ConnectGitActionExecutor, "isMounted"> {
  return {
    createGitWorktreeByPath: (path, request) => toolbox.createGitWorktreeByPath(path, request),
    createGitBranchByPath: (path, request) => toolbox.createGitBranchByPath(path, request),
    switchGitBranchByPath: (path, branch) => toolbox.switchGitBranchByPath(path, branch),
    mountWorkspace: (agent, path) => toolbox.mountWorkspace(agent, path),
  };
}
