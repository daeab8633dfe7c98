/*
 * Shows one reasoning part as an expandable row whose header follows the part's state and whose
 * body is its text as markdown. The part's state decides the wording, the expansion input and the
 * markdown's streaming mode, while the separate shimmering flag affects only the look.
 */
import type { ReasoningPart as ReasoningPartRecord } from "@quillmoor/shared";
import { mergeClassNames, ThinkingIcon } from "@quillmoor/ui-kit";
import { memo } from "react";
import { ChatMarkdown } from "../markdown/lazy-chat-markdown.js";
import { SHIMMER_CLASS_NAME } from "../tool-part-frame/shimmer.js";
import { ToolPartFrame } from "../tool-part-frame/tool-part-frame.js";
import { useToolPartExpansion } from "../tool-part-frame/use-tool-part-expansion.js";

export interface ReasoningPartProps {
  part: ReasoningPartRecord;
  /**
   * Set by the parent and independent of the part's state.
   */
  shimmering: boolean;
  /** Milliseconds; 0 when unknown. */
  thinkingDuration?: number;
  isLastPart?: boolean;
  capMaxHeight?: boolean;
}

/**
 * Body height limit in pixels, used only when capMaxHeight is set.
 */
const CAP_PX = 96;

function ReasoningHeader({
  part,
  thinkingDuration,
}: {
  part: ReasoningPartRecord;
  thinkingDuration: number;
}) {
  if (part.state === "streaming") return <>Thinking...</>;
  // A duration of 0 means unknown and falls through to the bare "Thought", as does any state other
  // than these two. Seconds are rounded: 3500 ms reads "4s".
  if (part.state === "done" && thinkingDuration !== 0)
    return (
      <>
        <span className="font-medium">Thought </span>
        <span className="text-muted-foreground">for {Math.round(thinkingDuration / 1000)}s</span>
      </>
    );
  return <span className="font-medium">Thought</span>;
}

/** A block of the model's reasoning: "Thinking..." while it streams, "Thought for 4s" after; it opens to the text. */
export const ReasoningPart = memo(function ReasoningPart({
  part,
  shimmering,
  thinkingDuration = 0,
  isLastPart = false,
  capMaxHeight = false,
}: ReasoningPartProps) {
  const streaming = part.state === "streaming";
  // The hook holds the open state, and the frame's toggle must go through its handler so that a
  // user's choice reaches it.
  const { expanded, handleUserSetExpanded } = useToolPartExpansion(streaming, isLastPart);
  return (
    <ToolPartFrame
      expanded={expanded}
      setExpanded={handleUserSetExpanded}
      isShimmering={shimmering}
      contentStyle={capMaxHeight ? { maxHeight: CAP_PX } : undefined}
      trigger={
        <>
          <ThinkingIcon size={12} className={mergeClassNames("shrink-0", shimmering && SHIMMER_CLASS_NAME)} />
          <span
            data-reasoning-label=""
            data-shimmer={shimmering ? "" : undefined}
            className={mergeClassNames("min-w-0 truncate", shimmering && SHIMMER_CLASS_NAME)}
          >
            <ReasoningHeader part={part} thinkingDuration={thinkingDuration} />
          </span>
        </>
      }
      content={
        <div className="opacity-75">
          <ChatMarkdown isStreaming={streaming}>{part.text}</ChatMarkdown>
        </div>
      }
    />
  );
});
