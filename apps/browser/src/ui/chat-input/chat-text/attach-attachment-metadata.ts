/*
 * Copies an editor document while putting recorded file names on its chips. The attachments become
 * a map keyed by path, and a recursive walk looks up each node's `attrs.id` there, renaming the
 * chips that match and copying the other nodes, so the document passed in stays unchanged.
 */
import type { Attachment } from "@quillmoor/shared";
import type { EditorNode } from "./editor-document.js";

const lastSegment = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

/** "div_main.qmdomelement" → "div": the chat panel names element records "<tag>[_<id>].qmdomelement". */
function elementTag(originalFileName: string | undefined): string | null {
  if (!originalFileName) return null;
  const base = originalFileName.endsWith(".qmdomelement")
    ? originalFileName.slice(0, -".qmdomelement".length)
    : originalFileName;
  const underscore = base.indexOf("_");
  const tag = underscore === -1 ? base : base.slice(0, underscore);
  // A name that starts with "_" leaves an empty tag, returned as null so that no chip gets the
  // label "<>".
  return tag || null;
}

function named(node: EditorNode, byPath: Map<string, Attachment>): EditorNode {
  const id = node.attrs?.id;
  const attachment = typeof id === "string" ? byPath.get(id) : undefined;
  if (attachment && node.type === "attachment") {
    return {
      ...node,
      attrs: { ...node.attrs, label: attachment.originalFileName ?? lastSegment(attachment.path) },
    };
  }
  if (attachment && node.type === "elementAttachment") {
    const tag = elementTag(attachment.originalFileName);
    const attrs = { ...node.attrs };
    if (!attrs.tagName && tag) attrs.tagName = tag;
    // Only a label still equal to the stored file name gives way to the tag; one such as "Buy now"
    // is kept.
    if (tag && attrs.label === lastSegment(attachment.path)) attrs.label = `<${tag}>`;
    return { ...node, attrs };
  }
  return node.content ? { ...node, content: node.content.map((child) => named(child, byPath)) } : { ...node };
}

/** A copy of the document whose attachment and element chips carry the names the message recorded. */
export function attachAttachmentMetadata<D extends EditorNode>(
  document: D,
  { attachments }: { attachments?: readonly Attachment[] | null },
): D {
  // If two attachments share a path, the later one wins.
  const byPath = new Map((attachments ?? []).map((attachment) => [attachment.path, attachment]));
  return named(document, byPath) as D;
}
