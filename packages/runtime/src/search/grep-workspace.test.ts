/*
 * Tests content search on real files, through the installed ripgrep and through the built-in
 * search. What both must agree on runs once per mode; limits, previews, odd bytes and path naming
 * are then tested for each way separately. The strongest check runs ripgrep a second time with the
 * same arguments, parses its JSON output in the simplest way and compares the matches with those
 * of `fs.grep`. Since ripgrep's threads don't fix the order of files, comparisons across several
 * files sort first or test for membership.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { GrepMatch, GrepOptions } from "../file-system/types.js";
import { systemRipgrep, tempFoldersPerTest, workspaceWithFiles } from "../test-support/temp-folders.js";
import { ripgrepArgs } from "./grep-workspace.js";
import { PREVIEW_MAX_CHARS } from "./ripgrep-json.js";
import { DEFAULT_GREP_MAX_MATCHES, matchLimitOf } from "./search-constants.js";

const tempFolder = tempFoldersPerTest();

// The program counts the files that had matches, the built-in search every text file it read.
const modes = [
  { mode: "program", withProgram: true, filesSearched: 1 },
  { mode: "built-in", withProgram: false, filesSearched: 2 },
] as const;

// Fails with a clear message when ripgrep is absent, where the program's tests would otherwise
// break one by one for reasons harder to read.
beforeAll(() => {
  if (!systemRipgrep()) throw new Error("These tests need ripgrep on PATH");
});

describe.each(modes)("grep through the $mode search", ({ withProgram, filesSearched }) => {
  it("finds matches with paths, lines and columns, honouring ignore files", async () => {
    const { fs, root } = workspaceWithFiles(
      tempFolder,
      {
        ".gitignore": "ignored/\nnode_modules/\n",
        "src/a.ts": "const value = 1;\nlet other = value;\n",
        "ignored/b.ts": "value\n",
        "node_modules/c.js": "value\n",
      },
      withProgram,
    );
    // The upper-case query finds "value", as a search ignores case unless `caseSensitive` is set.
    // Two of the four files are ignored, so the built-in search reads .gitignore and src/a.ts,
    // which makes its count 2.
    const result = await fs.grep("VALUE", { recursive: true });
    expect(result).toMatchObject({
      success: true,
      message: `Found 2 matches in ${filesSearched} files`,
      totalMatches: 2,
      filesSearched,
    });
    if (!result.success) return;
    expect(
      result.matches.map(({ relativePath, absolutePath, line, column, match }) => ({
        relativePath,
        absolutePath,
        line,
        column,
        match,
      })),
    ).toEqual([
      {
        relativePath: path.join("src", "a.ts"),
        absolutePath: path.join(root, "src/a.ts"),
        line: 1,
        column: 7,
        match: "value",
      },
      {
        relativePath: path.join("src", "a.ts"),
        absolutePath: path.join(root, "src/a.ts"),
        line: 2,
        column: 13,
        match: "value",
      },
    ]);
    // The four are two matches in src/a.ts and one in each of the ignored files. The filter takes
    // out paths that begin with ".git", which are not what this test counts.
    const all = await fs.grep("value", { recursive: true, respectGitignore: false, caseSensitive: true });
    const outsideGit = all.success ? all.matches.filter((m) => !m.relativePath.startsWith(".git")) : [];
    expect(outsideGit).toHaveLength(4);
  });

  it("fails an invalid regular expression with the search's own error", async () => {
    const { fs } = workspaceWithFiles(tempFolder, { "a.txt": "(\n" }, withProgram);
    // An unclosed group. The wording of the error belongs to whichever search ran, so the test
    // asks just for a text that isn't empty and for the common prefix.
    const result = await fs.grep("(", { recursive: true });
    expect(result.success).toBe(false);
    if (result.success) return;
    expect(result.message).toBe(`Failed to search: ${result.error}`);
    expect(result.error.length).toBeGreaterThan(0);
  });
});

describe("grep through the program", () => {
  it("stops at its own match limit when the caller sets none", async () => {
    const { fs } = workspaceWithFiles(
      tempFolder,
      { "a.txt": "hit\n".repeat(DEFAULT_GREP_MAX_MATCHES + 5) },
      true,
    );
    expect(await fs.grep("hit", { recursive: true })).toMatchObject({
      totalMatches: DEFAULT_GREP_MAX_MATCHES,
      message: `Found ${DEFAULT_GREP_MAX_MATCHES} matches in 1 files (truncated due to match limit)`,
    });
    // A limit of 0 means no limit, so the five matches beyond the default come back as well.
    expect(await fs.grep("hit", { recursive: true, maxMatches: 0 })).toMatchObject({
      totalMatches: DEFAULT_GREP_MAX_MATCHES + 5,
    });
  });

  it("adds a line's submatches together, so the limit can be passed by a few", async () => {
    // The first 14 lines give 14 matches, one short of the limit of 15. The next line adds its
    // three at once, which makes 17, and the last two lines are no longer counted.
    const lines = [...Array.from({ length: 14 }, () => "foo"), "foo foo foo", "foo", "foo"];
    const { fs } = workspaceWithFiles(tempFolder, { "a.txt": `${lines.join("\n")}\n` }, true);
    const result = await fs.grep("foo", { maxMatches: 15 });
    expect(result.success && result.totalMatches).toBe(17);
  });

  it("keeps the start of a minified file's megabyte line as its preview, with every match", async () => {
    const chunk = 'var é="\\u00e9\\"";/*TODO*/';
    const line = chunk.repeat(Math.ceil(1_048_576 / chunk.length));
    const { fs } = workspaceWithFiles(tempFolder, { "bundle.min.js": `${line}\n`, "a.txt": "TODO\n" }, true);
    const result = await fs.grep("TODO", { recursive: true, maxMatches: 0 });
    if (!result.success) throw new Error(result.message);
    const bundle = result.matches.filter((match) => match.relativePath === "bundle.min.js");
    // One match per chunk, so a match lost or doubled anywhere in the long line changes the count.
    expect(bundle).toHaveLength(line.length / chunk.length);
    expect(bundle[0]?.preview).toBe(line.slice(0, PREVIEW_MAX_CHARS));
    // Columns count bytes: "é" takes two.
    expect(bundle.slice(0, 2).map((match) => [match.column, match.match])).toEqual([
      [Buffer.byteLength(chunk.slice(0, chunk.indexOf("TODO"))) + 1, "TODO"],
      [Buffer.byteLength(chunk) + Buffer.byteLength(chunk.slice(0, chunk.indexOf("TODO"))) + 1, "TODO"],
    ]);
    expect(result.matches.find((match) => match.relativePath === "a.txt")?.preview).toBe("TODO\n");
  });

  it.each([
    { name: "a CRLF file", file: "crlf.txt", content: "one\r\ntwo hit\r\n", options: {} },
    { name: "a name with a newline and quotes", file: 'odd\n"name"\\.txt', content: "a hit\n", options: {} },
    {
      name: "a binary file that is not UTF-8, searched as text",
      file: "blob.bin",
      content: Buffer.from([0x00, 0xff, 0x20, 0x68, 0x69, 0x74, 0x20, 0xc3, 0x0a]),
      options: { searchBinaryFiles: true },
    },
    {
      name: "a long line with a character across the preview's end",
      file: "cut.js",
      content: `${"x".repeat(PREVIEW_MAX_CHARS - 1)}\u{1F600}é${"y;".repeat(100_000)}hit\n`,
      options: {},
    },
  ])("reads the match in $name", async ({ file, content, options }) => {
    // The expected values are worked out from the raw bytes, because columns count bytes and
    // blob.bin doesn't survive decoding as UTF-8. In that file "hit" starts at offset 3, so its
    // column is 4.
    const bytes = Buffer.from(content);
    const { fs, root } = workspaceWithFiles(tempFolder, { [file]: bytes }, true);
    const result = await fs.grep("hit", { recursive: true, caseSensitive: true, ...options });
    if (!result.success) throw new Error(result.message);
    const at = bytes.indexOf("hit");
    const lineStart = bytes.lastIndexOf(0x0a, at) + 1;
    // The preview is decoded first and cut afterwards, so its limit counts UTF-16 units. In cut.js
    // that cut falls between the two halves of the emoji, and the search has to give the same
    // half.
    expect(result.matches).toEqual([
      {
        relativePath: file,
        absolutePath: path.join(root, file),
        line: bytes.subarray(0, lineStart).filter((byte) => byte === 0x0a).length + 1,
        column: at - lineStart + 1,
        match: "hit",
        preview: bytes
          .subarray(lineStart, bytes.indexOf(0x0a, at) + 1)
          .toString("utf8")
          .slice(0, PREVIEW_MAX_CHARS),
      },
    ]);
  });

  it("reads every match of long lines cut wherever an escape falls, previews and columns whole", async () => {
    // Names of four lengths put the head's cut at each byte of the text's four-byte escapes.
    const line = `${'\\"'.repeat(200_000)}日本hit\n`;
    const names = ["e.txt", "ee.txt", "eee.txt", "eeee.txt"];
    const { fs } = workspaceWithFiles(
      tempFolder,
      Object.fromEntries(names.map((name) => [name, line])),
      true,
    );
    const result = await fs.grep("hit", { recursive: true, caseSensitive: true });
    if (!result.success) throw new Error(result.message);
    expect(result.matches.map((match) => match.relativePath).sort()).toEqual(names);
    for (const match of result.matches) {
      // `slice(0, -4)` takes off "hit" and the newline. Before it stand 400,000 one-byte
      // characters and two of three bytes each, so the column is 400,007.
      expect(match).toMatchObject({
        line: 1,
        match: "hit",
        column: Buffer.byteLength(line.slice(0, -4)) + 1,
      });
      expect(match.preview).toBe(line.slice(0, PREVIEW_MAX_CHARS));
    }
  });

  // A match's relative path starts at the folder searched, not at the workspace root; for a single
  // file it is the file's name. The folder "a.." ends in dots without being a step upwards, so it
  // must come through unchanged.
  it.each([
    {
      name: "the working folder",
      search: "",
      file: "src/a../b.ts",
      relative: path.join("src", "a..", "b.ts"),
    },
    { name: "a sub-folder", search: "src", file: "src/a../b.ts", relative: path.join("a..", "b.ts") },
    { name: "a folder given with a trailing slash", search: "src/", file: "src/b.ts", relative: "b.ts" },
    { name: "a folder given through a dot", search: "./src/.", file: "src/b.ts", relative: "b.ts" },
    { name: "one file", search: "src/b.ts", file: "src/b.ts", relative: "b.ts" },
  ])("names a match's file below $name", async ({ search, file, relative }) => {
    const { fs, root } = workspaceWithFiles(tempFolder, { [file]: "hit\n" }, true);
    // Put together as text because `path.join` would tidy "./src/." before the search ever saw it.
    const result = await fs.grep("hit", search === "" ? {} : { absoluteSearchPath: `${root}/${search}` });
    expect(
      result.success && result.matches.map(({ relativePath, absolutePath }) => [relativePath, absolutePath]),
    ).toEqual([[relative, path.join(root, file)]]);
  });

  it("ends a file's preview with its line ending", async () => {
    const { fs } = workspaceWithFiles(tempFolder, { "a.txt": "one two\n" }, true);
    const result = await fs.grep("two");
    expect(result.success && result.matches[0]).toMatchObject({ preview: "one two\n", column: 5, line: 1 });
  });
});

/** A text or base64 field of the program's JSON output, decoded. */
const decodeField = (field: { text?: string; bytes?: string }) =>
  field.text ?? Buffer.from(field.bytes ?? "", "base64").toString("utf8");

/**
 * The matches of a search read the plain way: the program's whole output parsed line by line as
 * JSON, a match's preview its line's first characters, the list cut after the event that reached
 * the limit. In the program's own order, which its threads do not fix.
 */
function referenceMatches(root: string, query: string, options: GrepOptions): GrepMatch[] {
  // Node's default buffer of 1 MiB would make this call throw on larger output. It throws as well
  // when ripgrep exits with 1 for no match, so the query must occur in the files.
  const output = execFileSync(systemRipgrep() as string, ripgrepArgs(query, root, options), {
    cwd: root,
    maxBuffer: 1 << 30,
  });
  const limit = matchLimitOf(options);
  const matches: GrepMatch[] = [];
  for (const line of output.toString("utf8").split("\n")) {
    // Relies on "type" being the first key of an event, which lets the other kinds of event be
    // passed over without parsing them.
    if (!line.startsWith('{"type":"match"')) continue;
    const { data } = JSON.parse(line);
    const absolutePath = decodeField(data.path);
    for (const submatch of data.submatches) {
      // ripgrep counts a submatch's start in bytes from 0, and columns start at 1.
      matches.push({
        relativePath: path.relative(root, absolutePath),
        absolutePath,
        line: data.line_number,
        column: submatch.start + 1,
        match: decodeField(submatch.match),
        preview: decodeField(data.lines).slice(0, PREVIEW_MAX_CHARS),
      });
    }
    // Tested after a whole line has been added, so the list may run past the limit: with a limit
    // of 7, the bundle's single line still brings in its 12,000 matches if it comes first.
    if (limit !== 0 && matches.length >= limit) break;
  }
  return matches;
}

/**
 * Path, then line, then column gives each match its own place, so two runs that met the files in a
 * different order sort alike.
 */
const byPlace = (a: GrepMatch, b: GrepMatch) =>
  a.absolutePath < b.absolutePath
    ? -1
    : a.absolutePath > b.absolutePath
      ? 1
      : a.line - b.line || a.column - b.column;

describe("grep through the program against its output read plainly", () => {
  // Many matches, minified lines, multi-byte text, CRLF endings, escapes, a binary file.
  const files: Record<string, string | Buffer> = {
    "bundle.min.js": `${'var s="\\u00e9\\"";/*hit*/é'.repeat(12_000)}\n`,
    "wide.js": `${"日本hit\u{1F600}".repeat(3_000)}\r\nhit\r\n`,
    "blob.bin": Buffer.concat([Buffer.from([0x00, 0xff]), Buffer.from(' hit \n\u0001hit\\"\n')]),
    ...Object.fromEntries(
      Array.from({ length: 60 }, (_, index) => [
        `src/part${index % 6}/file${index}.ts`,
        Array.from({ length: 50 }, (_, line) =>
          line % 3 === 0 ? `  // hit ${index}.${line} "q" \\ é` : `x${line}`,
        ).join(index % 2 === 0 ? "\n" : "\r\n"),
      ]),
    ),
  };

  it.each([
    { name: "no limit", options: { maxMatches: 0 } },
    { name: "the default limit", options: {} },
    { name: "a limit inside a minified line", options: { maxMatches: 7 } },
    { name: "binary files searched as text", options: { maxMatches: 0, searchBinaryFiles: true } },
    {
      name: "case-sensitive with a file pattern",
      options: { maxMatches: 0, caseSensitive: true, filePattern: "*.ts" },
    },
  ])("returns the same matches with $name", async ({ options }) => {
    // The same options go to both sides, and `ripgrepArgs` builds the reference's arguments, so
    // this compares how the output is read and not which arguments are chosen.
    const { fs, root } = workspaceWithFiles(tempFolder, files, true);
    const grepOptions: GrepOptions = { recursive: true, ...options };
    const result = await fs.grep("hit", grepOptions);
    if (!result.success) throw new Error(result.message);
    const reference = referenceMatches(root, "hit", grepOptions);
    const limit = matchLimitOf(grepOptions);
    if (limit !== 0 && reference.length >= limit) {
      // Which files come first differs from run to run: the kept matches are some of all of them.
      const all = referenceMatches(root, "hit", { ...grepOptions, maxMatches: 0 }).map((match) =>
        JSON.stringify(match),
      );
      // A lower bound, since the last line read may carry the count past the limit.
      expect(result.matches.length).toBeGreaterThanOrEqual(limit);
      // Matches are compared as JSON text, which depends on the order of keys: `referenceMatches`
      // must build its objects with their fields in the same order as the search does.
      const known = new Set(all);
      expect(result.matches.filter((match) => !known.has(JSON.stringify(match)))).toEqual([]);
    } else {
      // Keeps two empty lists from counting as agreement.
      expect(result.matches.length).toBeGreaterThan(0);
      // The result is copied before sorting, as `sort` works in place; the reference list isn't
      // needed in its old order any more.
      expect([...result.matches].sort(byPlace)).toEqual(reference.sort(byPlace));
      // The program's count covers files with matches, so it equals the number of different paths
      // in the reference.
      expect(result.filesSearched).toBe(new Set(reference.map((match) => match.absolutePath)).size);
    }
  });
});

describe("the built-in grep", () => {
  it("cuts its output at 1 MiB and says so", async () => {
    const long = `${"x".repeat(2000)}\n`;
    const files: Record<string, string> = {};
    // 60 files of 11 lines with 2,001 characters each make 1,320,660 characters, which is more
    // than the 1,048,576 bytes of 1 MiB.
    for (let i = 0; i < 60; i++) files[`f${i}.txt`] = long.repeat(11);
    const { fs } = workspaceWithFiles(tempFolder, files, false);
    const result = await fs.grep("x+");
    expect(result.success && result.message).toMatch(/ \(truncated due to output size limit\)$/);
  });

  it("stops at the match limit and compares only file names with the file pattern", async () => {
    const { fs } = workspaceWithFiles(
      tempFolder,
      { "src/a.txt": "hit\nhit\nhit\n", "src/b.md": "hit\n" },
      false,
    );
    // a.txt alone reaches the limit with two of its three hits, so the search ends there and b.md
    // isn't counted as a file.
    expect(await fs.grep("hit", { recursive: true, maxMatches: 2 })).toMatchObject({
      message: "Found 2 matches in 1 files (truncated due to match limit)",
    });
    // The pattern is held against the bare name "a.txt", which one that asks for a folder can't
    // match. "*.md" below asks for none and finds b.md.
    expect(await fs.grep("hit", { recursive: true, filePattern: "src/**/*.txt" })).toMatchObject({
      totalMatches: 0,
    });
    expect(await fs.grep("hit", { recursive: true, filePattern: "*.md" })).toMatchObject({ totalMatches: 1 });
  });

  it("steps past empty matches instead of stalling", async () => {
    // An empty match leaves a JavaScript regular expression's `lastIndex` where it was, so a loop
    // that doesn't move on by itself would find the same place for ever.
    const { fs } = workspaceWithFiles(tempFolder, { "a.txt": "abc\n" }, false);
    // Four empty matches, one before each character and one at the end.
    expect(await fs.grep("x*")).toMatchObject({ success: true, totalMatches: 4 });
  });
});
