import { isPlainObject } from "./thinking-option-sets.js";

export type ProviderOptionsTree = Record<string, unknown>;

/**
 * Merges provider-option records, later ones winning. A key present with the value `undefined`
 * removes that key; nested plain objects merge member by member; lists and other values replace.
 */
export function deepMergeProviderOptions(
  ...records: (ProviderOptionsTree | undefined | null)[]
): ProviderOptionsTree {
  let result: ProviderOptionsTree = {};
  for (const record of records) {
    if (record) {
      result = mergeInto(result, record);
    }
  }
  return result;
}

function mergeInto(target: ProviderOptionsTree, source: ProviderOptionsTree): ProviderOptionsTree {
  const result: ProviderOptionsTree = { ...target };
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined) {
      delete result[key];
    } else if (isPlainObject(value)) {
      const current = result[key];
      result[key] = mergeInto(isPlainObject(current) ? current : {}, value);
    } else {
      result[key] = value;
    }
  }
  return result;
}
