/*
 * Offers recently opened workspaces as rows that connect one to the open agent.
 * `pickWorkspaceSuggestions` drops mounted and dismissed entries, and the component draws what is
 * left. Activating a row runs `connect`, which mounts the workspace, reports each stage to
 * analytics and, on success, raises a window event asking for the chat input's focus. Dismissing
 * only hands the id to the parent, which owns the removed set; a connected workspace leaves the
 * list once the synced mounts contain its path.
 */
import type { AppState } from "@quillmoor/shared";
import { FolderIcon } from "@quillmoor/ui-kit";
import { memo, useCallback, useMemo, useRef } from "react";
import { useOpenAgentMounts } from "../../chat-shared/mentions/mention-state.js";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { useTelemetryCapture } from "../../foundation/use-telemetry-capture.js";
import { connectWorkspaceSuggestionId, suggestionAnalyticsId } from "./suggestion-ids.js";
import { SUGGESTION_PATH_STYLE, SuggestionRow } from "./suggestion-row.js";

export const RECENT_WORKSPACE_SUGGESTIONS_MAX = 3;

export interface EmptyChatSuggestionsProps {
  /**
   * Holds whole suggestion ids, prefix included, not bare paths. Pass a new set for each change:
   * the memoized list does not notice one mutated in place.
   */
  removedSuggestionIds: ReadonlySet<string>;
  onDismiss(id: string): void;
}

export interface RecentWorkspace {
  path: string;
  name: string;
  /**
   * Only compared with the other entries; the larger value is the newer one.
   */
  openedAt: number;
}

interface SuggestionProcedures {
  toolbox: { mountWorkspace(agentId: string, path: string): Promise<unknown> };
}

const readRecent = (state: AppState): RecentWorkspace[] =>
  state.userExperience.storedExperienceData.recentlyOpenedWorkspaces;

/** The recent workspaces not mounted and not dismissed, newest first, at most three. */
export function pickWorkspaceSuggestions(
  recent: readonly RecentWorkspace[],
  mountedPaths: ReadonlySet<string>,
  removed: ReadonlySet<string>,
): RecentWorkspace[] {
  // The filters return new arrays, so the in-place `sort` leaves the synced state alone. The cut
  // comes last so that a removed entry is replaced by the next: with times 1001 to 1006 and 1006
  // mounted, the result is 1005, 1004, 1003, and dismissing 1004 gives 1005, 1003, 1002.
  return recent
    .filter((workspace) => !mountedPaths.has(workspace.path))
    .filter((workspace) => !removed.has(connectWorkspaceSuggestionId(workspace.path)))
    .sort((a, b) => b.openedAt - a.openedAt)
    .slice(0, RECENT_WORKSPACE_SUGGESTIONS_MAX);
}

/** Recently opened workspaces that the open agent could connect, shown in place of an empty transcript. */
export const EmptyChatSuggestions = memo(function EmptyChatSuggestions({
  removedSuggestionIds,
  onDismiss,
}: EmptyChatSuggestionsProps) {
  const [agentId] = useOpenAgent();
  const mounts = useOpenAgentMounts();
  const recent = useVorrelState(readRecent);
  const procedures = useVorrelProcedure() as unknown as SuggestionProcedures;
  const capture = useTelemetryCapture();
  /** Paths whose mount is under way: a second activation meanwhile does nothing. */
  const mounting = useRef(new Set<string>());

  const suggestions = useMemo(
    () => pickWorkspaceSuggestions(recent, new Set(mounts.map((mount) => mount.path)), removedSuggestionIds),
    [recent, mounts, removedSuggestionIds],
  );

  const connect = useCallback(
    async (path: string) => {
      const id = connectWorkspaceSuggestionId(path);
      // Recorded ahead of the guard below, so a click without an open agent or during a running
      // mount still counts as a click.
      capture("suggestion-clicked", { suggestion_id: suggestionAnalyticsId(id), context: "empty-chat" });
      if (!agentId || mounting.current.has(path)) return;
      // Added before the first `await`, so a second click already finds the path here. State would
      // not do, as it changes only with the next render.
      mounting.current.add(path);
      capture("workspace-connect-started");
      try {
        await procedures.toolbox.mountWorkspace(agentId, path);
      } catch {
        // The `return` still passes through `finally`, which frees the path for another try, but
        // skips the finished capture and the focus request.
        capture("workspace-connect-failed", { source: "recent-workspace" });
        return;
      } finally {
        mounting.current.delete(path);
      }
      capture("workspace-connect-finished");
      window.dispatchEvent(new Event("chat-input-focus-requested"));
    },
    [agentId, capture, procedures],
  );

  if (suggestions.length === 0) return null;
  return (
    <ul aria-label="Suggestions" className="flex w-full max-w-md flex-col gap-0.5">
      {suggestions.map((workspace) => (
        <li key={workspace.path} className="min-w-0">
          <SuggestionRow
            icon={<FolderIcon className="size-3.5" />}
            onActivate={() => void connect(workspace.path)}
            onDismiss={() => onDismiss(connectWorkspaceSuggestionId(workspace.path))}
            dismissTooltip="Dismiss suggestion"
          >
            <span className="shrink-0 whitespace-nowrap">
              Connect <span className="text-foreground">{workspace.name}</span>
            </span>
            <span
              title={workspace.path}
              data-suggestion-path=""
              className="min-w-0 flex-1 text-xs text-muted-foreground/70"
              style={SUGGESTION_PATH_STYLE}
            >
              {/* The left-to-right isolate keeps the path's order inside the right-to-left box. */}
              <bdi dir="ltr">{workspace.path}</bdi>
            </span>
          </SuggestionRow>
        </li>
      ))}
    </ul>
  );
});
