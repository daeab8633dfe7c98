import type { AgentStore } from "@quillmoor/agent";
import { normalizeMountPath } from "@quillmoor/runtime";

const WRITING_TOOL_PARTS = new Set(["tool-write", "tool-multiEdit"]);

/**
 * The mount paths the agent wrote with the write or multi-edit tool, in any state, normalised
 * the way the tools resolve them ("/plans/x.md" and "plans\x.md" are "plans/x.md").
 */
export function ownedToolPaths(store: AgentStore, agentId: string): Set<string> | undefined {
  const { instances } = store.get().agents;
  if (!Object.hasOwn(instances, agentId)) return undefined;
  const owned = new Set<string>();
  for (const message of instances[agentId]?.state.history ?? []) {
    if (message.role !== "assistant") continue;
    for (const part of message.parts) {
      if (!WRITING_TOOL_PARTS.has(part.type)) continue;
      const path = (part as { input?: { path?: unknown } }).input?.path;
      if (typeof path === "string") owned.add(normalizeMountPath(path));
    }
  }
  return owned;
}

/** Only files directly in the folder can match, since names hold no separator. */
export function ownedFileNames(owned: ReadonlySet<string>, prefix: string, extension: string): Set<string> {
  const names = new Set<string>();
  const start = `${prefix}/`;
  for (const path of owned) {
    if (path.startsWith(start) && path.endsWith(extension)) names.add(path.slice(start.length));
  }
  return names;
}

/** The folder's entries whose files the agent owns; the folder is read only when it owns one. */
export async function readOwnedEntries<T extends { filename: string }>(
  store: AgentStore,
  agentId: string,
  folder: { prefix: string; extension: string },
  read: () => Promise<T[]>,
): Promise<T[]> {
  const owned = ownedToolPaths(store, agentId);
  const names = owned ? ownedFileNames(owned, folder.prefix, folder.extension) : new Set<string>();
  if (names.size === 0) return [];
  return (await read()).filter((entry) => names.has(entry.filename));
}
