import type { FakeReply, SseEvent } from "./fake-vendor-server.js";
import { type ScriptedTurn, splitText, usageOf } from "./scripted-turn.js";

const CREATED_S = 1_767_000_000;

function chunk(model: string, delta: Record<string, unknown>, finishReason: string | null = null) {
  return {
    id: "chatcmpl-fake-1",
    object: "chat.completion.chunk",
    created: CREATED_S,
    model,
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  };
}

/** A Chat Completions SSE stream: role, reasoning, text, tool-call pieces, finish, usage, [DONE]. */
export function openAIChatStream(turn: ScriptedTurn, model = "fake-model"): FakeReply {
  const events: SseEvent[] = [{ data: chunk(model, { role: "assistant", content: "" }) }];
  for (const piece of splitText(turn.reasoning ?? "", turn.chunkSize)) {
    events.push({ data: chunk(model, { reasoning_content: piece }) });
  }
  for (const piece of splitText(turn.text ?? "", turn.chunkSize)) {
    events.push({ data: chunk(model, { content: piece }) });
  }
  (turn.toolCalls ?? []).forEach((call, index) => {
    events.push({
      data: chunk(model, {
        tool_calls: [{ index, id: call.id, type: "function", function: { name: call.name, arguments: "" } }],
      }),
    });
    for (const piece of splitText(JSON.stringify(call.input), 8)) {
      events.push({ data: chunk(model, { tool_calls: [{ index, function: { arguments: piece } }] }) });
    }
  });
  const finish = turn.toolCalls?.length ? "tool_calls" : "stop";
  events.push({ data: chunk(model, {}, finish) });
  const usage = usageOf(turn);
  events.push({
    data: {
      id: "chatcmpl-fake-1",
      object: "chat.completion.chunk",
      created: CREATED_S,
      model,
      choices: [],
      usage: {
        prompt_tokens: usage.inputTokens,
        completion_tokens: usage.outputTokens,
        total_tokens: usage.inputTokens + usage.outputTokens,
      },
    },
  });
  events.push({ data: "[DONE]" });
  return { kind: "sse", events };
}

/** A complete (non-streamed) Chat Completions answer. */
export function openAIChatCompletion(turn: ScriptedTurn, model = "fake-model"): FakeReply {
  const usage = usageOf(turn);
  return {
    kind: "json",
    status: 200,
    body: {
      id: "chatcmpl-fake-1",
      object: "chat.completion",
      created: CREATED_S,
      model,
      choices: [
        {
          index: 0,
          message: {
            role: "assistant",
            content: turn.text ?? null,
            ...(turn.reasoning ? { reasoning_content: turn.reasoning } : {}),
            ...(turn.toolCalls?.length
              ? {
                  tool_calls: turn.toolCalls.map((call) => ({
                    id: call.id,
                    type: "function",
                    function: { name: call.name, arguments: JSON.stringify(call.input) },
                  })),
                }
              : {}),
          },
          finish_reason: turn.toolCalls?.length ? "tool_calls" : "stop",
        },
      ],
      usage: {
        prompt_tokens: usage.inputTokens,
        completion_tokens: usage.outputTokens,
        total_tokens: usage.inputTokens + usage.outputTokens,
      },
    },
  };
}

/** The error body OpenAI and the OpenAI-compatible vendors send. */
export function openAIError(status: number, message: string, code = "invalid_api_key"): FakeReply {
  return {
    kind: "json",
    status,
    body: {
      error: { message, type: status === 401 ? "invalid_request_error" : "api_error", param: null, code },
    },
  };
}
