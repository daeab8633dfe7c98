// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  getLinkKey,
  type ParsedChatLink,
  parseChatLink,
  parsePathLink,
  splitChatLinks,
} from "./chat-links.js";
import { prepareChatMarkdown } from "./prepare-chat-markdown.js";

// The rows pin the order of parsing: the "incomplete:" mark comes off first, then the query, then
// the path is decoded, and last a trailing ":digits" becomes the line number. Query values stay
// encoded, as in "a%20b=c", and a repeated key keeps its last value. ":42" stays a path because
// its colon is the first character.
describe("parsePathLink", () => {
  it.each<[string, Omit<ReturnType<typeof parsePathLink>, "type" | "incomplete"> & { incomplete?: boolean }]>(
    [
      ["w1a2b/docs/guide.md:42", { filePath: "w1a2b/docs/guide.md", lineNumber: "42" }],
      ["w1a2b/notes:draft", { filePath: "w1a2b/notes:draft" }],
      [":42", { filePath: ":42" }],
      [
        "w1a2b/a%20b.md?display=expanded&raw",
        { filePath: "w1a2b/a b.md", params: { display: "expanded", raw: "true" } },
      ],
      ["x?a=1&a=2", { filePath: "x", params: { a: "2" } }],
      ["x?q=a%20b=c", { filePath: "x", params: { q: "a%20b=c" } }],
      ["incomplete:w1a2b/x", { filePath: "w1a2b/x", incomplete: true }],
      ["w1a2b/%E0%A4%A", { filePath: "w1a2b/%E0%A4%A" }],
    ],
  )("%s", (target, expected) => {
    // `expected` is spread last so that a row can override the default `incomplete: false`.
    expect(parsePathLink(target)).toEqual({ type: "path", incomplete: false, ...expected });
  });
});

// Null covers an empty target, an unknown prefix and a shell id that is blank once trimmed.
// "mention:file:w1a2b/x.ts" loses its provider type, while "mention:w1a2b/x.ts" has no second
// colon and is kept whole. Colours are percent-decoded, tab ids are not.
describe("parseChatLink", () => {
  it.each<[string, ParsedChatLink | null]>([
    ["", null],
    ["slash:command:plan", null],
    ["https://e.com", null],
    ["shell:  ", null],
    ["shell: s1 ", { type: "shell", sessionId: "s1" }],
    ["att:a_1.png", { type: "path", filePath: "att/a_1.png", incomplete: false }],
    ["mention:file:w1a2b/x.ts", { type: "path", filePath: "w1a2b/x.ts", incomplete: false }],
    ["mention:w1a2b/x.ts", { type: "path", filePath: "w1a2b/x.ts", incomplete: false }],
    ["workspace:w1a2b/x.ts:3", { type: "path", filePath: "w1a2b/x.ts", lineNumber: "3", incomplete: false }],
    ["color:%23ff0000", { type: "color", color: "#ff0000" }],
    ["color:%ZZ", { type: "color", color: "%ZZ" }],
    ["tab:t%201", { type: "tab", id: "t%201" }],
  ])("%j", (target, expected) => {
    expect(parseChatLink(target)).toEqual(expected);
  });

  it.each<[ParsedChatLink, string]>([
    [{ type: "path", filePath: "w1a2b/x", incomplete: false }, "path-w1a2b/x"],
    [{ type: "color", color: "red" }, "color-red"],
    [{ type: "tab", id: "t1" }, "tab-t1"],
    [{ type: "shell", sessionId: "s1" }, "shell-s1"],
  ])("keys %j as %s", (link, key) => {
    expect(getLinkKey(link)).toBe(key);
  });
});

// The rows cover finished links, whose colour targets get their parentheses and commas encoded,
// and text cut off in mid-link, as while a message streams in. A cut path link is closed and
// marked "incomplete:", a cut tab link is just closed, and a cut shell link stays as written,
// since half an id would name another session.
describe("prepareChatMarkdown", () => {
  it.each([
    ["[c](color:rgb(200,100,0))", "[c](color:rgb%28200%2C100%2C0%29)"],
    ["[](color:#ff0000) and [](color:%23ff0000)", "[](color:%23ff0000) and [](color:%23ff0000)"],
    ["[c](color:rgb(1,2", "[c](color:rgb(1,2"],
    ["see [](path:w1a2b/src/ap", "see [...](path:incomplete:w1a2b/src/ap)"],
    ["[a](path:w1/x) then [b](path:w1/y", "[a](path:w1/x) then [b](path:incomplete:w1/y)"],
    ["[x](tab:t1", "[x](tab:t1)"],
    ["[](shell:s", "[](shell:s"],
    ["[logs](shell:ab", "[logs](shell:ab"],
    ["plain text", "plain text"],
    // A "[" inside a label shares its "]", and a ")" in a label is no close of a later target.
    ["[a [c](color:rgb(1,2,3))", "[a [c](color:rgb%281%2C2%2C3%29)"],
    ["[a)b](path:w1/x", "[a)b](path:incomplete:w1/x)"],
    ["[x](tab:t1) [[[y](tab:t2", "[x](tab:t1) [[[y](tab:t2)"],
    ["[c](color:(a)(b)) [d](color:x", "[c](color:%28a%29%28b%29) [d](color:x)"],
    ["[[[[", "[[[["],
  ])("%s", (text, prepared) => {
    expect(prepareChatMarkdown(text)).toBe(prepared);
  });
});

describe("splitChatLinks", () => {
  // The nested "((b))" must not end the target early. The web link and the empty "[](shell:)"
  // yield no link data, so they stay inside one trailing text segment instead of splitting it.
  it("cuts text around chat links with balanced parentheses and leaves other links as text", () => {
    expect(splitChatLinks("a [](path:w1a2b/a/((b))/c) b [y](https://e.com) [](shell:) c")).toEqual([
      { kind: "text", content: "a " },
      { kind: "attachment", linkData: { type: "path", filePath: "w1a2b/a/((b))/c", incomplete: false } },
      { kind: "text", content: " b [y](https://e.com) [](shell:) c" },
    ]);
  });

  // Adjacent links have no empty text segment between them, an unclosed link stays text, and empty
  // input gives no segments.
  it.each([
    ["[](tab:t1)[](shell:s1)", ["tab", "shell"]],
    ["x [[y](path:w1/a) [b]", ["text", "path", "text"]],
    ["[](path:w1/unclosed", ["text"]],
    ["", []],
  ])("%s", (text, kinds) => {
    expect(splitChatLinks(text).map((s) => (s.kind === "text" ? "text" : s.linkData.type))).toEqual(kinds);
  });
});
