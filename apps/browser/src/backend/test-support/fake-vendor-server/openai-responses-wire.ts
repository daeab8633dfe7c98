import type { FakeReply, SseEvent } from "./fake-vendor-server.js";
import { type ScriptedTurn, splitText, usageOf } from "./scripted-turn.js";

const CREATED_S = 1_767_000_000;
const RESPONSE_ID = "resp_fake_1";
const MESSAGE_ID = "msg_fake_1";

const REASONING_ID = "rs_fake_1";

function reasoningItem(turn: ScriptedTurn, summary: unknown[]) {
  return {
    type: "reasoning",
    id: REASONING_ID,
    encrypted_content: turn.reasoningSignature ?? "encrypted-reasoning",
    summary,
  };
}

function outputItems(turn: ScriptedTurn) {
  const items: Record<string, unknown>[] = [];
  if (turn.reasoning !== undefined) {
    items.push(reasoningItem(turn, [{ type: "summary_text", text: turn.reasoning }]));
  }
  if (turn.text !== undefined) {
    items.push({
      type: "message",
      id: MESSAGE_ID,
      status: "completed",
      role: "assistant",
      content: [{ type: "output_text", text: turn.text, annotations: [], logprobs: [] }],
    });
  }
  (turn.toolCalls ?? []).forEach((call, index) => {
    items.push({
      type: "function_call",
      id: `fc_fake_${index + 1}`,
      call_id: call.id,
      name: call.name,
      arguments: JSON.stringify(call.input),
      status: "completed",
    });
  });
  return items;
}

function responseObject(turn: ScriptedTurn, model: string, status: string, output: unknown[]) {
  const usage = usageOf(turn);
  return {
    id: RESPONSE_ID,
    object: "response",
    created_at: CREATED_S,
    status,
    model,
    output,
    incomplete_details: null,
    usage:
      status === "completed"
        ? {
            input_tokens: usage.inputTokens,
            input_tokens_details: { cached_tokens: 0 },
            output_tokens: usage.outputTokens,
            output_tokens_details: { reasoning_tokens: 0 },
            total_tokens: usage.inputTokens + usage.outputTokens,
          }
        : null,
  };
}

/** A Responses API SSE stream with typed events and sequence numbers. */
export function openAIResponsesStream(turn: ScriptedTurn, model = "fake-model"): FakeReply {
  const events: SseEvent[] = [];
  let sequence = 0;
  const push = (type: string, body: Record<string, unknown>) => {
    events.push({ event: type, data: { type, sequence_number: sequence, ...body } });
    sequence += 1;
  };
  push("response.created", { response: responseObject(turn, model, "in_progress", []) });
  const items = outputItems(turn);
  let outputIndex = 0;
  if (turn.reasoning !== undefined) {
    const part = { item_id: REASONING_ID, output_index: outputIndex, summary_index: 0 };
    push("response.output_item.added", { output_index: outputIndex, item: reasoningItem(turn, []) });
    push("response.reasoning_summary_part.added", { ...part, part: { type: "summary_text", text: "" } });
    for (const piece of splitText(turn.reasoning, turn.chunkSize)) {
      push("response.reasoning_summary_text.delta", { ...part, delta: piece });
    }
    push("response.reasoning_summary_part.done", {
      ...part,
      part: { type: "summary_text", text: turn.reasoning },
    });
    push("response.output_item.done", { output_index: outputIndex, item: items[outputIndex] });
    outputIndex += 1;
  }
  if (turn.text !== undefined) {
    push("response.output_item.added", {
      output_index: outputIndex,
      item: { type: "message", id: MESSAGE_ID, status: "in_progress", role: "assistant", content: [] },
    });
    push("response.content_part.added", {
      item_id: MESSAGE_ID,
      output_index: outputIndex,
      content_index: 0,
      part: { type: "output_text", text: "", annotations: [] },
    });
    for (const piece of splitText(turn.text, turn.chunkSize)) {
      push("response.output_text.delta", {
        item_id: MESSAGE_ID,
        output_index: outputIndex,
        content_index: 0,
        delta: piece,
        logprobs: [],
      });
    }
    push("response.output_text.done", {
      item_id: MESSAGE_ID,
      output_index: outputIndex,
      content_index: 0,
      text: turn.text,
      logprobs: [],
    });
    push("response.output_item.done", { output_index: outputIndex, item: items[outputIndex] });
    outputIndex += 1;
  }
  (turn.toolCalls ?? []).forEach((call, index) => {
    const itemId = `fc_fake_${index + 1}`;
    const args = JSON.stringify(call.input);
    push("response.output_item.added", {
      output_index: outputIndex,
      item: {
        type: "function_call",
        id: itemId,
        call_id: call.id,
        name: call.name,
        arguments: "",
        status: "in_progress",
      },
    });
    for (const piece of splitText(args, 8)) {
      push("response.function_call_arguments.delta", {
        item_id: itemId,
        output_index: outputIndex,
        delta: piece,
      });
    }
    push("response.function_call_arguments.done", {
      item_id: itemId,
      output_index: outputIndex,
      arguments: args,
    });
    push("response.output_item.done", { output_index: outputIndex, item: items[outputIndex] });
    outputIndex += 1;
  });
  push("response.completed", { response: responseObject(turn, model, "completed", items) });
  return { kind: "sse", events };
}

/** A complete (non-streamed) Responses API answer. */
export function openAIResponse(turn: ScriptedTurn, model = "fake-model"): FakeReply {
  return { kind: "json", status: 200, body: responseObject(turn, model, "completed", outputItems(turn)) };
}
