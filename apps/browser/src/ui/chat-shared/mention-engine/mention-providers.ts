/*
 * Turns the mention context into candidate items for a query, from three sources: files, open tabs
 * and workspace mounts. Only the file provider passes the query on, to the context's asynchronous
 * file search; the other two return their lists whole and leave matching to the ranking. Each
 * provider carries a group label and a boost and each item a relevance, which the ranking combines
 * into a score.
 */
import type { MentionFileCandidate } from "@quillmoor/shared";
import { getMountLabel } from "../mentions/mount-display.js";
import { getDirName } from "../mentions/path-helpers.js";
import type { MentionContext, MentionItem, MentionProviderType, MentionTab } from "./mention-context.js";

export interface MentionProvider {
  type: MentionProviderType;
  groupLabel: string;
  boost: number;
  query(query: string, context: MentionContext): MentionItem[] | Promise<MentionItem[]>;
}

const FILE_RELEVANCE: Readonly<Record<string, number>> = {
  "pending-diff": 1,
  "edit-summary": 0.8,
  "search-match": 0.5,
};
const OTHER_FILE_RELEVANCE = 0.3;

/**
 * `Object.hasOwn` keeps inherited keys out: a reason of "constructor" gets 0.3, like an unknown,
 * empty or missing one, and not a function from the prototype.
 */
export function fileRelevanceForReason(reason: string | null | undefined): number {
  return reason && Object.hasOwn(FILE_RELEVANCE, reason) ? FILE_RELEVANCE[reason]! : OTHER_FILE_RELEVANCE;
}

/**
 * A folder's id and label end in exactly one "/", the mark by which `getMentionKind` tells folders
 * from files. Until the query holds a "/", a folder is matched by its own name alone, so "src"
 * does not bring up "src/ui" through its parent.
 */
function fileItem(candidate: MentionFileCandidate, query: string): MentionItem {
  const folder = candidate.isDirectory === true;
  const suffix = folder ? "/" : "";
  // Trimmed before `getDirName`, which cuts at the last separator: "src/ui/" must give the parent
  // "src", not "src/ui".
  const relativePath = candidate.relativePath.replace(/\/+$/, "");
  const fileName = candidate.fileName.replace(/\/+$/, "");
  return {
    id: `${candidate.mountedPath.replace(/\/+$/, "")}${suffix}`,
    label: `${fileName}${suffix}`,
    description: getDirName(relativePath),
    descriptionTruncation: "start",
    searchText: folder && !query.includes("/") ? fileName : relativePath,
    providerType: "file",
    relevance: fileRelevanceForReason(candidate.relevanceReason),
    meta: {
      providerType: "file",
      mountedPath: candidate.mountedPath,
      relativePath: candidate.relativePath,
      mountPrefix: candidate.mountPrefix,
      fileName: candidate.fileName,
      ...(folder ? { isDirectory: true } : {}),
    },
  };
}

/** A tab's name in the list: the host of its URL with the port, else the whole URL. */
export function tabMentionLabel(url: string): string {
  try {
    // A URL such as "about:blank" parses but has an empty host, so the whole URL stands in.
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/**
 * A tab without a type counts as a browser tab. A tab owned by an agent is listed for that agent
 * only; with no open agent, just the unowned tabs remain.
 */
const isListedTab = (tab: MentionTab, agentId: string | null) =>
  (tab.type == null || tab.type === "browser") && (!tab.agentInstanceId || tab.agentInstanceId === agentId);

function tabItems(context: MentionContext): MentionItem[] {
  return Object.entries(context.tabs)
    .filter(([, tab]) => isListedTab(tab, context.agentInstanceId))
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([tabId, tab]) => {
      const url = tab.url ?? "";
      const title = tab.title ?? "";
      const favicon = tab.faviconUrls?.[0];
      return {
        id: tabId,
        label: tabMentionLabel(url),
        description: title,
        providerType: "tab",
        relevance: tabId === context.activeTabId ? 1 : 0.5,
        meta: { providerType: "tab", tabId, url, title, ...(favicon ? { faviconUrl: favicon } : {}) },
      };
    });
}

function workspaceItems(context: MentionContext): MentionItem[] {
  return context.mounts.map((mount) => {
    const name = getMountLabel(mount);
    return {
      id: mount.prefix,
      label: name,
      description: mount.path,
      descriptionTruncation: "start",
      searchText: `${name} ${mount.path}`,
      providerType: "workspace",
      relevance: 0.4,
      meta: { providerType: "workspace", prefix: mount.prefix, name, path: mount.path },
    };
  });
}

/** The providers in the order their candidates enter the ranking, which decides ties. */
export const MENTION_PROVIDERS: readonly MentionProvider[] = Object.freeze([
  {
    type: "file",
    groupLabel: "Files",
    boost: 1.3,
    async query(query, context) {
      const { agentInstanceId, searchFiles } = context;
      if (!agentInstanceId || !searchFiles) return [];
      return (await searchFiles(agentInstanceId, query)).map((candidate) => fileItem(candidate, query));
    },
  },
  { type: "tab", groupLabel: "Open Tabs", boost: 1, query: (_query, context) => tabItems(context) },
  {
    type: "workspace",
    groupLabel: "Workspaces",
    boost: 0.8,
    query: (_query, context) => workspaceItems(context),
  },
]);
