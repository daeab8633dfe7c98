import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { REVISION_DEBOUNCE_MS } from "./file-tree-service.js";
import { fileTreeFixture, ManualTimers, writeFiles } from "./test-support/file-tree-fixture.js";

const fixture = fileTreeFixture();

const slashes = (value: string) => value.replaceAll("\\", "/");

describe("watched folders", () => {
  it("watches nothing while the tree is hidden and no editable tab is open", async () => {
    const { tree } = await fixture.setup();
    expect(tree.watchedFolders()).toEqual(new Map());
  });

  it("watches only an editable tab's folder while hidden; attachment tabs start none", async () => {
    const { tree, ops, key, root, ui } = await fixture.setup();
    const attachments = fixture.tempDir();
    writeFiles(attachments, { "a.png": "" });
    tree.setAttachmentDirResolver(() => attachments);
    await ops.openAttachmentTab("agent-1", "a.png");
    expect(tree.watchedFolders()).toEqual(new Map());
    writeFiles(root, { "src/a.ts": "" });
    await ops.openFileTab(key, "src/a.ts", null);
    tree.setVisible(false);
    expect(ui.state.fileTree.visible).toBe(false);
    expect(tree.watchedFolders()).toEqual(new Map([[key, [slashes(path.join(root, "src"))]]]));
  });

  it("watches the shown root and open folders, never one under node_modules, and keeps folders below a closed one", async () => {
    const { tree, key, root } = await fixture.setup();
    writeFiles(root, { "src/lib/x": "", "node_modules/pkg/x": "" });
    tree.setVisible(true);
    tree.setActiveWorkspace(key);
    for (const folder of ["src", "src/lib", "node_modules/pkg"]) tree.setDirectoryExpanded(key, folder, true);
    const folders = (...relative: string[]) =>
      relative.map((folder) => slashes(path.join(root, folder))).sort();
    expect(tree.watchedFolders().get(key)).toEqual(folders("", "src", "src/lib"));
    tree.setDirectoryExpanded(key, "src", false);
    expect(tree.watchedFolders().get(key)).toEqual(folders("", "src/lib"));
    expect(() => tree.setDirectoryExpanded(key, "a/../b", true)).toThrow("Path traversal denied");
  });
});

describe("revision bumps after outside changes", () => {
  it("turns a burst of changes in a workspace below a tmp folder into one folder and one workspace bump", async () => {
    const timers = new ManualTimers();
    const { tree, key, root, ui } = await fixture.setup({ timers });
    mkdirSync(path.join(root, "src"));
    tree.setVisible(true);
    tree.setActiveWorkspace(key);
    tree.setDirectoryExpanded(key, "src", true);
    await tree.whenWatchersReady();
    await tree.listDirectory({ workspaceKey: key, directoryPath: "src" });
    for (let index = 0; index < 10; index++) writeFileSync(path.join(root, `src/f${index}.txt`), "x");
    await vi.waitFor(() => expect(timers.calls).toBeGreaterThanOrEqual(10), { timeout: 5000 });
    expect([...timers.armed.values()].map(({ ms }) => ms)).toEqual([REVISION_DEBOUNCE_MS]);
    expect(ui.state.fileTree.workspaceRevisions).toEqual({});
    timers.fireAll();
    expect(ui.state.fileTree.directoryRevisions).toEqual({ [key]: { src: 1 } });
    expect(ui.state.fileTree.workspaceRevisions).toEqual({ [key]: 1 });
    const listing = await tree.listDirectory({ workspaceKey: key, directoryPath: "src" });
    expect([listing.revision, listing.entries.length]).toEqual([1, 10]);
  });

  it("clears a deleted tab's notice when the file comes back in a burst, even before other events", async () => {
    const timers = new ManualTimers();
    const { tree, ops, key, root, tab } = await fixture.setup({ timers });
    writeFiles(root, { "a.txt": "old", "b.txt": "" });
    const tabId = await ops.openFileTab(key, "a.txt", null);
    await tree.whenWatchersReady();
    await ops.deleteEntry(key, "a.txt");
    await vi.waitFor(() => expect(timers.calls).toBeGreaterThanOrEqual(1), { timeout: 5000 });
    timers.fireAll();
    expect(tab(tabId!).fileNotice).toEqual({ kind: "deleted" });
    writeFileSync(path.join(root, "a.txt"), "new");
    const before = timers.calls;
    await vi.waitFor(() => expect(timers.calls).toBeGreaterThan(before), { timeout: 5000 });
    const afterAdd = timers.calls;
    rmSync(path.join(root, "b.txt"));
    await vi.waitFor(() => expect(timers.calls).toBeGreaterThan(afterAdd), { timeout: 5000 });
    timers.fireAll();
    expect(tab(tabId!).fileNotice).toBeUndefined();
  });
});
