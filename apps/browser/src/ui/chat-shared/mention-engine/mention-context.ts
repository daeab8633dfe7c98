import type { MentionFileCandidate, MountEntry } from "@quillmoor/shared";

/** A content tab as the mention providers read it. */
export interface MentionTab {
  id?: string;
  type?: string | null;
  agentInstanceId?: string | null;
  url?: string | null;
  title?: string | null;
  faviconUrls?: readonly string[] | null;
  /** A data URL or app address of the tab's last screenshot. */
  screenshot?: string | null;
}

export type MentionProviderType = "file" | "tab" | "workspace";

export interface FileMentionMeta {
  providerType: "file";
  mountedPath: string;
  relativePath: string;
  mountPrefix: string;
  fileName: string;
  isDirectory?: boolean;
}
export interface TabMentionMeta {
  providerType: "tab";
  tabId: string;
  url: string;
  title: string;
  faviconUrl?: string;
}
export interface WorkspaceMentionMeta {
  providerType: "workspace";
  prefix: string;
  name: string;
  path: string;
}
export type MentionItemMeta = FileMentionMeta | TabMentionMeta | WorkspaceMentionMeta;

/** One suggestion of the "@" list. */
export interface MentionItem {
  id: string;
  label: string;
  description?: string;
  /** "start": the description is cut at its beginning, so that its end stays visible. */
  descriptionTruncation?: "start";
  /** What the fuzzy matcher compares; the description and the label without it. */
  searchText?: string;
  providerType: MentionProviderType;
  /** The provider's own idea, 0 to 1, of how likely the item is wanted. */
  relevance: number;
  meta: MentionItemMeta;
  group?: string;
}

/** What the providers search: the sources of the chat editor focused last. */
export interface MentionContext {
  agentInstanceId: string | null;
  searchFiles: ((agentId: string, query: string) => Promise<MentionFileCandidate[]>) | null;
  tabs: Readonly<Record<string, MentionTab>>;
  activeTabId: string | null;
  mounts: readonly MountEntry[];
  onFileMentionSelected: ((item: MentionItem) => void) | null;
}

export const EMPTY_MENTION_CONTEXT: MentionContext = Object.freeze({
  agentInstanceId: null,
  searchFiles: null,
  tabs: Object.freeze({}),
  activeTabId: null,
  mounts: Object.freeze([]) as readonly MountEntry[],
  onFileMentionSelected: null,
});

/** The window's one context, replaced as a whole by the chat editor that gains focus. */
export const mentionContextRef: { current: MentionContext } = { current: EMPTY_MENTION_CONTEXT };
