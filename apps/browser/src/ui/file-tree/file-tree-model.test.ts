// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  buildAbsolutePath,
  buildTreeDragData,
  findTypeAheadMatch,
  getOperationPaths,
  getRangeSelection,
  readTreeMoveData,
  typeAheadScore,
  updateTreeSelection,
} from "./file-tree-model.js";

/**
 * The order on screen, which results must follow. Paths absent from it, such as "gone" and "z",
 * play the hidden entries.
 */
const VISIBLE = ["a", "b", "c", "d"];

describe("selection", () => {
  // Columns: case name, starting selection, acted-on path, mode, expected paths, expected anchor.
  // In the first toggle case the set becomes c, gone, a; filtering the visible list by it yields
  // a, c, so the hidden path drops out. A range leaves the anchor where it was, so a following
  // range can start from the same place.
  it.each([
    ["a path not visible leaves it", { selectedPaths: ["a"], anchorPath: "a" }, "z", "replace", ["a"], "a"],
    ["replace", { selectedPaths: ["a", "b"], anchorPath: "a" }, "c", "replace", ["c"], "c"],
    [
      "toggle keeps visible order, drops hidden",
      { selectedPaths: ["c", "gone"], anchorPath: "c" },
      "a",
      "toggle",
      ["a", "c"],
      "a",
    ],
    ["toggle off", { selectedPaths: ["a", "c"], anchorPath: "a" }, "c", "toggle", ["a"], "c"],
    ["range down", { selectedPaths: ["b"], anchorPath: "b" }, "d", "range", ["b", "c", "d"], "b"],
    ["range up", { selectedPaths: ["c"], anchorPath: "c" }, "a", "range", ["a", "b", "c"], "c"],
    [
      "range anchored at the first selected",
      { selectedPaths: ["b"], anchorPath: null },
      "c",
      "range",
      ["b", "c"],
      "b",
    ],
    ["range with a hidden anchor", { selectedPaths: [], anchorPath: "gone" }, "c", "range", ["c"], "gone"],
  ] as const)("%s", (_name, selection, path, mode, selectedPaths, anchorPath) => {
    // The paths are copied because "as const" makes the table's arrays readonly, while a selection
    // holds a mutable one.
    expect(
      updateTreeSelection(
        VISIBLE,
        { selectedPaths: [...selection.selectedPaths], anchorPath: selection.anchorPath },
        path,
        mode,
      ),
    ).toEqual({ selectedPaths, anchorPath });
  });

  it("ranges over nothing when the path is hidden", () => {
    // Calls the helper directly, since updateTreeSelection returns early for a hidden path. A
    // hidden anchor, by contrast, still yields the path itself.
    expect(getRangeSelection(VISIBLE, "a", "z")).toEqual([]);
  });
});

describe("operation paths", () => {
  // In the second case a and b have depth 1 and z/y depth 2, so z/y comes last although it was
  // selected first, and the repeated b collapses. In the third, containment is tested against
  // "src/", which "src2/x" does not start with.
  it.each([
    ["a folder swallows its content", "src/a.ts", ["src", "src/a.ts"], ["src"]],
    ["depth then text order, once each", "b", ["z/y", "b", "a", "b"], ["a", "b", "z/y"]],
    ["a sibling with a longer name is not inside", "src", ["src", "src2/x"], ["src", "src2/x"]],
    ["an unselected entry is itself", "c", ["a", "b"], ["c"]],
  ])("%s", (_name, entry, selected, expected) => {
    expect(getOperationPaths(entry, selected)).toEqual(expected);
  });
});

describe("readTreeMoveData", () => {
  // The rejected texts stop at different checks: the empty one before parsing, the plain path in
  // the parser, "null" at the object test, and the rest at the type tests of the two fields.
  it.each([
    [
      "valid",
      JSON.stringify({ workspaceKey: "w1:/u/p", relativePaths: ["a", "b"] }),
      { workspaceKey: "w1:/u/p", relativePaths: ["a", "b"] },
    ],
    ["not JSON", "w1:/u/p/a", undefined],
    ["a number in the paths", JSON.stringify({ workspaceKey: "w1", relativePaths: ["a", 1] }), undefined],
    ["no key", JSON.stringify({ relativePaths: ["a"] }), undefined],
    ["null", "null", undefined],
    ["empty", "", undefined],
  ])("%s", (_name, text, expected) => {
    expect(readTreeMoveData(text)).toEqual(expected);
  });

  it("round-trips the drag data of several operation paths", () => {
    // The entry being dragged fills the single-path type; the whole list goes into the others.
    const data = buildTreeDragData("w1:/u/p", "a", ["a", "b/c"]);
    expect(readTreeMoveData(data["application/x-quillmoor-file-tree-move"])).toEqual({
      workspaceKey: "w1:/u/p",
      relativePaths: ["a", "b/c"],
    });
    expect(data).toMatchObject({
      "application/x-quillmoor-file-path": "w1:/u/p/a",
      "application/x-quillmoor-file-paths": JSON.stringify(["w1:/u/p/a", "w1:/u/p/b/c"]),
      "text/plain": "[](path:w1:/u/p/a) [](path:w1:/u/p/b/c)",
    });
    // With a single path the text is one link, with no separator.
    expect(buildTreeDragData("w1:/u/p", "a", ["a"])["text/plain"]).toBe("[](path:w1:/u/p/a)");
  });
});

describe("type-ahead", () => {
  const entry = (relativePath: string) => ({ name: relativePath.split("/").at(-1)!, relativePath });
  // Each tier subtracts small penalties to rank its own matches. "abc.ts" starts with "ab" and has
  // 6 characters, giving 2994. "xxab.ts" has it at index 2 in 7 characters, giving 2000 - 20 - 7 =
  // 1973. For "lib/x.ts" the name lacks "li", but the path has it at index 0, giving 1000.
  it.each([
    ["ab", "ab", 4000],
    ["abc.ts", "ab", 3000 - 6],
    ["xxab.ts", "ab", 2000 - 20 - 7],
    ["lib/x.ts", "li", 1000],
    ["z.ts", "ab", 0],
  ])("%s for %s scores %i", (path, typed, score) => {
    expect(typeAheadScore(entry(path), typed)).toBe(score);
  });

  it("prefers a name match over a path match, and the first entry on a tie", () => {
    expect(findTypeAheadMatch([entry("abc/x.ts"), entry("abd.ts")], "abd")?.relativePath).toBe("abd.ts");
    // Both names match exactly and score 4000; a later entry must score strictly higher to replace
    // the first.
    expect(findTypeAheadMatch([entry("one/ab.ts"), entry("two/ab.ts")], "ab.ts")?.relativePath).toBe(
      "one/ab.ts",
    );
    // The best score starts at 0, so an entry that scores 0 is not returned.
    expect(findTypeAheadMatch([entry("x")], "q")).toBeUndefined();
  });
});

describe("buildAbsolutePath", () => {
  // "/" and "C:/" keep their slash, so the join adds none; "/u/p/" loses its own and gets one
  // back. Backslashes in the mount become forward slashes, and an empty relative path means the
  // mount itself.
  it.each([
    ["/u/p/", "a", "/u/p/a"],
    ["/u/p", "src/a", "/u/p/src/a"],
    ["/", "a", "/a"],
    ["C:/", "a", "C:/a"],
    ["C:\\u\\p\\", "a", "C:/u/p/a"],
    ["/u/p", "", "/u/p"],
  ])("%s + %s → %s", (mount, relative, expected) => {
    expect(buildAbsolutePath(mount, relative)).toBe(expected);
  });
});
