/*
 * Builds one flat list of selectable providers from the shared plan table and the settings
 * catalogue, then answers questions about it: which entries are connected, how they are searched
 * and grouped, and how they are named in telemetry. The list is built once, when the module loads.
 * Saved instances are matched to entries by typeId, and for coding plans by planId too, because
 * all plans share one typeId.
 */
import {
  CODING_PLANS,
  type CodingPlanId,
  getProviderTypeDisplayInfo,
  type ProviderInstance,
  type ProviderInstanceTypeId,
} from "@quillmoor/shared";
import {
  API_KEY_PROVIDER_TYPES,
  GATEWAY_PROVIDER_TYPES,
  SELF_HOSTED_PROVIDER_TYPES,
} from "../../settings/models-providers/provider-catalogue.js";

export type OnboardingProviderKind = "vendor-api" | "gateway" | "coding-plan" | "self-hosted";

/** One provider of the onboarding catalogue. */
export interface OnboardingProviderEntry {
  /**
   * Must be unique in the list, as it serves as the React key. Plans use "plan:" and their id; the
   * other kinds use the typeId.
   */
  key: string;
  kind: OnboardingProviderKind;
  /** The provider type an instance of it gets ("coding-plan" for a plan). */
  typeId: ProviderInstanceTypeId;
  displayName: string;
  tagline: string;
  getApiKeyUrl?: string;
  helpText?: string;
  planId?: CodingPlanId;
  disclaimer?: string;
  endpointHelpText?: string;
  defaultBaseUrl?: string;
  configurableEndpoint?: { label: string; placeholder: string; helpText: string };
}

// The same catalogue as the settings' add-provider dialog, in the same order.
export const ONBOARDING_VENDOR_API_TYPE_IDS = API_KEY_PROVIDER_TYPES;
export const ONBOARDING_GATEWAY_TYPE_IDS = GATEWAY_PROVIDER_TYPES;
export const ONBOARDING_SELF_HOSTED_TYPE_IDS = SELF_HOSTED_PROVIDER_TYPES;

/**
 * The shared help text serves twice, as the card's tagline and as the hint under the key field;
 * without one the tagline is empty and is not rendered.
 */
function keyedEntry(typeId: ProviderInstanceTypeId, kind: "vendor-api" | "gateway"): OnboardingProviderEntry {
  const info = getProviderTypeDisplayInfo(typeId);
  return {
    key: typeId,
    kind,
    typeId,
    displayName: info.displayName,
    tagline: info.helpText ?? "",
    getApiKeyUrl: info.getApiKeyUrl,
    helpText: info.helpText,
  };
}

/**
 * Order within a kind is kept all the way to the screen; the order of the kinds here is not, as
 * groupProviderEntries arranges them by GROUPS.
 */
export function buildOnboardingProviderEntries(): OnboardingProviderEntry[] {
  return [
    ...ONBOARDING_VENDOR_API_TYPE_IDS.map((typeId) => keyedEntry(typeId, "vendor-api")),
    ...ONBOARDING_GATEWAY_TYPE_IDS.map((typeId) => keyedEntry(typeId, "gateway")),
    ...Object.values(CODING_PLANS).map(
      (plan): OnboardingProviderEntry => ({
        key: `plan:${plan.id}`,
        kind: "coding-plan",
        typeId: "coding-plan",
        displayName: plan.displayName,
        tagline: plan.tagline,
        getApiKeyUrl: plan.apiKeyUrl,
        helpText: plan.helpText,
        planId: plan.id,
        disclaimer: plan.disclaimer,
        endpointHelpText: plan.endpointHelpText,
        defaultBaseUrl: plan.baseUrl,
        configurableEndpoint: plan.configurableEndpoint,
      }),
    ),
    ...ONBOARDING_SELF_HOSTED_TYPE_IDS.map((typeId): OnboardingProviderEntry => {
      const info = getProviderTypeDisplayInfo(typeId);
      return {
        key: typeId,
        kind: "self-hosted",
        typeId,
        displayName: info.displayName,
        tagline: info.description,
        defaultBaseUrl: info.defaultBaseUrl,
      };
    }),
  ];
}

export const ONBOARDING_PROVIDER_ENTRIES: readonly OnboardingProviderEntry[] =
  buildOnboardingProviderEntries();

/**
 * Accepts undefined because find may return nothing. A missing instance, a missing config and a
 * value that is not a filled string all count as having no key.
 */
const hasKey = (instance: ProviderInstance | undefined) => {
  const key = (instance?.config as { encryptedApiKey?: unknown } | undefined)?.encryptedApiKey;
  return typeof key === "string" && key !== "";
};

export function isEntryConnected(
  entry: OnboardingProviderEntry,
  instances: readonly ProviderInstance[],
): boolean {
  switch (entry.kind) {
    // One keyed instance of this plan is enough, so a keyless duplicate before it does not matter,
    // unlike in the default case.
    case "coding-plan":
      return instances.some(
        (instance) =>
          instance.typeId === "coding-plan" &&
          (instance.config as { planId?: unknown }).planId === entry.planId &&
          hasKey(instance),
      );
    // The existence of an instance is enough, since a self-hosted provider is added with an
    // address and no key.
    case "self-hosted":
      return instances.some((instance) => instance.typeId === entry.typeId);
    default:
      // Only the first instance of the type counts, as the agents use that one.
      return hasKey(instances.find((instance) => instance.typeId === entry.typeId));
  }
}

/**
 * The plan_id property is absent, not undefined, for an entry without a plan. The plan
 * "minimax-plan" gives the key "plan:minimax-plan", the type "coding-plan" and the plan_id
 * "minimax-plan".
 */
export function getProviderTelemetryIdentity(entry: OnboardingProviderEntry) {
  return {
    provider_key: entry.key,
    provider_type: entry.kind === "coding-plan" ? "coding-plan" : entry.typeId,
    provider_kind: entry.kind,
    ...(entry.planId ? { plan_id: entry.planId } : {}),
  };
}

/**
 * Has to produce the same string as the key of the matching entry, so that instances and entries
 * can be compared in telemetry. A plan instance without a usable planId falls back to plain
 * "coding-plan".
 */
export function getInstanceProviderKey(instance: ProviderInstance): string {
  const planId = (instance.config as { planId?: unknown }).planId;
  return instance.typeId === "coding-plan" && typeof planId === "string" && planId !== ""
    ? `plan:${planId}`
    : instance.typeId;
}

export interface ProviderSummary {
  connected_provider_count: number;
  connected_provider_keys: string[];
  /**
   * Concerns this visit alone: it is true when nothing was connected during it, even if providers
   * were connected before.
   */
  provider_step_skipped: boolean;
}

/**
 * Instances are neither deduplicated nor checked for a key. Two of "openai-api" and one of
 * "anthropic-api" give a count of 3 and three keys, with "openai-api" listed twice.
 */
export function summarizeConnectedProviders(
  instances: readonly ProviderInstance[],
  connectedDuringVisit: number,
): ProviderSummary {
  return {
    connected_provider_count: instances.length,
    connected_provider_keys: instances.map(getInstanceProviderKey),
    provider_step_skipped: connectedDuringVisit === 0,
  };
}

/**
 * Sets the order of the headings and also the order of kinds inside "Connected". A kind missing
 * here would drop its entries from the list altogether.
 */
const GROUPS: { kind: OnboardingProviderKind; heading: string }[] = [
  { kind: "coding-plan", heading: "Coding Plans" },
  { kind: "gateway", heading: "Gateways" },
  { kind: "self-hosted", heading: "Self-Hosted" },
  { kind: "vendor-api", heading: "Official API Keys" },
];

export interface ProviderEntryGroup {
  heading: string;
  entries: OnboardingProviderEntry[];
}

/** "Connected" first, then the other kept entries by kind; empty groups are left out. */
export function groupProviderEntries(
  searchText: string,
  isConnected: (entry: OnboardingProviderEntry) => boolean,
): ProviderEntryGroup[] {
  // Case and outer spaces are ignored, so "  MINI " searches for "mini". Only the display name is
  // compared, not the key or the tagline.
  const query = searchText.trim().toLowerCase();
  const kept = ONBOARDING_PROVIDER_ENTRIES.filter(
    (entry) => query === "" || entry.displayName.toLowerCase().includes(query),
  );
  // Splits each kind into two disjoint halves, so an entry appears either under "Connected" or
  // under its own heading, provided isConnected answers consistently during the call.
  const byKind = (kind: OnboardingProviderKind, connected: boolean) =>
    kept.filter((entry) => entry.kind === kind && isConnected(entry) === connected);
  const groups: ProviderEntryGroup[] = [
    { heading: "Connected", entries: GROUPS.flatMap((group) => byKind(group.kind, true)) },
    ...GROUPS.map((group) => ({ heading: group.heading, entries: byKind(group.kind, false) })),
  ];
  return groups.filter((group) => group.entries.length > 0);
}
