/*
 * Builds random chat input documents for property tests with fast-check. Generators for words,
 * chips and hard breaks feed paragraphs of up to six inline nodes, and the exported arbitrary
 * wraps one to four paragraphs in a doc node.
 */
import fc from "fast-check";
import type { EditorDocument, EditorNode } from "./editor-document.js";

// Documents the chat input can hold: words free of "]" and line breaks, chips with ids of the
// forms the app writes, slash commands with non-empty labels, hard breaks and empty paragraphs.

const segment = fc.stringMatching(/^[a-z0-9][a-z0-9._-]{0,8}$/);
/**
 * With no further segments only the prefix is left, such as `w1a2b`, which becomes a workspace
 * mention; a path with a slash becomes a file mention.
 */
const mountedPath = fc
  .tuple(fc.stringMatching(/^w[a-z0-9]{4}$/), fc.array(segment, { maxLength: 3 }))
  .map(([prefix, rest]) => [prefix, ...rest].join("/"));
const mention = (id: string, providerType: string): EditorNode => ({
  type: "mention",
  attrs: { id, label: id, providerType, meta: null },
});

const chip: fc.Arbitrary<EditorNode> = fc.oneof(
  mountedPath.map((path) => mention(path, path.includes("/") ? "file" : "workspace")),
  fc.stringMatching(/^[0-9]{1,4}$/).map((id) => mention(id, "tab")),
  segment.map((name): EditorNode => ({ type: "attachment", attrs: { id: `att/${name}.png`, label: name } })),
  segment.map(
    (name): EditorNode => ({
      type: "elementAttachment",
      attrs: { id: `att/${name}.qmdomelement`, label: name, blobPath: `att/${name}.qmdomelement` },
    }),
  ),
  fc
    .tuple(fc.constantFrom("command", "skill"), segment, fc.stringMatching(/^[^\][\n\u200B]{1,12}$/))
    .map(([kind, name, label]): EditorNode => ({ type: "slash", attrs: { id: `${kind}:${name}`, label } })),
);
/**
 * A link needs a "]", so words alone can never form one and be parsed back as a chip.
 */
const words = fc.stringMatching(/^[^\]\n\u200B]{1,20}$/).map((text): EditorNode => ({ type: "text", text }));
const inline = fc.oneof(words, chip, fc.constant<EditorNode>({ type: "hardBreak" }));
/**
 * An empty paragraph leaves out `content`, the form the parser gives it.
 */
const paragraph = fc
  .array(inline, { maxLength: 6 })
  .map(
    (content): EditorNode => (content.length > 0 ? { type: "paragraph", content } : { type: "paragraph" }),
  );

export const editorDocumentArbitrary: fc.Arbitrary<EditorDocument> = fc
  .array(paragraph, { minLength: 1, maxLength: 4 })
  .map((content) => ({ type: "doc", content }));
