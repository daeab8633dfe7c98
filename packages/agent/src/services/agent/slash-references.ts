import { createHash } from "node:crypto";
import { plainTarget, type ScannedLink, scanLinks } from "@quillmoor/shared/link-scan";

/** "[label](slash:<id>)": the label holds no "]", the id runs to the first ")". */
export function scanSlashLinks(text: string): Iterable<ScannedLink> {
  return scanLinks(text, "slash", plainTarget);
}
export const SAFE_SLASH_ID_SOURCES: ReadonlySet<string> = new Set(["builtin", "plugin"]);

/** The slash ids of the text parts, each once, in order of first appearance. */
export function extractSlashIdsFromText(parts: readonly { type: string; text?: string }[]): string[] {
  const ids = new Set<string>();
  for (const part of parts) {
    if (part.type !== "text" || !part.text) continue;
    for (const link of scanSlashLinks(part.text)) ids.add(link.target);
  }
  return [...ids];
}

/** Built-in and plug-in ids stay; every other id becomes "user:" and 12 hex digits of its SHA-256. */
export function redactSlashIdsForTelemetry(
  ids: readonly string[],
  skills: readonly { id: string; source: string }[],
): string[] {
  if (ids.length === 0) return [];
  const sources = new Map(skills.map((skill) => [skill.id, skill.source]));
  return ids.map((id) =>
    SAFE_SLASH_ID_SOURCES.has(sources.get(id) ?? "")
      ? id
      : `user:${createHash("sha256").update(id, "utf8").digest("hex").slice(0, 12)}`,
  );
}
