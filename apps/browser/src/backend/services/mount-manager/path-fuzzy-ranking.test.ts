/*
 * Checks which paths a fuzzy query matches, in what order they come out, and that the bounded
 * ranking agrees with the full one. A small fixed listing serves the matching cases, and generated
 * paths with many equal scores serve the comparison.
 */
import { describe, expect, it } from "vitest";
import { rankPathFuzzyCandidates, rankTopPaths, scoreDirectoryPath } from "./path-fuzzy-ranking.js";

const LISTING = [
  { relativePath: "lib/components", isDirectory: true },
  { relativePath: "src/components", isDirectory: true },
  { relativePath: "src", isDirectory: true },
  { relativePath: "docs/readme.md", isDirectory: false },
  { relativePath: "readme.md", isDirectory: false },
  { relativePath: "src/components/list.md", isDirectory: false },
  { relativePath: "lib/components/button.ts", isDirectory: false },
  { relativePath: "top.txt", isDirectory: false },
];

const ranked = (query: string) => rankPathFuzzyCandidates(query, LISTING).map((c) => c.relativePath);

describe("path ranking", () => {
  it.each([
    ["REA", ["readme.md", "docs/readme.md"]],
    ["readme.md", ["readme.md", "docs/readme.md"]],
    ["src/comp", ["src/components", "src/components/list.md"]],
    ["comp", ["lib/components", "src/components", "src/components/list.md", "lib/components/button.ts"]],
    ["src/", ["src", "src/components/list.md"]],
    ["/", ["src/components/list.md", "lib/components/button.ts", "docs/readme.md"]],
    ["zzz", []],
    ["", []],
  ])("%j → %j", (query, expected) => {
    // Both sides are sorted, so the table checks only which paths match. For `src/` the folder
    // `src/components` is absent because the single piece `src` must match its last segment, while
    // a file is matched on its whole path.
    expect(ranked(query).sort()).toEqual([...expected].sort());
  });

  it("ranks a file whose whole path is the query first and keeps input order on ties", () => {
    expect(ranked("README.MD")[0]).toBe("readme.md");
    const ties = rankPathFuzzyCandidates("x", [
      { relativePath: "a/x" },
      { relativePath: "b/x" },
      { relativePath: "c/x" },
    ]);
    expect(ties.map((c) => c.relativePath)).toEqual(["a/x", "b/x", "c/x"]);
    expect(ties.every((c) => typeof c.pathFuzzyScore === "number")).toBe(true);
  });

  it("matches earlier query pieces against earlier folder segments in order, one each", () => {
    expect(scoreDirectoryPath("a/b/c", "x/a/y/b/c")).not.toBeNull();
    // `b` takes segment 1, which leaves no earlier segment for `a`; in the next case the first `a`
    // uses up the only one.
    expect(scoreDirectoryPath("b/a/c", "a/b/c")).toBeNull();
    expect(scoreDirectoryPath("a/a/c", "a/c")).toBeNull();
    expect(scoreDirectoryPath("comp", "src/components")).toBe(scoreDirectoryPath("comp", "components"));
  });
});

describe("top paths", () => {
  // The moduli 7, 5 and 11 repeat together only after 385 steps, so all 300 paths differ while
  // their similar shapes produce ties.
  const paths = Array.from({ length: 300 }, (_, i) => `dir${i % 7}/sub${i % 5}/file-${i % 11}.ts`);

  it.each([1, 3, 40, 500])("the best %i equal the head of the full ranking, ties in input order", (limit) => {
    for (const isDirectory of [false, true]) {
      const full = rankPathFuzzyCandidates(
        "s1",
        paths.map((relativePath) => ({ relativePath, isDirectory })),
      ).slice(0, limit);
      expect(rankTopPaths("s1", paths, isDirectory, limit)).toEqual(full);
    }
  });
});
