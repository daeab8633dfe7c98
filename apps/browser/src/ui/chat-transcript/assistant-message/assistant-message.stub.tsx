import type { AgentMessage } from "@quillmoor/shared";
import { memo } from "react";
import { ChatMarkdown } from "../markdown/chat-markdown.js";
import { isToolPart } from "./turn-progress.js";

export interface AssistantMessageProps {
  agentId: string | null;
  message: AgentMessage;
  isLastMessage: boolean;
  isWorking: boolean;
  showBetweenStepsIndicator: boolean;
  hasSubsequentFileModifications: boolean;
}

// Stub of the assistant message, replaced when it is built: its text as markdown, and one line per tool part.
export const AssistantMessage = memo(function AssistantMessage({
  message,
  isLastMessage,
  isWorking,
}: AssistantMessageProps) {
  const streamingIndex =
    isWorking && isLastMessage
      ? message.parts.findLastIndex((part) => (part as { state?: string }).state === "streaming")
      : -1;
  return (
    <div data-assistant-message-id={message.id} className="px-1 py-[3px] text-sm">
      {message.parts.map((part, index) =>
        part.type === "text" ? (
          <ChatMarkdown
            // biome-ignore lint/suspicious/noArrayIndexKey: parts only grow at the end
            key={index}
            isStreaming={index === streamingIndex}
          >
            {part.text}
          </ChatMarkdown>
        ) : isToolPart(part) ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: parts only grow at the end
          <div key={index} data-tool-part="" className="text-xs text-muted-foreground">
            {part.type}, {(part as { state?: string }).state}
          </div>
        ) : null,
      )}
    </div>
  );
});
