import type { ProviderInstance } from "@quillmoor/shared";

/** A stored provider instance for tests, named by its id unless `extra` says otherwise. */
export function testInstance(
  id: string,
  typeId: string,
  extra: Partial<ProviderInstance> = {},
): ProviderInstance {
  return {
    id,
    typeId,
    name: id,
    config: {},
    enabledModelIds: [],
    disabledModelIds: [],
    discoveredModels: [],
    ...extra,
  } as ProviderInstance;
}
