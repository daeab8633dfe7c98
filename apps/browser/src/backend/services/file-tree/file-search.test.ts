/*
 * Exercises path search, content search and the recent-files list against real files on disk, and
 * checks the snippet cutter on plain strings. A test takes a tree, workspace key and root from the
 * shared fixture, writes its files, searches, and compares paths, counts and lines. Modification
 * times are set after the files are written, since a write would replace them, and a substitute
 * program or PATH is in place before the search that uses it. Where order is not the point, paths
 * are sorted or keyed by name so that ties cannot decide the outcome.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { getRipgrepBinaryPath } from "@quillmoor/runtime";
import { writeFakeRipgrep } from "@quillmoor/runtime/test-support/fake-ripgrep";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createContentMatchSnippet } from "./content-search.js";
import { fileTreeFixture, writeFiles } from "./test-support/file-tree-fixture.js";

const fixture = fileTreeFixture();
// One test below replaces PATH. Without this reset, a later test that looks up the machine's rg
// with `which` would still see the replaced value.
afterEach(() => vi.unstubAllEnvs());

/**
 * Gives `levels` nested folders and then the file, so `levels + 1` segments: 2 gives
 * "d0/d1/deep.txt".
 */
const deepPath = (levels: number) =>
  `${Array.from({ length: levels }, (_, index) => `d${index}`).join("/")}/deep.txt`;

describe("fileTree.searchFiles by path", () => {
  it("finds nothing for a blank query and ranks matching paths", async () => {
    const { tree, key, root } = await fixture.setup();
    writeFiles(root, { "src/button.tsx": "", "docs/readme.md": "" });
    expect(await tree.search.searchFiles("   ", [key], false)).toEqual([]);
    const results = await tree.search.searchFiles("button", [key], false);
    expect(results.map((result) => result.relativePath)).toEqual(["src/button.tsx"]);
    // `toEqual` fails on extra properties that hold a value, so this also proves that the absolute
    // path and the fuzzy score are stripped from a path result.
    expect(results[0]).toEqual({
      workspaceKey: key,
      mountPrefix: "w1",
      relativePath: "src/button.tsx",
      fileName: "button.tsx",
      isDirectory: false,
      mtimeMs: expect.any(Number),
    });
  });

  it("finds a file 13 levels deep but not 14, and skips ignored folders unless asked", async () => {
    const { tree, key, root } = await fixture.setup();
    // With the root at level 0, `deepPath(12)` has its file in d11, opened at level 12, the last
    // one allowed. Under `x/` the same d11 sits at level 13, so it is never opened and nothing
    // below it is collected.
    writeFiles(root, {
      [deepPath(12)]: "",
      [`x/${deepPath(13)}`]: "",
      "dist/deep.txt": "",
      "src/coverage/deep.txt": "",
      "logs/deep.txt.log": "",
      "node_modules/deep.txt": "",
      "hidden/deep.txt": "",
      ".gitignore": "hidden/\n",
    });
    const found = async (includeIgnored: boolean) =>
      (await tree.search.searchFiles("deep.txt", [key], includeIgnored))
        .filter((result) => !result.isDirectory)
        .map((result) => result.relativePath)
        .sort();
    // The .gitignore names only `hidden/`; dist, coverage and the .log file have to be dropped
    // without being listed there.
    expect(await found(false)).toEqual([deepPath(12)]);
    // Asking for ignored entries turns off both the name test and the ignore rules, but
    // node_modules stays out because the walk skips it before either of them.
    expect(await found(true)).toEqual([
      deepPath(12),
      "dist/deep.txt",
      "hidden/deep.txt",
      "logs/deep.txt.log",
      "src/coverage/deep.txt",
    ]);
  });

  it("lists recent files newest first, never folders, nothing for a limit of 0", async () => {
    const { tree, key, root } = await fixture.setup();
    writeFiles(root, { "old.txt": "", "dir/new.txt": "", "mid.txt": "" });
    // `utimesSync` takes seconds. The times differ from the order of writing, and the folder `dir`
    // keeps its current time, so it would head the list if folders were collected.
    utimesSync(path.join(root, "old.txt"), 1000, 1000);
    utimesSync(path.join(root, "mid.txt"), 2000, 2000);
    utimesSync(path.join(root, "dir/new.txt"), 3000, 3000);
    const recent = await tree.search.listRecentFiles([key], false, 2);
    expect(recent.map((entry) => entry.relativePath)).toEqual(["dir/new.txt", "mid.txt"]);
    expect(await tree.search.listRecentFiles([key], false, 0)).toEqual([]);
  });
});

describe("fileTree.searchFiles in content", () => {
  it("ranks an exact name first, then content-only files by match count, with snippets", async () => {
    const { tree, key, root } = await fixture.setup({ ripgrep: true });
    writeFiles(root, {
      "lib/Widget": "nothing here",
      "one.txt": "widget\n",
      "many.txt": `${"a widget line\n".repeat(10)}`,
      "build/widget.txt": "widget",
      "app.log": "widget",
    });
    const results = await tree.search.searchFiles("widget", [key], false, true);
    // "lib/Widget" leads with no content match because its file name equals the query when case is
    // ignored. The other two match by content alone, so 10 matches go before 1. The files in build
    // and with the .log ending hold the word too, but are ignored.
    expect(results.map((result) => [result.relativePath, result.contentMatchCount])).toEqual([
      ["lib/Widget", 0],
      ["many.txt", 10],
      ["one.txt", 1],
    ]);
    // Lines stop at three per file while the count above still reports all 10.
    expect(results[1]?.contentMatches).toEqual([
      { lineNumber: 1, line: "a widget line" },
      { lineNumber: 2, line: "a widget line" },
      { lineNumber: 3, line: "a widget line" },
    ]);
  });

  it("counts every match past the snippet lines, keeps odd names and lines, and skips nested ignored paths", async () => {
    const { tree, key, root } = await fixture.setup({ ripgrep: true });
    // Matches are counted, not lines: four lines with two each and one with a single match make 9.
    // A newline in a name must not split the record, and a lone carriage return must not end a
    // line, though the one before the final newline is dropped.
    writeFiles(root, {
      "multi.txt": `${"widget Widget\n".repeat(4)}last widget\n`,
      "line\nbreak.txt": "a widget\n",
      "carriage.txt": "one widget\rand more\r\n",
      "src/dist/a.txt": "widget",
      "src/coverage/b.txt": "widget",
      "src/run.log": "widget",
    });
    const results = await tree.search.searchFiles("widget", [key], false, true);
    expect(
      Object.fromEntries(
        results.map((result) => [result.relativePath, [result.contentMatchCount, result.contentMatches]]),
      ),
    ).toEqual({
      "multi.txt": [9, [1, 2, 3].map((lineNumber) => ({ lineNumber, line: "widget Widget" }))],
      "line\nbreak.txt": [1, [{ lineNumber: 1, line: "a widget" }]],
      "carriage.txt": [1, [{ lineNumber: 1, line: "one widget\rand more" }]],
    });
    // The keyed comparison above ignores order, so the lead of 9 matches over 1 is checked here;
    // the other two tie on count.
    expect(results[0]?.relativePath).toBe("multi.txt");
  });

  it("searches the watch-ignored folders only when asked, never .git or node_modules", async () => {
    const { tree, key, root } = await fixture.setup({ ripgrep: true });
    writeFiles(root, {
      "src/a.txt": "token",
      "dist/b.txt": "token",
      "node_modules/c.txt": "token",
      ".git/d.txt": "token",
    });
    const found = async (includeIgnored: boolean) =>
      (await tree.search.searchFiles("token", [key], includeIgnored, true))
        .map((result) => result.relativePath)
        .sort();
    expect(await found(false)).toEqual(["src/a.txt"]);
    expect(await found(true)).toEqual(["dist/b.txt", "src/a.txt"]);
  });

  it.each([
    ["says it needs ripgrep without a data-root copy or rg on the PATH", false],
    ["runs rg from the PATH without a data-root copy", true],
  ])("%s", async (_label, onPath) => {
    const bin = path.join(fixture.tempDir(), "bin");
    mkdirSync(bin);
    if (onPath) writeFakeRipgrep(bin);
    // PATH now holds this one folder, so an rg installed on the machine cannot be picked up and
    // hide the failing case.
    vi.stubEnv("PATH", bin);
    const { tree, key, root } = await fixture.setup({ ripgrepBasePath: fixture.tempDir() });
    // The text of hit.txt does not contain "widget", so a count of 1 for it can only come from the
    // program placed in `bin`.
    writeFiles(root, { "widget.ts": "", "hit.txt": "from path rg\n" });

    const search = tree.search.searchFiles("widget", [key], false, true);
    // The search must fail even though widget.ts matches by path; the walk's answer is discarded
    // when the content half rejects.
    if (!onPath) await expect(search).rejects.toThrow("Content search needs ripgrep");
    else
      expect((await search).map((result) => [result.relativePath, result.contentMatchCount])).toEqual([
        ["hit.txt", 1],
        ["widget.ts", 0],
      ]);
    // Path search needs no program.
    expect(
      (await tree.search.searchFiles("widget", [key], false)).map((result) => result.relativePath),
    ).toEqual(["widget.ts"]);
  });
});

describe("snippets", () => {
  // The window is 77 characters either side of the match, clipped at the line's ends.
  it.each([
    [`${"x".repeat(300)}needle${"y".repeat(194)}`, true, true, 160],
    [`needle${"y".repeat(494)}`, false, true, 83],
    [`${"x".repeat(494)}needle`, true, false, 83],
  ])("cuts a 500-character line around the match", (line, before, after, width) => {
    // A match in the middle keeps 77 + 6 + 77 = 160 characters; at either end of the line one side
    // is empty, leaving 6 + 77 = 83. Ellipses mark only the cut sides and are removed before
    // measuring, as they come on top of the window.
    const snippet = createContentMatchSnippet(line, "needle");
    expect(snippet).toContain("needle");
    expect(snippet.startsWith("…")).toBe(before);
    expect(snippet.endsWith("…")).toBe(after);
    expect(snippet.replaceAll("…", "")).toHaveLength(width);
  });

  it("returns a short line whole, trimmed", () => {
    // Trimmed, this is 97 characters with 91 before the match, more than the 77 a window would
    // keep, so a short line must skip the cutting altogether.
    const line = `  ${"a".repeat(90)} Needle  `;
    expect(createContentMatchSnippet(line, "needle")).toBe(line.trim());
  });
});

describe("content search results past the shown limit", () => {
  const names = (count: number, name: (index: number) => string) =>
    Array.from({ length: count }, (_, index) => name(index));

  it.each([
    ["path", false, (index: number) => `item-${String(index).padStart(3, "0")}.txt`, ""],
    ["content", true, (index: number) => `f-${String(index).padStart(3, "0")}.txt`, "one item\n"],
  ])(
    "orders %s matches that tie by time, newest first, among more than are shown",
    async (_mode, inContent, name, text) => {
      const { tree, key, root } = await fixture.setup({ ripgrep: true });
      const files = names(250, name);
      writeFiles(root, Object.fromEntries(files.map((file) => [file, text])));
      // Times that follow neither the names nor the folder's order.
      const times = new Map(files.map((file, index) => [file, 1_000_000 + ((index * 97) % 250) * 10]));
      // 97 and 250 share no factor, so every file gets its own time, 10 seconds apart: index 1
      // lands 970 seconds past the base, index 3 (291 % 250 = 41) only 410.
      for (const [file, seconds] of times) utimesSync(path.join(root, file), seconds, seconds);
      const results = await tree.search.searchFiles("item", [key], false, inContent);
      // The 50 oldest files must be missing, so time has to decide which files are kept, not just
      // how the kept ones are ordered.
      const newest = [...files].sort((a, b) => times.get(b)! - times.get(a)!).slice(0, 200);
      expect(results.map((result) => result.relativePath)).toEqual(newest);
    },
  );

  it("fills the places of counted files that are gone or no longer files", async () => {
    const base = fixture.tempDir();
    const program = getRipgrepBinaryPath(base);
    // The script goes where the runtime looks for its own copy. When counting, it first prints 9
    // matches for a missing file and 8 for a folder, each path ended by a NUL byte, then hands the
    // same arguments to the real rg. That rg must be on PATH, or `which` throws.
    mkdirSync(path.dirname(program), { recursive: true });
    // The machine's ripgrep, after two counts of its own for paths that are not files.
    writeFileSync(
      program,
      [
        "#!/bin/sh",
        `case " $* " in *" --count-matches "*) printf './gone.txt\\000%s\\n./lib/item\\000%s\\n' 9 8;; esac`,
        `exec '${execFileSync("which", ["rg"], { encoding: "utf8" }).trim()}' "$@"`,
        "",
      ].join("\n"),
    );
    // A newly written file is not executable, and the search has to start this one as a program.
    chmodSync(program, 0o755);
    const { tree, key, root } = await fixture.setup({ ripgrepBasePath: base });
    // 198 files with two matches fill the places after the two odd paths; two with one match wait.
    const files = names(200, (index) => `f-${String(index).padStart(3, "0")}.txt`);
    writeFiles(root, {
      ...Object.fromEntries(files.map((file, index) => [file, index < 198 ? "item item\n" : "one item\n"])),
      "lib/item/a.md": "",
    });
    // The two files with one match tie on everything but time, so ageing this one leaves f-199.txt
    // as the winner.
    utimesSync(path.join(root, "f-198.txt"), 1000, 1000);
    // gone.txt has no status and is dropped. lib/item is a folder, so its content record gives way
    // to the earlier path record, which leads as an exact name. That makes 1 folder + 198 files +
    // 1 file = 200 results.
    const results = await tree.search.searchFiles("item", [key], false, true);
    // The folder keeps its own path match; the newer file with one match takes the last place.
    expect(results[0]).toMatchObject({ relativePath: "lib/item", isDirectory: true, contentMatchCount: 0 });
    expect(results[0]).not.toHaveProperty("contentMatches");
    expect(results.filter((result) => result.contentMatchCount === 2)).toHaveLength(198);
    expect(results.at(-1)).toMatchObject({ relativePath: "f-199.txt", contentMatchCount: 1 });
    expect(results).toHaveLength(200);
  });
});

describe("first matched lines", () => {
  it("gives the program the files it must read in runs short enough for any command line", async () => {
    const { tree, key, root } = await fixture.setup({ ripgrep: true });
    // UTF-16 files are left to the program: 200 long names come to more than one run's share.
    const files = Array.from({ length: 200 }, (_, index) => `${"n".repeat(120)}-${index}.txt`);
    // The leading mark identifies the encoding, and the first line without a match makes the
    // expected line number 2, so a wrong count of lines would show.
    const wide = Buffer.from("\uFEFFnone\na widget\n", "utf16le");
    writeFiles(root, Object.fromEntries(files.map((file) => [file, wide])));
    const results = await tree.search.searchFiles("widget", [key], false, true);
    // 200 files exactly fill the result limit, so none may be lost between runs; their names alone
    // come to about 25,000 characters.
    expect(results.map((result) => result.relativePath).sort()).toEqual([...files].sort());
    for (const result of results)
      expect(result.contentMatches).toEqual([{ lineNumber: 2, line: "a widget" }]);
  });

  const filler = "filler line\n".repeat(7000);
  // Label, file name, content, query, expected match count, then the expected lines with their
  // numbers.
  type Case = [string, string, string | Buffer, string, number, [number, string][]];
  it.each<Case>([
    ["a name with a carriage return", "car\rriage.txt", "a widget\n", "widget", 1, [[1, "a widget"]]],
    // The program matches by simple case folding, "ſ" as "s", but "ı" only upper-cases to "I".
    [
      "a letter that folds to the query's",
      "fold.txt",
      "claſſ one\nno\nCLASS two\n",
      "class",
      2,
      [
        [1, "claſſ one"],
        [3, "CLASS two"],
      ],
    ],
    [
      "a letter that only upper-cases to it",
      "dotless.txt",
      "wıdget\nWIDGEt one\n",
      "widget",
      1,
      [[2, "WIDGEt one"]],
    ],
    [
      "UTF-16 with a byte-order mark",
      "wide.txt",
      Buffer.from("\uFEFFa widget\nnone\nwidget two\n", "utf16le"),
      "widget",
      2,
      [
        [1, "a widget"],
        [3, "widget two"],
      ],
    ],
    [
      "a file too large to read here",
      "large.txt",
      `widget first\n${filler}last widget\n`,
      "widget",
      2,
      [
        [1, "widget first"],
        [7002, "last widget"],
      ],
    ],
  ])("%s", async (_label, file, content, query, count, lines) => {
    const { tree, key, root } = await fixture.setup({ ripgrep: true });
    writeFiles(root, { [file]: content });
    // Counts and lines are obtained in separate steps, so both are compared: if the two folded
    // letters differently, "claſſ one" could be counted yet have no line. The array must match in
    // length too, which keeps "wıdget" out of the lines.
    const [result] = await tree.search.searchFiles(query, [key], false, true);
    expect(result).toMatchObject({
      relativePath: file,
      contentMatchCount: count,
      contentMatches: lines.map(([lineNumber, line]) => ({ lineNumber, line })),
    });
  });
});
