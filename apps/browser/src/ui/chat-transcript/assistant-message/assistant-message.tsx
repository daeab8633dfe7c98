/*
 * Draws one assistant message as a column: laid-out parts first, then progress notices, end
 * markers, the changed files card and the restore menu. The message is split into exploring groups
 * and single parts, while the ids of its editing calls go to a hook that fetches their file edits.
 * Those edits flow back into the layout, where they decide which cards start collapsed. Whether
 * the agent is working on this very message, `isWorking && isLastMessage`, holds back both the
 * fetch and the end markers.
 */
import { memo, useMemo } from "react";
import { ChangedFilesCard } from "../changed-files/changed-files-card.js";
import { useFileEditsForToolCalls } from "../changed-files/use-file-edits-for-tool-calls.js";
import { ExploringGroup } from "../exploring/exploring-group.js";
import { AssistantPart } from "./assistant-part.js";
import { editedToolCallIds, isInitiallyCollapsed, layoutParts } from "./layout-parts.js";
import { type AssistantMessageProps, assistantMessagePropsEqual } from "./render-equality.js";
import { RestoreCheckpointMenu } from "./restore-checkpoint.js";
import { StillWorkingNotice } from "./still-working-notice.js";
import { hasUnfinishedPart, isEmptyAssistantMessage } from "./turn-progress.js";
import { BetweenStepsIndicator } from "./working-indicator.js";

/** What the transcript says under an answer that ended before its finish. */
const CUT_OFF_MARKERS = {
  empty: "No answer: the model's stream ended without one",
  "cut-off": "Cut off: the model's stream ended before the answer was finished",
  silent: "Cut off: the model went silent",
  interrupted: "Interrupted: the app closed before this answer was finished",
} as const;

/**
 * One shared array, so a message without timings passes the same reference on each render instead
 * of a fresh `[]`.
 */
const NO_TIMINGS: never[] = [];

/** The agent's answer to one user message: its parts as cards, then progress, changed files and the menu. */
export const AssistantMessage = memo(function AssistantMessage({
  agentId,
  message,
  isLastMessage,
  isWorking,
  showBetweenStepsIndicator,
  hasSubsequentFileModifications,
}: AssistantMessageProps) {
  // Keyed on the message's identity: a streamed change has to arrive as a new message object, or
  // the old layout is kept.
  const laidOut = useMemo(() => layoutParts(message), [message]);
  const toolCallIds = useMemo(() => editedToolCallIds(message), [message]);
  // The edits of a running turn are fetched once the agent stops.
  const fetchEdits = toolCallIds.length > 0 && (!isLastMessage || !isWorking);
  // The hook is called on each render and told by flag whether to fetch, because React hooks must
  // not be called conditionally.
  const edits = useFileEditsForToolCalls(agentId, toolCallIds, fetchEdits);
  // While `edits` is undefined this is an empty set, so no card counts as covered yet.
  const coveredIds = useMemo(() => new Set(edits?.flatMap((edit) => edit.toolCallIds)), [edits]);

  const isEmpty = isEmptyAssistantMessage(message);
  // Must stay below the hooks above, since a message can turn from empty to filled and the hook
  // order may not change. An empty last message keeps its row, hidden.
  if (isEmpty && !isLastMessage) return null;
  const lastIndex = laidOut.length - 1;

  return (
    <div
      data-assistant-message-id={message.id}
      hidden={isEmpty}
      className="flex flex-col gap-1 px-1 py-[3px] text-sm"
    >
      {laidOut.map((entry, index) => {
        // Refers to laid-out entries, not raw parts: a closing run of three reads is one group,
        // and that group is last.
        const isLastPart = index === lastIndex;
        if (entry.kind === "exploring") {
          return (
            <div key={entry.key} data-part-key={entry.key} className="contents">
              <ExploringGroup
                items={entry.items}
                partsMetadata={message.metadata?.partsMetadata ?? NO_TIMINGS}
                isAutoExpanded={isLastPart}
                isShimmering={isWorking && isLastPart && isLastMessage}
                messageAttachments={message.metadata?.attachments}
              />
            </div>
          );
        }
        // For example, a write with stable key `m:tool-write:0` starts as `m:tool-write:0:inline`
        // and becomes `m:tool-write:0:summary` once an edit lists its call id.
        const initiallyCollapsed = isInitiallyCollapsed(entry.item.part, coveredIds);
        // A change of `initiallyCollapsed` mounts a new card; growth at the end keeps the keys.
        const key = `${entry.stableKey}:${initiallyCollapsed ? "summary" : "inline"}`;
        return (
          <div key={key} data-part-key={key} className="contents">
            <AssistantPart
              item={entry.item}
              stableKey={entry.stableKey}
              isLastPart={isLastPart}
              isWorking={isWorking}
              isLastMessage={isLastMessage}
              initiallyCollapsed={initiallyCollapsed}
              msg={message}
            />
          </div>
        );
      })}
      {isWorking && isLastMessage && hasUnfinishedPart(message) && (
        <StillWorkingNotice parts={message.parts} />
      )}
      {showBetweenStepsIndicator && <BetweenStepsIndicator />}
      {message.metadata?.stoppedByUser && !(isWorking && isLastMessage) && (
        <p data-stopped-marker="" className="text-muted-foreground text-xs">
          Stopped
        </p>
      )}
      {message.metadata?.cutOff && !(isWorking && isLastMessage) && (
        <p data-cut-off-marker="" className="text-muted-foreground text-xs">
          {CUT_OFF_MARKERS[message.metadata.cutOff]}
        </p>
      )}
      {agentId !== null && edits && edits.length > 0 && <ChangedFilesCard agentId={agentId} edits={edits} />}
      {!isLastMessage && (
        <RestoreCheckpointMenu
          agentId={agentId}
          assistantMessageId={message.id}
          hasSubsequentFileModifications={hasSubsequentFileModifications}
        />
      )}
    </div>
  );
}, assistantMessagePropsEqual);
