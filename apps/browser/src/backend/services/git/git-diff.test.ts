import { unlinkSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BINARY_PROBE_BYTES, countFileLines } from "./git-diff.js";
import { parseNumstat } from "./git-numstat.js";
import { unquoteGitPath } from "./git-quoted-path.js";
import { createTestGitService, git, tempFoldersPerTest, writeFile } from "./test-support/git-fixture.js";

const temp = tempFoldersPerTest("git-diff");

describe("numstat lines", () => {
  it.each([
    ["0\t0\td/{old.txt => new.txt}", { path: "d/new.txt", oldPath: "d/old.txt", changeType: "renamed" }],
    ["1\t2\ttop.txt => top2.txt", { path: "top2.txt", oldPath: "top.txt", changeType: "renamed" }],
    ["0\t0\t{a => b}/f.txt", { path: "b/f.txt", oldPath: "a/f.txt", changeType: "renamed" }],
    ["0\t0\td/{ => sub}/f.txt", { path: "d/sub/f.txt", oldPath: "d/f.txt", changeType: "renamed" }],
    ["-\t-\timage.png", { path: "image.png", added: 0, deleted: 0, changeType: "modified" }],
    ["0\t4\tgone.txt", { path: "gone.txt", changeType: "deleted" }],
    ["3\t0\tfresh.txt", { path: "fresh.txt", changeType: "added" }],
    ['2\t0\t"\\303\\244 \\"q\\".txt"', { path: 'ä "q".txt', changeType: "added" }],
  ])("%j", (line, expected) => {
    expect(parseNumstat(line, false, new Map())).toEqual([expect.objectContaining(expected)]);
  });

  it("takes the change type from the status map and skips malformed lines", () => {
    const entries = parseNumstat("3\t0\tkept.txt\nbad line\n1\t1\n", true, new Map([["kept.txt", "M"]]));
    expect(entries).toEqual([
      { path: "kept.txt", added: 3, deleted: 0, changeType: "modified", inIndex: true },
    ]);
  });

  it("unquotes escapes git uses in names", () => {
    expect(unquoteGitPath('"tab\\there\\\\"')).toBe("tab\there\\");
    expect(unquoteGitPath("plain.txt")).toBe("plain.txt");
  });
});

describe("line counts", () => {
  it.each([
    ["no final line feed", "u1\nu2", 2],
    ["a final line feed", "u1\nu2\n", 2],
    ["empty", "", 0],
    ["one line feed", "\n", 1],
    ["binary", Buffer.from([0x61, 0, 0x0a]), 0],
    [
      "NUL past the probe",
      Buffer.concat([Buffer.alloc(BINARY_PROBE_BYTES, 0x61), Buffer.from([0, 0x0a])]),
      1,
    ],
  ])("%s", async (_label, content, expected) => {
    const dir = temp().folder("files");
    writeFile(dir, "f", content);
    expect(await countFileLines(path.join(dir, "f"))).toBe(expected);
  });

  it("counts a large file streaming, and a missing one as 0", async () => {
    const dir = temp().folder("files");
    writeFile(dir, "big", "line\n".repeat(300_000));
    expect(await countFileLines(path.join(dir, "big"))).toBe(300_000);
    expect(await countFileLines(path.join(dir, "missing"))).toBe(0);
  });
});

describe("diff summary", () => {
  it("is empty for a clean repository and null outside one", async () => {
    const repo = temp().repo("repo");
    const { service } = await createTestGitService();
    expect(await service.getDiffNumstat(repo)).toEqual({ entries: [], totalAdded: 0, totalDeleted: 0 });
    expect(await service.getDiffNumstat(temp().folder("plain"))).toBeNull();
  });

  it("joins index and working-tree changes per file and counts untracked files", async () => {
    const repo = temp().repo("repo");
    writeFile(repo, "tracked.txt", "a\nb\nc\n");
    writeFile(repo, "old.txt", "1\n2\n3\n4\n5\n");
    git(repo, "add", ".");
    git(repo, "commit", "-q", "-m", "more");
    writeFile(repo, "added.txt", "one\n");
    git(repo, "add", "added.txt");
    writeFile(repo, "added.txt", "one\ntwo\nthree\n");
    writeFile(repo, "tracked.txt", "a\nc\n");
    git(repo, "mv", "old.txt", "new.txt");
    git(repo, "rm", "-q", "--cached", "README.md");
    writeFile(repo, "u.txt", "u1\nu2");
    writeFile(repo, "ä b.txt", "x\n");
    const { service } = await createTestGitService();

    const summary = await service.getDiffNumstat(repo);
    expect(summary?.entries).toEqual([
      { path: "README.md", added: 1, deleted: 1, changeType: "modified", inIndex: true },
      { path: "added.txt", added: 3, deleted: 0, changeType: "added", inIndex: true },
      { path: "new.txt", oldPath: "old.txt", added: 0, deleted: 0, changeType: "renamed", inIndex: true },
      { path: "tracked.txt", added: 0, deleted: 1, changeType: "modified", inIndex: false },
      { path: "u.txt", added: 2, deleted: 0, changeType: "untracked", inIndex: false },
      { path: "ä b.txt", added: 1, deleted: 0, changeType: "untracked", inIndex: false },
    ]);
    expect(summary).toMatchObject({ totalAdded: 7, totalDeleted: 2 });
  });

  it("lists and opens a sub-folder workspace's own files by one base", async () => {
    const repo = temp().repo("repo");
    writeFile(repo, "pkg/ä b.txt", "old\n");
    writeFile(repo, "outside.txt", "o\n");
    git(repo, "add", ".");
    git(repo, "commit", "-q", "-m", "pkg");
    writeFile(repo, "pkg/ä b.txt", "new\n");
    writeFile(repo, "outside.txt", "changed\n");
    writeFile(repo, "pkg/fresh.txt", "f\n");
    const pkg = path.join(repo, "pkg");
    const { service } = await createTestGitService();

    const summary = await service.getDiffNumstat(pkg);
    expect(summary?.entries.map((entry) => [entry.path, entry.changeType])).toEqual([
      ["ä b.txt", "modified"],
      ["fresh.txt", "untracked"],
    ]);
    expect(await service.getFileDiffContent(pkg, "ä b.txt", false)).toMatchObject({
      original: "old\n",
      modified: "new\n",
    });
  });
});

describe("file diff content", () => {
  it("gives the committed text and the working or index text", async () => {
    const repo = temp().repo("repo");
    writeFile(repo, "README.md", "staged\n");
    git(repo, "add", "README.md");
    writeFile(repo, "README.md", "working\n");
    const { service } = await createTestGitService();

    const working = await service.getFileDiffContent(repo, "README.md", false);
    expect(working).toMatchObject({ original: "hello\n", modified: "working\n" });
    expect(typeof working?.mtimeMs).toBe("number");
    expect(await service.getFileDiffContent(repo, "README.md", true)).toEqual({
      original: "hello\n",
      modified: "staged\n",
      mtimeMs: null,
    });
  });

  it("reads a renamed file's committed text at its old path and a deleted one as empty", async () => {
    const repo = temp().repo("repo");
    git(repo, "mv", "README.md", "MOVED.md");
    const { service } = await createTestGitService();

    expect(await service.getFileDiffContent(repo, "MOVED.md", true, "README.md")).toEqual({
      original: "hello\n",
      modified: "hello\n",
      mtimeMs: null,
    });
    unlinkSync(path.join(repo, "MOVED.md"));
    expect(await service.getFileDiffContent(repo, "MOVED.md", false, "README.md")).toEqual({
      original: "hello\n",
      modified: "",
      mtimeMs: null,
    });
  });

  it("has an empty original in a repository without commits", async () => {
    const dir = temp().folder("fresh");
    git(dir, "init", "-q");
    writeFile(dir, "a.txt", "a\n");
    const { service } = await createTestGitService();

    expect(await service.getFileDiffContent(dir, "a.txt", false)).toMatchObject({
      original: "",
      modified: "a\n",
    });
    expect((await service.getDiffNumstat(dir))?.entries).toEqual([
      { path: "a.txt", added: 1, deleted: 0, changeType: "untracked", inIndex: false },
    ]);
  });
});
