import type { AgentMessage } from "@quillmoor/shared";
import { useCallback } from "react";
import { randomId } from "../../app/helpers/random-id.js";
import { useVorrelProcedure, useVorrelStateReader } from "../../app/ui-vorrel.js";
import { useOpenAgent } from "../../chat-input/open-agent-provider.js";
import { CHAT_MESSAGE_SENT_EVENT, raiseChatEvent } from "../message-list/chat-events.js";
import { IMPLEMENT_COMMAND_TEXT } from "./plan-phases.js";

interface ImplementProcedures {
  agents: { sendUserMessage(agentId: string, message: AgentMessage): Promise<unknown> };
}

interface RunState {
  isWorking?: boolean;
  queuedMessages?: unknown[];
}

/** Sends the "/implement" command to the open agent, shown at once when it goes straight in. */
export function useSendImplementCommand(): () => void {
  const procedures = useVorrelProcedure() as unknown as ImplementProcedures;
  const readState = useVorrelStateReader();
  const [agentId] = useOpenAgent();
  return useCallback(() => {
    if (!agentId) return;
    const message: AgentMessage = {
      id: randomId(),
      role: "user",
      parts: [{ type: "text", text: IMPLEMENT_COMMAND_TEXT }],
      metadata: { createdAt: new Date(), partsMetadata: [] },
    };
    const run = (readState().agents.instances[agentId] as { state?: RunState } | undefined)?.state;
    if (!run?.isWorking && (run?.queuedMessages?.length ?? 0) === 0)
      raiseChatEvent(CHAT_MESSAGE_SENT_EVENT, { agentId, message });
    void Promise.resolve(procedures.agents.sendUserMessage(agentId, message)).catch(() => undefined);
  }, [agentId, procedures, readState]);
}
