/*
 * Builds the messages and parts that the transcript's tests feed to components, with one fixed
 * creation date so that results don't depend on the clock.
 */
import type { AgentMessage, AgentMessagePart, PartTiming } from "@quillmoor/shared";

// Message fixtures of the transcript's tests.
const CREATED_AT = new Date(0);

export const text = (value: string, state?: "streaming" | "done"): AgentMessagePart => ({
  type: "text",
  text: value,
  state,
});

/**
 * "read" becomes type "tool-read" with call id "call-read"; a name already starting with "tool-"
 * keeps its type. Two parts of one name share a call id.
 */
export const tool = (name: string, state = "output-available", output?: unknown): AgentMessagePart =>
  ({
    type: name.startsWith("tool-") || name === "dynamic-tool" ? name : `tool-${name}`,
    toolCallId: `call-${name}`,
    state,
    output,
  }) as AgentMessagePart;

/**
 * `extra` is spread last, so a given `metadata` replaces the default one entirely.
 */
export function user(id: string, body = id, extra: Partial<AgentMessage> = {}): AgentMessage {
  return {
    id,
    role: "user",
    parts: [text(body)],
    metadata: { createdAt: CREATED_AT, partsMetadata: [] },
    ...extra,
  };
}

export function assistant(
  id: string,
  parts: AgentMessagePart[] = [text(id)],
  partsMetadata?: (PartTiming | null | undefined)[],
): AgentMessage {
  return {
    id,
    role: "assistant",
    parts,
    metadata: { createdAt: CREATED_AT, partsMetadata: partsMetadata ?? [] },
  };
}

export function withEnvState(message: AgentMessage, envState: Record<string, unknown>): AgentMessage {
  const entries = Object.fromEntries(
    Object.entries(envState).map(([key, state]) => [
      key,
      { schemaVersion: 1, state, renderedState: "", renderedStateChange: "" },
    ]),
  );
  // The message's own metadata overrides the defaults, and the new entries replace any earlier
  // `envState`.
  return {
    ...message,
    metadata: { createdAt: CREATED_AT, partsMetadata: [], ...message.metadata, envState: entries },
  };
}
