import { RESERVED_KEYS } from "@quillmoor/core/input-checks";
import { z } from "zod";
import {
  type ContentTab,
  type ContentTabsState,
  fileTabMetadataSchema,
  type TabLifecycle,
} from "./content-tab.js";

export const TAB_STATE_DOCUMENT = "tab-state";

const owner = z.string().nullable();
const lifecycleSchema = z.object({
  kind: z.enum(["temporary", "permanent"]),
  groupKey: z.string().optional(),
});

const browserEntrySchema = z.object({
  type: z.literal("browser").optional(),
  id: z.string(),
  url: z.string(),
  title: z.string(),
  agentInstanceId: owner,
});
const fileEntrySchema = z.object({
  type: z.literal("file"),
  id: z.string(),
  url: z.string(),
  title: z.string(),
  agentInstanceId: owner,
  file: fileTabMetadataSchema,
  lifecycle: lifecycleSchema,
});
const terminalEntrySchema = z.object({
  type: z.literal("terminal"),
  id: z.string(),
  cwd: z.string(),
  title: z.string(),
  agentInstanceId: owner,
});
const sideChatEntrySchema = z.object({
  type: z.literal("side-chat"),
  id: z.string(),
  title: z.string(),
  agentInstanceId: owner,
  sideChatAgentInstanceId: z.string(),
});

export const savedTabEntrySchema = z
  .union([browserEntrySchema, fileEntrySchema, terminalEntrySchema, sideChatEntrySchema])
  .refine((entry) => !RESERVED_KEYS.has(entry.id) && !RESERVED_KEYS.has(entry.agentInstanceId ?? ""));
export type SavedTabEntry = z.infer<typeof savedTabEntrySchema>;

/**
 * Entries stay unknown at the document level: one entry of a kind this build does not know,
 * or one that no longer fits, is skipped without losing the others.
 */
export const tabStateDocumentSchema = z.object({
  tabs: z.array(z.unknown()).catch([]),
  activeTabIndex: z.number().int().nullable().catch(null),
  lastActiveTabPerAgent: z
    .record(z.string(), z.string())
    .catch({})
    // Keys become record keys again: none that reaches a prototype.
    .transform((records) =>
      Object.fromEntries(Object.entries(records).filter(([key]) => !RESERVED_KEYS.has(key))),
    ),
  lastOpenAgentId: z.string().nullable().catch(null),
});
export type TabStateDocument = z.infer<typeof tabStateDocumentSchema>;

/** The start-up policy's view of the document: only the agent to resume. */
export const lastOpenAgentSchema = z.object({
  lastOpenAgentId: z.string().nullable().catch(null),
});

/** The known entries of a stored document, in stored order. */
export function readSavedEntries(document: TabStateDocument): SavedTabEntry[] {
  const entries: SavedTabEntry[] = [];
  for (const raw of document.tabs) {
    const parsed = savedTabEntrySchema.safeParse(raw);
    if (parsed.success) entries.push(parsed.data);
  }
  return entries;
}

function toEntry(tab: ContentTab): SavedTabEntry | null {
  const base = { id: tab.id, title: tab.title, agentInstanceId: tab.agentInstanceId ?? null };
  switch (tab.type) {
    case undefined:
      return { ...base, url: tab.url };
    case "file":
      if (!tab.file) return null;
      return {
        ...base,
        type: "file",
        url: tab.url,
        file: tab.file,
        lifecycle: tab.lifecycle as TabLifecycle,
      };
    case "terminal":
      return { ...base, type: "terminal", cwd: tab.cwd ?? "" };
    case "side-chat":
      if (!tab.sideChatAgentInstanceId) return null;
      return { ...base, type: "side-chat", sideChatAgentInstanceId: tab.sideChatAgentInstanceId };
    default:
      return null;
  }
}

/**
 * The document for the open tabs (global order, then each agent's) and the tabs of agents
 * not opened yet this run, which keep their place after them.
 */
export function buildTabStateDocument(
  state: ContentTabsState,
  setAside: readonly SavedTabEntry[],
  lastActiveTabPerAgent: Record<string, string>,
  lastOpenAgentId: string | null,
  // State records are replaced, never changed, so an unchanged tab keeps its entry.
  cache: WeakMap<ContentTab, SavedTabEntry | null> = new WeakMap(),
): TabStateDocument {
  const tabs: SavedTabEntry[] = [];
  let activeTabIndex: number | null = null;
  const entryOf = (tab: ContentTab) => {
    let entry = cache.get(tab);
    if (entry === undefined) {
      entry = toEntry(tab);
      cache.set(tab, entry);
    }
    return entry;
  };
  const add = (id: string) => {
    const tab = state.tabs[id];
    const entry = tab && entryOf(tab);
    if (!entry) return;
    if (id === state.activeTabId) activeTabIndex = tabs.length;
    tabs.push(entry);
  };
  for (const id of state.globalOrder) add(id);
  for (const order of Object.values(state.agentOrders)) for (const id of order) add(id);
  tabs.push(...setAside);
  return { tabs, activeTabIndex, lastActiveTabPerAgent, lastOpenAgentId };
}
