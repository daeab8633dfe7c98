// @vitest-environment node
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { editorDocumentArbitrary } from "./document-arbitrary.test-support.js";
import {
  attachAttachmentMetadata,
  documentToChatText,
  type EditorNode,
  parseChatTextLine,
  textToEditorDoc,
} from "./index.js";

const text = (value: string): EditorNode => ({ type: "text", text: value });
/**
 * Label equals id and `meta` is null, just as the parser builds a mention, so nodes can be
 * compared whole.
 */
const mention = (id: string, providerType: string): EditorNode => ({
  type: "mention",
  attrs: { id, label: id, providerType, meta: null },
});
/**
 * The label drops the first four characters, which fits only paths that start with "att/":
 * `att/div_1.qmdomelement` gives `div_1.qmdomelement`. The null attributes are spelled out because
 * `toEqual` tells null from a missing key.
 */
const element = (path: string): EditorNode => ({
  type: "elementAttachment",
  attrs: {
    id: path,
    label: path.slice(4),
    innerText: null,
    screenshotBlobKey: null,
    tagName: null,
    blobPath: path,
  },
});
const attachment = (path: string): EditorNode => ({
  type: "attachment",
  attrs: { id: path, label: path.slice(path.lastIndexOf("/") + 1) },
});
const slash = (id: string, label: string): EditorNode => ({ type: "slash", attrs: { id, label } });

describe("parseChatTextLine", () => {
  // For `w1a2b/src/app.ts?lines=3` the query is cut, while `:12#L4` stays in the id, and the tab
  // target `7?a` keeps its "?" since only path targets are cut. A mention without a provider, such
  // as `mention:42` or `mention::42`, vanishes from the line, whereas text that misses the link
  // pattern stays as typed.
  it.each<[string, EditorNode[]]>([
    ["see [](path:w1a2b/src/app.ts) now", [text("see "), mention("w1a2b/src/app.ts", "file"), text(" now")]],
    ["[](path:w1a2b)", [mention("w1a2b", "workspace")]],
    ["[](path:w1a2b/src/app.ts?lines=3)", [mention("w1a2b/src/app.ts", "file")]],
    ["[](path:w1a2b/src/app.ts:12#L4)", [mention("w1a2b/src/app.ts:12#L4", "file")]],
    ["[](path:att/div_main_3f2a91bc.qmdomelement)", [element("att/div_main_3f2a91bc.qmdomelement")]],
    ["[](path:att/div_3f2a91bc.qmdomelement?v=2)", [element("att/div_3f2a91bc.qmdomelement")]],
    ["[](path:att/q3_report_1a2b3c4d.pdf)", [attachment("att/q3_report_1a2b3c4d.pdf")]],
    ["[](path:att/div_3f2a91bc.QMDOMELEMENT)", [attachment("att/div_3f2a91bc.QMDOMELEMENT")]],
    ["[](slash:command:plan)", [slash("command:plan", "/command:plan")]],
    ["[plan](slash:command:plan)", [slash("command:plan", "plan")]],
    ["[x](tab:7?a)", [mention("7?a", "tab")]],
    ["[x](mention:agent:42)", [mention("42", "agent")]],
    ["a[x](mention:42)b", [text("a"), text("b")]],
    ["[x](mention::42)", []],
    ["[](path:w1a2b/app/(shop)/page.tsx)", [mention("w1a2b/app/(shop)/page.tsx", "file")]],
    ["[](path:w1a2b/a/((b))/c)", [text("[](path:w1a2b/a/((b))/c)")]],
    ["[](path:)", [text("[](path:)")]],
    ["[](file:a/b)", [text("[](file:a/b)")]],
    // A "[" in front of a link is text, never part of the link's label.
    ["[see [](tab:7)", [text("[see "), mention("7", "tab")]],
    ["[](tab:1)[](tab:2)", [mention("1", "tab"), mention("2", "tab")]],
  ])("%j", (line, nodes) => {
    expect(parseChatTextLine(line)).toEqual(nodes);
  });
});

describe("textToEditorDoc", () => {
  // The split takes pairs of line breaks from the left, so "a\n\n\nb" leaves one break at the
  // start of the second paragraph. A paragraph without inline nodes has no `content` key, even
  // when its text was a link that gave no chip.
  it.each<[string | undefined, EditorNode[]]>([
    ["", [{ type: "paragraph" }]],
    [undefined, [{ type: "paragraph" }]],
    ["a\nb", [{ type: "paragraph", content: [text("a"), { type: "hardBreak" }, text("b")] }]],
    [
      "a\n\nb",
      [
        { type: "paragraph", content: [text("a")] },
        { type: "paragraph", content: [text("b")] },
      ],
    ],
    ["a\n", [{ type: "paragraph", content: [text("a"), { type: "hardBreak" }] }]],
    [
      "a\n\n\nb",
      [
        { type: "paragraph", content: [text("a")] },
        { type: "paragraph", content: [{ type: "hardBreak" }, text("b")] },
      ],
    ],
    ["\n\n", [{ type: "paragraph" }, { type: "paragraph" }]],
    ["[x](mention:42)", [{ type: "paragraph" }]],
  ])("%j", (value, content) => {
    expect(textToEditorDoc(value)).toEqual({ type: "doc", content });
  });
});

describe("documentToChatText", () => {
  // An element without a `blobPath` adds nothing to the text. The "agent" mention comes out as
  // `path:42`, so its provider is not kept in the text.
  it.each<[string, EditorNode[], string]>([
    ["attachment", [attachment("att/a_1b2c3d4e.png")], "[](path:att/a_1b2c3d4e.png)"],
    ["stored element", [element("att/div_1.qmdomelement")], "[](path:att/div_1.qmdomelement)"],
    [
      "unstored element",
      [text("a"), { type: "elementAttachment", attrs: { id: "k3j", blobPath: null } }],
      "a",
    ],
    ["tab mention", [mention("7", "tab")], "[](tab:7)"],
    ["folder mention", [mention("w1a2b/src/", "file")], "[](path:w1a2b/src/)"],
    ["other mention", [mention("42", "agent")], "[](path:42)"],
    ["labelled slash", [slash("command:plan", "plan")], "[plan](slash:command:plan)"],
    [
      "unlabelled slash",
      [{ type: "slash", attrs: { id: "command:plan", label: null } }],
      "[/command:plan](slash:command:plan)",
    ],
    ["caret aids", [text("\u200Bhi\u200B"), { type: "hardBreak" }, text("x")], "hi\nx"],
  ])("%s", (_name, inline, expected) => {
    expect(documentToChatText({ type: "doc", content: [{ type: "paragraph", content: inline }] })).toBe(
      expected,
    );
  });

  it("keeps the separators of empty paragraphs", () => {
    // Three paragraphs need two separators, which puts four line breaks in front of "b".
    const doc = {
      type: "doc",
      content: [{ type: "paragraph" }, { type: "paragraph" }, { type: "paragraph", content: [text("b")] }],
    };
    expect(documentToChatText(doc)).toBe("\n\n\n\nb");
  });

  it("gives back a\\n\\n\\nb after the round trip", () => {
    // The third break becomes a hard break that opens the second paragraph, and joining puts it
    // back right after the separator.
    expect(documentToChatText(textToEditorDoc("a\n\n\nb"))).toBe("a\n\n\nb");
  });
});

describe("attachAttachmentMetadata", () => {
  // The last two records test the fallbacks: `shot_9f.png` has no original name, so the last path
  // segment is shown, and `_x` yields no tag, so label and `tagName` stay as parsed.
  const metadata = {
    attachments: [
      { path: "att/div_main_3f2a91bc.qmdomelement", originalFileName: "div_main.qmdomelement" },
      { path: "att/q3_report_1a2b3c4d.pdf", originalFileName: "Q3 report.pdf" },
      { path: "att/shot_9f.png" },
      { path: "att/_x.qmdomelement", originalFileName: "_x.qmdomelement" },
    ],
  };
  // Reads the first inline node of the first paragraph, so the line has to begin with a link.
  const attrsOf = (line: string, given = metadata) =>
    attachAttachmentMetadata(textToEditorDoc(line), given).content[0]!.content![0]!.attrs;

  it.each<[string, Record<string, unknown>]>([
    ["[](path:att/div_main_3f2a91bc.qmdomelement)", { label: "<div>", tagName: "div" }],
    ["[](path:att/q3_report_1a2b3c4d.pdf)", { label: "Q3 report.pdf" }],
    ["[](path:att/shot_9f.png)", { label: "shot_9f.png" }],
    ["[](path:att/_x.qmdomelement)", { label: "_x.qmdomelement", tagName: null }],
  ])("names %s", (line, expected) => {
    expect(attrsOf(line)).toMatchObject(expected);
  });

  it.each([undefined, null, []])("leaves file names without metadata (%j)", (attachments) => {
    // The cast lets null and undefined past the type taken from `metadata`.
    expect(attrsOf("[](path:att/q3_report_1a2b3c4d.pdf)", { attachments } as never)).toMatchObject({
      label: "q3_report_1a2b3c4d.pdf",
    });
  });

  it("keeps a label that is not the file name, and the tag the node has", () => {
    const doc = {
      type: "doc",
      content: [
        {
          type: "paragraph",
          content: [
            {
              type: "elementAttachment",
              attrs: { id: "att/div_main_3f2a91bc.qmdomelement", label: "Buy now", tagName: "button" },
            },
          ],
        },
      ],
    };
    const named = attachAttachmentMetadata(doc, metadata);
    // The recorded name gives the tag "div", yet the node's own "button" wins, and "Buy now"
    // differs from the stored file name, so it stays too.
    expect(named.content[0]!.content![0]!.attrs).toEqual({
      id: "att/div_main_3f2a91bc.qmdomelement",
      label: "Buy now",
      tagName: "button",
    });
    // The original must still hold its own label, as the walk returns copies.
    expect(doc.content[0]!.content[0]!.attrs.label).toBe("Buy now");
  });
});

describe("the text round trip", () => {
  it("gives back the chat text of any document", () => {
    fc.assert(
      fc.property(editorDocumentArbitrary, (document) => {
        // Texts are compared, not documents, because parsing does not restore each node: an
        // attachment's label is rebuilt from its path, and neighbouring text nodes merge into one.
        // What must hold is that a second pass changes nothing in the text.
        const chatText = documentToChatText(document);
        expect(documentToChatText(textToEditorDoc(chatText))).toBe(chatText);
      }),
    );
  });
});
