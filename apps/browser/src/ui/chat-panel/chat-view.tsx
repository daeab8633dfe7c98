/*
 * Shows one agent's transcript and footer inside a drop zone, and loads the agent first if a
 * caller names one that is not in the state. The requested id passes through a deferred value, so
 * a switch first renders cheaply with the previous agent and a spacer, then again with the new
 * agent's messages. Descendants read the agent from an overriding context, which keeps them on the
 * agent shown here and not on the one open elsewhere.
 */
import { type DragEvent, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import { readAgent, readHistoryIsEmpty } from "../chat-input/agent-footer-state.js";
import { useEditMode } from "../chat-input/edit-mode/edit-mode.js";
import {
  DEFAULT_AGENT_SWITCHER,
  OpenAgentContext,
  type OpenAgentContextValue,
  useAgentSwitcher,
  useOpenAgent,
} from "../chat-shared/open-agent-provider.js";
import { MessageList } from "../chat-transcript/message-list/message-list.js";
import { mergeAppClassNames } from "../foundation/helpers/merge-app-class-names.js";
import { useVorrelConnected, useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import { ChatFooter } from "./chat-footer.js";
import { StatusCardOpenFlagsProvider } from "./status-card/status-card-entry.js";

/** Drags that the chat takes: files from the system or the file tree, and links. */
const DROP_TYPES = [
  "Files",
  "text/uri-list",
  "application/x-quillmoor-file-path",
  "application/x-quillmoor-file-paths",
];

interface ResumeProcedures {
  agents: { resume(agentId: string): Promise<void> };
}

function useDropZone() {
  const { forwardDropEvent } = useEditMode();
  // Counts nested enter events, since moving onto a child fires an enter there before the leave of
  // its parent. Zone 1, child 2, leaving the zone 1: the highlight stays until the count is 0.
  const depth = useRef(0);
  const [highlighted, setHighlighted] = useState(false);
  const stop = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const accepts = (event: DragEvent) =>
    DROP_TYPES.some((type) => Array.from(event.dataTransfer?.types ?? []).includes(type));
  return {
    highlighted,
    handlers: {
      onDragEnter(event: DragEvent) {
        stop(event);
        depth.current += 1;
        setHighlighted(accepts(event));
      },
      onDragLeave(event: DragEvent) {
        stop(event);
        // Clamped so that a stray leave after a drop, which resets the count, cannot push it below
        // zero.
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setHighlighted(false);
      },
      // Browsers fire a drop only where the drag-over default was prevented.
      onDragOver(event: DragEvent) {
        stop(event);
      },
      onDrop(event: DragEvent) {
        stop(event);
        depth.current = 0;
        setHighlighted(false);
        // Every drop is forwarded, whatever its type; the accepted types only steer the highlight.
        forwardDropEvent(event);
      },
    },
  };
}

/** The chat of the given agent, or of the open one: its messages above, its footer below. */
export function ChatView({ agentId }: { agentId?: string }) {
  const [openAgentId, setOpenAgent, closeAgent] = useOpenAgent();
  const { focusAgentFromHotkey } = useAgentSwitcher();
  const procedures = useVorrelProcedure() as unknown as ResumeProcedures;
  const requested = agentId ?? openAgentId;
  const requestedLoaded = useVorrelState((state) => readAgent(state, requested) !== undefined);

  // Asked once per agent, and only on a synced state: before it every agent looks unloaded.
  const connected = useVorrelConnected();
  // Holds the last id asked for. It is set before the call, so neither a re-render nor a failed
  // request asks for the same agent again.
  const resumed = useRef<string | null>(null);
  useEffect(() => {
    // Only an agent passed as a prop is resumed; the globally open one is not.
    if (!agentId || !connected || requestedLoaded || resumed.current === agentId) return;
    resumed.current = agentId;
    procedures.agents.resume(agentId).catch((error) => console.error("Failed to resume agent:", error));
  }, [agentId, connected, requestedLoaded, procedures]);

  const shown = useDeferredValue(requested);
  const shownLoaded = useVorrelState((state) => readAgent(state, shown) !== undefined);
  const shownHasMessages = useVorrelState((state) => shown !== null && !readHistoryIsEmpty(state, shown));
  // Memoised because a new object on every render would re-render each consumer of the context.
  const context = useMemo<OpenAgentContextValue>(
    () => ({ tuple: [shown, setOpenAgent, closeAgent], switcher: DEFAULT_AGENT_SWITCHER }),
    [shown, setOpenAgent, closeAgent],
  );
  const isSideChat = useVorrelState((state) => Boolean(readAgent(state, shown)?.sideChatParentId));
  const drop = useDropZone();

  if (!shownLoaded || !shown) return <p className="p-3 text-sm text-muted-foreground">No agent selected</p>;
  // True during the urgent render of a switch. The spacer then takes the place of the transcript
  // and grows only if the agent still shown has messages.
  const lagging = shown !== requested;
  return (
    <StatusCardOpenFlagsProvider>
      <OpenAgentContext.Provider value={context}>
        <section
          aria-label="Chat panel drop zone"
          data-drop-highlighted={drop.highlighted ? "true" : undefined}
          className={mergeAppClassNames(
            "relative flex min-h-0 flex-1 flex-col",
            drop.highlighted && "bg-primary/5 ring-2 ring-primary/40 ring-inset",
          )}
          {...drop.handlers}
        >
          {lagging ? (
            <div data-region="chat-spacer" className={shownHasMessages ? "min-h-0 flex-1" : undefined} />
          ) : (
            <div className="min-h-0 flex-1">
              <MessageList flushTop={isSideChat} />
            </div>
          )}
          <ChatFooter agentId={shown} focusAgent={focusAgentFromHotkey} />
        </section>
      </OpenAgentContext.Provider>
    </StatusCardOpenFlagsProvider>
  );
}
