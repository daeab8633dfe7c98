import type { AgentMessage } from "@quillmoor/shared";
import { memo } from "react";
import { EDITABLE_USER_MESSAGE_ATTRIBUTE } from "../message-list/nearest-user-message.js";

export interface UserMessageProps {
  message: AgentMessage;
  isLastMessage: boolean;
  isWorking: boolean;
  hasSubsequentFileModifications: boolean;
}

// Stub of the user message, replaced when it is built: a bubble of its text, editable while idle.
export const UserMessage = memo(function UserMessage({ message, isWorking }: UserMessageProps) {
  const text = message.parts.map((part) => (part.type === "text" ? part.text : "")).join("\n");
  return (
    <div className="flex justify-end pt-2">
      <div
        {...{ [EDITABLE_USER_MESSAGE_ATTRIBUTE]: isWorking ? undefined : message.id }}
        data-user-message-id={message.id}
        className="max-w-[85%] whitespace-pre-wrap rounded-xl bg-muted px-3 py-1.5 text-sm"
      >
        {text}
      </div>
    </div>
  );
});
