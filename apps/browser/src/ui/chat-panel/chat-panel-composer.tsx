/*
 * Hosts the chat input and its action bar for one agent, with sending, stopping and flushing the
 * queue. A send reads the editor, announces the message through window events, calls the agent
 * procedure and clears the editor without waiting for the result. If the call is rejected, the
 * saved document goes back into the editor and a failure event carries the id of the message.
 */
import type { AgentMessage, AppState } from "@quillmoor/shared";
import { useEffect, useRef, useState } from "react";
import { randomId } from "../app/helpers/random-id.js";
import { useVorrelConnected, useVorrelProcedure, useVorrelState } from "../app/ui-vorrel.js";
import { ChatInput, type ChatInputHandle } from "../chat-input/chat-input.js";
import { documentToChatText, isBlankChatText } from "../chat-input/chat-text/index.js";
import { ComposerActionBar } from "../chat-input/composer-action-bar.js";
import type { SkillDefinition } from "../chat-input/skill-definition.js";

// The least host of the composer until the chat panel is built: send, stop and the queue. Drafts,
// attachments, element capture and the prompt history come with the chat panel.

interface AgentRunState {
  isWorking?: boolean;
  queuedMessages?: unknown[];
}

/**
 * An unknown agent, or one without state, gives undefined, which the callers read as not working
 * and with nothing queued.
 */
const runStateOf = (state: AppState, agentId: string) =>
  (state.agents.instances[agentId] as { state?: AgentRunState } | undefined)?.state;

/**
 * The id is made here, before the call, so that the sent and failed events can name the same
 * message.
 */
function createUserMessage(text: string): AgentMessage {
  return {
    id: randomId(),
    role: "user",
    parts: [{ type: "text", text }],
    metadata: { createdAt: new Date(), partsMetadata: [] },
  };
}

export function ChatPanelComposer({ agentId }: { agentId: string }) {
  const procedures = useVorrelProcedure();
  const connected = useVorrelConnected();
  const isWorking = useVorrelState((state) => runStateOf(state, agentId)?.isWorking === true);
  const hasQueuedMessages = useVorrelState(
    (state) => (runStateOf(state, agentId)?.queuedMessages?.length ?? 0) > 0,
  );
  const skills = useVorrelState((state) => state.skills) as SkillDefinition[];
  const input = useRef<ChatInputHandle>(null);
  const [blank, setBlank] = useState(true);

  useEffect(() => {
    // Waits two animation frames, so that the focus comes after a render caused by the same event.
    const focusInput = () => requestAnimationFrame(() => requestAnimationFrame(() => input.current?.focus()));
    window.addEventListener("chat-input-focus-requested", focusInput);
    return () => window.removeEventListener("chat-input-focus-requested", focusInput);
  }, []);

  const send = () => {
    const handle = input.current;
    // Enter reaches send without passing the disabled button, so the connection and the blank text
    // are checked here too.
    if (!handle || !connected) return;
    const text = handle.getTextContent();
    if (isBlankChatText(text)) return;
    // Has to be read before clear() below, or there would be nothing to put back.
    const draft = JSON.parse(handle.getJsonContent());
    const message = createUserMessage(text);
    // Announced only when the agent is idle and nothing is queued. The failure event further down
    // has no such condition.
    if (!isWorking && !hasQueuedMessages) {
      window.dispatchEvent(new CustomEvent("chat-message-sent", { detail: { agentId, message } }));
    }
    const sent: Promise<unknown> = procedures.agents.sendUserMessage(agentId, message);
    handle.clear();
    sent.catch(() => {
      window.dispatchEvent(
        new CustomEvent("chat-message-failed", { detail: { agentId, clientId: message.id } }),
      );
      input.current?.setContent(draft);
    });
  };

  return (
    <div className="flex min-w-0 items-end">
      <ChatInput
        ref={input}
        className="min-w-0 flex-1"
        disabled={!connected}
        onChange={(document) => setBlank(isBlankChatText(documentToChatText(document)))}
        onSubmit={send}
        onStop={isWorking ? () => void procedures.agents.stop(agentId) : undefined}
        hasQueuedMessages={hasQueuedMessages}
        onFlushQueue={() => void procedures.agents.flushQueue(agentId)}
        slashCommands={skills}
      />
      <ComposerActionBar
        showElementSelectorButton={false}
        canSendMessage={connected && !blank}
        onSubmit={send}
      />
    </div>
  );
}
