/*
 * Checks file globbing both through the program and through the built-in walk, on one small tree
 * with a hidden folder and an ignored one. The two ways differ on purpose in what some patterns
 * reach, so each has its own expected lists, and a shared block then runs both for what they have
 * in common: the `onPath` calls and the result limit. The last block holds `joinEach` to the
 * results of `path.join`.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFoldersPerTest, workspaceWithFiles } from "../test-support/temp-folders.js";
import { joinEach } from "./glob-workspace.js";

const tempFolder = tempFoldersPerTest();

const tree = {
  ".gitignore": "ignored/\n",
  ".hidden/h.ts": "",
  "ignored/i.ts": "",
  "src/a.ts": "",
  "src/deep/b.ts": "",
  "top.ts": "",
  "readme.md": "",
};

describe("glob through the program", () => {
  it("lists hidden files for **, never .git, and honours ignore files unless told not to", async () => {
    const { fs, root } = workspaceWithFiles(tempFolder, tree, true);
    const result = await fs.glob("**");
    expect(result.success && [...result.relativePaths].sort()).toEqual([
      ".gitignore",
      ".hidden/h.ts",
      "readme.md",
      "src/a.ts",
      "src/deep/b.ts",
      "top.ts",
    ]);
    expect(result.success && result.absolutePaths).toContain(path.join(root, "src/deep/b.ts"));
    // The program matches a pattern without a slash at any depth, so "*.ts" reaches src/deep/b.ts.
    // Turning the ignore files off adds ignored/i.ts.
    const all = await fs.glob("*.ts", { respectGitignore: false });
    expect(all.success && [...all.relativePaths].sort()).toEqual([
      ".hidden/h.ts",
      "ignored/i.ts",
      "src/a.ts",
      "src/deep/b.ts",
      "top.ts",
    ]);
  });

  it("stops at maxResults and applies exclude patterns", async () => {
    const { fs } = workspaceWithFiles(tempFolder, tree, true);
    expect(await fs.glob("**", { maxResults: 2 })).toMatchObject({ totalMatches: 2 });
    const result = await fs.glob("*.ts", { excludePatterns: ["src/**"] });
    expect(result.success && [...result.relativePaths].sort()).toEqual([".hidden/h.ts", "top.ts"]);
  });
});

describe("the built-in glob", () => {
  it.each([
    { pattern: "**/*.ts", paths: ["src/a.ts", "src/deep/b.ts", "top.ts"] },
    { pattern: "src/*.ts", paths: [] },
    { pattern: "*.md", paths: ["readme.md"] },
    { pattern: ".hidden/**", paths: [".hidden/h.ts"] },
  ])("matches $pattern against paths from the working directory", async ({ pattern, paths }) => {
    const { fs } = workspaceWithFiles(tempFolder, tree, false);
    const result = await fs.glob(pattern);
    expect(result.success && [...result.relativePaths].sort()).toEqual(paths);
  });
});

describe.each([
  { mode: "program", withProgram: true },
  { mode: "built-in", withProgram: false },
])("a glob through the $mode", ({ withProgram }) => {
  it("hands each listed path to onPath as it goes, in the listing's order, and none past maxResults", async () => {
    const { fs } = workspaceWithFiles(tempFolder, tree, withProgram);
    for (const maxResults of [undefined, 2]) {
      const seen: string[] = [];
      const result = await fs.glob("**/*.ts", {
        maxResults,
        onPath: (relativePath) => seen.push(relativePath),
      });
      // Compared unsorted, so the order of the calls has to be the order of the result.
      expect(result.success && result.relativePaths).toEqual(seen);
      // Without a limit the program lists four files, .hidden/h.ts among them, and the built-in
      // walk three.
      expect(seen.length).toBe(maxResults ?? (withProgram ? 4 : 3));
    }
  });
});

describe("joining listed paths to their folder", () => {
  // Mixes plain paths with ones that `path.join` rewrites, such as "a/./b", and near misses such
  // as "..a/b..", whose dots belong to the names and must stay.
  const relatives = [
    "a.ts",
    "src/deep/b.ts",
    ".hidden/.x",
    "..a/b..",
    "a/./b",
    "./a",
    "a/..",
    "../a",
    "a//b",
    "a/",
    "/a",
    "",
    ".",
    "..",
    "a b/\n\\c",
  ];
  it.each(["/work/tree", "/work/tree/", "/", "", ".", "../up", "/work/./a/../tree"])(
    "gives what path.join gives, under %j",
    (folder) => {
      expect(joinEach(folder, relatives)).toEqual(relatives.map((relative) => path.join(folder, relative)));
    },
  );
});
