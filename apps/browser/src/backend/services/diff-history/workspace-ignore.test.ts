/*
 * Checks the ignore rules in two ways. The matcher and the ".gitignore" search run on real
 * folders, since both read the disk, while the pure path functions are given "/" as separator, so
 * their results do not depend on the platform. Most tables pair a path with its expected answer
 * and include a near miss, which is where a prefix or substring comparison would go wrong.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirsPerTest, writeTree } from "./test-support/temp-dir.js";
import {
  categorizeFanoutPath,
  findGitignoreFiles,
  hasDeniedSegment,
  loadWorkspaceIgnore,
  pickOwningWorkspace,
} from "./workspace-ignore.js";

const tempDir = tempDirsPerTest();

describe("loadWorkspaceIgnore", () => {
  it.each([
    ["dist/app.min", true],
    ["pkg/build/x.o", true],
    ["server.log", true],
    ["coverage/lcov.info", true],
    ["src/.cache/x", true],
    ["src/index.txt", false],
    ["distant/a.txt", false],
  ])("without a .gitignore, %s ignored: %s", async (rel, expected) => {
    const root = await tempDir();
    const matcher = await loadWorkspaceIgnore(root);
    expect(matcher.ignores(path.join(root, rel))).toBe(expected);
  });

  it.each([
    ["dist/keep.txt", false],
    ["dist/other.txt", true],
    ["sub/a.tmp", true],
    ["a.tmp", false],
    ["logs/debug.log", false],
    ["logs/other.log", true],
    ["sub/..hidden", true],
  ])("with nested rules, %s ignored: %s", async (rel, expected) => {
    const root = await tempDir();
    await writeTree(root, {
      ".gitignore": "!dist/keep.txt\n",
      "sub/.gitignore": "*.tmp\n..hidden\n",
      "logs/.gitignore": "!debug.log\n",
    });
    const matcher = await loadWorkspaceIgnore(root);
    expect(matcher.ignores(path.join(root, rel))).toBe(expected);
  });

  it("never ignores the root itself or paths outside it", async () => {
    const root = await tempDir();
    await writeTree(root, { ".gitignore": "*\n" });
    const matcher = await loadWorkspaceIgnore(root);
    expect(matcher.ignores(root)).toBe(false);
    // The rule "*" would match this name if the path were tested at all; the last assertion proves
    // that the rule is in force.
    expect(matcher.ignores(path.join(path.dirname(root), "elsewhere.txt"))).toBe(false);
    expect(matcher.ignores(path.join(root, "x.txt"))).toBe(true);
  });
});

describe("findGitignoreFiles", () => {
  it("reads ignore files in dist folders but never inside node_modules or .git", async () => {
    const root = await tempDir();
    await writeTree(root, {
      "node_modules/pkg/.gitignore": "a\n",
      ".git/info/.gitignore": "b\n",
      "dist/.gitignore": "c\n",
      ".gitignore": "d\n",
    });
    const found = await findGitignoreFiles(root);
    // Sorted because the order in which the walk finds folders is not part of the contract.
    expect(found.map((f) => [path.relative(root, f.dir), f.content]).sort()).toEqual([
      ["", "d\n"],
      ["dist", "c\n"],
    ]);
  });
});

describe("hasDeniedSegment", () => {
  it.each([
    ["/w/node_modules/a.js", true],
    ["/w/a/.git/config", true],
    ["/w/.DS_Store", true],
    ["/w/Thumbs.db", true],
    ["/w/node_modules_old/a.js", false],
    ["/w/.github/workflow.yml", false],
  ])("%s → %s", (p, expected) => {
    expect(hasDeniedSegment(p, "/")).toBe(expected);
  });
});

describe("pickOwningWorkspace", () => {
  // "/w/subway" begins with the text "/w/sub" but lies outside that root. The longer root is
  // listed last, so returning the first match would fail the first case.
  it.each([
    ["/w/sub/a.txt", "/w/sub"],
    ["/w/subway/a.txt", "/w"],
    ["/w", "/w"],
    ["/x/a.txt", undefined],
  ])("%s → %s", (p, expected) => {
    expect(pickOwningWorkspace(p, ["/w", "/w/sub"], "/")).toBe(expected);
  });
});

describe("categorizeFanoutPath", () => {
  // "node_modules" wins wherever it stands in the path; otherwise the leftmost known segment
  // decides, so ".cache" beats the "dist" below it.
  it.each([
    ["/w/dist/node_modules/x", "node_modules"],
    ["/w/.cache/dist/x", "tooling-cache"],
    ["/w/app/.next/x", "build-output"],
    ["/w/src/.env", "dotfile"],
    ["/w/src/main.txt", "other"],
  ])("%s → %s", (p, expected) => {
    expect(categorizeFanoutPath(p, "/")).toBe(expected);
  });
});
