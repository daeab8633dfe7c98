/** Provider-option records as the `ai` SDK takes them: provider id → its options. */
export type ProviderOptionsRecord = Record<string, unknown>;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function mergeInto(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(source)) {
    // Record keys come from settings and models; never let one reach the prototype chain.
    if (key === "__proto__" || key === "constructor" || key === "prototype") continue;
    const value = source[key];
    if (value === undefined) {
      // A key present without a value removes what earlier records set.
      delete target[key];
      continue;
    }
    const current = target[key];
    if (isPlainRecord(value)) {
      const merged: Record<string, unknown> = isPlainRecord(current) ? current : {};
      mergeInto(merged, value);
      target[key] = merged;
    } else {
      // Texts, numbers, null and lists replace; lists are never concatenated.
      target[key] = value;
    }
  }
}

/**
 * Deep-merges provider-option records left to right, skipping absent ones. Where both sides hold
 * plain records they merge member by member; any other later value wins. The inputs are never
 * changed: every nested record of the result is new (lists are shared, never copied).
 */
export function deepMergeProviderOptions<T extends ProviderOptionsRecord = ProviderOptionsRecord>(
  ...records: ReadonlyArray<ProviderOptionsRecord | null | undefined>
): T {
  const result: Record<string, unknown> = {};
  for (const record of records) {
    if (!isPlainRecord(record)) continue;
    mergeInto(result, record);
  }
  return result as T;
}
