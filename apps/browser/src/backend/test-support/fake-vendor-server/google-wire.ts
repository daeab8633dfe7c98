import type { FakeReply, SseEvent } from "./fake-vendor-server.js";
import { type ScriptedTurn, splitText, usageOf } from "./scripted-turn.js";

function usageMetadata(turn: ScriptedTurn) {
  const usage = usageOf(turn);
  return {
    promptTokenCount: usage.inputTokens,
    candidatesTokenCount: usage.outputTokens,
    totalTokenCount: usage.inputTokens + usage.outputTokens,
  };
}

function candidate(parts: unknown[], finishReason?: string) {
  return { content: { role: "model", parts }, index: 0, ...(finishReason ? { finishReason } : {}) };
}

/** A streamGenerateContent answer with `alt=sse`: thought parts, text parts, then function calls. */
export function googleStream(turn: ScriptedTurn, model = "fake-model"): FakeReply {
  const events: SseEvent[] = [];
  const push = (parts: unknown[], finishReason?: string) =>
    events.push({
      data: {
        candidates: [candidate(parts, finishReason)],
        ...(finishReason ? { usageMetadata: usageMetadata(turn) } : {}),
        modelVersion: model,
      },
    });
  for (const piece of splitText(turn.reasoning ?? "", turn.chunkSize)) {
    push([{ text: piece, thought: true }]);
  }
  for (const piece of splitText(turn.text ?? "", turn.chunkSize)) {
    push([{ text: piece }]);
  }
  const calls = (turn.toolCalls ?? []).map((call) => ({
    functionCall: { name: call.name, args: call.input },
  }));
  push(calls, "STOP");
  return { kind: "sse", events };
}

/** A complete generateContent answer. */
export function googleGenerate(turn: ScriptedTurn, model = "fake-model"): FakeReply {
  const parts: unknown[] = [];
  if (turn.text !== undefined) {
    parts.push({ text: turn.text });
  }
  for (const call of turn.toolCalls ?? []) {
    parts.push({ functionCall: { name: call.name, args: call.input } });
  }
  return {
    kind: "json",
    status: 200,
    body: { candidates: [candidate(parts, "STOP")], usageMetadata: usageMetadata(turn), modelVersion: model },
  };
}

export function googleError(status: number, message: string): FakeReply {
  return {
    kind: "json",
    status,
    body: {
      error: { code: status, message, status: status === 400 ? "INVALID_ARGUMENT" : "UNAUTHENTICATED" },
    },
  };
}
