/*
 * Turns a scripted turn into Anthropic Messages API replies, either as an SSE event list or as one
 * complete JSON body, and builds error bodies. Nothing is sent here: the result is plain data for
 * a fake server route to write out later. Both turn builders emit thinking, then text, then tool
 * calls, and take token counts from `usageOf`, so a turn reads alike in either form.
 */
import type { FakeReply, SseEvent } from "./fake-vendor-server.js";
import { type ScriptedTurn, splitText, usageOf } from "./scripted-turn.js";

const MESSAGE_ID = "msg_fake_1";

/** A Messages API SSE stream: thinking (with signature), text and tool-use blocks. */
export function anthropicMessagesStream(turn: ScriptedTurn, model = "fake-model"): FakeReply {
  const usage = usageOf(turn);
  const events: SseEvent[] = [];
  // The event name is repeated as `type` inside the data, because the Messages stream carries it
  // in both places.
  const push = (type: string, body: Record<string, unknown>) =>
    events.push({ event: type, data: { type, ...body } });
  push("message_start", {
    message: {
      id: MESSAGE_ID,
      type: "message",
      role: "assistant",
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: usage.inputTokens, output_tokens: 1 },
    },
  });
  // Advances only after a block that is present, so the numbering has no gaps: text plus one tool
  // call without reasoning gives text 0 and the tool 1.
  let index = 0;
  if (turn.reasoning !== undefined) {
    push("content_block_start", { index, content_block: { type: "thinking", thinking: "", signature: "" } });
    for (const piece of splitText(turn.reasoning, turn.chunkSize)) {
      push("content_block_delta", { index, delta: { type: "thinking_delta", thinking: piece } });
    }
    push("content_block_delta", {
      index,
      delta: { type: "signature_delta", signature: turn.reasoningSignature ?? "fake-signature" },
    });
    push("content_block_stop", { index });
    index += 1;
  }
  if (turn.text !== undefined) {
    push("content_block_start", { index, content_block: { type: "text", text: "" } });
    for (const piece of splitText(turn.text, turn.chunkSize)) {
      push("content_block_delta", { index, delta: { type: "text_delta", text: piece } });
    }
    push("content_block_stop", { index });
    index += 1;
  }
  for (const call of turn.toolCalls ?? []) {
    push("content_block_start", {
      index,
      content_block: { type: "tool_use", id: call.id, name: call.name, input: {} },
    });
    // The input is sent as JSON text split with a fixed 8, not `chunkSize`; a piece is rarely
    // valid JSON alone, so the client must join them before parsing.
    for (const piece of splitText(JSON.stringify(call.input), 8)) {
      push("content_block_delta", { index, delta: { type: "input_json_delta", partial_json: piece } });
    }
    push("content_block_stop", { index });
    index += 1;
  }
  // An empty `toolCalls` list has length 0 and so still ends with "end_turn".
  push("message_delta", {
    delta: { stop_reason: turn.toolCalls?.length ? "tool_use" : "end_turn", stop_sequence: null },
    usage: { output_tokens: usage.outputTokens },
  });
  push("message_stop", {});
  return { kind: "sse", events };
}

/** A complete (non-streamed) Messages API answer. */
export function anthropicMessage(turn: ScriptedTurn, model = "fake-model"): FakeReply {
  const usage = usageOf(turn);
  const content: Record<string, unknown>[] = [];
  if (turn.reasoning !== undefined) {
    content.push({
      type: "thinking",
      thinking: turn.reasoning,
      signature: turn.reasoningSignature ?? "fake-signature",
    });
  }
  if (turn.text !== undefined) {
    content.push({ type: "text", text: turn.text });
  }
  for (const call of turn.toolCalls ?? []) {
    content.push({ type: "tool_use", id: call.id, name: call.name, input: call.input });
  }
  return {
    kind: "json",
    status: 200,
    body: {
      id: MESSAGE_ID,
      type: "message",
      role: "assistant",
      model,
      content,
      stop_reason: turn.toolCalls?.length ? "tool_use" : "end_turn",
      stop_sequence: null,
      usage: { input_tokens: usage.inputTokens, output_tokens: usage.outputTokens },
    },
  };
}

/**
 * `type` is not derived from `status`: a caller scripting a 429 must pass the matching type too.
 */
export function anthropicError(status: number, message: string, type = "authentication_error"): FakeReply {
  return { kind: "json", status, body: { type: "error", error: { type, message } } };
}
