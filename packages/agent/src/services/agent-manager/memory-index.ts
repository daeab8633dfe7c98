/*
 * Keeps an index of agent memories in two forms: index.json with every agent, and index.md as a
 * readable list of the latest ones. An update reads the registry, replaces one agent's entry and
 * writes both files anew. When the stored registry is missing or does not pass validation, it is
 * rebuilt from the metadata file in each agent's folder. Updates must go through the queue, since
 * each one is a read followed by a write of the whole registry.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { MemoryIndexEntry } from "./memory-index-entry.js";
import type { MemoryMetadata } from "./memory-serialize.js";

export type { MemoryIndexEntry } from "./memory-index-entry.js";

/**
 * Raising this makes readRegistry reject stored files of the earlier number and rebuild them from
 * metadata.
 */
export const INDEX_SCHEMA_VERSION = 1;
/**
 * Limits index.md only; index.json keeps every agent.
 */
export const INDEX_MARKDOWN_LIMIT = 100;
const HEADING_MAX_CHARS = 120;
/**
 * Leaves room for the three dots: 117 + 3 = 120, the maximum above.
 */
const HEADING_CUT_CHARS = 117;

export interface MemoryIndexRegistry {
  schemaVersion: number;
  updatedAt: string;
  agents: Record<string, MemoryIndexEntry>;
}

/**
 * Supplied by the caller, so how the text reaches the disk is decided there.
 */
export type WriteFile = (path: string, text: string) => Promise<void>;

/**
 * A missing field is undefined and fails, so the timestamps must be present even when they are
 * null.
 */
const isNullableString = (value: unknown) => value === null || typeof value === "string";

/**
 * Guards data parsed from disk. The finite check matters even for JSON, where a number such as
 * 1e999 parses to Infinity.
 */
export function isIndexEntry(value: unknown): value is MemoryIndexEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.agentInstanceId === "string" &&
    typeof entry.title === "string" &&
    typeof entry.activeModelId === "string" &&
    typeof entry.updatedAt === "string" &&
    typeof entry.messageCount === "number" &&
    Number.isFinite(entry.messageCount) &&
    isNullableString(entry.firstMessageAt) &&
    isNullableString(entry.lastMessageAt)
  );
}

/** A metadata record qualifies for a rebuild by the same test as an index entry. */
export const isMemoryMetadata = (value: unknown): value is MemoryMetadata => isIndexEntry(value);

/**
 * Copies field by field so that anything else a metadata record carries stays out of the index.
 * The provider key is omitted altogether when it has no value.
 */
export function toIndexEntry(metadata: MemoryIndexEntry): MemoryIndexEntry {
  return {
    agentInstanceId: metadata.agentInstanceId,
    title: metadata.title,
    activeModelId: metadata.activeModelId,
    ...(metadata.activeProviderInstanceId
      ? { activeProviderInstanceId: metadata.activeProviderInstanceId }
      : {}),
    messageCount: metadata.messageCount,
    firstMessageAt: metadata.firstMessageAt,
    lastMessageAt: metadata.lastMessageAt,
    updatedAt: metadata.updatedAt,
  };
}

const emptyRegistry = (): MemoryIndexRegistry => ({
  schemaVersion: INDEX_SCHEMA_VERSION,
  updatedAt: new Date().toISOString(),
  agents: {},
});

/**
 * Without a readable agents folder the result is an empty list, not an error, so a first run
 * starts with an empty registry.
 */
export async function readMemoryMetadatas(memoryDir: string): Promise<MemoryMetadata[]> {
  let names: string[];
  try {
    names = await readdir(join(memoryDir, "agents"));
  } catch {
    return [];
  }
  const records: MemoryMetadata[] = [];
  for (const name of names) {
    try {
      const parsed: unknown = JSON.parse(
        await readFile(join(memoryDir, "agents", name, "metadata.json"), "utf8"),
      );
      // Valid JSON of the wrong shape is passed over just like an unreadable file.
      if (isMemoryMetadata(parsed)) records.push(parsed);
    } catch {
      // An unreadable agent is left out; its next snapshot write brings it back.
    }
  }
  return records;
}

/**
 * Entries are keyed by the id inside the metadata, not by folder name; if two records share an id,
 * the later one read wins. The result stays in memory until an update writes it.
 */
export async function rebuildRegistryFromMetadata(memoryDir: string): Promise<MemoryIndexRegistry> {
  const registry = emptyRegistry();
  for (const metadata of await readMemoryMetadatas(memoryDir)) {
    registry.agents[metadata.agentInstanceId] = toIndexEntry(metadata);
  }
  return registry;
}

/** The stored registry, or one rebuilt from every agent's metadata when it is missing or damaged. */
export async function readRegistry(memoryDir: string): Promise<MemoryIndexRegistry> {
  try {
    const parsed = JSON.parse(await readFile(join(memoryDir, "index.json"), "utf8")) as Record<
      string,
      unknown
    >;
    const agents = parsed.agents;
    // The array test is needed because typeof also gives "object" for arrays.
    if (
      parsed.schemaVersion !== INDEX_SCHEMA_VERSION ||
      typeof parsed.updatedAt !== "string" ||
      typeof agents !== "object" ||
      agents === null ||
      Array.isArray(agents)
    ) {
      return await rebuildRegistryFromMetadata(memoryDir);
    }
    const registry: MemoryIndexRegistry = {
      schemaVersion: INDEX_SCHEMA_VERSION,
      updatedAt: parsed.updatedAt,
      agents: {},
    };
    for (const entry of Object.values(agents)) {
      // One bad entry means the file cannot be trusted: rebuild all of it from the metadata files.
      if (!isIndexEntry(entry)) return await rebuildRegistryFromMetadata(memoryDir);
      // Keyed again by the entry's own id, so the key used in the file has no influence.
      registry.agents[entry.agentInstanceId] = entry;
    }
    return registry;
  } catch {
    // Covers a missing file, broken JSON, and a top-level null, on which the property access above
    // throws.
    return rebuildRegistryFromMetadata(memoryDir);
  }
}

/**
 * Collapsing whitespace keeps a title with line breaks on one heading line, and a blank title
 * falls back to the agent id. A title of 120 characters stays whole; one of 130 is cut to 117 plus
 * dots.
 */
export function sanitizeMarkdownHeading(title: string, agentId: string): string {
  const heading = title.replace(/\s+/g, " ").trim() || agentId;
  return heading.length > HEADING_MAX_CHARS ? `${heading.slice(0, HEADING_CUT_CHARS)}...` : heading;
}

export function renderGlobalIndex(registry: MemoryIndexRegistry): string {
  // Sorting works on a copy and compares the times as text, which puts the newest first as long as
  // they share one ISO format. With 130 agents the header reads "Showing 100 most recent of 130".
  const entries = Object.values(registry.agents);
  // A stable sort keeps the registry order for equal times.
  const shown = [...entries]
    .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))
    .slice(0, INDEX_MARKDOWN_LIMIT);
  const lines = [
    "# Agent Memory Index",
    "",
    `Showing ${shown.length} most recent of ${entries.length} agents.`,
    "Full registry: memory/index.json",
    "",
  ];
  if (entries.length === 0) {
    lines.push("No agent memory snapshots have been written yet.", "");
    return lines.join("\n");
  }
  for (const entry of shown) {
    const agentPath = `memory/agents/${entry.agentInstanceId}`;
    lines.push(
      `## ${sanitizeMarkdownHeading(entry.title, entry.agentInstanceId)}`,
      "",
      `- Agent id: ${entry.agentInstanceId}`,
      `- Updated: ${entry.updatedAt}`,
      `- Messages: ${entry.messageCount}`,
      `- Markdown history: ${agentPath}/history.md`,
      `- JSONL history: ${agentPath}/history.jsonl`,
      "",
    );
  }
  return lines.join("\n");
}

/**
 * Must run only from the queue below: two overlapping runs could read the same registry, and the
 * later write would drop the other's entry.
 */
async function upsertMemoryIndexEntryLocked(memoryDir: string, entry: MemoryIndexEntry, write: WriteFile) {
  const registry = await readRegistry(memoryDir);
  const next: MemoryIndexRegistry = {
    schemaVersion: INDEX_SCHEMA_VERSION,
    updatedAt: new Date().toISOString(),
    agents: { ...registry.agents, [entry.agentInstanceId]: entry },
  };
  // The registry goes first: if the Markdown write fails, the entry is already stored and the next
  // update renders the list from it.
  await write(join(memoryDir, "index.json"), `${JSON.stringify(next, null, 2)}\n`);
  await write(join(memoryDir, "index.md"), renderGlobalIndex(next));
}

/**
 * Serialises the index updates of each memory directory, so that no update reads a registry another
 * is about to replace. One instance serves every agent of the process (the host holds it).
 */
export class MemoryIndexQueue {
  /**
   * The latest update per directory, keyed by the exact path text, so callers must spell the same
   * directory the same way.
   */
  private readonly tails = new Map<string, Promise<void>>();

  upsertMemoryIndexEntry(memoryDir: string, entry: MemoryIndexEntry, write: WriteFile): Promise<void> {
    // A failed update is swallowed here only for its successor, which still runs; the caller of
    // the failed one sees the rejection through its own promise.
    const tail = (this.tails.get(memoryDir) ?? Promise.resolve()).catch(() => {});
    const next = tail.then(() => upsertMemoryIndexEntryLocked(memoryDir, entry, write));
    // Set before anything is awaited, so a second call made right after the first already finds it
    // and queues behind it.
    this.tails.set(memoryDir, next);
    return next;
  }
}
