/*
 * Holds the texts and links needed to present a provider type: its name, a description, where to
 * get a key, the usual base URL and the kind of credential to ask for. The data is one constant
 * table keyed by type id, and the lookup function at the end reads a row from it without computing
 * anything. Because the table is typed as a full Record over the id union, a new id fails type
 * checking until it has a row. Rows are shared objects, so a change made by one reader would be
 * seen by the others.
 */
import type { ProviderInstanceTypeId } from "../provider-instances/provider-type-ids.js";

/**
 * Says what the user must supply. The "none" rows are the managed service and the four types with
 * a localAgent, which rely on a sign-in that already exists. The "api-key" rows come with a key
 * page and a default base URL, except coding-plan, which has neither. The "custom-endpoint" rows
 * carry no default URL, so the address has to come from the user. Ollama alone uses "base-url": it
 * asks for an address and starts from a default.
 */
export type ProviderCredentialType = "none" | "api-key" | "custom-endpoint" | "base-url";

/**
 * The three required members are enough to list a type. Optional ones are left out rather than
 * filled with a blank, so readers must handle undefined; the custom endpoint rows have none of
 * them.
 */
export interface ProviderTypeDisplayInfo {
  displayName: string;
  description: string;
  /**
   * Present on the rows that have a key page or a local agent, where the user has a step to take
   * or a sign-in to rely on outside this program.
   */
  helpText?: string;
  /**
   * A page for a person to open in a browser, not an API address. Keep it in step with helpText,
   * which describes the way to the same page in words.
   */
  getApiKeyUrl?: string;
  /**
   * Includes the version path where the service has one and ends without a slash: openai-api ends
   * in /v1, z-ai-api in /api/paas/v4, while the Ollama address is just host and port.
   */
  defaultBaseUrl?: string;
  /**
   * Must be stated on each row because the other members don't reveal it: coding-plan and azure
   * carry the same set of members, yet one asks for a key and the other for an endpoint.
   */
  credentialType: ProviderCredentialType;
  /** The type runs through a program on the user's machine. */
  localAgent?: { executable: string; installationDocsUrl: string };
}

/**
 * The codex and codex-quillmoor rows hold this same object, so the two can't drift apart. Code
 * that changed a field through one row would change it for the other as well; a real difference
 * between them needs a second object.
 */
const CODEX_LOCAL_AGENT = {
  executable: "codex",
  installationDocsUrl: "https://help.openai.com/docs/codex/cli",
};
/**
 * Both Codex rows show this sentence and the test compares them for equality, so a wording for
 * just one of them means changing that test too.
 */
const CODEX_HELP_TEXT = "Uses the account already signed in through Codex CLI.";

/** One row per provider type id; the UI shows these texts as they stand. */
export const PROVIDER_TYPE_DISPLAY_INFO: Readonly<Record<ProviderInstanceTypeId, ProviderTypeDisplayInfo>> = {
  quillmoor: {
    displayName: "Quillmoor Inference",
    description: "Managed inference through your Quillmoor account",
    // Shown only: requests go to the build's model proxy URL.
    defaultBaseUrl: "https://api.quillmoor.invalid/v1/ai",
    credentialType: "none",
  },
  "codex-quillmoor": {
    displayName: "Codex (Quillmoor)",
    description: "Codex models using your ChatGPT sign-in and the Quillmoor agent",
    helpText: CODEX_HELP_TEXT,
    credentialType: "none",
    localAgent: CODEX_LOCAL_AGENT,
  },
  codex: {
    displayName: "Codex",
    description: "Codex agent harness using your existing ChatGPT Codex sign-in",
    helpText: CODEX_HELP_TEXT,
    credentialType: "none",
    localAgent: CODEX_LOCAL_AGENT,
  },
  "claude-code": {
    displayName: "Claude Code",
    description: "Claude Code agent harness using your existing Claude subscription",
    helpText: "Uses the account already signed in through Claude Code.",
    credentialType: "none",
    localAgent: { executable: "claude", installationDocsUrl: "https://code.claude.com/docs/en/installation" },
  },
  opencode: {
    displayName: "OpenCode",
    description: "OpenCode agent harness using your existing Go, Zen, or provider sign-in",
    helpText: "Install OpenCode, then connect Go, Zen, or another provider in its TUI.",
    credentialType: "none",
    localAgent: { executable: "opencode", installationDocsUrl: "https://opencode.ai/docs" },
  },
  "anthropic-api": {
    displayName: "Anthropic API",
    description: "Claude models (Opus, Sonnet, Haiku)",
    helpText: "Create one at console.anthropic.com → Settings → API Keys",
    getApiKeyUrl: "https://console.anthropic.com/settings/keys",
    defaultBaseUrl: "https://api.anthropic.com/v1",
    credentialType: "api-key",
  },
  "openai-api": {
    displayName: "OpenAI API",
    description: "GPT and Codex models",
    helpText: "Create one at platform.openai.com → API keys",
    getApiKeyUrl: "https://platform.openai.com/api-keys",
    defaultBaseUrl: "https://api.openai.com/v1",
    credentialType: "api-key",
  },
  "google-api": {
    displayName: "Google API",
    description: "Gemini models",
    helpText: "Create one at Google AI Studio → Get API key",
    getApiKeyUrl: "https://aistudio.google.com/app/apikey",
    defaultBaseUrl: "https://generativelanguage.googleapis.com/v1beta",
    credentialType: "api-key",
  },
  "moonshotai-api": {
    displayName: "Moonshot AI API",
    description: "Kimi models",
    helpText: "Create one at platform.moonshot.ai → Console → API keys",
    getApiKeyUrl: "https://platform.moonshot.ai/console/api-keys",
    defaultBaseUrl: "https://api.moonshot.ai/v1",
    credentialType: "api-key",
  },
  "alibaba-api": {
    displayName: "Alibaba Cloud API",
    description: "Qwen models",
    helpText: "Create one at dashscope.console.aliyun.com → API-KEY",
    getApiKeyUrl: "https://dashscope.console.aliyun.com/apiKey",
    defaultBaseUrl: "https://dashscope-intl.aliyuncs.com/compatible-mode/v1",
    credentialType: "api-key",
  },
  "deepseek-api": {
    displayName: "DeepSeek API",
    description: "DeepSeek V-series models",
    helpText: "Create one at platform.deepseek.com → API keys",
    getApiKeyUrl: "https://platform.deepseek.com/api_keys",
    defaultBaseUrl: "https://api.deepseek.com/v1",
    credentialType: "api-key",
  },
  "z-ai-api": {
    displayName: "Z.ai API",
    description: "GLM models",
    helpText: "Get your key at z.ai → Manage API keys",
    getApiKeyUrl: "https://z.ai/manage-apikey/apikey-list",
    defaultBaseUrl: "https://api.z.ai/api/paas/v4",
    credentialType: "api-key",
  },
  "minimax-api": {
    displayName: "MiniMax API",
    description: "MiniMax M-series models",
    helpText: "Create one at platform.minimax.io → Basic Information → Interface Key",
    getApiKeyUrl: "https://platform.minimax.io/user-center/basic-information/interface-key",
    defaultBaseUrl: "https://api.minimax.io/v1",
    credentialType: "api-key",
  },
  "xiaomi-mimo-api": {
    displayName: "Xiaomi MiMo API",
    description: "MiMo V2.5-series models",
    helpText: "Create a tp- key at platform.xiaomimimo.com → Subscription",
    getApiKeyUrl: "https://platform.xiaomimimo.com/#/console/plan-manage",
    defaultBaseUrl: "https://api.xiaomimimo.com/v1",
    credentialType: "api-key",
  },
  "mistral-api": {
    displayName: "Mistral API",
    description: "Mistral AI models",
    helpText: "Create one at console.mistral.ai → API Keys",
    getApiKeyUrl: "https://console.mistral.ai/api-keys",
    defaultBaseUrl: "https://api.mistral.ai/v1",
    credentialType: "api-key",
  },
  "coding-plan": {
    displayName: "Coding Plan",
    description: "Bring-your-own-subscription coding plan",
    credentialType: "api-key",
  },
  "custom-anthropic": {
    displayName: "Custom Anthropic",
    description: "Anthropic-compatible custom endpoint",
    credentialType: "custom-endpoint",
  },
  "custom-openai-chat": {
    displayName: "Custom OpenAI (Chat)",
    description: "OpenAI Chat Completions-compatible custom endpoint",
    credentialType: "custom-endpoint",
  },
  "custom-openai-responses": {
    displayName: "Custom OpenAI (Responses)",
    description: "OpenAI Responses API-compatible custom endpoint",
    credentialType: "custom-endpoint",
  },
  "custom-google": {
    displayName: "Custom Google",
    description: "Google Generative AI-compatible custom endpoint",
    credentialType: "custom-endpoint",
  },
  azure: {
    displayName: "Azure OpenAI",
    description: "Azure-hosted OpenAI models",
    credentialType: "custom-endpoint",
  },
  bedrock: {
    displayName: "Amazon Bedrock",
    description: "AWS-hosted models via Bedrock",
    credentialType: "custom-endpoint",
  },
  vertex: {
    displayName: "Google Vertex AI",
    description: "Google Cloud-hosted models via Vertex AI",
    credentialType: "custom-endpoint",
  },
  ollama: {
    displayName: "Ollama",
    description: "Self-hosted local models via Ollama",
    // The one plain-HTTP address: a server on this machine.
    defaultBaseUrl: "http://127.0.0.1:11434",
    credentialType: "base-url",
  },
  openrouter: {
    displayName: "OpenRouter",
    description: "Access 345+ models from all major vendors",
    helpText: "Get your API key at openrouter.ai → Keys",
    getApiKeyUrl: "https://openrouter.ai/keys",
    defaultBaseUrl: "https://openrouter.ai/api/v1",
    credentialType: "api-key",
  },
  "x-ai-api": {
    displayName: "xAI API",
    description: "Grok models",
    helpText: "Create one at console.x.ai → API Keys",
    getApiKeyUrl: "https://console.x.ai",
    defaultBaseUrl: "https://api.x.ai/v1",
    credentialType: "api-key",
  },
};

/**
 * The parameter type guarantees a row, so there is no fallback; a string from stored or remote
 * data has to be checked against the id list before it is passed in. The result is the table's own
 * row, not a copy, so treat it as read-only: the Readonly on the table covers its keys, not the
 * members inside a row.
 */
export function getProviderTypeDisplayInfo(typeId: ProviderInstanceTypeId): ProviderTypeDisplayInfo {
  return PROVIDER_TYPE_DISPLAY_INFO[typeId];
}
