/*
 * Runs the file operations of the tree against real temporary folders and checks three things
 * together: the result handed back, what is on disk afterwards, and what the UI state holds. Each
 * test gets its own workspace from `fixture.setup()`, whose `key` names the root for both the
 * operations and the tree. Refusals come in two forms: saves and read-only keys reject, while most
 * other operations resolve with `success: false` and a message. Open tabs are expected to follow
 * moves and to stay, marked, after a deletion.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { LinkFlipper } from "@quillmoor/core/test-support/link-flipper";
import { afterEach, describe, expect, it } from "vitest";
import { copyNameCandidates, FILE_SAVE_CONFLICT_CODE, imageTabMetadata } from "./file-operations.js";
import { NOT_SAVABLE } from "./file-text.js";
import { saveAsNewFile } from "./save-as-new-file.js";
import { fileTreeFixture, writeFiles } from "./test-support/file-tree-fixture.js";

const fixture = fileTreeFixture();
const TRIES = 200;

describe("fileTree.saveFile", () => {
  it("writes with the matching time, refuses a different one and leaves the file", async () => {
    const { ops, tree, key, root } = await fixture.setup();
    writeFiles(root, { "a.txt": "one" });
    // The preview's modification time is what a save hands back to show which version it was based
    // on.
    const before = await tree.getFilePreview(key, "a.txt");
    const saved = await ops.saveFile(key, "a.txt", "two", before!.mtimeMs);
    expect(saved).toMatchObject({ text: "two", size: 3 });
    // A full second below the first time, so it can't match even if saving "two" left the file's
    // time unchanged.
    await expect(ops.saveFile(key, "a.txt", "three", before!.mtimeMs - 1000)).rejects.toThrow(
      FILE_SAVE_CONFLICT_CODE,
    );
    expect(readFileSync(path.join(root, "a.txt"), "utf8")).toBe("two");
    // A null time forces the save, with no comparison.
    await ops.saveFile(key, "a.txt", "four", null);
    expect(readFileSync(path.join(root, "a.txt"), "utf8")).toBe("four");
    // Saving never creates a file: a missing one rejects with the file system's own error.
    await expect(ops.saveFile(key, "gone.txt", "x")).rejects.toThrow("ENOENT");
  });

  // Each row pairs a read-only key prefix with one operation and its message. Pasting appears
  // twice, because a read-only place is refused both as the target of a copy and as the source of
  // a cut.
  it.each([
    ["att", "saveFile", "This file is read-only and cannot be saved"],
    ["plugins", "renameEntry", "This file is read-only and cannot be renamed"],
    ["apps", "deleteEntry", "This file is read-only and cannot be deleted"],
    ["att", "createFile", "This location is read-only and cannot be created in"],
    ["plugins", "createFolder", "This location is read-only and cannot be created in"],
    ["apps", "recreateDeletedFile", "This file is read-only and cannot be recreated"],
    ["att", "pasteInto", "This location is read-only and cannot be pasted into"],
    ["plugins", "cutFrom", "This file is read-only and cannot be moved"],
  ])("a %s key refuses %s before touching anything", async (prefix, operation, message) => {
    const { ops, key, root } = await fixture.setup();
    writeFiles(root, { "a.txt": "keep" });
    // The same folder as the writable key, so the file does exist and only the prefix can be the
    // cause of the refusal.
    const readOnly = `${prefix}:${root}`;
    const run: Record<string, () => Promise<unknown>> = {
      saveFile: () => ops.saveFile(readOnly, "a.txt", "x"),
      renameEntry: () => ops.renameEntry(readOnly, "a.txt", "b.txt"),
      deleteEntry: () => ops.deleteEntry(readOnly, "a.txt"),
      createFile: () => ops.createFile(readOnly, ""),
      createFolder: () => ops.createFolder(readOnly, ""),
      recreateDeletedFile: () => ops.recreateDeletedFile(readOnly, "a.txt", "x"),
      pasteInto: () => ops.pasteEntry(key, "a.txt", readOnly, "", "copy"),
      cutFrom: () => ops.pasteEntry(readOnly, "a.txt", key, "", "cut"),
    };
    await expect(run[operation]!()).rejects.toThrow(message);
    // The exact listing shows that nothing was created, renamed or removed on the way to the
    // refusal.
    expect(readdirSync(root)).toEqual(["a.txt"]);
    expect(readFileSync(path.join(root, "a.txt"), "utf8")).toBe("keep");
  });
});

describe("saving over a file the editor never held whole", () => {
  const MiB = 1024 * 1024;
  // Repeatable noise: the product stays below 2^53 and so is exact, and `>>> 24` takes the top
  // byte of its low 32 bits. The first three bytes are 0, 158 and 60, so a NUL and a byte that
  // can't start a UTF-8 character come at once.
  const randomBytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 2654435761) >>> 24));
  // Every name ends in `.txt`, so each file is classed as text by its name, and the marks must
  // come from its content. The cases are a file too long for the preview, noise, valid text with a
  // NUL, and a lone Latin-1 byte that isn't valid UTF-8.
  it.each<[string, Buffer, Record<string, unknown>, string]>([
    [
      "log.txt",
      Buffer.alloc(3 * MiB + 7, "line of a long log\n"),
      { truncated: true },
      NOT_SAVABLE.truncated,
    ],
    ["noise.txt", randomBytes, { notText: true }, NOT_SAVABLE.notText],
    ["nul.txt", Buffer.from("text\0with a NUL"), { notText: true }, NOT_SAVABLE.notText],
    ["latin1.txt", Buffer.from("caf\xe9", "latin1"), { notText: true }, NOT_SAVABLE.notText],
  ])(
    "%s is marked in its preview and refused by every save, forced or not",
    async (name, bytes, marks, message) => {
      const { ops, tree, key, root } = await fixture.setup();
      writeFiles(root, { [name]: bytes });
      const preview = await tree.getFilePreview(key, name);
      expect(preview).toMatchObject({ kind: "text", ...marks });
      // Tries the matching time and the forced save: neither may write back text that stands for
      // only part of the file, or for a lossy decoding of it.
      for (const expected of [preview!.mtimeMs, null]) {
        await expect(ops.saveFile(key, name, `${preview!.text}x`, expected)).rejects.toThrow(message);
      }
      // Compared as bytes, since decoding both sides would hide replaced characters.
      expect(readFileSync(path.join(root, name)).equals(bytes)).toBe(true);
    },
  );

  it("keeps text whose preview cuts a character at the limit editable-looking, and saves small text", async () => {
    const { ops, tree, key, root } = await fixture.setup();
    // "é" is two bytes: the preview's last byte is the first half of one.
    writeFiles(root, { "big.txt": `${"a".repeat(2 * MiB - 1)}${"é".repeat(8)}`, "small.txt": "ünïcode" });
    // The file has 2,097,151 + 16 = 2,097,167 bytes, 15 over the 2 MiB that the preview holds.
    expect(await tree.getFilePreview(key, "big.txt")).toMatchObject({ truncated: true });
    // The half character comes from the cut, not from the file, so it must not mark the file as
    // something other than text.
    expect((await tree.getFilePreview(key, "big.txt"))!.notText).toBeUndefined();
    expect((await tree.getFilePreview(key, "small.txt"))!.notText).toBeUndefined();
    await ops.saveFile(key, "small.txt", "ünïcode!", null);
    expect(readFileSync(path.join(root, "small.txt"), "utf8")).toBe("ünïcode!");
  });
});

describe("saving unsaved text as a new file", () => {
  it("makes the folders, never replaces a file or follows a link, and wants a full path", async () => {
    const { root } = await fixture.setup();
    writeFiles(root, { "taken.txt": "keep" });
    // The link leads to an existing file, so a save that followed it would overwrite `taken.txt`.
    symlinkSync(path.join(root, "taken.txt"), path.join(root, "link.txt"));
    // Neither `gone` nor `again` exists yet; the save has to make both.
    const fresh = path.join(root, "gone", "again", "a.ts");
    expect(await saveAsNewFile(fresh, "text")).toEqual({ success: true, absolutePath: fresh });
    expect(readFileSync(fresh, "utf8")).toBe("text");
    for (const taken of ["taken.txt", "link.txt"]) {
      expect(await saveAsNewFile(path.join(root, taken), "x")).toEqual({
        success: false,
        error: "A file or folder with that name already exists.",
      });
    }
    // Covers both refusals: the direct name and the way through the link.
    expect(readFileSync(path.join(root, "taken.txt"), "utf8")).toBe("keep");
    expect(await saveAsNewFile("relative/a.ts", "x")).toEqual({
      success: false,
      error: "Give the full path of the new file",
    });
  });
});

describe("fileTree.pasteEntry", () => {
  // The suffix goes in front of the last extension only, and the leading dot of `.env` does not
  // begin an extension.
  it.each([
    ["a.txt", ["a copy.txt", "a copy 2.txt"]],
    ["archive.tar.gz", ["archive.tar copy.gz"]],
    [".env", [".env copy"]],
    ["Makefile", ["Makefile copy"]],
  ])("names copies of %s", (name, firsts) => {
    expect(copyNameCandidates(name).slice(0, firsts.length)).toEqual(firsts);
    // The list is finite, so the search for a free name ends after 100 tries.
    expect(copyNameCandidates(name)).toHaveLength(100);
  });

  it("copies into the same folder under free copy names, and into another folder as a copy too", async () => {
    const { ops, key, root, ui } = await fixture.setup();
    writeFiles(root, { "a.txt": "A", "other/keep": "" });
    expect(await ops.pasteEntry(key, "a.txt", key, "", "copy")).toEqual({
      success: true,
      relativePath: "a copy.txt",
    });
    expect(await ops.pasteEntry(key, "a.txt", key, "", "copy")).toEqual({
      success: true,
      relativePath: "a copy 2.txt",
    });
    // `other` has no `a.txt`, yet the copy still gets a copy name.
    expect(await ops.pasteEntry(key, "a.txt", key, "other", "copy")).toEqual({
      success: true,
      relativePath: "other/a copy.txt",
    });
    expect(readFileSync(path.join(root, "a copy 2.txt"), "utf8")).toBe("A");
    // Two copies landed in the root and one in `other`. The third copy was read from the root but
    // did not raise its revision, as copying changes only the target folder.
    expect(ui.state.fileTree.directoryRevisions[key]).toEqual({ "": 2, other: 1 });
  });

  it("refuses a folder into its own sub-folder and a target that is no folder", async () => {
    const { ops, key, root } = await fixture.setup();
    writeFiles(root, { "src/inner/x": "", "f.txt": "" });
    expect(await ops.pasteEntry(key, "src", key, "src/inner", "copy")).toEqual({
      success: false,
      error: "Cannot paste a folder into itself.",
    });
    // The folder itself counts as inside itself, for a cut as well as for a copy.
    expect(await ops.pasteEntry(key, "src", key, "src", "cut")).toEqual({
      success: false,
      error: "Cannot paste a folder into itself.",
    });
    expect(await ops.pasteEntry(key, "src", key, "f.txt", "copy")).toEqual({
      success: false,
      error: "Paste target is not a directory.",
    });
  });

  it("moves nothing when cut into its own folder, renames when given a new name there, moves elsewhere", async () => {
    const { ops, key, root, ui } = await fixture.setup();
    writeFiles(root, { "d/a.txt": "A", "e/keep": "" });
    // Already in place, so this succeeds with the same path rather than reporting that the name is
    // taken.
    expect(await ops.pasteEntry(key, "d/a.txt", key, "d", "cut")).toEqual({
      success: true,
      relativePath: "d/a.txt",
    });
    expect(readdirSync(path.join(root, "d"))).toEqual(["a.txt"]);
    // With a new name, a cut into the same folder works as a rename.
    expect(await ops.pasteEntry(key, "d/a.txt", key, "d", "cut", "b.txt")).toEqual({
      success: true,
      relativePath: "d/b.txt",
    });
    expect(readdirSync(path.join(root, "d"))).toEqual(["b.txt"]);
    expect(await ops.pasteEntry(key, "d/b.txt", key, "e", "cut")).toEqual({
      success: true,
      relativePath: "e/b.txt",
    });
    expect(readdirSync(path.join(root, "e")).sort()).toEqual(["b.txt", "keep"]);
    // Makes a second `b.txt`, so that the next cut meets the one already moved to `e`. Unlike a
    // copy, a cut does not look for a free name; it is refused.
    writeFiles(root, { "d/b.txt": "again" });
    expect(await ops.pasteEntry(key, "d/b.txt", key, "e", "cut")).toEqual({
      success: false,
      error: "A file or folder with that name already exists.",
    });
    // `e` was pasted into twice but stands at 1: the refused paste adds nothing.
    expect(ui.state.fileTree.directoryRevisions[key]).toEqual({ d: 3, e: 1 });
  });
});

describe("moves between workspaces", () => {
  it("moves a cut entry into another mounted workspace and its tabs follow under the new key", async () => {
    const { ops, key, root, ui, tab } = await fixture.setup();
    const second = fixture.tempDir();
    // A workspace key is the mount's prefix and path joined by a colon, so this mount makes
    // `w2:<second>` a valid target.
    ui.setState((draft) => {
      draft.workspaceMounts = [...draft.workspaceMounts, { prefix: "w2", path: second }];
    });
    writeFiles(root, { "docs/a.md": "A" });
    const tabId = await ops.openFileTab(key, "docs/a.md", null);
    expect(await ops.pasteEntry(key, "docs", `w2:${second}`, "", "cut")).toEqual({
      success: true,
      relativePath: "docs",
    });
    expect(readFileSync(path.join(second, "docs/a.md"), "utf8")).toBe("A");
    // The notice names the entry that was moved, `docs`, and not the tab's own file below it.
    expect(tab(tabId!)).toMatchObject({
      file: {
        workspaceKey: `w2:${second}`,
        relativePath: "docs/a.md",
        absolutePath: path.join(second, "docs/a.md"),
      },
      fileNotice: { kind: "moved", fromRelativePath: "docs" },
    });
    // A move changes two folders, so the root of each workspace goes up by one under its own key.
    expect(ui.state.fileTree.directoryRevisions).toEqual({ [key]: { "": 1 }, [`w2:${second}`]: { "": 1 } });
  });
});

describe("rename, delete and tabs", () => {
  it("retargets a tab below a renamed folder with a moved notice", async () => {
    const { ops, key, root, tab } = await fixture.setup();
    writeFiles(root, { "src/a/b.md": "# b" });
    const tabId = await ops.openFileTab(key, "src/a/b.md", null);
    // The new name is trimmed before use.
    expect(await ops.renameEntry(key, "src", " lib ")).toEqual({ success: true, relativePath: "lib" });
    // The key and the path are encoded separately, slashes included: `lib/a/b.md` becomes
    // `lib%2Fa%2Fb.md`, which leaves one slash between the two parts.
    expect(tab(tabId!)).toMatchObject({
      title: "b.md",
      url: `file-tree://${encodeURIComponent(key)}/${encodeURIComponent("lib/a/b.md")}`,
      file: { relativePath: "lib/a/b.md", absolutePath: path.join(root, "lib/a/b.md") },
      fileNotice: { kind: "moved", fromRelativePath: "src" },
    });
    expect(existsSync(path.join(root, "lib/a/b.md"))).toBe(true);
  });

  // Renaming to the present name succeeds without doing anything; the other rows are refused with
  // a message each.
  it.each([
    ["x.txt", { success: true, relativePath: "x.txt" }],
    ["a/b", { success: false, error: "Name cannot contain path separators" }],
    ["  ", { success: false, error: "Name cannot be empty" }],
    ["..", { success: false, error: "Invalid file or folder name" }],
    ["y.txt", { success: false, error: "A file or folder with that name already exists." }],
  ])("renames x.txt to %j", async (name, result) => {
    const { ops, key, root, ui } = await fixture.setup();
    writeFiles(root, { "x.txt": "", "y.txt": "" });
    expect(await ops.renameEntry(key, "x.txt", name)).toEqual(result);
    // Holds for the successful row too: where nothing changed on disk, no listing may be made
    // stale.
    expect(ui.state.fileTree.directoryRevisions).toEqual({});
  });

  it("marks the tabs below a deleted folder deleted, keeps them, returns the parent; the tab opener reveals", async () => {
    const { ops, key, root, tab, ui } = await fixture.setup();
    // `p/dd.txt` begins with the same characters as `p/d` but isn't below it, so a plain prefix
    // test would wrongly mark its tab.
    writeFiles(root, { "p/d/one.txt": "1", "p/d/two/three.txt": "3", "p/dd.txt": "" });
    const one = await ops.openFileTab(key, "p/d/one.txt", null);
    const three = await ops.openFileTab(key, "p/d/two/three.txt", "agent-1");
    const other = await ops.openFileTab(key, "p/dd.txt", null);
    // Opening a tab shows the tree and expands every folder above the file; three openings leave
    // each folder listed once.
    expect(ui.state.fileTree).toMatchObject({
      visible: true,
      activeWorkspaceKey: key,
      expandedDirectoriesByWorkspaceKey: { [key]: ["p", "p/d", "p/d/two"] },
    });
    // The path returned is the parent's, since the deleted one no longer leads anywhere.
    expect(await ops.deleteEntry(key, "p/d")).toEqual({ success: true, relativePath: "p" });
    expect(existsSync(path.join(root, "p/d"))).toBe(false);
    // The tabs stay open with a notice, so `tab()` still finds them after the deletion.
    expect([tab(one!).fileNotice, tab(three!).fileNotice, tab(other!).fileNotice]).toEqual([
      { kind: "deleted" },
      { kind: "deleted" },
      undefined,
    ]);
  });

  it("opens no tab for a folder, and none for an attachment without a resolver", async () => {
    const { ops, key, root, lines } = await fixture.setup();
    mkdirSync(path.join(root, "dir"));
    expect(await ops.openFileTab(key, "dir", null)).toBeNull();
    // The fixture sets no resolver, so the agent's folder can't be found; the result is null plus
    // a warning in the log, not an exception.
    expect(await ops.openAttachmentTab("agent-1", "a.png")).toBeNull();
    expect(lines).toContainEqual([
      "warn",
      "[FileTree] Cannot open attachment tab: no attachment dir resolver",
      undefined,
    ]);
  });

  it("opens an attachment read-only under its folder's key, which then resolves for reads only", async () => {
    const { ops, tree, tab, ui } = await fixture.setup();
    const folder = fixture.tempDir();
    writeFiles(folder, { "note.txt": "hi" });
    // Knows one agent only; null for any other makes the opening below give no tab.
    tree.setAttachmentDirResolver((agentId) => (agentId === "agent-1" ? folder : null));
    expect(await ops.openAttachmentTab("agent-2", "note.txt")).toBeNull();
    // The third argument is the shown name, which is trimmed, and the last one is the agent the
    // tab belongs to.
    const tabId = await ops.openAttachmentTab("agent-1", "note.txt", "  Notes ", "agent-1");
    expect(tab(tabId!)).toMatchObject({
      title: "Notes",
      agentInstanceId: "agent-1",
      file: { workspaceKey: `att:${folder}`, readOnly: true, displayName: "Notes", kind: "text" },
    });
    // Unlike `openFileTab`, opening an attachment does not reveal the tree.
    expect(ui.state.fileTree.visible).toBe(false);
    // The folder was never mounted; its key resolves for this read because the attachment was
    // opened.
    expect(await tree.getFilePreview(`att:${folder}`, "note.txt")).toMatchObject({
      readOnly: true,
      text: "hi",
    });
  });

  // The last row holds both fallbacks: a type without a known extension gives `.img`, and a blank
  // name gives `Image`.
  it.each([
    ["image/png", " Logo ", ".png", "Logo"],
    ["image/svg+xml", "x", ".svg", "x"],
    ["image/x-icon", "   ", ".img", "Image"],
  ])("gives an image tab of %s its extension and name", (mimeType, name, extension, displayName) => {
    const meta = imageTabMetadata(name, "https://example.test/a", mimeType);
    // The doubled backslash puts one in front of the extension's dot, so `.png` has to match
    // literally after the 64 hex digits.
    expect(meta.relativePath).toMatch(new RegExp(`^[0-9a-f]{64}\\${extension}$`));
    expect(meta).toMatchObject({
      workspaceKey: "media:",
      absolutePath: "",
      size: 0,
      displayName,
      readOnly: true,
    });
  });
});

describe("create and recreate", () => {
  it("takes the next free new name and refuses a target that is no folder", async () => {
    const { ops, key, root } = await fixture.setup();
    writeFiles(root, { "d/new file": "", "d/new file 2": "", "f.txt": "" });
    // Both `new file` and `new file 2` are taken, so counting goes on to 3.
    expect(await ops.createFile(key, "d")).toEqual({ success: true, relativePath: "d/new file 3" });
    expect(statSync(path.join(root, "d/new file 3")).size).toBe(0);
    expect(await ops.createFolder(key, "d")).toEqual({ success: true, relativePath: "d/new folder" });
    expect(await ops.createFile(key, "f.txt")).toEqual({
      success: false,
      error: "Target path is not a directory.",
    });
  });

  it("writes a deleted file back and clears its tab's notice; a missing folder fails", async () => {
    const { ops, key, root, tab } = await fixture.setup();
    writeFiles(root, { "d/a.txt": "old" });
    const tabId = await ops.openFileTab(key, "d/a.txt", null);
    // Deleted through the operations, not directly on disk, so the notice is set by the time the
    // call returns.
    await ops.deleteEntry(key, "d/a.txt");
    expect(tab(tabId!).fileNotice).toEqual({ kind: "deleted" });
    expect(await ops.recreateDeletedFile(key, "d/a.txt", "back")).toEqual({
      success: true,
      relativePath: "d/a.txt",
    });
    expect(readFileSync(path.join(root, "d/a.txt"), "utf8")).toBe("back");
    expect(tab(tabId!).fileNotice).toBeUndefined();
    // The parent folder is not made again, in contrast to `saveAsNewFile`, which creates missing
    // folders.
    expect(await ops.recreateDeletedFile(key, "gone/a.txt", "x")).toEqual({
      success: false,
      error: "Parent directory does not exist",
    });
  });

  it("refuses a link at the recreated name and leaves its outside target alone", async () => {
    const { ops, key, root } = await fixture.setup();
    const outside = path.join(fixture.tempDir(), "target.txt");
    writeFileSync(outside, "untouched");
    // The link sits inside the workspace but leads out of it, so writing through it would change a
    // file the workspace doesn't own.
    symlinkSync(outside, path.join(root, "a.txt"));
    expect(await ops.recreateDeletedFile(key, "a.txt", "x")).toEqual({
      success: false,
      error: "Cannot recreate a file over a symbolic link",
    });
    expect(readFileSync(outside, "utf8")).toBe("untouched");
  });

  it("shows the real path in the file manager", async () => {
    const { ops, key, root, shown } = await fixture.setup();
    writeFiles(root, { "real/a.txt": "" });
    symlinkSync(path.join(root, "real"), path.join(root, "link"));
    expect(await ops.revealInFolder(key, "link/a.txt")).toEqual({ success: true });
    // The linked folder is resolved first: asking for `link/a.txt` shows `real/a.txt`.
    expect(shown).toEqual([path.join(root, "real/a.txt")]);
    // The path would come out as `b`, inside the root, but a `..` segment is refused wherever it
    // leads.
    expect(await ops.revealInFolder(key, "a/../b")).toEqual({
      success: false,
      error: "Path traversal denied",
    });
  });
});

describe("fileTree.deleteEntry while an agent swaps a link into the folder being removed", () => {
  // Kept outside the test so that `afterEach` can stop the swapping even when an expectation fails
  // halfway.
  let flipper: LinkFlipper | undefined;
  afterEach(async () => {
    await flipper?.stop();
    flipper = undefined;
  });

  it("removes the link where it finds one, never what it leads to", async () => {
    const { ops, key, root } = await fixture.setup();
    const outside = fixture.tempDir();
    // Many entries, so a removal that reads the link's folder has many to take.
    const kept = Array.from({ length: 50 }, (_, index) => `kept-${index}.txt`);
    // Each file holds its own name. These 50 must all survive, however often the link to them is
    // removed.
    writeFiles(outside, Object.fromEntries(kept.map((name) => [name, name])));
    // `victim/sub` keeps turning between a folder and a link out of the workspace; the flipper
    // makes `victim` again after each removal.
    flipper = await LinkFlipper.startFolderToLink(path.join(root, "victim/sub"), outside);
    let removed = 0;
    // Until a removal went through: one that met the tree half made again fails instead.
    for (let index = 0; index < TRIES || removed === 0; index++) {
      // Waits for the flipper to put the folder or link back, giving the event loop a turn between
      // looks instead of blocking it.
      while (!existsSync(path.join(root, "victim/sub")))
        await new Promise((resolve) => setImmediate(resolve));
      // A failed removal is allowed and simply not counted. The loop runs at least `TRIES` times
      // and goes on until one has succeeded, so the final check can't pass without a real removal.
      if ((await ops.deleteEntry(key, "victim")).success) removed++;
    }
    // Stopped before the check, so nothing is still being swapped while the outside folder is
    // read. `afterEach` stops it once more, so `stop` has to bear a second call.
    await flipper.stop();
    expect(readdirSync(outside).sort()).toEqual([...kept].sort());
  });
});
