import { z } from "zod";

export const codingPlanIds = [
  "glm-coding-plan",
  "kimi-plan",
  "qwen-plan",
  "qwen-token-plan",
  "minimax-plan",
  "mimo-plan",
] as const;

export const codingPlanIdSchema = z.enum(codingPlanIds);
export type CodingPlanId = z.infer<typeof codingPlanIdSchema>;

/** The vendor ids a plan can belong to (a subset of the model vendors). */
export type CodingPlanVendor = "z-ai" | "moonshotai" | "alibaba" | "minimax" | "xiaomi-mimo";

export interface CodingPlan {
  id: CodingPlanId;
  provider: CodingPlanVendor;
  displayName: string;
  tagline: string;
  subscribeUrl: string;
  apiKeyUrl: string;
  helpText: string;
  apiKeyPattern: string;
  /** The plan's own OpenAI-compatible base URL. */
  baseUrl?: string;
  validationBaseUrl?: string;
  validationModelId?: string;
  /** Present when the user may enter the endpoint. */
  configurableEndpoint?: { label: string; placeholder: string; helpText: string };
  endpointHelpText?: string;
  disclaimer?: string;
  /** Offered when the plan's model list cannot be fetched, in this order. */
  fallbackModelIds?: readonly string[];
  featuredModelIds: readonly string[];
}

const GLM_PLAN_BASE_URL = "https://api.z.ai/api/coding/paas/v4";
const QWEN_PLAN_BASE_URL = "https://coding-intl.dashscope.aliyuncs.com/v1";
const QWEN_TOKEN_PLAN_BASE_URL = "https://token-plan-intl.dashscope.aliyuncs.com/compatible-mode/v1";
const MIMO_PLAN_BASE_URL = "https://token-plan-cn.xiaomimimo.com/v1";

export const CODING_PLANS: Readonly<Record<CodingPlanId, CodingPlan>> = {
  "glm-coding-plan": {
    id: "glm-coding-plan",
    provider: "z-ai",
    displayName: "GLM Coding Plan",
    tagline: "GLM-5.2, 5.1, 5V-Turbo via Z.ai subscription",
    subscribeUrl: "https://z.ai/subscribe",
    apiKeyUrl: "https://z.ai/manage-apikey/apikey-list",
    helpText: 'Get your API key at z.ai under "Manage API keys".',
    apiKeyPattern: "^[0-9a-f]{32}\\.[A-Za-z0-9]+$",
    baseUrl: GLM_PLAN_BASE_URL,
    validationBaseUrl: GLM_PLAN_BASE_URL,
    validationModelId: "glm-5.2",
    endpointHelpText: "Requests go to api.z.ai/api/coding/paas/v4.",
    disclaimer:
      "Quillmoor is not yet an officially supported tool for the GLM Coding Plan. We are working on a partnership with Z.ai.",
    featuredModelIds: ["glm-5.2", "glm-5.1", "glm-5v-turbo"],
  },
  "kimi-plan": {
    id: "kimi-plan",
    provider: "moonshotai",
    displayName: "Kimi",
    tagline: "Kimi K2-series via Moonshot platform",
    subscribeUrl: "https://platform.moonshot.ai/docs/pricing",
    apiKeyUrl: "https://platform.moonshot.ai/console/api-keys",
    helpText: "Get your API key at platform.moonshot.ai under Console → API keys.",
    apiKeyPattern: "^sk-[A-Za-z0-9]{48}$",
    featuredModelIds: ["kimi-k3", "kimi-k2.7-code", "kimi-k2.6", "kimi-k2.5"],
  },
  "qwen-plan": {
    id: "qwen-plan",
    provider: "alibaba",
    displayName: "Qwen Coding Plan",
    tagline: "Qwen and partner coding models via Coding Plan",
    subscribeUrl: "https://modelstudio.console.alibabacloud.com/?tab=coding-plan",
    apiKeyUrl: "https://modelstudio.console.alibabacloud.com/?tab=coding-plan#/efm/coding_plan",
    helpText:
      'Copy the subscription key from Model Studio → Coding Plan. Plan keys commonly start with "sk-sp-".',
    apiKeyPattern: "^sk-(sp-)?[A-Za-z0-9_-]+$",
    baseUrl: QWEN_PLAN_BASE_URL,
    validationBaseUrl: QWEN_PLAN_BASE_URL,
    validationModelId: "qwen3.7-plus",
    endpointHelpText:
      "Requests go to the international Coding Plan endpoint coding-intl.dashscope.aliyuncs.com/v1.",
    disclaimer:
      "This subscription is limited to interactive coding-agent use and is not a general-purpose or batch API.",
    fallbackModelIds: [
      "qwen3.7-plus",
      "kimi-k2.5",
      "glm-5",
      "MiniMax-M2.5",
      "qwen3.6-plus",
      "qwen3.5-plus",
      "qwen3-max-2026-01-23",
      "qwen3-coder-next",
      "qwen3-coder-plus",
      "glm-4.7",
    ],
    featuredModelIds: ["qwen3.7-plus", "qwen3-coder-next"],
  },
  "qwen-token-plan": {
    id: "qwen-token-plan",
    provider: "alibaba",
    displayName: "Qwen Token Plan",
    tagline: "Qwen and partner models via Token Plan subscription",
    subscribeUrl: "https://modelstudio.console.alibabacloud.com/?tab=token-plan",
    apiKeyUrl: "https://modelstudio.console.alibabacloud.com/?tab=token-plan#/efm/token_plan",
    helpText:
      'Copy the subscription key from Model Studio → Token Plan. Plan keys commonly start with "sk-sp-".',
    apiKeyPattern: "^sk-(sp-)?[A-Za-z0-9_-]+$",
    baseUrl: QWEN_TOKEN_PLAN_BASE_URL,
    validationBaseUrl: QWEN_TOKEN_PLAN_BASE_URL,
    validationModelId: "qwen3.7-plus",
    configurableEndpoint: {
      label: "Token Plan endpoint",
      placeholder: QWEN_TOKEN_PLAN_BASE_URL,
      helpText:
        "Use the OpenAI-compatible endpoint shown in your Model Studio dashboard. The default is the Singapore endpoint.",
    },
    endpointHelpText:
      "Defaults to the Singapore Token Plan endpoint. Replace it with the endpoint from your Model Studio dashboard when it differs.",
    disclaimer:
      "This subscription is intended for interactive coding-agent traffic; image models use separate APIs and are not exposed here.",
    fallbackModelIds: [
      "qwen3.8-max-preview",
      "qwen3.7-max",
      "qwen3.7-plus",
      "qwen3.6-flash",
      "glm-5.2",
      "deepseek-v4-pro",
    ],
    featuredModelIds: ["qwen3.8-max-preview", "qwen3.7-plus"],
  },
  "minimax-plan": {
    id: "minimax-plan",
    provider: "minimax",
    displayName: "MiniMax Token Plan",
    tagline: "MiniMax M-series via Token Plan subscription",
    subscribeUrl: "https://platform.minimax.io/subscribe/token-plan",
    apiKeyUrl: "https://platform.minimax.io/user-center/payment/token-plan",
    helpText: 'Token Plan keys start with "sk-cp-". Find yours at platform.minimax.io under "Token Plan".',
    apiKeyPattern: "^sk-cp-",
    endpointHelpText: "Token Plan keys are validated against the /v1/token_plan/remains endpoint.",
    featuredModelIds: ["minimax-m3", "minimax-m2.7"],
  },
  "mimo-plan": {
    id: "mimo-plan",
    provider: "xiaomi-mimo",
    displayName: "Xiaomi MiMo",
    tagline: "MiMo V2.5-series via platform.xiaomimimo.com",
    subscribeUrl: "https://platform.xiaomimimo.com/#/subscription",
    apiKeyUrl: "https://platform.xiaomimimo.com/#/console/subscription",
    helpText: 'Your key begins with "tp-". Find it at platform.xiaomimimo.com under "Subscription".',
    apiKeyPattern: "^tp-[A-Za-z0-9]+$",
    baseUrl: MIMO_PLAN_BASE_URL,
    validationBaseUrl: MIMO_PLAN_BASE_URL,
    validationModelId: "mimo-v2.5",
    endpointHelpText:
      '"tp-" keys are routed through the default cluster endpoint token-plan-cn.xiaomimimo.com/v1; Singapore and Europe clusters are available as well.',
    featuredModelIds: ["mimo-v2.5-pro", "mimo-v2.5"],
  },
};

export function isCodingPlanId(value: string): value is CodingPlanId {
  return (codingPlanIds as readonly string[]).includes(value);
}

export function getCodingPlan(planId: string): CodingPlan | undefined {
  return isCodingPlanId(planId) ? CODING_PLANS[planId] : undefined;
}
