import { findLinkOpening } from "@quillmoor/shared/link-scan";
import { z } from "zod";

/** A mention's text: "[](tab:<id>)" for a tab, "[](path:<id>)" for files, folders and workspaces. */
export function formatMentionLink(providerType: string, id: string): string {
  return providerType === "tab" ? `[](tab:${id})` : `[](path:${id})`;
}

// Only the declared fields survive: zod objects strip the rest.
const fileMetaSchema = z.object({
  providerType: z.literal("file"),
  mountedPath: z.string(),
  relativePath: z.string(),
  mountPrefix: z.string(),
  fileName: z.string(),
  sizeBytes: z.number().optional(),
  isDirectory: z.boolean().optional(),
});
const tabMetaSchema = z.object({
  providerType: z.literal("tab"),
  tabId: z.string(),
  url: z.string(),
  title: z.string(),
  faviconUrl: z.string().optional(),
});
const workspaceMetaSchema = z.object({
  providerType: z.literal("workspace"),
  prefix: z.string(),
  name: z.string(),
  path: z.string(),
});
export const mentionMetaSchema = z.discriminatedUnion("providerType", [
  fileMetaSchema,
  tabMetaSchema,
  workspaceMetaSchema,
]);
export type ExtractedMentionMeta = z.infer<typeof mentionMetaSchema>;

const metaKey = (meta: ExtractedMentionMeta) =>
  meta.providerType === "file"
    ? `file:${meta.mountedPath}`
    : meta.providerType === "tab"
      ? `tab:${meta.tabId}`
      : `workspace:${meta.prefix}`;

interface DocumentNode {
  type?: unknown;
  attrs?: { meta?: unknown } | null;
  content?: unknown;
}

/** The distinct valid metas of a document's mentions, in document order; invalid ones are skipped. */
export function extractMentions(document: unknown): ExtractedMentionMeta[] {
  const found = new Map<string, ExtractedMentionMeta>();
  const visit = (node: unknown) => {
    if (!node || typeof node !== "object") return;
    const { type, attrs, content } = node as DocumentNode;
    if (type === "mention" && attrs?.meta != null) {
      const parsed = mentionMetaSchema.safeParse(attrs.meta);
      if (parsed.success) {
        const key = metaKey(parsed.data);
        if (!found.has(key)) found.set(key, parsed.data);
      }
    }
    if (Array.isArray(content)) for (const child of content) visit(child);
  };
  visit(document);
  return [...found.values()];
}

export interface MentionToken {
  /** The whole link's text. */
  raw: string;
  id: string;
  label: string;
  providerType: string;
}

// An id may hold balanced parentheses one level deep.
const ID = String.raw`(?:[^()\s]|\([^()\s]*\))+`;
const TYPED = new RegExp(String.raw`^\[[^\]]*\]\(mention:([^:)]+):(${ID})\)`);
const TAB = new RegExp(String.raw`^\[\]\(tab:(${ID})\)`);
const START_PREFIXES = ["mention:", "path:", "tab:"];

/** Where the next mention link may start in a markdown text, or -1; linear in the text. */
export function mentionTokenStart(source: string): number {
  return findLinkOpening(source, 0, START_PREFIXES)?.start ?? -1;
}

/**
 * The mention link at the start of a markdown text: "[any](mention:<type>:<id>)" or "[](tab:<id>)";
 * "path:" links and labelled tab links are not mentions.
 */
export function tokenizeMention(source: string): MentionToken | null {
  const typed = TYPED.exec(source);
  if (typed) return { raw: typed[0], providerType: typed[1]!, id: typed[2]!, label: typed[2]! };
  const tab = TAB.exec(source);
  if (tab) return { raw: tab[0], providerType: "tab", id: tab[1]!, label: tab[1]! };
  return null;
}
