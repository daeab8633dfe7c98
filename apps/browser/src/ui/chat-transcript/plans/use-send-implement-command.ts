import type { AgentMessage } from "@quillmoor/shared";
import { useCallback } from "react";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { randomId } from "../../foundation/helpers/random-id.js";
import { useVorrelProcedure, useVorrelStateReader } from "../../foundation/ui-vorrel.js";
import { CHAT_MESSAGE_SENT_EVENT, raiseChatEvent } from "../message-list/chat-events.js";
import { IMPLEMENT_COMMAND_TEXT } from "./plan-phases.js";

interface ImplementProcedures {
  agents: { sendUserMessage(agentId: string, message: AgentMessage): Promise<unknown> };
}

interface RunState {
  isWorking?: boolean;
  queuedMessages?: unknown[];
}

export function createImplementCommandMessage(): AgentMessage {
  return {
    id: randomId(),
    role: "user",
    parts: [{ type: "text", text: IMPLEMENT_COMMAND_TEXT }],
    metadata: { createdAt: new Date(), partsMetadata: [] },
  };
}

/**
 * Sends the "/implement" command to the open agent, shown at once when it goes straight in (an
 * agent that works or has a queue queues it). The send's promise, or null without an open agent;
 * callers leave a failure to the page's global capture.
 */
export function useSendImplementCommand(): () => Promise<unknown> | null {
  const procedures = useVorrelProcedure() as unknown as ImplementProcedures;
  const readState = useVorrelStateReader();
  const [agentId] = useOpenAgent();
  return useCallback(() => {
    if (!agentId) return null;
    const message = createImplementCommandMessage();
    const instances = readState().agents.instances;
    const run = Object.hasOwn(instances, agentId)
      ? (instances[agentId] as { state?: RunState } | undefined)?.state
      : undefined;
    if (run && !run.isWorking && (run.queuedMessages?.length ?? 0) === 0)
      raiseChatEvent(CHAT_MESSAGE_SENT_EVENT, { agentId, message });
    return procedures.agents.sendUserMessage(agentId, message);
  }, [agentId, procedures, readState]);
}
