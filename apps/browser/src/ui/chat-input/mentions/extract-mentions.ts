/*
 * Collects mention metas from an editor document of unknown shape. A depth-first walk visits each
 * node before its children, checks a mention's meta against three forms told apart by
 * providerType, and stores it under a key of kind and identity. Nodes and metas that do not fit
 * are passed over, not thrown on.
 */
import { fileMentionMetaSchema, type MentionMeta, workspaceMentionMetaSchema } from "@quillmoor/shared";
import { z } from "zod";

const tabMentionMetaSchema = z.object({
  providerType: z.literal("tab"),
  tabId: z.string(),
  url: z.string(),
  title: z.string(),
  faviconUrl: z.string().optional(),
});

const mentionMetaForms = z.discriminatedUnion("providerType", [
  fileMentionMetaSchema,
  tabMentionMetaSchema,
  workspaceMentionMetaSchema,
]);

interface DocumentNode {
  type?: unknown;
  attrs?: { meta?: unknown } | null;
  content?: unknown;
}

/**
 * The kind leads the key, so a tab and a workspace with the same id stay apart, as in "tab:1" and
 * "workspace:1".
 */
function mentionKey(meta: z.infer<typeof mentionMetaForms>): string {
  switch (meta.providerType) {
    case "file":
      return `file:${meta.mountedPath}`;
    case "tab":
      return `tab:${meta.tabId}`;
    case "workspace":
      return `workspace:${meta.prefix}`;
  }
}

/**
 * The valid mention metas of an editor document in document order, the first of each file,
 * tab or workspace kept. Invalid metas are skipped; only their declared fields remain.
 */
export function extractMentions(document: unknown): MentionMeta[] {
  if (!document || typeof document !== "object") return [];
  const found = new Map<string, MentionMeta>();
  const walk = (node: DocumentNode) => {
    if (node.type === "mention" && node.attrs?.meta != null) {
      const parsed = mentionMetaForms.safeParse(node.attrs.meta);
      if (parsed.success) {
        const key = mentionKey(parsed.data);
        // A Map iterates in insertion order, so not overwriting a key keeps both the first meta
        // and its place.
        if (!found.has(key)) found.set(key, parsed.data as MentionMeta);
      }
    }
    if (Array.isArray(node.content))
      for (const child of node.content) if (child && typeof child === "object") walk(child as DocumentNode);
  };
  walk(document as DocumentNode);
  return [...found.values()];
}
