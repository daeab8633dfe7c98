import type { AgentMessage, TextPart as TextPartRecord } from "@quillmoor/shared";
import { memo } from "react";
import { DefaultToolPart } from "../approval-cards/default-tool-part.js";
import { QuestionFormPart } from "../approval-cards/question-form-part.js";
import type { GroupItem } from "./layout-parts.js";
import { assistantPartPropsEqual } from "./render-equality.js";
import { ShellCommandCard } from "./shell-command-card.stub.js";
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
}: AssistantPartProps) {
  const { part } = item;
  const live = isWorking && isLastMessage && isLastPart;
  switch (part.type) {
    case "text": {
      const text = part as TextPartRecord;
      if (text.text.trim() === "") return null;
      return <TextPart part={text} isStreaming={live && text.state === "streaming"} />;
    }
    case "tool-askUserQuestions":
      return <QuestionFormPart part={part} />;
    case "tool-createWatcherSession":
    case "tool-createShellSession":
    case "tool-executeShellCommand":
      return <ShellCommandCard part={part} isLastPart={isLastPart} />;
    // Until their cards exist these show as default rows: "file", "tool-copy", "tool-mkdir",
    // "tool-delete", "tool-multiEdit" and "tool-write".
    default:
      return <DefaultToolPart part={part} shimmer={live} />;
  }
}, assistantPartPropsEqual);
