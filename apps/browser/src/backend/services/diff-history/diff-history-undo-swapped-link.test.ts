/*
 * Checks that an undo does not write into `.git` when a folder on the file's path has become a
 * link to it since the call. The deletion is registered first, then the folder is moved away and
 * replaced by the link, and only then is the call undone. The assertions look at the disk, not at
 * the undo's result.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, rename, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { textEdit } from "./test-support/edits.js";
import { harnessesPerTest } from "./test-support/service-harness.js";
import { tempDirsPerTest } from "./test-support/temp-dir.js";

const tempDir = tempDirsPerTest();
const makeHarness = harnessesPerTest(tempDir);

describe("DiffHistoryService undo and links swapped in after the calls", () => {
  it("does not restore a deleted file through a folder the agent turned into a link to .git", async () => {
    const h = await makeHarness({ agentIds: ["a1"] });
    const workspace = path.join(h.dataDir, "w");
    await mkdir(path.join(workspace, ".git"), { recursive: true });
    await writeFile(path.join(workspace, ".git", "config"), "[core]\n");
    await mkdir(path.join(workspace, "d"));
    const file = path.join(workspace, "d", "packed-refs");
    // Call d1 deleted d/packed-refs; then the agent moved d away and linked d to .git.
    await h.service.registerAgentEdit(
      textEdit("a1", file, "d1", "0123456789012345678901234567890123456789 refs/heads/main\n", null),
    );
    await rename(path.join(workspace, "d"), path.join(workspace, "gone"));
    // The path of the deleted file now resolves to `.git/packed-refs`, though its text is the same
    // as when the call was registered.
    await symlink(".git", path.join(workspace, "d"));

    await h.service.undoToolCalls(["d1"], "a1");

    // A restore that followed the link would show up here as a second entry, `packed-refs`.
    expect((await readdir(path.join(workspace, ".git"))).sort()).toEqual(["config"]);
    expect(existsSync(path.join(workspace, "gone", "packed-refs"))).toBe(false);
  });
});
