/*
 * Picks the card for a single message part by its `type` and hands it the few flags that card
 * needs. Text is filtered and marked as streaming here, known tools go to their own cards, and
 * anything else falls through to a generic tool row. The flags describe the agent, the message and
 * the position separately, and are combined here into whether this part is live.
 */
import type { AgentMessage, TextPart as TextPartRecord } from "@quillmoor/shared";
import { memo } from "react";
import { DefaultToolPart } from "../approval-cards/default-tool-part.js";
import { QuestionFormPart } from "../approval-cards/question-form-part.js";
import { DeleteToolPart } from "../file-tool-cards/delete-tool-part.js";
import { FilePart } from "../file-tool-cards/file-part.js";
import { MultiEditToolPartRouter, WriteToolPartRouter } from "../file-tool-cards/routers.js";
import { CopyToolPart, MkdirToolPart } from "../file-tool-cards/status-tool-parts.js";
import { ShellCommandCard } from "../shell-cards/shell-command-card.js";
import { WatcherSessionCard } from "../shell-cards/watcher-session-card.js";
import type { GroupItem } from "./layout-parts.js";
import { assistantPartPropsEqual } from "./render-equality.js";
import { TextPart } from "./text-part.js";

export interface AssistantPartProps {
  item: GroupItem;
  stableKey: string;
  /** The item is the last laid-out item of its message. */
  isLastPart: boolean;
  isWorking: boolean;
  isLastMessage: boolean;
  initiallyCollapsed: boolean;
  msg: AgentMessage;
}

/** Routes one part of an assistant message to its card. */
export const AssistantPart = memo(function AssistantPart({
  item,
  isLastPart,
  isWorking,
  isLastMessage,
  initiallyCollapsed,
  msg,
}: AssistantPartProps) {
  const { part } = item;
  // All three are needed: the agent works, on this message, and this is its last laid-out item.
  const live = isWorking && isLastMessage && isLastPart;
  switch (part.type) {
    case "text": {
      const text = part as TextPartRecord;
      // Blank text, such as a single space, draws nothing.
      if (text.text.trim() === "") return null;
      // A text whose state was left at `streaming` when the turn stopped is drawn as finished,
      // because `live` is false by then.
      return <TextPart part={text} isStreaming={live && text.state === "streaming"} />;
    }
    case "tool-askUserQuestions":
      return <QuestionFormPart part={part} />;
    case "tool-createWatcherSession":
      return <WatcherSessionCard part={part} isLastPart={isLastPart} />;
    case "tool-createShellSession":
    case "tool-executeShellCommand":
      return <ShellCommandCard part={part} isLastPart={isLastPart} />;
    case "file":
      return <FilePart part={part} />;
    case "tool-copy":
      return <CopyToolPart part={part} />;
    case "tool-mkdir":
      return <MkdirToolPart part={part} />;
    case "tool-delete":
      return <DeleteToolPart part={part} />;
    case "tool-multiEdit":
      return <MultiEditToolPartRouter part={part} initiallyCollapsed={initiallyCollapsed} />;
    case "tool-write":
      return <WriteToolPartRouter part={part} initiallyCollapsed={initiallyCollapsed} />;
    // `shimmer` needs the last position, `turn.running` does not: an earlier tool row in a running
    // turn gets `running: true` without the shimmer.
    default:
      return (
        <DefaultToolPart
          part={part}
          shimmer={live}
          turn={{ running: isWorking && isLastMessage, stoppedByUser: msg.metadata?.stoppedByUser === true }}
        />
      );
  }
}, assistantPartPropsEqual);
