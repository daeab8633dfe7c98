/*
 * Holds the provider type lists and the pure functions behind the instance list and the provider
 * catalogue: ordering, rename and delete rules, the usage line, instance counts and the search.
 * Nothing here keeps state or changes its input. For a search, the raw text goes through
 * normalizeQuery first, and catalogueSections then filters every section by that one query and
 * derives the flags for headings and the no-match message.
 */
import {
  CODING_PLANS,
  type CodingPlan,
  type CodingPlanId,
  codingPlanIds,
  DEFAULT_INSTANCE_ID,
  externalAgentProviderTypeIds,
  getProviderTypeDisplayInfo,
  type ProviderInstance,
  type ProviderInstanceTypeId,
  quillmoorModelProviderTypeIds,
} from "@quillmoor/shared";

/**
 * The satisfies clause rejects an id that is not a known type, while as const keeps the literal
 * ids. The catalogue shows the matches in this order.
 */
export const API_KEY_PROVIDER_TYPES = [
  "anthropic-api",
  "openai-api",
  "google-api",
  "deepseek-api",
  "z-ai-api",
  "moonshotai-api",
  "alibaba-api",
  "minimax-api",
  "xiaomi-mimo-api",
  "mistral-api",
  "x-ai-api",
] as const satisfies readonly ProviderInstanceTypeId[];
export const GATEWAY_PROVIDER_TYPES = ["openrouter"] as const satisfies readonly ProviderInstanceTypeId[];
/** The types whose credential is the base URL of a server the user runs. */
export const SELF_HOSTED_PROVIDER_TYPES = ["ollama"] as const satisfies readonly ProviderInstanceTypeId[];

export function isSelfHostedType(typeId: string): boolean {
  // The cast widens the list to strings, since includes on the literal tuple would accept only its
  // own members.
  return (SELF_HOSTED_PROVIDER_TYPES as readonly string[]).includes(typeId);
}

function categoryRank(typeId: string): number {
  if (typeId === "quillmoor") return 0;
  if (typeId === "coding-plan") return 1;
  // The suffix alone decides, so a new type ending in -api joins the vendor group, while
  // openrouter or custom-openai-chat falls through to 3.
  if (typeId.endsWith("-api")) return 2;
  return 3;
}

/** The built-in instance first, then coding plans, vendor APIs and the rest, each in stored order. */
export function sortProviderInstances(instances: readonly ProviderInstance[]): ProviderInstance[] {
  // Sorting works in place, so the copy keeps the caller's array unchanged. Equal ranks compare as
  // 0, and the stable sort leaves them in stored order.
  return [...instances].sort((a, b) => categoryRank(a.typeId) - categoryRank(b.typeId));
}

export function canRenameInstance(instance: ProviderInstance): boolean {
  return instance.typeId !== "quillmoor";
}

/**
 * This goes by instance id, whereas renaming goes by type.
 */
export function canDeleteInstance(instance: ProviderInstance): boolean {
  return instance.id !== DEFAULT_INSTANCE_ID;
}

export interface UsageWindow {
  label: string;
  /**
   * May exceed 100; formatUsageLine then shows 0% left.
   */
  usedPercent: number;
}

/** "Usage · 5h 73% left · 1w 40% left"; none without windows. */
export function formatUsageLine(windows: readonly UsageWindow[]): string | null {
  if (windows.length === 0) return null;
  // Rounding comes after the subtraction: 60.5 used leaves 39.5 and shows 40, where rounding the
  // used share first would give 39.
  const parts = windows.map(
    (window) => `${window.label} ${Math.max(0, Math.round(100 - window.usedPercent))}% left`,
  );
  return `Usage · ${parts.join(" · ")}`;
}

export interface InstanceCounts {
  byType: Partial<Record<string, number>>;
  byPlan: Partial<Record<string, number>>;
}

/**
 * Two instances of the same plan give 2 under coding-plan in byType and 2 under the plan's id in
 * byPlan. A type or plan without instances has no key, so readers get undefined, not 0.
 */
export function countInstances(instances: readonly ProviderInstance[]): InstanceCounts {
  const byType: Record<string, number> = {};
  const byPlan: Record<string, number> = {};
  for (const instance of instances) {
    byType[instance.typeId] = (byType[instance.typeId] ?? 0) + 1;
    if (instance.typeId === "coding-plan")
      byPlan[instance.config.planId] = (byPlan[instance.config.planId] ?? 0) + 1;
  }
  return { byType, byPlan };
}

export function normalizeQuery(search: string): string {
  return search.trim().toLowerCase();
}

/**
 * The query must already be lower-cased, as only the name is converted here. An empty query
 * matches every type.
 */
function typeMatches(typeId: ProviderInstanceTypeId, query: string): boolean {
  return getProviderTypeDisplayInfo(typeId).displayName.toLowerCase().includes(query);
}

export interface CatalogueSections {
  agents: ProviderInstanceTypeId[];
  subscriptions: ProviderInstanceTypeId[];
  plans: CodingPlan[];
  apiKeys: ProviderInstanceTypeId[];
  selfHosted: ProviderInstanceTypeId[];
  custom: boolean;
  /** Some section of the built-in harness shows (its heading goes above them). */
  harness: boolean;
  /** Nothing but the no-match message shows. */
  empty: boolean;
}

/** What the catalogue shows for a query (already trimmed and lower-cased). */
export function catalogueSections(query: string): CatalogueSections {
  const matching = (types: readonly ProviderInstanceTypeId[]) =>
    types.filter((type) => typeMatches(type, query));
  const agents = matching(externalAgentProviderTypeIds);
  const subscriptions = matching(quillmoorModelProviderTypeIds);
  const plans = codingPlanIds
    .map((id: CodingPlanId) => CODING_PLANS[id])
    .filter((plan) => plan.displayName.toLowerCase().includes(query));
  const apiKeys = matching([...GATEWAY_PROVIDER_TYPES, ...API_KEY_PROVIDER_TYPES]);
  const selfHosted = matching(SELF_HOSTED_PROVIDER_TYPES);
  // The query has to be part of one of the phrases: "end" matches "custom endpoint", but "custom
  // endpoints" matches neither.
  const custom = query === "" || "custom provider".includes(query) || "custom endpoint".includes(query);
  // Agents are left out of this sum, so a query that matches only agents shows them without the
  // harness heading, and empty stays false.
  const harness = subscriptions.length + plans.length + apiKeys.length + selfHosted.length > 0 || custom;
  return {
    agents,
    subscriptions,
    plans,
    apiKeys,
    selfHosted,
    custom,
    harness,
    empty: query !== "" && agents.length === 0 && !harness,
  };
}
