/*
 * Ties the provider display table to the list of type ids, so an id added or removed without its
 * row fails here. Names, credential types and URL paths are written out by hand, which means a
 * changed text must be changed here too. The cases read the shared constant and never write to it,
 * so they don't depend on each other's order.
 */
import { describe, expect, it } from "vitest";
import { providerInstanceTypeIds } from "../provider-instances/provider-type-ids.js";
import { PROVIDER_TYPE_DISPLAY_INFO } from "./provider-display-info.js";

describe("PROVIDER_TYPE_DISPLAY_INFO", () => {
  it("has exactly one row for each of the 26 type ids", () => {
    // The fixed count makes a changed id list fail even when a matching row was added along with
    // it.
    expect(providerInstanceTypeIds).toHaveLength(26);
    // Sorting both sides takes order out of the comparison. The id list is spread first because
    // sort works in place and would reorder the shared array.
    expect(Object.keys(PROVIDER_TYPE_DISPLAY_INFO).sort()).toEqual([...providerInstanceTypeIds].sort());
  });

  it.each([
    ["quillmoor", "Quillmoor Inference", "none"],
    ["codex-quillmoor", "Codex (Quillmoor)", "none"],
    ["codex", "Codex", "none"],
    ["claude-code", "Claude Code", "none"],
    ["opencode", "OpenCode", "none"],
    ["anthropic-api", "Anthropic API", "api-key"],
    ["openai-api", "OpenAI API", "api-key"],
    ["google-api", "Google API", "api-key"],
    ["moonshotai-api", "Moonshot AI API", "api-key"],
    ["alibaba-api", "Alibaba Cloud API", "api-key"],
    ["deepseek-api", "DeepSeek API", "api-key"],
    ["z-ai-api", "Z.ai API", "api-key"],
    ["minimax-api", "MiniMax API", "api-key"],
    ["xiaomi-mimo-api", "Xiaomi MiMo API", "api-key"],
    ["mistral-api", "Mistral API", "api-key"],
    ["x-ai-api", "xAI API", "api-key"],
    ["coding-plan", "Coding Plan", "api-key"],
    ["custom-anthropic", "Custom Anthropic", "custom-endpoint"],
    ["custom-openai-chat", "Custom OpenAI (Chat)", "custom-endpoint"],
    ["custom-openai-responses", "Custom OpenAI (Responses)", "custom-endpoint"],
    ["custom-google", "Custom Google", "custom-endpoint"],
    ["azure", "Azure OpenAI", "custom-endpoint"],
    ["bedrock", "Amazon Bedrock", "custom-endpoint"],
    ["vertex", "Google Vertex AI", "custom-endpoint"],
    ["ollama", "Ollama", "base-url"],
    ["openrouter", "OpenRouter", "api-key"],
  ] as const)("%s is shown as %s and asks for %s", (typeId, displayName, credentialType) => {
    // Members not named here stay unchecked, so a row may gain a URL or help text without a change
    // to this table.
    expect(PROVIDER_TYPE_DISPLAY_INFO[typeId]).toMatchObject({ displayName, credentialType });
  });

  it("gives the two Codex types the same executable and help text", () => {
    const { codex, "codex-quillmoor": codexQuillmoor } = PROVIDER_TYPE_DISPLAY_INFO;
    // Pinned first, since the comparison of the two localAgent values would also pass if both were
    // absent.
    expect(codex.localAgent?.executable).toBe("codex");
    expect(codexQuillmoor.localAgent).toEqual(codex.localAgent);
    expect(codexQuillmoor.helpText).toBe(codex.helpText);
  });

  it("keeps the Ollama address as the only plain-HTTP URL", () => {
    // Yields a row's type id once for each http: URL it holds; absent URLs fall out through the
    // optional call.
    const plain = Object.entries(PROVIDER_TYPE_DISPLAY_INFO).flatMap(([typeId, row]) =>
      [row.defaultBaseUrl, row.getApiKeyUrl, row.localAgent?.installationDocsUrl]
        .filter((url) => url?.startsWith("http:"))
        .map(() => typeId),
    );
    expect(plain).toEqual(["ollama"]);
    expect(PROVIDER_TYPE_DISPLAY_INFO.ollama.defaultBaseUrl).toBe("http://127.0.0.1:11434");
  });

  it.each([
    ["anthropic-api", "/v1"],
    ["google-api", "/v1beta"],
    ["alibaba-api", "/compatible-mode/v1"],
    ["z-ai-api", "/api/paas/v4"],
    ["openrouter", "/api/v1"],
  ] as const)("%s defaults to a base URL ending in %s", (typeId, path) => {
    // Compares the path alone: a changed host passes, a lost version segment such as /v1beta does
    // not.
    expect(new URL(PROVIDER_TYPE_DISPLAY_INFO[typeId].defaultBaseUrl ?? "").pathname).toBe(path);
  });
});
