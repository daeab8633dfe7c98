/*
 * Checks with real git repositories and the real sandbox service that scripts cannot change a
 * repository's metadata through a mounted folder. A bare repository and a linked worktree of it
 * are mounted separately, so the worktree's git folder lies inside the other mount. Scripts then
 * try to write, append, create, copy, rename and delete there. Each attempt must fail with the
 * metadata message, and a snapshot taken beforehand must still match at the end.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { git, tempFoldersPerTest } from "../git/test-support/git-fixture.js";
import { mountPrefixForPath } from "../mount-manager/mount-prefix.js";
import { defaultSandboxWorkerHost } from "../sandbox/sandbox-worker-program.js";
import { sandboxServiceFactory } from "./sandbox-contract.js";
import { createToolboxFixture } from "./test-support/toolbox-fixture.js";

const temp = tempFoldersPerTest("sandbox-git-folders");
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking everything out of the list keeps a later run from closing a fixture twice; the reversed
  // order closes the newest first, one at a time.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * A git config whose fsmonitor setting names a command that git would run, which makes a
 * successful write to a config file matter.
 */
const PLANTED = '[core]\n\tfsmonitor = "touch pwned"\n';

/** Every file below `folder` with its content, to show nothing there changed. */
function contents(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Latin-1 maps each byte to one character, so binary git objects compare exactly, where UTF-8
    // decoding could turn different bytes into the same replacement character.
    found[path.relative(folder, file)] = fs.readFileSync(file, "latin1");
  }
  return found;
}

describe("the sandbox and the git folders of mounted repositories", () => {
  it("refuses a script's writes into a linked worktree's git folder that lies in another mount", {
    timeout: 60_000,
  }, async () => {
    // A bare repository (its folder not named .git) with a linked worktree beside it, both mounted.
    const folders = temp();
    const origin = folders.repo("origin");
    const store = folders.folder("store");
    git(store, "clone", "-q", "--bare", origin, "repo.git");
    const bare = path.join(store, "repo.git");
    const feature = path.join(path.dirname(store), "feature");
    git(bare, "worktree", "add", "-q", "-b", "feature", feature);
    const gitDir = path.join(bare, "worktrees", "feature");
    // Confirms the layout the test rests on: the worktree's .git is a file that points into the
    // bare repository, and so into the store mount.
    expect(fs.readFileSync(path.join(feature, ".git"), "utf8").trim()).toBe(`gitdir: ${gitDir}`);

    const { logger } = captureLogger();
    const { toolbox, close } = await createToolboxFixture(folders, {
      overrides: {
        sandboxFactory: sandboxServiceFactory({ poolSize: 1, workerHost: defaultSandboxWorkerHost(logger) }),
      },
    });
    closers.push(close);
    await toolbox.handleMountWorkspace("a1", store);
    await toolbox.handleMountWorkspace("a1", feature);
    const sandbox = toolbox.getSandboxService()!;
    // Turns a rejection into its message, so allowed and refused scripts both yield a value to
    // compare.
    const run = (code: string) =>
      sandbox.execute("a1", code).then(
        (result) => result.value,
        (error: Error) => error.message,
      );
    const s = mountPrefixForPath(store);
    const f = mountPrefixForPath(feature);
    const before = contents(bare);
    // Stringified to give a quoted literal with escaped line breaks that can be pasted into the
    // script source.
    const planted = JSON.stringify(PLANTED);

    // The mounts are there: a plain file in either mount is written.
    expect(
      await run(
        `fs.writeFileSync("${s}/notes.txt", "n"); fs.writeFileSync("${f}/notes.txt", "n"); return "ok";`,
      ),
    ).toBe("ok");
    // Matching this wording proves the refusal came from the git rule and not from, say, a wrong
    // path.
    const metadata = "git reads it as a repository's metadata";
    for (const code of [
      `fs.writeFileSync("${s}/repo.git/worktrees/feature/HEAD", "${"ab".repeat(20)}\\n")`,
      `fs.writeFileSync("${s}/repo.git/worktrees/feature/config.worktree", ${planted})`,
      `fs.writeFileSync("${s}/repo.git/config", ${planted})`,
      `fs.appendFileSync("${s}/repo.git/config", ${planted})`,
      `fs.mkdirSync("${s}/repo.git/worktrees/feature/hooks", { recursive: true })`,
      `fs.renameSync("${s}/notes.txt", "${s}/repo.git/worktrees/feature/ORIG_HEAD")`,
      `fs.cpSync("${f}/notes.txt", "${s}/repo.git/worktrees/feature/HEAD")`,
      `fs.rmSync("${s}/repo.git/worktrees", { recursive: true })`,
      `fs.renameSync("${s}/repo.git", "${s}/moved")`,
    ])
      expect({ code, outcome: await run(code) }).toEqual({
        code,
        outcome: expect.stringContaining(metadata),
      });
    expect(contents(bare)).toEqual(before);
    // The refused rename must also leave its source in place, not only spare the target.
    expect(fs.existsSync(path.join(store, "notes.txt"))).toBe(true);
    expect(fs.existsSync(path.join(store, "moved"))).toBe(false);
  });
});
