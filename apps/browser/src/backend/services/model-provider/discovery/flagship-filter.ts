import {
  CATALOG_MODEL_IDS_BY_VENDOR,
  type DiscoveredModel,
  getVendorForTypeId,
  OPENROUTER_FLAGSHIP_MODELS,
  VENDOR_FLAGSHIP_DISCOVERED_MODELS,
} from "@quillmoor/shared";

export function isFlagshipFilteringEnabled(typeId: string): boolean {
  return typeId === "openrouter" || (typeId.endsWith("-api") && typeId !== "anthropic-api");
}

const NO_IDS: ReadonlySet<string> = new Set();

export function resolveFlagshipSet(typeId: string): {
  flagshipIds: ReadonlySet<string>;
  catalogIds: ReadonlySet<string>;
} {
  if (typeId === "openrouter") {
    return { flagshipIds: OPENROUTER_FLAGSHIP_MODELS, catalogIds: NO_IDS };
  }
  const vendor = getVendorForTypeId(typeId);
  if (vendor) {
    return {
      flagshipIds: VENDOR_FLAGSHIP_DISCOVERED_MODELS[vendor] ?? NO_IDS,
      catalogIds: CATALOG_MODEL_IDS_BY_VENDOR[vendor] ?? NO_IDS,
    };
  }
  return { flagshipIds: NO_IDS, catalogIds: NO_IDS };
}

/**
 * The disabled list after a discovery. Only models never seen before can start disabled, so a
 * model the user enabled stays enabled across refreshes.
 */
export function computeDisabledModelIdsAfterDiscovery(args: {
  typeId: string;
  discoveredModels: readonly DiscoveredModel[];
  existingDisabledModelIds: readonly string[];
  existingDiscoveredModelIds: ReadonlySet<string>;
}): string[] {
  if (!isFlagshipFilteringEnabled(args.typeId)) {
    return [...args.existingDisabledModelIds];
  }
  const { flagshipIds, catalogIds } = resolveFlagshipSet(args.typeId);
  const discoveredNow = new Set(args.discoveredModels.map((model) => model.modelId.toLowerCase()));
  const seenBefore = new Set([...args.existingDiscoveredModelIds].map((id) => id.toLowerCase()));
  const disabled = [...args.existingDisabledModelIds];
  const disabledSet = new Set(disabled);
  for (const model of args.discoveredModels) {
    const lower = model.modelId.toLowerCase();
    if (
      catalogIds.has(lower) ||
      seenBefore.has(lower) ||
      flagshipIds.has(lower) ||
      disabledSet.has(model.modelId)
    ) {
      continue;
    }
    disabled.push(model.modelId);
    disabledSet.add(model.modelId);
  }
  return disabled.filter((id) => {
    const lower = id.toLowerCase();
    return catalogIds.has(lower) || discoveredNow.has(lower);
  });
}
