import {
  DEFAULT_ACP_MODEL_CAPABILITIES,
  type DiscoveredModel,
  PROVIDER_TYPE_DISPLAY_INFO,
} from "@quillmoor/shared";
import { getClaudeCodeUsageLimits } from "../../external-agents/sign-ins/claude-code-usage.js";
import { discoverCodexModels } from "../../external-agents/sign-ins/codex-models.js";
import { getCodexUsageLimits } from "../../external-agents/sign-ins/codex-usage.js";
import { discoverOpenCodeModels } from "../../external-agents/sign-ins/opencode-models.js";
import { getOpenCodeUsageLimits } from "../../external-agents/sign-ins/opencode-usage.js";
import {
  CODEX_RESPONSES_BASE_URL,
  type CodexAuthSource,
  codexRequestMiddleware,
  createCodexChatGptFetch,
  getCodexChatGptAuth,
} from "./codex-chatgpt-route.js";
import { deferredLanguageModel } from "./deferred-model.js";
import type { ProviderConfigRecord, ProviderSecrets, ProviderType } from "./provider-type.js";

type AcpTypeId = "codex" | "claude-code" | "opencode";

/**
 * The type of an external coding-agent program. Its turns run through the agent's own harness,
 * never through a model client of this layer.
 */
export function createAcpProviderType(
  typeId: AcpTypeId,
  discover: (config: ProviderConfigRecord, secrets: ProviderSecrets) => Promise<DiscoveredModel[]>,
  extra: Partial<Pick<ProviderType, "refreshModels" | "getUsageLimits">> = {},
): ProviderType {
  const display = PROVIDER_TYPE_DISPLAY_INFO[typeId];
  return {
    ...display,
    id: typeId,
    category: "self-hosted",
    providerMode: "custom",
    sensitiveFields: [],
    getInitialModels: discover,
    ...extra,
    createLanguageModel() {
      throw new Error(`${display.displayName} runs through its ACP harness.`);
    },
  };
}

const CLAUDE_CODE_EFFORTS = ["default", "low", "medium", "high", "xhigh", "max"];
const CLAUDE_CODE_CONTEXT_WINDOW = 200_000;
const CLAUDE_CODE_LONG_CONTEXT_WINDOW = 1_000_000;

function claudeCodeAlias(
  modelId: string,
  displayName: string,
  description: string,
  contextWindow: number,
  recommended?: boolean,
): DiscoveredModel {
  return {
    modelId,
    displayName,
    description,
    contextWindow,
    capabilities: structuredClone(DEFAULT_ACP_MODEL_CAPABILITIES),
    thinkingEnabled: true,
    thinkingEfforts: [...CLAUDE_CODE_EFFORTS],
    defaultThinkingEffort: "default",
    ...(recommended ? { recommended } : {}),
  };
}

/** Claude Code's own model aliases; the program resolves them itself. */
export function claudeCodeModels(): DiscoveredModel[] {
  return [
    claudeCodeAlias(
      "default",
      "Default",
      "Use the model selected by Claude Code.",
      CLAUDE_CODE_CONTEXT_WINDOW,
      true,
    ),
    claudeCodeAlias("sonnet", "Sonnet", "Claude Code Sonnet alias.", CLAUDE_CODE_CONTEXT_WINDOW),
    claudeCodeAlias(
      "opus[1m]",
      "Opus (1M)",
      "Claude Code Opus alias with the one-million-token context.",
      CLAUDE_CODE_LONG_CONTEXT_WINDOW,
    ),
    claudeCodeAlias("haiku", "Haiku", "Claude Code Haiku alias.", CLAUDE_CODE_CONTEXT_WINDOW),
  ];
}

export const codexProviderType = createAcpProviderType("codex", () => discoverCodexModels(), {
  getUsageLimits: getCodexUsageLimits,
});
export const claudeCodeProviderType = createAcpProviderType("claude-code", async () => claudeCodeModels(), {
  getUsageLimits: getClaudeCodeUsageLimits,
});
export const opencodeProviderType = createAcpProviderType("opencode", () => discoverOpenCodeModels(), {
  refreshModels: () => discoverOpenCodeModels(),
  getUsageLimits: getOpenCodeUsageLimits,
});

export interface CodexQuillmoorOptions {
  baseUrl?: string;
  authSource?: CodexAuthSource;
  fetch?: typeof fetch;
}

/** Never sent: the route's fetch replaces the authorization with the Codex sign-in. */
const CODEX_PLACEHOLDER_API_KEY = "codex-chatgpt-sign-in";

/** The built-in agents' OpenAI models through the ChatGPT sign-in of the user's Codex program. */
export function createCodexQuillmoorProviderType(options: CodexQuillmoorOptions = {}): ProviderType {
  const baseURL = options.baseUrl ?? CODEX_RESPONSES_BASE_URL;
  const fetch = createCodexChatGptFetch(options.authSource ?? getCodexChatGptAuth, options.fetch);
  return {
    ...PROVIDER_TYPE_DISPLAY_INFO["codex-quillmoor"],
    id: "codex-quillmoor",
    category: "official-api",
    vendor: "openai",
    providerMode: "official",
    apiSpec: "openai-responses",
    sensitiveFields: [],
    getInitialModels: () => discoverCodexModels(),
    getUsageLimits: getCodexUsageLimits,
    createLanguageModel({ modelId }) {
      const model = deferredLanguageModel("openai.responses", modelId, async () => {
        const { createOpenAI } = await import("@ai-sdk/openai");
        return createOpenAI({ apiKey: CODEX_PLACEHOLDER_API_KEY, baseURL, fetch }).responses(modelId);
      });
      return { model, middleware: [codexRequestMiddleware] };
    },
  };
}

export const codexQuillmoorProviderType = createCodexQuillmoorProviderType();
