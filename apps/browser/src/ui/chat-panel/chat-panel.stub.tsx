/*
 * Renders the chat pane as a resizable panel with three stacked parts: the caller's corner
 * actions, the transcript and an input area. The open agent's id decides what the last two hold:
 * without one, a placeholder text stands in for the transcript and the input box stays empty.
 */
import { ResizablePanel } from "@quillmoor/ui-kit";
import type { ReactNode } from "react";
import { useOpenAgent } from "../chat-input/open-agent-provider.js";
import { MessageList } from "../chat-transcript/message-list/message-list.js";
import { ChatPanelComposer } from "./chat-panel-composer.js";

export interface ChatPanelProps {
  topRightActions?: ReactNode;
  defaultSize?: number | string;
  minSize?: number | string;
  /** 80 % beside other panels; a lone chat panel fills its group. */
  maxSize?: number | string;
}

// Stub of the chat panel, replaced when it is built: its panel, its corner and an input area.
export function ChatPanel({
  topRightActions,
  defaultSize = "35%",
  minSize = "20%",
  maxSize = "80%",
}: ChatPanelProps) {
  // The composer below uses this id as its React key, so switching agents remounts it and no local
  // composer state passes from one agent to the next. The transcript gets no id from here.
  const [openAgentId] = useOpenAgent();
  return (
    <ResizablePanel id="sidebar-panel" defaultSize={defaultSize} minSize={minSize} maxSize={maxSize}>
      <section data-region="chat-panel" className="relative flex h-full flex-col border-r border-border">
        <div
          data-tutorial="new-tab-buttons"
          className="flex h-10 shrink-0 items-center justify-end gap-1 px-2"
        >
          {topRightActions}
        </div>
        <div className="min-h-0 flex-1">
          {openAgentId ? (
            <MessageList />
          ) : (
            <p className="p-3 text-sm text-muted-foreground">No agent selected</p>
          )}
        </div>
        <div data-tutorial="chat-input" className="m-3 min-h-12 rounded-xl border border-border bg-muted/40">
          {openAgentId && <ChatPanelComposer key={openAgentId} agentId={openAgentId} />}
        </div>
      </section>
    </ResizablePanel>
  );
}
