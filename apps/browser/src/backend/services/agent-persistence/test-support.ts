import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Logger, type LogLevel } from "@quillmoor/core";
import type { AgentMessage } from "@quillmoor/shared";
import { agentStoreWithChat } from "../../test-support/agent-store-with-chat.js";
import type { PersistedAgentMessage } from "./agent-records.js";

export interface CapturedLine {
  level: LogLevel;
  message: string;
}

/** A debug-level logger that keeps each message without its time stamp. */
export function captureLogger(): { logger: Logger; lines: CapturedLine[] } {
  const lines: CapturedLine[] = [];
  const logger = new Logger(true, (level, line) => {
    lines.push({ level, message: line.replace(/^\d\d:\d\d:\d\d \w+\s+/, "") });
  });
  return { logger, lines };
}

export function makeTempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Text that JSON escapes (quotes, backslashes, controls, non-ASCII), with an emoji whose two
 * halves fall in two appends.
 */
export function chunk(i: number, chars: number): string {
  const head = `${i}: "quoted" \\ back\nline\u0007 é — `;
  return `\ude00${head}${"x".repeat(chars - head.length - 2)}\ud83d`;
}

const USER: AgentMessage = {
  id: "u1",
  role: "user",
  parts: [{ type: "text", text: "Go" }],
  metadata: { createdAt: new Date(1000), partsMetadata: [] },
};

/**
 * A chat whose answer streams in through the keyed merge an external runtime uses, each append
 * named, after one user message.
 */
export function streamingChat(agentId: string) {
  const chat = agentStoreWithChat(agentId);
  chat.store.update((draft) => {
    draft.agents.instances[agentId]!.state.history.push(USER as never);
  });
  const answer = (parts: AgentMessage["parts"]): AgentMessage => ({ id: "a1", role: "assistant", parts });
  const textPart = () => chat.state().history.at(-1)?.parts[0] as { text: string } | undefined;
  return {
    store: chat.store,
    history: () => chat.state().history as unknown as PersistedAgentMessage[],
    append(text: string) {
      const base = chat.state().history.length > 1 ? textPart() : undefined;
      const next = { type: "text" as const, text: (base?.text ?? "") + text, state: "streaming" as const };
      const claims = base ? [{ next, base, key: "text", appended: text }] : [];
      chat.upsertAssistantMessage(answer([next]), ["t"], claims);
    },
    replace(parts: AgentMessage["parts"]) {
      chat.upsertAssistantMessage(
        answer(parts),
        parts.map((_, i) => `p${i}`),
      );
    },
  };
}
