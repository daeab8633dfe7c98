import { describe, expect, it } from "vitest";
import { hunkSide, normalizeOpenCodePlan, normalizeOpenCodeTool } from "./opencode-tools.js";

/**
 * The old side reads "one, two" and then "ten", the new side "uno, two" and then "diez". The
 * backslash line belongs to neither.
 */
const TWO_HUNKS = [
  "--- a/f.txt",
  "+++ b/f.txt",
  "@@ -1,2 +1,2 @@",
  "-one",
  "+uno",
  " two",
  "@@ -10,1 +10,1 @@",
  "-ten",
  "+diez",
  "\\ No newline at end of file",
  "",
].join("\n");

const editTool = (files: unknown, content: unknown[] = []) => ({
  toolCallId: "t",
  kind: "edit",
  content: content as never,
  rawOutput: { metadata: { files } },
});

describe("normalizeOpenCodeTool", () => {
  it("adds one diff item per hunk, without old text for an added file", () => {
    // The patch does contain removed lines, but the entry's type decides: "add" gives a null old
    // text.
    const tool = normalizeOpenCodeTool(editTool([{ filePath: "/w/f.txt", patch: TWO_HUNKS, type: "add" }]));
    expect(tool.content).toEqual([
      { type: "diff", path: "/w/f.txt", oldText: null, newText: "uno\ntwo\n" },
      { type: "diff", path: "/w/f.txt", oldText: null, newText: "diez\n" },
    ]);
  });

  it("marks a deleted file and keeps the old side", () => {
    const tool = normalizeOpenCodeTool(
      editTool([{ filePath: "/w/f.txt", patch: TWO_HUNKS, type: "delete" }]),
    );
    expect(tool.content?.[0]).toEqual({
      type: "diff",
      path: "/w/f.txt",
      oldText: "one\ntwo\n",
      newText: "uno\ntwo\n",
      _meta: { quillmoorOperation: "delete" },
    });
  });

  it.each([
    [
      "content that already holds a diff",
      editTool([{ filePath: "f", patch: TWO_HUNKS }], [{ type: "diff", path: "f", newText: "" }]),
    ],
    ["a tool that is not an edit", { ...editTool([{ filePath: "f", patch: TWO_HUNKS }]), kind: "read" }],
    ["a patch that does not parse", editTool([{ filePath: "f", patch: "@@ -1,3 +1,1 @@\n-only\n" }])],
    ["an entry without a path", editTool([{ patch: TWO_HUNKS }])],
  ])("leaves %s unchanged", (_case, tool) => {
    // `toBe` demands the same object, not an equal copy.
    expect(normalizeOpenCodeTool(tool)).toBe(tool);
  });
});

describe("hunkSide", () => {
  // The sign names the side to drop, so "+" yields the old text. When nothing is left the result
  // is empty, without a newline.
  it.each([
    [["-a", "+b", " c", "\\ No newline at end of file"], "+", "a\nc\n"],
    [["-a", "+b", " c"], "-", "b\nc\n"],
    [["+b"], "+", ""],
  ] as const)("%j without %s is %j", (lines, skipped, expected) => {
    expect(hunkSide(lines, skipped)).toBe(expected);
  });
});

describe("normalizeOpenCodePlan", () => {
  // One entry lacking a status or text rejects the whole list, while an empty list is still a
  // plan.
  it.each([
    [
      [
        { content: "a", status: "pending" },
        { description: "b", status: "completed" },
      ],
      [
        { content: "a", status: "pending" },
        { content: "b", status: "completed" },
      ],
    ],
    [[], []],
    [[{ content: "a", status: "pending" }, { content: "b" }], undefined],
    [[{ content: "", status: "pending" }], undefined],
    ["not a list", undefined],
  ])("reads todos %j as %j", (todos, expected) => {
    expect(normalizeOpenCodePlan({ rawInput: { todos } })).toEqual(expected);
  });
});
