/*
 * Builds small projects on disk and checks what the workspace probes report about them through a
 * real agent runtime. The first test feeds a table of file sets to package manager detection
 * alone; the second runs the full report over a freshly initialised git repository.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createAgentRuntime } from "@quillmoor/runtime";
import { describe, expect, it } from "vitest";
import { tempFoldersPerTest } from "../git/test-support/git-fixture.js";
import { ripgrepBase } from "../mount-manager/test-support/ripgrep-base.js";
import { getPackageManager, getWorkspaceInfo } from "./workspace-info.js";

const temp = tempFoldersPerTest("workspace-info");

/**
 * Creates parent folders first, so a nested name such as tools/package.json works in an empty
 * folder.
 */
function write(folder: string, file: string, text: string) {
  fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
  fs.writeFileSync(path.join(folder, file), text);
}

describe("workspace information", () => {
  it.each([
    [
      "a packageManager field over lock files",
      { "package.json": '{"name":"r","packageManager":"yarn@4.1.0"}', "pnpm-lock.yaml": "" },
      { name: "yarn", version: "4.1.0" },
    ],
    [
      "pnpm-lock before yarn.lock",
      { "package.json": '{"name":"r"}', "pnpm-lock.yaml": "", "yarn.lock": "" },
      { name: "pnpm" },
    ],
    [
      "an unknown tool falls to the lock files",
      { "package.json": '{"name":"r","packageManager":"deno@1"}', "bun.lockb": "" },
      { name: "bun" },
    ],
    ["workspaces alone", { "package.json": '{"name":"r","workspaces":["a"]}' }, { name: "npm" }],
  ])("finds the package manager from %s", async (_name, files, expected) => {
    const folder = temp().folder("w");
    for (const [file, text] of Object.entries(files)) write(folder, file, text);
    // toEqual ignores undefined properties, so a result with an undefined version still matches a
    // row giving only a name.
    expect(
      await getPackageManager(createAgentRuntime({ workingDirectory: folder, rgBinaryBasePath: "" }), folder),
    ).toEqual(expected);
  });

  it("reports a repository's root, its named manifests and a yarn.lock as a monorepo marker", async () => {
    const root = temp();
    const repo = root.folder("repo");
    execFileSync("git", ["init", "-q", repo]);
    write(repo, "package.json", JSON.stringify({ name: "app", dependencies: { react: "19", lodash: "4" } }));
    write(repo, "yarn.lock", "");
    write(repo, "tools/package.json", JSON.stringify({ version: "1" }));
    const runtime = createAgentRuntime({
      workingDirectory: repo,
      rgBinaryBasePath: ripgrepBase(root.folder("rg")),
    });
    const info = await getWorkspaceInfo(runtime);
    // Both sides are resolved because the temporary folder may be reached through a symlink, which
    // would make equal folders differ as strings.
    expect(fs.realpathSync(info.gitRepoRoot)).toBe(fs.realpathSync(repo));
    // The tools manifest has no name, so only app is listed; of its two dependencies react is
    // reported and lodash is not.
    expect(info.packagesInRepo.map((p) => [p.name, p.dependencies])).toEqual([
      ["app", [{ name: "react", version: "19" }]],
    ]);
    expect(info.isLikelyMonorepo).toBe(true);
    expect(info.packageManager).toBe("yarn");
  });
});
