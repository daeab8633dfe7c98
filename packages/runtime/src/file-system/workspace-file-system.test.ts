/*
 * Exercises WorkspaceFileSystem against real files on disk. Each test writes a small tree, builds
 * a file system over it, calls one or more operations and compares the result record, often
 * together with the file's content read back directly. The cases cover line ranges, search and
 * replace, ignore rules, the binary test and watching. The ignore tests depend on call order,
 * because the synchronous test answers false until an asynchronous call has loaded the rules.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempFoldersPerTest, writeTree } from "../test-support/temp-folders.js";
import type { FileChangeEvent } from "./types.js";
import { WorkspaceFileSystem } from "./workspace-file-system.js";

const tempFolder = tempFoldersPerTest();

/**
 * Writes the tree before building the file system, and builds a new one per call, so loaded ignore
 * rules never carry over between tests.
 */
function fileSystemWith(files: Record<string, string | Buffer>): { fs: WorkspaceFileSystem; root: string } {
  const root = tempFolder();
  writeTree(root, files);
  return { fs: new WorkspaceFileSystem({ workingDirectory: root }), root };
}

describe("readFile and editFile line ranges", () => {
  it.each([
    { options: {}, expected: { success: true, content: "a\nb\n", totalLines: 3 } },
    { options: { startLine: 3 }, expected: { success: true, content: "", totalLines: 3 } },
    { options: { startLine: 2, endLine: 9 }, expected: { success: true, content: "b\n", totalLines: 3 } },
    {
      options: { startLine: 4 },
      expected: {
        success: false,
        message: "startLine 4 exceeds file length (3 lines)",
        error: "LINE_OUT_OF_RANGE",
      },
    },
    {
      options: { startLine: 0 },
      expected: {
        success: false,
        message: "Invalid startLine 0: lines are counted from 1",
        error: "INVALID_RANGE",
      },
    },
  ])("reads $options of a two-line file", async ({ options, expected }) => {
    const { fs } = fileSystemWith({ "t.txt": "a\nb\n" });
    expect(await fs.readFile("t.txt", options)).toEqual(expected);
  });

  it("fails to read a missing file with the path as given", async () => {
    const { fs } = fileSystemWith({});
    const result = await fs.readFile("nope.txt");
    expect(result).toMatchObject({ success: false, message: "Failed to read file: nope.txt" });
    // The message carries the path as passed, while the system's own error code is found in
    // `error`. The comparison with false narrows the union so that `error` can be read.
    expect(result.success === false && result.error).toContain("ENOENT");
  });

  // The length is tested before the order of the bounds. Both ends of 3-2 lie within five lines,
  // so it reaches the second test and gets INVALID_RANGE, while 2-9 stops at the first.
  it.each([
    { start: 3, end: 2, message: "Invalid line range 3-2", error: "INVALID_RANGE" },
    { start: 2, end: 9, message: "Line range 2-9 exceeds file length (5 lines)", error: "LINE_OUT_OF_RANGE" },
  ])("refuses the range $start-$end of a five-line file", async ({ start, end, message, error }) => {
    const { fs, root } = fileSystemWith({ "f.txt": "1\n2\n3\n4\n5" });
    expect(await fs.editFile("f.txt", "x", start, end)).toEqual({ success: false, message, error });
    // A refused range must leave the file as it was, so the check has to come before the write.
    expect(readFileSync(path.join(root, "f.txt"), "utf8")).toBe("1\n2\n3\n4\n5");
  });

  it("replaces a line range with the new lines", async () => {
    const { fs, root } = fileSystemWith({ "f.txt": "1\n2\n3\n4\n5" });
    expect(await fs.editFile("f.txt", "two\nthree", 2, 3)).toEqual({
      success: true,
      message: "Successfully edited lines 2-3",
    });
    expect(readFileSync(path.join(root, "f.txt"), "utf8")).toBe("1\ntwo\nthree\n4\n5");
  });
});

describe("searchAndReplace", () => {
  // With the case pattern kept, "Foo" gives "Bar", "foo" gives "bar" and "FOO" gives "BAR". The
  // limit of 2 takes the two leftmost matches and leaves "FOO" alone.
  it.each([
    { label: "ignores case by default", options: {}, after: "bar bar bar", count: 3 },
    { label: "keeps the case pattern", options: { preserveCase: true }, after: "Bar bar BAR", count: 3 },
    { label: "matches case when asked", options: { caseSensitive: true }, after: "Foo bar FOO", count: 1 },
    { label: "stops at the limit", options: { maxReplacements: 2 }, after: "bar bar FOO", count: 2 },
  ])("$label", async ({ options, after, count }) => {
    const { fs, root } = fileSystemWith({ "f.txt": "Foo foo FOO" });
    const result = await fs.searchAndReplace("f.txt", "foo", "bar", options);
    expect(result).toMatchObject({ success: true, totalReplacements: count, fileModified: true });
    expect(readFileSync(path.join(root, "f.txt"), "utf8")).toBe(after);
  });

  // The middle "foo" starts at index 4, so its column is 5, and it is recorded before the match in
  // column 1. Both records show the line as it was before any replacement.
  it("records a line's replacements from right to left", async () => {
    const { fs } = fileSystemWith({ "f.txt": "Foo foo FOO" });
    const result = await fs.searchAndReplace("f.txt", "foo", "bar", { maxReplacements: 2 });
    expect(result.success && result.replacements).toEqual([
      { line: 1, column: 5, oldText: "foo", newText: "bar", lineContent: "Foo foo FOO" },
      { line: 1, column: 1, oldText: "Foo", newText: "bar", lineContent: "Foo foo FOO" },
    ]);
  });

  // Escaped, "a.b" matches only itself; as a regular expression its dot also accepts the "x" of
  // "axb", which makes two. The dry run leaves the file unchanged for the second call.
  it("treats regular-expression characters literally unless regex is set", async () => {
    const { fs } = fileSystemWith({ "f.txt": "a.b axb" });
    expect(await fs.searchAndReplace("f.txt", "a.b", "c", { dryRun: true })).toMatchObject({
      totalReplacements: 1,
    });
    expect(await fs.searchAndReplace("f.txt", "a.b", "c", { dryRun: true, regex: true })).toMatchObject({
      totalReplacements: 2,
    });
  });

  it("leaves the file alone on a dry run", async () => {
    const { fs, root } = fileSystemWith({ "f.txt": "foo\nfoo" });
    expect(await fs.searchAndReplace("f.txt", "foo", "bar", { dryRun: true })).toMatchObject({
      success: true,
      message: "Found 2 occurrences (dry run - no changes made)",
      fileModified: false,
    });
    expect(readFileSync(path.join(root, "f.txt"), "utf8")).toBe("foo\nfoo");
  });

  // On "abc" both "x*" and "^" match nothing but empty text, which is stepped over, so the call
  // succeeds with a count of 0. An empty search text is refused before the file is read.
  it.each([
    { search: "x*", options: { regex: true }, result: { success: true, totalReplacements: 0 } },
    { search: "^", options: { regex: true }, result: { success: true, totalReplacements: 0 } },
    {
      search: "",
      options: {},
      result: { success: false, message: "Failed to search and replace: Search text must not be empty" },
    },
  ])(
    "ends with a clear result for the empty-matching search $search",
    async ({ search, options, result }) => {
      const { fs, root } = fileSystemWith({ "f.txt": "abc\n" });
      expect(await fs.searchAndReplace("f.txt", search, "Z", options)).toMatchObject(result);
      expect(readFileSync(path.join(root, "f.txt"), "utf8")).toBe("abc\n");
    },
  );
});

describe("ignore files", () => {
  // "apple" begins with "app" but is a different folder, so a plain prefix comparison of paths
  // would wrongly apply the rules of "app" to it. "lib/build" checks that a default rule also
  // holds below the top level.
  const tree = {
    ".gitignore": "secret.txt\n# comment\n",
    "app/.gitignore": "generated/\n*.tmp\n",
    "app/generated/x.ts": "x",
    "app/keep.tmp": "t",
    "app/main.ts": "m",
    "apple/generated/y.ts": "y",
    "apple/keep.tmp": "t",
    "build/out.js": "b",
    "lib/build/deep.js": "d",
    "secret.txt": "s",
    "notes.log": "l",
  };

  it("applies a sub-folder's rules only below it, and the root's everywhere", async () => {
    const { fs, root } = fileSystemWith(tree);
    // Called for its side effect: it loads the rules, without which each synchronous test below
    // would answer false.
    await fs.getGitignorePatterns();
    expect(fs.isIgnoredSync(path.join(root, "app/generated/x.ts"))).toBe(true);
    expect(fs.isIgnoredSync(path.join(root, "app/keep.tmp"))).toBe(true);
    expect(fs.isIgnoredSync(path.join(root, "apple/generated/y.ts"))).toBe(false);
    expect(fs.isIgnoredSync(path.join(root, "apple/keep.tmp"))).toBe(false);
    expect(fs.isIgnoredSync(path.join(root, "secret.txt"))).toBe(true);
    expect(fs.isIgnoredSync(path.join(root, "lib/build/deep.js"))).toBe(true);
    // A target with a glob character is answered with false before any rule is asked, even though
    // "*.log" is itself a default rule.
    expect(fs.isIgnoredSync("*.log")).toBe(false);
    expect(fs.isIgnoredSync("notes.log")).toBe(true);
  });

  it("loads the rules before the first listing and lists nothing they exclude", async () => {
    const { fs } = fileSystemWith(tree);
    // Nothing has loaded the rules yet, so even a listed name is not ignored; the listing that
    // follows loads them.
    expect(fs.isIgnoredSync("secret.txt")).toBe(false);
    const listing = await fs.listDirectory(".", { recursive: true });
    expect(listing.success).toBe(true);
    if (!listing.success) return;
    // Sorted because the order of folder entries is not part of the promise. "lib" appears
    // although its only child is excluded.
    expect(listing.files.map((f) => f.relativePath.split(path.sep).join("/")).sort()).toEqual([
      ".gitignore",
      "app",
      "app/.gitignore",
      "app/main.ts",
      "apple",
      "apple/generated",
      "apple/generated/y.ts",
      "apple/keep.tmp",
      "lib",
    ]);
    // These are "app", "apple", "apple/generated" and "lib"; excluded folders are skipped before
    // they are counted.
    expect(listing.totalDirectories).toBe(4);
    expect(await fs.getGitignorePatterns()).toEqual(
      expect.arrayContaining(["secret.txt", "node_modules", "Thumbs.db", "generated/", "*.tmp"]),
    );
  });

  it("lists the folder's own entries at depth 0 with sizes, filtered by a pattern", async () => {
    const { fs } = fileSystemWith({ "a.ts": "123", "b.md": "", "src/c.ts": "" });
    // "b.md" and "src" fail the pattern, and a maxDepth of 0 would stop the walk below the listed
    // folder in any case.
    const listing = await fs.listDirectory(".", { maxDepth: 0, recursive: true, pattern: "*.ts" });
    expect(listing.success && listing.files).toEqual([
      { relativePath: "a.ts", name: "a.ts", type: "file", size: 3, depth: 0 },
    ]);
  });
});

describe("binary test and watching", () => {
  // The read buffer starts filled with zeros, so only the bytes actually read may be tested.
  // Otherwise the empty file and "hello" would both count as binary.
  it.each([
    { label: "an empty file", content: "", binary: false },
    { label: "text", content: "hello", binary: false },
    { label: "a zero byte", content: Buffer.from([0x41, 0, 0x42]), binary: true },
  ])("isBinary of $label is $binary", async ({ content, binary }) => {
    const { fs } = fileSystemWith({ f: content });
    expect(await fs.isBinary("f")).toBe(binary);
  });

  it("reports existing files as created, then changes, skipping ignored paths", async () => {
    const { fs, root } = fileSystemWith({ "a.txt": "a", "node_modules/x.js": "x", "src/b.txt": "b" });
    const events: FileChangeEvent[] = [];
    const stop = await fs.watchFiles(".", (event) => events.push(event));
    try {
      // Events arrive only after the settling time, so the test polls. The file in "node_modules"
      // must not become a third event.
      await expect.poll(() => events.length, { timeout: 10_000 }).toBe(2);
      expect(events.map((e) => [e.type, e.file.relativePath]).sort()).toEqual([
        ["create", "a.txt"],
        ["create", path.join("src", "b.txt")],
      ]);
      // Written only after the "create" events have arrived, so that this change is reported as an
      // update of a known file.
      writeFileSync(path.join(root, "a.txt"), "changed");
      await expect.poll(() => events.some((e) => e.type === "update"), { timeout: 10_000 }).toBe(true);
    } finally {
      // Runs even when an expectation fails, because a persistent watcher left open would keep
      // watching after the test.
      await stop();
    }
  });
});
