/*
 * Checks what undoing a tool call does when the agent's path was a symbolic or hard link. Each
 * test builds a workspace through `workspaceWith`, which lets a callback lay out the links, writes
 * "agent" through the returned name as call t1, and hands back the harness for the undo. Links
 * that stay inside the workspace must be undone on the file they lead to, with the link itself
 * intact. Links that lead outside it or into git metadata must give a conflict and leave the bytes
 * as the agent wrote them.
 */
import { link, lstat, mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { toolWrite } from "./test-support/edits.js";
import { harnessesPerTest } from "./test-support/service-harness.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);

/** A workspace with `real.txt` and the name an agent writes through, made by `arrange`. */
async function workspaceWith(arrange: (workspace: string, outside: string) => Promise<string>) {
  const workspace = path.join(await tempDir(), "w");
  const outside = await tempDir();
  await mkdir(workspace, { recursive: true });
  // The resolver names this one folder as the mount, so `outside`, a separate temporary folder,
  // lies beyond the workspace by construction.
  const h = await makeHarness({ agentIds: ["a1"], overrides: { mountPathsResolver: () => [workspace] } });
  // The links must exist before the tool write, because t1 has to go through them.
  const name = await arrange(workspace, outside);
  // A file tool from before links were refused wrote through the name.
  await toolWrite(h.service, {
    agentId: "a1",
    toolCallId: "t1",
    path: name,
    content: "agent\n",
    tempDir: await tempDir(),
  });
  await h.service.unignoreFileForWatcher(name);
  return { h, workspace, outside, name };
}

describe("undo of a write that went through a link", () => {
  it("writes the symbolic link's target and keeps the link", async () => {
    const { h, workspace, name } = await workspaceWith(async (w) => {
      await writeFile(path.join(w, "real.txt"), "start\n");
      // The target is relative, so it resolves against the folder that holds the link.
      await symlink("real.txt", path.join(w, "link.txt"));
      return path.join(w, "link.txt");
    });

    expect((await h.service.undoToolCalls(["t1"], "a1")).conflicts).toEqual([]);

    // `lstat` looks at the name itself. `stat` would follow the link and could not tell a kept
    // link from a regular file put in its place.
    expect((await lstat(name)).isSymbolicLink()).toBe(true);
    expect(await readFile(path.join(workspace, "real.txt"), "utf8")).toBe("start\n");
    expect(h.latestLists("a1")!.pendingFileDiffs).toEqual([]);
  });

  it("writes the inode a hard link shares, so both names go back", async () => {
    const { h, workspace, name } = await workspaceWith(async (w) => {
      await writeFile(path.join(w, "real.txt"), "start\n");
      await mkdir(path.join(w, "sub"));
      await link(path.join(w, "real.txt"), path.join(w, "sub", "pair.txt"));
      return path.join(w, "sub", "pair.txt");
    });
    // Shows that the tool write changed the shared inode. Had it replaced `pair.txt` by a rename,
    // `real.txt` would still say "start" and the undo below would prove nothing about the pair.
    expect(await readFile(path.join(workspace, "real.txt"), "utf8")).toBe("agent\n");

    expect((await h.service.undoToolCalls(["t1"], "a1")).conflicts).toEqual([]);

    for (const file of [name, path.join(workspace, "real.txt")])
      expect(await readFile(file, "utf8")).toBe("start\n");
    // Equal text in both names is not enough: two separate files could hold it too. A count of 2
    // shows that they are still one inode.
    expect((await stat(name)).nlink).toBe(2);
  });

  it.each([
    {
      label: "a symbolic link out of the workspace",
      arrange: async (w: string, outside: string) => {
        await writeFile(path.join(outside, "real.txt"), "start\n");
        await symlink(path.join(outside, "real.txt"), path.join(w, "link.txt"));
        return path.join(w, "link.txt");
      },
      message: "the file is a link that leads outside its workspace",
    },
    {
      label: "a hard link with a name outside the workspace",
      arrange: async (w: string, outside: string) => {
        await writeFile(path.join(outside, "real.txt"), "start\n");
        await link(path.join(outside, "real.txt"), path.join(w, "pair.txt"));
        return path.join(w, "pair.txt");
      },
      message: "the file is a hard link whose other names are not all inside its workspace",
    },
    {
      label: "a symbolic link into git metadata",
      arrange: async (w: string, outside: string) => {
        await mkdir(path.join(w, ".git"));
        await writeFile(path.join(w, ".git", "real.txt"), "start\n");
        await symlink(path.join(w, ".git", "real.txt"), path.join(w, "link.txt"));
        // Where the test reads the target back.
        await symlink(path.join(w, ".git", "real.txt"), path.join(outside, "real.txt"));
        return path.join(w, "link.txt");
      },
      message: "the file leads into git metadata or the app's own files",
    },
  ])("is refused through $label, and changes nothing", async ({ arrange, message }) => {
    const { h, outside, name } = await workspaceWith(arrange);

    const result = await h.service.undoToolCalls(["t1"], "a1");

    // The conflict carries the name the agent wrote through, not the path the link resolves to.
    expect(result.conflicts).toEqual([{ path: name, message }]);
    // In every row `outside/real.txt` reaches the target, as the file itself or, in the git row,
    // through a second link, so one assertion serves all three.
    expect(await readFile(path.join(outside, "real.txt"), "utf8")).toBe("agent\n");
    expect(await readFile(name, "utf8")).toBe("agent\n");
  });
});
