import type { FakeReply } from "./fake-vendor-server.js";
import { type ScriptedTurn, splitText } from "./scripted-turn.js";

const MODIFIED_AT = "2026-01-05T10:00:00.000Z";

/** GET /api/tags: the locally installed models. */
export function ollamaTags(names: readonly string[]): FakeReply {
  return {
    kind: "json",
    status: 200,
    body: {
      models: names.map((name, index) => ({
        name,
        model: name,
        modified_at: MODIFIED_AT,
        size: 4_000_000_000 + index,
        digest: `sha256:${String(index).padStart(64, "0")}`,
        details: {
          format: "gguf",
          family: name.split(":")[0],
          parameter_size: "8B",
          quantization_level: "Q4_K_M",
        },
      })),
    },
  };
}

/** POST /api/show: a model's details, with its capability list when given. */
export function ollamaShow(capabilities?: readonly string[]): FakeReply {
  return {
    kind: "json",
    status: 200,
    body: {
      modelfile: "",
      parameters: "",
      template: "{{ .Prompt }}",
      details: { format: "gguf", family: "llama", parameter_size: "8B", quantization_level: "Q4_K_M" },
      model_info: { "general.architecture": "llama" },
      ...(capabilities ? { capabilities } : {}),
      modified_at: MODIFIED_AT,
    },
  };
}

/** POST /api/chat with streaming: one JSON object per line, the last one `done`. */
export function ollamaChatStream(turn: ScriptedTurn, model = "fake-model"): FakeReply {
  const lines: unknown[] = splitText(turn.text ?? "", turn.chunkSize).map((piece) => ({
    model,
    created_at: MODIFIED_AT,
    message: { role: "assistant", content: piece },
    done: false,
  }));
  if (turn.toolCalls?.length) {
    lines.push({
      model,
      created_at: MODIFIED_AT,
      message: {
        role: "assistant",
        content: "",
        tool_calls: turn.toolCalls.map((call) => ({ function: { name: call.name, arguments: call.input } })),
      },
      done: false,
    });
  }
  lines.push({
    model,
    created_at: MODIFIED_AT,
    message: { role: "assistant", content: "" },
    done: true,
    done_reason: "stop",
    prompt_eval_count: 12,
    eval_count: 8,
  });
  return { kind: "ndjson", lines };
}
