/*
 * Gives card tests what they need around a card: toolPart builds the part, renderCard mounts it
 * within the open-agent and attachment providers over a seeded state, and rowText reads the
 * result.
 */
import type { AgentMessage, AgentMessagePart, AppState } from "@quillmoor/shared";
import { type ReactNode, useEffect } from "react";
import { OpenAgentProvider, useOpenAgent } from "../../../chat-shared/open-agent-provider.js";
import type { ProcedureAnswer, RenderedUi } from "../../../test-support/index.js";
import { renderUi } from "../../../test-support/index.js";
import { AttachmentMetadataProvider } from "../../markdown/attachment-metadata.js";

// Highlighting waits forever here: the cards' tests read the plain rendering, without a worker.
(globalThis as Record<string, unknown>).__quillmoorHighlightWorkerClient = {
  highlightCode: () => new Promise<string>(() => {}),
};

// Cards of the file tools rendered alone, for agent A (or none) over the fake main server.

function OpenAgent({ id }: { id: string | null }) {
  const [, setOpenAgent] = useOpenAgent();
  // The id is set in an effect, so a card's first render comes before it; the card then renders
  // again with the agent open.
  useEffect(() => setOpenAgent(id), [id, setOpenAgent]);
  return null;
}

export interface CardOptions {
  /**
   * Left out, this is "A"; null opens no agent and adds no instance to the state.
   */
  agentId?: string | null;
  messages?: AgentMessage[];
  state?: (draft: AppState) => void;
  answers?: Record<string, ProcedureAnswer>;
}

export function renderCard(node: ReactNode, options: CardOptions = {}): Promise<RenderedUi> {
  const { agentId = "A", messages = [], state, answers } = options;
  return renderUi({
    node: (
      <OpenAgentProvider>
        <OpenAgent id={agentId} />
        <AttachmentMetadataProvider messages={messages}>{node}</AttachmentMetadataProvider>
      </OpenAgentProvider>
    ),
    state: (draft) => {
      // The agent's empty instance goes in first, so the caller's `state` can change or replace
      // it.
      if (agentId) draft.agents.instances[agentId] = { state: { history: [], isWorking: false } };
      state?.(draft);
    },
    answers,
  });
}

/**
 * `extra` is spread last and so can override any field. The call id comes from the type alone, so
 * two parts of one type share it.
 */
export function toolPart(
  type: string,
  input: Record<string, unknown>,
  state = "output-available",
  extra: Record<string, unknown> = {},
): AgentMessagePart {
  return { type, toolCallId: `call-${type}`, state, input, ...extra } as AgentMessagePart;
}

/**
 * Reads the first status row in the document, or gives null when there is none.
 */
export const rowText = () => document.querySelector("[data-tool-status-row]")?.textContent ?? null;
