/*
 * Builds real repositories in temporary folders and checks that an agent's write tool refuses to
 * touch a git folder lying inside another mounted workspace. The folders flow from `sync`, which
 * asks git about each mount, through `all`, into the callback that `toolsOver` hands to the tools.
 * The sync has to finish before the write, since the callback only returns what was last read.
 */
import fs from "node:fs";
import path from "node:path";
import { makeUniversalTools, type UniversalToolContext } from "@quillmoor/runtime";
import { describe, expect, it } from "vitest";
import { GitMetadataFolders } from "./git-metadata-folders.js";
import { createTestGitService, git, tempFoldersPerTest } from "./test-support/git-fixture.js";

const temp = tempFoldersPerTest("git-metadata-folders");

/** The agent's tools over two workspaces, "a" and "b". */
function toolsOver(folders: Record<string, string>, gitMetadataFolders?: () => readonly string[]) {
  const host = temp().folder("host");
  const context: UniversalToolContext = {
    agentInstanceId: "agent-1",
    hostPaths: {
      tempDir: () => path.join(host, "tmp"),
      plansDir: () => path.join(host, "plans"),
      logsDir: () => path.join(host, "logs"),
      memoryDir: () => path.join(host, "memory"),
      pluginsDir: () => path.join(host, "plugins"),
      agentAppsDir: () => path.join(host, "apps"),
      agentAttachmentsDir: () => path.join(host, "att"),
      agentShellLogsDir: () => path.join(host, "shells"),
    },
    mountManager: {
      getMountPrefixes: () => Object.keys(folders),
      getWorkspacePathForPrefix: (prefix) => folders[prefix],
      // The added separator keeps a sibling from matching: a file below "/t/ab" does not start
      // with "/t/a/".
      findWorkspaceForFile: (_agent, file) =>
        Object.values(folders).find((folder) => file.startsWith(folder + path.sep)),
    },
    ...(gitMetadataFolders ? { gitMetadataFolders } : {}),
  };
  return makeUniversalTools(context);
}

describe("the git folders of mounted repositories", () => {
  it("refuses a write into a workspace's git folder that lies in another mount", async () => {
    const a = temp().folder("a");
    const b = temp().folder("b");
    // Leaves only a `.git` file in `a`; the metadata itself sits in `b/meta`, a name that does not
    // look like git's.
    git(a, "init", "-q", "--separate-git-dir", path.join(b, "meta"));
    const { service } = await createTestGitService({ worktreesDir: temp().folder("worktrees") });
    const folders = new GitMetadataFolders(service);
    await folders.sync([a, b]);
    const config = path.join(b, "meta", "config");
    const before = fs.readFileSync(config, "utf8");

    const tools = toolsOver({ a, b }, () => folders.all());
    await expect(
      tools.write.execute(
        { path: "b/meta/config", content: '[core]\n\tfsmonitor = "touch pwned"\n' },
        { toolCallId: "c1" },
      ),
    ).rejects.toThrow(
      "Agents may not change b/meta/config: git reads it as a repository's metadata. The user can make the change, or approve it as a shell command.",
    );
    expect(fs.readFileSync(config, "utf8")).toBe(before);
    // Git names the same folder as both git folder and common folder here, so the two answers
    // collapse into one real path.
    expect(folders.all()).toEqual([fs.realpathSync(path.join(b, "meta"))]);

    // Unmounted, the workspace's repository is no longer one the app sees.
    await folders.sync([b]);
    // `b` holds the metadata but is no repository itself, so reading it again adds nothing.
    expect(folders.all()).toEqual([]);
  });
});
