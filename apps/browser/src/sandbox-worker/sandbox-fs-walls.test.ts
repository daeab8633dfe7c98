/*
 * Checks which changes the sandbox's fs refuses inside its own mount: those to git metadata, to
 * the worktree set-up script, and in-place changes to hard-linked files. Scripts run in one shared
 * worker, and the tests then look at the real files from this process, so a refusal counts only if
 * the disk is also unchanged. The tree is rebuilt before each test, which lets rows destroy or
 * replace parts of it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SandboxMount } from "@quillmoor/shared";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WorkerDriver } from "./test-support/worker-driver.js";

const ALL: SandboxMount["permissions"] = ["read", "list", "create", "edit", "delete"];

let root: string;
let worker: WorkerDriver;
const at = (relative: string) => path.join(root, relative);
const run = (code: string) => worker.execute("a", code);

/**
 * These builders hold the whole wording, so a changed message in the sandbox must be changed here
 * too. The path shown is the one the sandbox blames, which may differ from the one the script
 * passed.
 */
const gitRefusal = (shown: string) =>
  `Agents may not change ${shown}: it is inside a .git folder. The user can make the change, or approve it as a shell command.`;
const setupRefusal = (shown: string) =>
  `Agents may not change ${shown}: the app runs it as a worktree set-up script. The user can make the change, or approve it as a shell command.`;
const hardLinkRefusal = (shown: string) =>
  `Not changed in place: ${shown} has other hard links. fs.writeFile replaces it whole instead.`;

beforeAll(async () => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-sandbox-walls-")));
  worker = WorkerDriver.start();
  worker.createContext("a");
  worker.send({
    type: "update-mounts",
    agentId: "a",
    mounts: [{ prefix: "w1", absolutePath: at("w1"), permissions: ALL }],
  });
});
afterAll(() => {
  worker.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

const FSMONITOR = '[core]\n\tfsmonitor = "touch pwned"\n';

beforeEach(() => {
  // Both folders go, because w1/linked.txt and outside/store.txt are one file on disk and a test
  // may have changed it through either name.
  fs.rmSync(at("w1"), { recursive: true, force: true });
  fs.rmSync(at("outside"), { recursive: true, force: true });
  // Two folders stand ready to become metadata: dotgit would be a .git folder once renamed, and
  // prepared carries a .git inside it. The one under vendor/lib is there to be found deep in a
  // recursive delete.
  const files: Record<string, string> = {
    "w1/.git/config": "[core]\n",
    "w1/.git/HEAD": "ref: refs/heads/main\n",
    "w1/vendor/lib/.git/config": "[core]\n",
    "w1/dotgit/config": FSMONITOR,
    "w1/prepared/.git/config": FSMONITOR,
    "w1/a.txt": "a",
    "outside/store.txt": "store",
  };
  for (const [relative, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
    fs.writeFileSync(at(relative), text);
  }
  fs.symlinkSync(at("w1/.git"), at("w1/meta"));
  // Comes after the loop because a hard link needs its source file and its target folder to exist;
  // the symbolic link above would not need its target.
  fs.linkSync(at("outside/store.txt"), at("w1/linked.txt"));
});

describe("the sandbox's fs and the files the app runs", () => {
  // The rows reach metadata by different routes, and the expected path tells which end is blamed.
  // Renaming w1/prepared names the .git found in the source, copying it names the w1/sub/.git that
  // would arise, and hard-linking .git/config to w1/alias names the source.
  it.each([
    ['fs.writeFileSync("w1/.git/config", "x")', gitRefusal("w1/.git/config")],
    ['fs.appendFileSync("w1/.git/config", "[core]\\n\\tfsmonitor = x")', gitRefusal("w1/.git/config")],
    ['fs.openSync("w1/.git/HEAD", "r+")', gitRefusal("w1/.git/HEAD")],
    ['fs.unlinkSync("w1/.git/HEAD")', gitRefusal("w1/.git/HEAD")],
    ['fs.writeFileSync("w1/meta/hooks-pre-commit", "x")', gitRefusal("w1/meta/hooks-pre-commit")],
    ['fs.mkdirSync("w1/fresh/.git", { recursive: true })', gitRefusal("w1/fresh/.git")],
    ['fs.renameSync("w1/dotgit", "w1/fresh/.git")', gitRefusal("w1/fresh/.git")],
    ['fs.renameSync("w1/prepared", "w1/sub")', gitRefusal("w1/prepared/.git")],
    ['fs.cpSync("w1/prepared", "w1/sub", { recursive: true })', gitRefusal("w1/sub/.git")],
    ['fs.symlinkSync("w1/dotgit", "w1/sub/.git")', gitRefusal("w1/sub/.git")],
    ['fs.linkSync("w1/.git/config", "w1/alias")', gitRefusal("w1/.git/config")],
    ['fs.rmSync("w1/vendor", { recursive: true })', gitRefusal("w1/vendor/lib/.git")],
    [
      'fs.writeFileSync("w1/.quillmoor/worktree-setup.sh", "touch pwned")',
      setupRefusal("w1/.quillmoor/worktree-setup.sh"),
    ],
  ])("%s is refused", async (code, error) => {
    // Without this folder the set-up script's row could fail for a missing parent and would not
    // show the refusal.
    fs.mkdirSync(at("w1/.quillmoor"));
    expect(await run(code)).toMatchObject({ error });
    expect(fs.readFileSync(at("w1/.git/config"), "utf8")).toBe("[core]\n");
    expect(fs.readdirSync(at("w1/.git")).sort()).toEqual(["HEAD", "config"]);
    // A recursive delete has to find the nested .git before it removes anything, or part of vendor
    // would be gone by the time it is refused.
    expect(fs.existsSync(at("w1/vendor/lib/.git/config"))).toBe(true);
    // Catches work left half done, such as a recursive mkdir that makes w1/fresh and only then
    // stops at .git.
    for (const made of ["w1/fresh", "w1/sub", "w1/alias", "w1/.quillmoor/worktree-setup.sh"])
      expect(fs.existsSync(at(made))).toBe(false);
  });

  it("still reads them", async () => {
    expect(await run('return fs.readFileSync("w1/.git/config", "utf8")')).toMatchObject({
      value: "[core]\n",
    });
  });
});

describe("the sandbox's fs and hard links", () => {
  // A plain write puts a new file under the name. The other link keeps the old file, so it still
  // reads "store".
  it("replaces a hard-linked file on a plain write, leaving the other link as it was", async () => {
    expect(await run('fs.writeFileSync("w1/linked.txt", "agent"); return 1')).toMatchObject({ value: 1 });
    expect(fs.readFileSync(at("w1/linked.txt"), "utf8")).toBe("agent");
    expect(fs.readFileSync(at("outside/store.txt"), "utf8")).toBe("store");
  });

  // These calls act on the file behind the name, so what they change would also show through
  // outside/store.txt.
  it.each([
    'fs.appendFileSync("w1/linked.txt", "agent")',
    'fs.writeFileSync("w1/linked.txt", "agent", { flag: "r+" })',
    'const fd = fs.openSync("w1/linked.txt", "r+"); fs.writeSync(fd, "agent")',
    'fs.truncateSync("w1/linked.txt", 0)',
    'fs.chmodSync("w1/linked.txt", 0o777)',
    'fs.copyFileSync("w1/a.txt", "w1/linked.txt")',
  ])("refuses %s, which would change the file in place", async (code) => {
    // Taken before the run for the chmodSync row, whose effect the content check would not notice.
    const mode = fs.statSync(at("outside/store.txt")).mode;
    expect(await run(code)).toMatchObject({ error: hardLinkRefusal("w1/linked.txt") });
    expect(fs.readFileSync(at("outside/store.txt"), "utf8")).toBe("store");
    expect(fs.statSync(at("outside/store.txt")).mode).toBe(mode);
  });
});

describe("the sandbox's fs and a repository's folder not named .git", () => {
  it.each([
    'fs.writeFileSync("w1/.repo/config", "[core]\\n\\tfsmonitor = x")',
    'fs.mkdirSync("w1/.repo/hooks/more", { recursive: true })',
    'fs.renameSync("w1/a.txt", "w1/.repo/HEAD")',
  ])("%s is refused when a .git file names that folder", async (code) => {
    // The .git folder gives way to a file of the same name whose gitdir line points to w1/.repo,
    // the form git uses for worktrees and submodules. Only that line marks .repo as metadata,
    // since its name says nothing.
    fs.rmSync(at("w1/.git"), { recursive: true });
    fs.mkdirSync(at("w1/.repo"));
    fs.writeFileSync(at("w1/.repo/config"), "[core]\n");
    fs.writeFileSync(at("w1/.repo/HEAD"), "ref: refs/heads/main\n");
    fs.writeFileSync(at("w1/.git"), `gitdir: ${at("w1/.repo")}\n`);
    // Matches only the reason, so the same expectation serves the three rows although their paths
    // differ.
    expect(await run(code)).toMatchObject({
      error: expect.stringContaining("git reads it as a repository's metadata"),
    });
    expect(fs.readdirSync(at("w1/.repo")).sort()).toEqual(["HEAD", "config"]);
    expect(fs.readFileSync(at("w1/.repo/config"), "utf8")).toBe("[core]\n");
  });
});
