/*
 * Checks the working-tree diff summary and the two sides of a single file's diff against real git
 * repositories in temporary folders, and the numstat parser, name unquoting and line counter on
 * their own. A repository test shapes the tree with `git` and `writeFile`, creates a service, then
 * compares what `getDiffNumstat` or `getFileDiffContent` returns. Many expectations rest on the
 * fixture's first commit, which holds a `README.md` reading "hello" and a line feed. The socket
 * server of the special-file tests is shared with a hook that closes it after each test.
 */
import { execFileSync } from "node:child_process";
import { symlinkSync, unlinkSync } from "node:fs";
import { createServer, type Server } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BINARY_PROBE_BYTES, countFileLines, UNTRACKED_ENTRY_LIMIT } from "./git-diff.js";
import { parseNumstat } from "./git-numstat.js";
import { unquoteGitPath } from "./git-quoted-path.js";
import { createTestGitService, git, tempFoldersPerTest, writeFile } from "./test-support/git-fixture.js";

const temp = tempFoldersPerTest("git-diff");

describe("numstat lines", () => {
  // Git shortens a rename to the part that differs, so both full paths have to be rebuilt. With an
  // empty old part, `d/{ => sub}/f.txt` must give `d/f.txt` and not keep a doubled slash. Binary
  // files have dashes for counts, which become 0.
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
    // The empty map gives no status, so the type of a plain path follows from its counts: 0 added
    // and 4 deleted reads as deleted, 3 and 0 as added. Fields a row leaves out are not compared.
    expect(parseNumstat(line, false, new Map())).toEqual([expect.objectContaining(expected)]);
  });

  it("takes the change type from the status map and skips malformed lines", () => {
    // By its counts alone `kept.txt` would pass for added, as `fresh.txt` does above; the `M` in
    // the map overrides that. The second line has no tabs and the third no path, so neither yields
    // an entry.
    const entries = parseNumstat("3\t0\tkept.txt\nbad line\n1\t1\n", true, new Map([["kept.txt", "M"]]));
    expect(entries).toEqual([
      { path: "kept.txt", added: 3, deleted: 0, changeType: "modified", inIndex: true },
    ]);
  });

  it("unquotes escapes git uses in names", () => {
    // The input holds git's two-character escapes: a backslash with `t` becomes one tab, and the
    // doubled backslash becomes one. A name without surrounding quotes comes back unchanged.
    expect(unquoteGitPath('"tab\\there\\\\"')).toBe("tab\there\\");
    expect(unquoteGitPath("plain.txt")).toBe("plain.txt");
  });
});

describe("line counts", () => {
  // The count is the line feeds plus one for an unfinished last line: `u1\nu2` has one line feed
  // and ends in `2`, so 2. In the last row the NUL sits at offset 8000, the first byte beyond the
  // probe, so the file still counts as text.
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
    // 1,500,000 bytes span about 23 chunks of 64 KiB. As 65,536 is not a multiple of 5, lines
    // straddle chunk borders, and the tally has to carry its state from one chunk to the next.
    writeFile(dir, "big", "line\n".repeat(300_000));
    expect(await countFileLines(path.join(dir, "big"))).toBe(300_000);
    expect(await countFileLines(path.join(dir, "missing"))).toBe(0);
  });
});

describe("diff summary", () => {
  it("is empty for a clean repository and null outside one", async () => {
    const repo = temp().repo("repo");
    const { service } = await createTestGitService();
    // `moreUntracked` is left out when nothing was cut off, not set to 0.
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
    // One line is staged and two more exist just on disk. The index diff gives 1 and the working
    // diff 2, merged into a single entry with 3 added that keeps `inIndex: true`.
    writeFile(repo, "added.txt", "one\ntwo\nthree\n");
    writeFile(repo, "tracked.txt", "a\nc\n");
    git(repo, "mv", "old.txt", "new.txt");
    // The file leaves the index but stays on disk, so git reports it both as deleted, with 1 line,
    // and as untracked. The summary joins the two into one modified entry with 1 added and 1
    // deleted.
    git(repo, "rm", "-q", "--cached", "README.md");
    writeFile(repo, "u.txt", "u1\nu2");
    writeFile(repo, "ä b.txt", "x\n");
    const { service } = await createTestGitService();

    const summary = await service.getDiffNumstat(repo);
    // The order is that of the merge: index changes first, then files changed in the working tree
    // alone, then untracked ones. The totals below are sums over these rows: 1 + 3 + 2 + 1 = 7
    // added and 1 + 1 = 2 deleted.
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
    // `outside.txt` changed too but lies above the queried folder, so it is absent, and the paths
    // carry no `pkg/` prefix. The same short path must then open the file, which works because the
    // revision path starts with `./`.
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

describe("special files in the working tree", () => {
  // Assigned by `specialRepo` and closed after each test, so that no listener outlives the test
  // that opened it.
  let socketServer: Server | undefined;
  afterEach(
    () => new Promise<void>((resolve) => (socketServer ? socketServer.close(() => resolve()) : resolve())),
  );

  /** A repository whose untracked files are a FIFO, a socket and links to a FIFO, a device and nothing. */
  async function specialRepo(): Promise<string> {
    const repo = temp().repo("repo");
    execFileSync("mkfifo", [path.join(repo, "fifo")]);
    // Opening a FIFO for reading normally waits for a writer. Five links outnumber the four
    // threads of Node's default pool, so opens that blocked there would stall all further
    // asynchronous file access.
    for (const name of ["to-fifo-1", "to-fifo-2", "to-fifo-3", "to-fifo-4", "to-fifo-5"])
      symlinkSync("fifo", path.join(repo, name));
    // Reading this device never reaches an end, so a counter that followed the link would not
    // return.
    symlinkSync("/dev/zero", path.join(repo, "to-device"));
    symlinkSync("missing-target", path.join(repo, "dangling"));
    const server = createServer();
    socketServer = server;
    await new Promise<void>((resolve) => server.listen(path.join(repo, "sock"), resolve));
    writeFile(repo, "real.txt", "r1\nr2\n");
    // 250,000 bytes exceed the 64 KiB buffer, so this file takes the asynchronous path while
    // `real.txt` is counted synchronously. Both paths thus run beside the special files.
    writeFile(repo, "large.txt", "line\n".repeat(50_000));
    return repo;
  }

  it("counts lines of regular files only and never blocks on the rest", async () => {
    const repo = await specialRepo();
    const { service } = await createTestGitService();

    const summary = await service.getDiffNumstat(repo);
    const added = Object.fromEntries(summary!.entries.map((entry) => [entry.path, entry.added]));
    // `fifo` and `sock` are not expected here: git lists regular files and links as untracked, but
    // not pipes or sockets.
    expect(added).toMatchObject({
      "real.txt": 2,
      "large.txt": 50_000,
      "to-fifo-1": 0,
      "to-fifo-5": 0,
      "to-device": 0,
      dangling: 0,
    });
    expect(summary?.totalAdded).toBe(50_002);
  });

  it.each(["fifo", "to-fifo-1", "to-device", "dangling", "sock"])(
    "opens %s's diff with an empty working side",
    async (name) => {
      const repo = await specialRepo();
      const { service } = await createTestGitService();
      // The null time shows that the file was refused on opening; a read that failed after opening
      // would still report the time. The original is empty because HEAD has no such path.
      expect(await service.getFileDiffContent(repo, name, false)).toEqual({
        original: "",
        modified: "",
        mtimeMs: null,
      });
    },
  );
});

describe("a large untracked tree", () => {
  it("lists the first untracked files, counts only their lines and numbers the rest", async () => {
    const repo = temp().repo("repo");
    // 2,025 files against a limit of 2,000 leave 25 that are numbered but neither listed nor read.
    const total = UNTRACKED_ENTRY_LIMIT + 25;
    for (let index = 0; index < total; index += 1)
      writeFile(repo, `many/f${String(index).padStart(5, "0")}.txt`, "x\n");
    writeFile(repo, "README.md", "hello\nworld\n");
    const { service } = await createTestGitService();

    const summary = await service.getDiffNumstat(repo);
    const untracked = summary!.entries.filter((entry) => entry.changeType === "untracked");
    expect(untracked).toHaveLength(UNTRACKED_ENTRY_LIMIT);
    // Tracked changes are merged before untracked files and don't count towards the limit, so
    // `README.md` comes first, on top of the 2,000.
    expect(summary?.entries[0]).toMatchObject({ path: "README.md", changeType: "modified" });
    expect(summary?.moreUntracked).toBe(25);
    // One line from each of the 2,000 listed files plus the line added to `README.md` makes 2,001;
    // the 25 others add nothing.
    expect(summary?.totalAdded).toBe(UNTRACKED_ENTRY_LIMIT + 1);
  });
});

describe("file diff content", () => {
  it("gives the committed text and the working or index text", async () => {
    const repo = temp().repo("repo");
    writeFile(repo, "README.md", "staged\n");
    git(repo, "add", "README.md");
    // HEAD, index and disk now hold three different texts, so each assertion shows which one was
    // read. The original comes from HEAD in both modes, even where the index differs.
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
    // HEAD knows the file just as `README.md`; without the old path the lookup of `MOVED.md` there
    // would find nothing and the original would be empty.
    git(repo, "mv", "README.md", "MOVED.md");
    const { service } = await createTestGitService();

    expect(await service.getFileDiffContent(repo, "MOVED.md", true, "README.md")).toEqual({
      original: "hello\n",
      modified: "hello\n",
      mtimeMs: null,
    });
    // The index still holds `MOVED.md`, but the call asks for the working side, where opening now
    // fails and gives an empty text without a time.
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

    // HEAD names no commit yet, so the lookup of the committed text fails, and the missing result
    // becomes an empty string rather than a null answer.
    expect(await service.getFileDiffContent(dir, "a.txt", false)).toMatchObject({
      original: "",
      modified: "a\n",
    });
    expect((await service.getDiffNumstat(dir))?.entries).toEqual([
      { path: "a.txt", added: 1, deleted: 0, changeType: "untracked", inIndex: false },
    ]);
  });
});
