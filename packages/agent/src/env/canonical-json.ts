import type { DomainAdapter } from "./adapters/domain-adapter.js";

/** Compact JSON with the members of every plain record ordered by key (UTF-16 code units); lists keep their order. */
export function canonicalStringify(value: unknown): string | undefined {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (item === null || typeof item !== "object" || Array.isArray(item)) return item;
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(item).sort()) sorted[key] = (item as Record<string, unknown>)[key];
    return sorted;
  });
}

/** Member order never matters, list order always does, and a member holding null differs from a missing one. */
export function defaultEquals(a: unknown, b: unknown): boolean {
  return canonicalStringify(a) === canonicalStringify(b);
}

export function defaultOrAdapterEquals(
  adapter: Pick<DomainAdapter, "equals">,
  previous: unknown,
  current: unknown,
): boolean {
  return adapter.equals ? adapter.equals(previous, current) : defaultEquals(previous, current);
}
