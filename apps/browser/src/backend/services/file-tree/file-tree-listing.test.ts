/*
 * Exercises the file tree on real temporary folders: key parsing, paged listings, previews, stats
 * and names that are not valid UTF-8. Each service test takes a new tree, key and root from
 * fixture.setup, writes files with plain node:fs calls and then asks the service. Writing behind
 * the service's back lets the tests tell a cached listing from a fresh one. Access is tested from
 * both sides, with links that lead outside the root and with keys that no mount names.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fileTreeFixture, writeFiles } from "./test-support/file-tree-fixture.js";
import { getWorkspaceKey, isReadOnlyWorkspaceKey, parseWorkspaceKey } from "./workspace-key.js";

/**
 * Shared by the tests below; the state of one test stays apart because each calls setup() for
 * itself.
 */
const fixture = fileTreeFixture();

describe("workspace keys", () => {
  // The first colon ends the prefix, so the second one in w3a1f:C:/Users/user/project belongs to
  // the path. An empty path, an empty prefix or no colon at all gives null.
  it.each([
    ["w3a1f:/home/user/project", { prefix: "w3a1f", path: "/home/user/project" }],
    ["w3a1f:C:/Users/user/project", { prefix: "w3a1f", path: "C:/Users/user/project" }],
    ["media:", null],
    [":/x", null],
    ["nocolon", null],
  ])("parses %s", (key, parsed) => {
    expect(parseWorkspaceKey(key)).toEqual(parsed);
  });

  it("builds the key with forward slashes only and reads the read-only prefixes", () => {
    // Backslashes become forward slashes and the trailing one is kept, so two spellings that
    // differ in a final slash make two different keys.
    expect(getWorkspaceKey({ prefix: "w1", path: "C:\\Users\\me\\" })).toBe("w1:C:/Users/me/");
    // The last "att" has no colon: a read-only prefix counts only as the part before one.
    expect(["att:/a", "plugins:/b", "apps:/c", "w1:/d", "att"].map(isReadOnlyWorkspaceKey)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe("fileTree.listDirectory", () => {
  // Five files in each case. A limit of 0 is raised to 1, and a cursor that is no number or is
  // negative starts at 0. Cursor 4 leaves one entry, and since 4 + 1 = 5 reaches the end there is
  // no next cursor. Cursor 9 lies past the end and gives an empty page, not an error.
  it.each([
    [0, undefined, 1, "1"],
    [1000, undefined, 5, null],
    [2, "abc", 2, "2"],
    [2, "-3", 2, "2"],
    [2, "4", 1, null],
    [2, "9", 0, null],
  ])("limit %s with cursor %s gives %s entries, next %s", async (limit, cursor, count, next) => {
    const { tree, key, root } = await fixture.setup();
    writeFiles(root, { a: "", b: "", c: "", d: "", e: "" });
    const listing = await tree.listDirectory({ workspaceKey: key, directoryPath: "", cursor, limit });
    expect(listing.entries).toHaveLength(count);
    expect(listing.nextCursor).toBe(next);
  });

  it("pages 500 at most and 100 by default", async () => {
    const { tree, key, root } = await fixture.setup();
    // 620 files are more than the largest page, so a limit of 1000 is cut to 500 and the next
    // cursor is "500".
    for (let index = 0; index < 620; index++) writeFileSync(path.join(root, `f${index}`), "");
    expect((await tree.listDirectory({ workspaceKey: key, directoryPath: "" })).entries).toHaveLength(100);
    const big = await tree.listDirectory({ workspaceKey: key, directoryPath: "", limit: 1000 });
    expect([big.entries.length, big.nextCursor]).toEqual([500, "500"]);
  });

  it("sorts folders first, then names with numbers compared as numbers; flags ignored entries", async () => {
    const { tree, key, root } = await fixture.setup();
    // The .gitignore names secret.env alone, so the flags on node_modules and debug.log come from
    // the service's own rules. debug.LOG shows that the case of a name counts in them. .git is
    // absent from the expected list, as listings leave it out.
    writeFiles(root, {
      b: "",
      A: "",
      file10: "",
      file2: "",
      "z/x": "",
      "node_modules/p/index.js": "",
      "debug.log": "",
      "debug.LOG": "",
      ".git/HEAD": "",
      "secret.env": "",
      ".gitignore": "secret.env\n",
    });
    const { entries } = await tree.listDirectory({ workspaceKey: key, directoryPath: "" });
    expect(entries.map((entry) => [entry.name, entry.isIgnored])).toEqual([
      ["node_modules", true],
      ["z", false],
      [".gitignore", false],
      ["A", false],
      ["b", false],
      ["debug.log", true],
      ["debug.LOG", false],
      ["file2", false],
      ["file10", false],
      ["secret.env", true],
    ]);
    // Index 1 is the folder z. Folders carry no size or type, and hasChildren is true for a folder
    // without looking inside.
    expect(entries[1]).toMatchObject({ kind: "directory", size: null, mimeType: null, hasChildren: true });
  });

  it("lists a link to an outside folder as a link and refuses to go through it", async () => {
    const { tree, key, root } = await fixture.setup();
    const outside = fixture.tempDir();
    writeFiles(outside, { "x.txt": "outside" });
    // The link itself lies in the root while its target does not, so listing the root works and
    // any path through "out" fails once links are resolved.
    symlinkSync(outside, path.join(root, "out"));
    const { entries } = await tree.listDirectory({ workspaceKey: key, directoryPath: "" });
    expect(entries).toEqual([
      expect.objectContaining({ name: "out", kind: "symlink", size: null, mimeType: null }),
    ]);
    await expect(tree.listDirectory({ workspaceKey: key, directoryPath: "out" })).rejects.toThrow(
      "Path escapes workspace root",
    );
    await expect(tree.getFilePreview(key, "out/x.txt")).rejects.toThrow("Path escapes workspace root");
  });

  // Three stages refuse: the ".." segment before the disk is touched, even though a/../b would end
  // inside the root; a file where a folder is asked for; and a missing path when it is resolved.
  it.each([
    ["a/../b", "Path traversal denied"],
    ["README", "Path is not a directory"],
    ["missing", "ENOENT"],
  ])("refuses the folder %s", async (folder, message) => {
    const { tree, key, root } = await fixture.setup();
    writeFiles(root, { README: "", "b/c": "" });
    await expect(tree.listDirectory({ workspaceKey: key, directoryPath: folder })).rejects.toThrow(message);
  });

  it("reads ./src//lib/ as src/lib and keeps later pages on the cached listing until a bump", async () => {
    const { tree, key, root } = await fixture.setup();
    writeFiles(root, { "src/lib/a": "", "src/lib/b": "" });
    const first = await tree.listDirectory({ workspaceKey: key, directoryPath: "./src//lib/", limit: 1 });
    expect([first.directoryPath, first.entries[0]?.name, first.revision]).toEqual(["src/lib", "a", 0]);
    // "0" sorts before "a". If the folder were read again here, cursor 1 would give a and b; the
    // cached listing gives b alone.
    writeFileSync(path.join(root, "src/lib/0"), "");
    const second = await tree.listDirectory({ workspaceKey: key, directoryPath: "src/lib", cursor: "1" });
    expect(second.entries.map((entry) => entry.name)).toEqual(["b"]);
    // Both spellings normalize to src/lib, so its counter rises once, from 0 to 1, and not to 2.
    tree.bumpDirectoryRevisionsNow(key, ["src/lib", "./src/lib"]);
    const fresh = await tree.listDirectory({ workspaceKey: key, directoryPath: "src/lib" });
    expect([fresh.revision, fresh.entries.map((entry) => entry.name)]).toEqual([1, ["0", "a", "b"]]);
  });

  it("serves a key of an unmounted folder only when the system issued it", async () => {
    const { tree, ui, ops } = await fixture.setup();
    const other = fixture.tempDir();
    writeFiles(other, { "a.txt": "text" });
    // The key is well formed and its folder exists, but no mount, tab or agent names it. Being
    // able to build a key must not be enough to read the folder.
    const key = getWorkspaceKey({ prefix: "w9", path: other });
    await expect(tree.listDirectory({ workspaceKey: key, directoryPath: "" })).rejects.toThrow(
      "Workspace not mounted",
    );
    await expect(ops.saveFile(key, "a.txt", "changed")).rejects.toThrow("Workspace not mounted");
    await expect(tree.listDirectory({ workspaceKey: "media:", directoryPath: "" })).rejects.toThrow(
      "Workspace not mounted",
    );
    // A tab restored from the saved tab state names the folder.
    ui.setState((draft) => {
      // A read-only tab opens the key for reading alone, which is why the listing below succeeds
      // and the save is still refused.
      draft.contentTabs.tabs.t = {
        id: "t",
        type: "file",
        file: {
          workspaceKey: key,
          relativePath: "a.txt",
          absolutePath: path.join(other, "a.txt"),
          readOnly: true,
        },
      };
    });
    expect((await tree.listDirectory({ workspaceKey: key, directoryPath: "" })).entries).toHaveLength(1);
    await expect(ops.saveFile(key, "a.txt", "changed")).rejects.toThrow("Workspace not mounted");
  });

  it("gives two agents that mount one folder one tree mount", async () => {
    const { tree, ui, root } = await fixture.setup();
    ui.setState((draft) => {
      // Mounts are gathered per agent and keyed by path, so the same folder under a1 and a2 comes
      // out once.
      draft.toolbox = {
        a1: { workspace: { mounts: [{ prefix: "w1", path: root }] } },
        a2: { workspace: { mounts: [{ prefix: "w1", path: root }] } },
      };
    });
    expect(tree.getMounts()).toEqual([{ prefix: "w1", path: root }]);
  });
});

describe("fileTree.getFilePreview", () => {
  // late.qzx has its NUL after 5000 bytes and is still of kind text, while the NUL at the second
  // byte of early.qzx makes it binary. big.txt is 3 MiB, of which 2 * 1024 * 1024 = 2097152 bytes
  // are loaded.
  it.each([
    ["big.txt", Buffer.alloc(3 * 1024 * 1024, "a"), { kind: "text", truncated: true, textLength: 2097152 }],
    ["picture.png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0]), { kind: "image", mimeType: "image/png" }],
    ["icon.svg", "<svg/>", { kind: "svg", text: "<svg/>", truncated: false }],
    ["Makefile", "all:\n", { kind: "text", text: "all:\n" }],
    ["late.qzx", Buffer.concat([Buffer.alloc(5000, "a"), Buffer.from([0])]), { kind: "text" }],
    ["early.qzx", Buffer.from([1, 0, 2]), { kind: "binary" }],
    [".env", "A=1", { kind: "text" }],
  ])("previews %s", async (name, content, expected) => {
    const { tree, key, root } = await fixture.setup();
    writeFiles(root, { [name]: content });
    const preview = await tree.getFilePreview(key, name);
    const { textLength, ...rest } = expected as { textLength?: number };
    // The size is that of the whole file, also when the text is cut. content.length equals the
    // byte count for the string cases because they are plain ASCII.
    expect(preview).toMatchObject({ ...rest, size: content.length, readOnly: false, relativePath: name });
    if (textLength !== undefined) expect(preview?.text).toHaveLength(textLength);
    // The property must be absent, not undefined or empty.
    if (expected.kind === "image" || expected.kind === "binary") expect(preview).not.toHaveProperty("text");
  });

  it("gives null for a folder, fails for a missing path; the stat is null for both", async () => {
    const { tree, key, root } = await fixture.setup();
    mkdirSync(path.join(root, "dir"));
    writeFiles(root, { "f.txt": "12345" });
    expect(await tree.getFilePreview(key, "dir")).toBeNull();
    // The two calls differ on purpose in what a missing path means: the preview rejects, the stat
    // answers null.
    await expect(tree.getFilePreview(key, "missing")).rejects.toThrow("ENOENT");
    expect(await tree.getFileStat(key, "missing")).toBeNull();
    expect(await tree.getFileStat(key, "dir")).toBeNull();
    expect(await tree.getFileStat(key, "f.txt")).toEqual({ size: 5, mtimeMs: expect.any(Number) });
  });
});

describe("a file whose name is not valid UTF-8", () => {
  it("is listed with replacement marks, and opened, read and saved by its own bytes", async () => {
    const { tree, ops, key, root } = await fixture.setup();
    // 0xff and 0xfe occur in no valid UTF-8, so each is shown as the replacement mark U+FFFD. The
    // file system must accept such bytes in a name for this test to run.
    const bytes = Buffer.concat([Buffer.from("bad"), Buffer.from([0xff, 0xfe]), Buffer.from("name.txt")]);
    writeFileSync(Buffer.concat([Buffer.from(`${root}/`), bytes]), "first");
    // This second file really has the two marks in its name, so both entries look the same. A
    // service that opened files by the shown name would read or overwrite this one.
    writeFileSync(path.join(root, "bad\ufffd\ufffdname.txt"), "a different file");
    const listing = await tree.listDirectory({ workspaceKey: key, directoryPath: "" });
    const entries = listing.entries.filter((entry) => entry.name === "bad\ufffd\ufffdname.txt");
    expect(entries).toHaveLength(2);
    // The odd file is the one whose relative path differs from its shown name, since the path
    // keeps the bytes that the name loses.
    const odd = entries.find((entry) => entry.relativePath !== entry.name)!;
    expect(await tree.getFilePreview(key, odd.relativePath)).toMatchObject({ kind: "text", text: "first" });
    await ops.saveFile(key, odd.relativePath, "second", null);
    expect(readFileSync(Buffer.concat([Buffer.from(`${root}/`), bytes]), "utf8")).toBe("second");
    expect(readFileSync(path.join(root, "bad\ufffd\ufffdname.txt"), "utf8")).toBe("a different file");
    // Still two files: the save went over the odd one and made no third under a decoded name.
    expect(readdirSync(root, { encoding: "buffer" })).toHaveLength(2);
  });
});
