/*
 * Draws a run of exploring parts in order, reasoning as markdown and tools as rows, and provides
 * the context through which rows inside can report being expanded. Reports go into a set held as
 * state, while the context object itself stays the same for the life of the group. A custom
 * comparison decides when the group is drawn again.
 */
import type { Attachment, PartTiming, ReasoningPart, ToolPart } from "@quillmoor/shared";
import { memo, useMemo, useState } from "react";
import { DefaultToolPart } from "../approval-cards/default-tool-part.js";
import {
  ExploringGroupContext,
  type ExploringGroupContextValue,
} from "../exploring/exploring-group-context.js";
import { ChatMarkdown } from "../markdown/chat-markdown.js";
import type { GroupItem } from "./layout-parts.js";

export interface ExploringGroupProps {
  items: GroupItem[];
  partsMetadata: readonly (PartTiming | null | undefined)[];
  isAutoExpanded: boolean;
  isShimmering: boolean;
  messageAttachments?: readonly Attachment[];
}

/**
 * Parts are compared by identity, so a changed part must be a new object to be redrawn. The length
 * check comes first and keeps `next.items[index]` in range.
 */
function sameGroup(prev: ExploringGroupProps, next: ExploringGroupProps): boolean {
  return (
    prev.items.length === next.items.length &&
    prev.items.every((item, index) => item.part === next.items[index]!.part) &&
    prev.isAutoExpanded === next.isAutoExpanded &&
    prev.isShimmering === next.isShimmering &&
    prev.messageAttachments === next.messageAttachments
  );
}

// Stub of the exploring group, replaced when it is built: its items in order, reasoning as dimmed
// markdown and tools as bare status rows, inside the group's context.
export const ExploringGroup = memo(function ExploringGroup({ items, isShimmering }: ExploringGroupProps) {
  const [, setOpened] = useState<ReadonlySet<string>>(new Set());
  // The empty dependency list is sound because React keeps `setOpened` stable; a registration
  // therefore does not hand consumers a new context value.
  const context = useMemo<ExploringGroupContextValue>(
    () => ({
      registerExpanded: (id) => setOpened((current) => new Set(current).add(id)),
      unregisterExpanded: (id) =>
        setOpened((current) => {
          // Returning the same set for an unknown id lets React skip the update; a real removal
          // needs a copy, as React compares by reference.
          if (!current.has(id)) return current;
          const next = new Set(current);
          next.delete(id);
          return next;
        }),
    }),
    [],
  );
  return (
    <ExploringGroupContext.Provider value={context}>
      <div data-exploring-group="" className="flex flex-col gap-[5px] opacity-75">
        {items.map(({ part, originalIndex }) =>
          part.type === "reasoning" ? (
            <ChatMarkdown
              key={`reasoning-${originalIndex}`}
              isStreaming={(part as ReasoningPart).state === "streaming"}
            >
              {(part as ReasoningPart).text}
            </ChatMarkdown>
          ) : (
            <DefaultToolPart key={(part as ToolPart).toolCallId} part={part} shimmer={isShimmering} />
          ),
        )}
      </div>
    </ExploringGroupContext.Provider>
  );
}, sameGroup);
