/** What the lookup needs of a registry entry. */
export interface MimePatternEntry {
  mimePatterns: readonly string[];
}

export type MimeLookup<E> = (mimeType: string) => E;

/**
 * The lookup of a registry by media type: exact patterns first, then prefix patterns ("x/vnd.*")
 * longest first, then "<type>/*", then the catch-all "*" + "/*" (the last such entry, else the
 * fallback). Patterns are compared as written, so they are written in lower case.
 */
export function buildMimeMatcher<E extends MimePatternEntry>(
  entries: readonly E[],
  fallback: E,
): MimeLookup<E>;
export function buildMimeMatcher<E extends MimePatternEntry>(
  entries: readonly E[],
  fallback?: E,
): MimeLookup<E | undefined>;
export function buildMimeMatcher<E extends MimePatternEntry>(
  entries: readonly E[],
  fallback?: E,
): MimeLookup<E | undefined> {
  const exact = new Map<string, E>();
  const byType = new Map<string, E>();
  const prefixes: { prefix: string; entry: E }[] = [];
  let catchAll = fallback;
  let hasCatchAll = false;
  for (const entry of entries) {
    for (const pattern of entry.mimePatterns) {
      if (pattern === "*/*") {
        catchAll = entry;
        hasCatchAll = true;
      } else if (pattern.endsWith("/*")) byType.set(pattern.slice(0, -1), entry);
      else if (pattern.endsWith("*")) prefixes.push({ prefix: pattern.slice(0, -1), entry });
      else exact.set(pattern, entry);
    }
  }
  // A stable sort keeps registration order among prefixes of one length.
  prefixes.sort((a, b) => b.prefix.length - a.prefix.length);
  const last = hasCatchAll ? catchAll : fallback;
  return (mimeType: string) => {
    const type = mimeType.toLowerCase();
    const hit = exact.get(type) ?? prefixes.find(({ prefix }) => type.startsWith(prefix))?.entry;
    if (hit) return hit;
    const slash = type.indexOf("/");
    if (slash > 0) {
      const typed = byType.get(type.slice(0, slash + 1));
      if (typed) return typed;
    }
    return last;
  };
}
