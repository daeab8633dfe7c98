/*
 * Checks that programs named by a workspace's own files are not run by mounting, watching or
 * diffing it, and that its TypeScript runs only under the user's trust setting. Each test plants
 * something that writes a marker file when executed, drives the service through UI procedures, and
 * waits for a visible effect before looking for the marker. That wait matters: without it a
 * missing marker could just mean that nothing had happened yet. Fixtures are collected in a shared
 * list and closed after each test.
 */
import { createHash } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import { git, tempFoldersPerTest, writeFile } from "../git/test-support/git-fixture.js";
import type { LspService } from "../lsp/index.js";
import { createMountServiceFixture, type MountServiceFixture } from "./test-support/mount-service-fixture.js";

const temp = tempFoldersPerTest("repository-programs");
const fixtures: MountServiceFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // the same fixtures again.
  for (const fixture of fixtures.splice(0)) await fixture.close();
});

/** A shell command that leaves `marker` behind when anything runs it. */
const leaves = (marker: string) => `echo ran > '${marker}'`;

/** What an agent's file writes can make of a folder's `.git`: a repository built from plain files. */
function writeRepositoryFromNothing(root: string, config: string): void {
  const gitDir = path.join(root, ".git");
  // Writes a loose git object: the header with type, length and a NUL byte, then the body. The id
  // is the SHA-1 of the uncompressed data; its first two hex digits name the folder and the other
  // 38 the file, which holds the deflated data.
  const put = (type: string, body: Buffer) => {
    const data = Buffer.concat([Buffer.from(`${type} ${body.length}\0`), body]);
    const id = createHash("sha1").update(data).digest("hex");
    mkdirSync(path.join(gitDir, "objects", id.slice(0, 2)), { recursive: true });
    writeFileSync(path.join(gitDir, "objects", id.slice(0, 2), id.slice(2)), deflateSync(data));
    return id;
  };
  const blob = put("blob", Buffer.from("hello\n"));
  // A tree entry stores the blob's id as 20 raw bytes, not as 40 hex digits. Blob, tree and commit
  // must be written in this order because each contains the id of the one before.
  const tree = put("tree", Buffer.concat([Buffer.from("100644 a.txt\0"), Buffer.from(blob, "hex")]));
  const commit = put(
    "commit",
    Buffer.from(`tree ${tree}\nauthor a <a@example.com> 0 +0000\ncommitter a <a@example.com> 0 +0000\n\ni\n`),
  );
  writeFile(root, ".git/refs/heads/main", `${commit}\n`);
  // The caller's text lands directly below the `[core]` settings, so a bare `fsmonitor` line
  // belongs to that section without a header of its own.
  writeFile(root, ".git/config", `[core]\n\trepositoryformatversion = 0\n\tbare = false\n${config}`);
  // Written last, so that once HEAD exists the objects, the branch and the config it relies on are
  // already there.
  writeFile(root, ".git/HEAD", "ref: refs/heads/main\n");
}

async function mounted(folder: string) {
  const f = await createMountServiceFixture(temp());
  fixtures.push(f);
  await f.call("toolbox.mountWorkspace", "a1", folder);
  // Reads the UI state anew on each call, so it can be polled; undefined until the mount has git
  // details.
  const branch = () => (f.mountsOf("a1")[0]?.git as { branch?: string } | null | undefined)?.branch;
  return { f, branch };
}

describe("programs a repository's files name, through the workspace watcher and real git", () => {
  it("never runs a file-system monitor written into the config before HEAD is rewritten", async () => {
    const repo = temp().repo("repo");
    git(repo, "branch", "other");
    writeFile(repo, "README.md", "changed\n");
    const marker = path.join(temp().folder("out"), "fsmonitor-ran");
    const { f, branch } = await mounted(repo);
    expect(branch()).toBe("main");

    // The monitor goes into the config before HEAD moves, so the re-read that the test waits for
    // already meets it.
    appendFileSync(path.join(repo, ".git/config"), `[core]\n\tfsmonitor = "${leaves(marker)}"\n`);
    writeFile(repo, ".git/HEAD", "ref: refs/heads/other\n");
    // The watcher's re-read of the mount ran status along with the branch it now shows.
    await vi.waitFor(() => expect(branch()).toBe("other"), { timeout: 10_000 });
    const summary = await f.call("toolbox.getWorkspaceDiffSummary", repo);

    // Shows that git really compared the files; had the summary failed, the marker would be
    // missing for the wrong reason.
    expect(summary).toMatchObject({ entries: [expect.objectContaining({ path: "README.md" })] });
    expect(existsSync(marker)).toBe(false);
  });

  it("never runs the monitor of a repository written from nothing into a plain folder", async () => {
    const plain = temp().folder("plain");
    // Differs from the `hello` blob committed later, so the working file does not match the
    // commit.
    writeFile(plain, "a.txt", "hello, changed\n");
    const marker = path.join(temp().folder("out"), "fsmonitor-ran");
    const { f, branch } = await mounted(plain);
    expect(f.mountsOf("a1")[0]?.git ?? null).toBeNull();

    writeRepositoryFromNothing(plain, `\tfsmonitor = "${leaves(marker)}"\n`);
    await vi.waitFor(() => expect(branch()).toBe("main"), { timeout: 10_000 });
    await f.call("toolbox.getWorkspaceDiffSummary", plain);

    expect(existsSync(marker)).toBe(false);
  });
});

describe("the workspace's own language tools, by the user's trust switch", () => {
  it("start the project's TypeScript only once the workspace is trusted, and stop when trust ends", async () => {
    const root = temp().folder("project");
    const marker = path.join(temp().folder("out"), "agent-code-ran");
    const leaveMarker = `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "ran");\n`;
    writeFile(root, "package.json", "{}");
    writeFile(root, "node_modules/typescript/package.json", '{"name":"typescript","version":"5.9.3"}');
    // Both entry points carry the marker script, so loading either one is noticed.
    writeFile(root, "node_modules/typescript/lib/tsserver.js", leaveMarker);
    writeFile(root, "node_modules/typescript/lib/typescript.js", leaveMarker);
    writeFile(root, "index.ts", "export const value: number = 1;\n");
    // The shipped server table, as the app runs it.
    const f = await createMountServiceFixture(temp(), { overrides: { lspServers: undefined } });
    fixtures.push(f);
    await f.call("toolbox.mountWorkspace", "a1", root);
    const lsp = () => f.service.getMountedLspServices("a1").values().next().value as LspService | undefined;
    /** The folder's language servers once they are no longer `previous`. */
    const restarted = async (previous: LspService | undefined) => {
      // While no service is mounted, `lsp()` is undefined and the fallback makes the comparison
      // fail, so the wait continues until a different service exists.
      await vi.waitFor(() => expect(lsp() ?? previous).not.toBe(previous));
      return lsp()!;
    };
    const trust = (trustProjectTools: boolean) =>
      f.ui.setState((draft) => {
        draft.preferences.agent.workspaceSettings[root] = {
          respectAgentsMd: true,
          disabledSkills: [],
          trustProjectTools,
        };
      });

    await lsp()!.touchFile("index.ts", true);
    // A running server shows that the check below is meaningful: the file was served, yet not by
    // the project's TypeScript.
    expect(lsp()!.getStatus()[0]?.state).toBe("running");
    expect(existsSync(marker)).toBe(false);

    // Kept before the switch flips, since the replacement is recognised by being a different
    // object.
    const untrusted = lsp();
    trust(true);
    await (await restarted(untrusted)).touchFile("index.ts");
    await vi.waitFor(() => expect(existsSync(marker)).toBe(true), { timeout: 30_000 });

    const trusted = lsp();
    trust(false);
    await restarted(trusted);
    // `trusted` still points at the replaced service, so this checks that its servers were stopped
    // and not merely dropped from the mount.
    expect(trusted!.getStatus().every((status) => status.state === "stopped")).toBe(true);
  }, 60_000);
});
