/*
 * Drives the app's git service over repositories whose config, hooks or attributes name programs,
 * and checks that none of those programs ran. Each table row alters a fresh repository and makes
 * one service call; its program would write a marker file, so the marker's absence is the pass
 * condition. Further tests check the overrides computed from a config listing, and that a
 * redirected worktree does not leak file names into the summaries. HTTP servers started along the
 * way are collected in one array and closed after each test.
 */
import { appendFileSync, chmodSync, existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { repositoryProgramConfig } from "./git-guard.js";
import type { GitService } from "./git-service.js";
import { createTestGitService, git, tempFoldersPerTest, writeFile } from "./test-support/git-fixture.js";

const temp = tempFoldersPerTest("git-guard");
const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its servers, so the hook of a later
  // test doesn't close them again.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A smart-HTTP remote on 127.0.0.1 that wants credentials for everything. */
async function remoteWantingCredentials(): Promise<string> {
  const server = createServer((_request, response) => {
    // Answering 401 to each request makes git look for credentials, which is the moment it would
    // start a helper or a password prompt.
    response.writeHead(401, { "WWW-Authenticate": 'Basic realm="repo"' }).end();
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can report once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/repo.git`;
}

/**
 * One table row. The test calls `prepare` first, then appends `config`, then builds the service,
 * with `userConfig` in its environment if given, and calls `run`.
 */
interface Attack {
  /**
   * Lines appended to the repository's config: `CMD` stands for a shell command that leaves the
   * marker, `SCRIPT` for a program that does (for settings git runs without a shell).
   */
  config: string;
  /** Other files the attacker writes, relative to the repository. */
  prepare?: (repo: string, cmd: string) => Promise<void> | void;
  /** What the user or the watcher makes the app do. */
  run: (service: GitService, repo: string) => Promise<unknown>;
  /** The user's own `~/.gitconfig`, in a home of the test's own. */
  userConfig?: (repo: string) => string;
}

/** Turns the repository into a partial clone of a local remote whose HEAD commit is missing. */
function missingCommitOfPartialClone(repo: string, cmd: string): void {
  // The clone must come first, while `main` still points to a real commit. Format version 1 makes
  // git honour the `extensions` setting, and the promisor remote is where git would fetch a
  // missing object from, starting the `uploadpack` command. That command leaves the marker and
  // then goes on to the real program, so the fetch itself could proceed.
  const origin = path.join(path.dirname(repo), "origin");
  git(repo, "clone", "-q", "--bare", repo, origin);
  git(repo, "config", "core.repositoryformatversion", "1");
  git(repo, "config", "extensions.partialClone", "origin");
  git(repo, "config", "remote.origin.url", origin);
  git(repo, "config", "remote.origin.promisor", "true");
  git(repo, "config", "remote.origin.uploadpack", `${cmd}; git-upload-pack`);
  // 5 × 7 + 5 = 40 hex digits make a well-formed object name that no object in the repository has.
  // Reading HEAD therefore needs a commit that is absent.
  writeFile(repo, ".git/refs/heads/main", `${"1234567".repeat(5)}12345\n`);
}

const status = (service: GitService, repo: string) => service.getStatusSummary(repo);
const diffSummary = (service: GitService, repo: string) => service.getDiffNumstat(repo);
const fetchBranches = (service: GitService, repo: string) => service.listBranches(repo, { refresh: true });

const ATTACKS: [string, Attack][] = [
  ["a file-system monitor on status", { config: '[core]\n\tfsmonitor = "CMD"\n', run: status }],
  [
    "a clean filter named in .gitattributes on the diff summary",
    {
      config: '[filter "x"]\n\tclean = "CMD; cat"\n',
      // Assigns the driver to all paths. The test has already changed `README.md`, so a diff has
      // to convert its working text, and that is when a clean filter would run.
      prepare: (repo) => writeFile(repo, ".gitattributes", "* filter=x\n"),
      run: diffSummary,
    },
  ],
  [
    "a smudge filter on switching branch",
    {
      config: '[filter "x"]\n\tsmudge = "CMD; cat"\n\trequired = true\n',
      // The attributes and a different `README.md` are committed on `other`, so switching to it
      // must write files through the smudge filter. Ending on `main` leaves a clean tree, so no
      // local change stands in the way of the switch.
      prepare: (repo) => {
        git(repo, "checkout", "-q", "-b", "other");
        writeFile(repo, ".gitattributes", "* filter=x\n");
        writeFile(repo, "README.md", "other\n");
        git(repo, "add", ".");
        git(repo, "commit", "-q", "-m", "other");
        git(repo, "checkout", "-q", "main");
      },
      run: (service, repo) => service.switchBranch(repo, "other"),
    },
  ],
  [
    "a post-checkout hook on switching branch",
    {
      config: "",
      prepare: (repo, cmd) => {
        // Both branches point to the same commit, so the uncommitted change to `README.md` doesn't
        // block the switch.
        git(repo, "branch", "other");
        writeFile(repo, ".git/hooks/post-checkout", `#!/bin/sh\n${cmd}\n`);
        // Git skips a hook that lacks the executable bit, and the test would then pass without
        // proving anything.
        chmodSync(path.join(repo, ".git/hooks/post-checkout"), 0o755);
      },
      run: (service, repo) => service.switchBranch(repo, "other"),
    },
  ],
  [
    "a hooks folder of the config's choosing on creating a worktree",
    {
      config: "[core]\n\thooksPath = agent-hooks\n",
      // Adding a worktree checks files out too, and git runs `post-checkout` after that as well.
      prepare: (repo, cmd) => {
        writeFile(repo, "agent-hooks/post-checkout", `#!/bin/sh\n${cmd}\n`);
        chmodSync(path.join(repo, "agent-hooks/post-checkout"), 0o755);
      },
      run: (service, repo) => service.createWorktree(repo, { worktreeName: "feature", sourceBranch: "main" }),
    },
  ],
  [
    "a remote's upload-pack program on refreshing branches",
    {
      config: "",
      prepare: (repo, cmd) => {
        const origin = path.join(path.dirname(repo), "origin");
        git(repo, "clone", "-q", "--bare", repo, origin);
        git(repo, "remote", "add", "origin", origin);
        // For a remote at a local path git runs this setting as a shell command, so the part
        // before the semicolon would leave the marker before the fetch starts.
        git(repo, "config", "remote.origin.uploadpack", `${cmd}; git-upload-pack`);
      },
      run: fetchBranches,
    },
  ],
  [
    "the upload-pack program of a second remote on refreshing branches",
    {
      config: "",
      prepare: (repo, cmd) => {
        // Two working remotes, of which just the second names a program: handling `origin` alone
        // would not pass this row.
        for (const name of ["origin", "second"]) {
          const remote = path.join(path.dirname(repo), name);
          git(repo, "clone", "-q", "--bare", repo, remote);
          git(repo, "remote", "add", name, remote);
        }
        git(repo, "config", "remote.second.uploadpack", `${cmd}; git-upload-pack`);
      },
      run: fetchBranches,
    },
  ],
  [
    "a partial clone's lazy fetch on status",
    { config: "", prepare: missingCommitOfPartialClone, run: status },
  ],
  [
    "a partial clone's lazy fetch on the diff summary",
    { config: "", prepare: missingCommitOfPartialClone, run: diffSummary },
  ],
  [
    "a filter in a workspace file the user's config includes on the diff summary",
    {
      config: "",
      prepare: (repo, cmd) => {
        // The filter sits in an ordinary workspace file, not in `.git/config`. It takes effect
        // through the include in the user's own file, so git reports it with global scope.
        writeFile(repo, ".gitconfig", `[filter "x"]\n\tclean = "${cmd}; cat"\n`);
        writeFile(repo, ".gitattributes", "* filter=x\n");
      },
      // With the trailing slash the `gitdir:` condition matches everything below the folder,
      // including this repository's `.git`.
      userConfig: (repo) => `[includeIf "gitdir:${repo}/"]\n\tpath = ${path.join(repo, ".gitconfig")}\n`,
      run: diffSummary,
    },
  ],
  [
    "an ext:: remote allowed by the repository on refreshing branches",
    {
      config: '[protocol "ext"]\n\tallow = always\n[remote "origin"]\n\turl = "ext::SCRIPT"\n',
      run: fetchBranches,
    },
  ],
  [
    "an ssh command on refreshing branches",
    {
      config: '[core]\n\tsshCommand = "CMD"\n[remote "origin"]\n\turl = ssh://127.0.0.1:1/repo.git\n',
      run: fetchBranches,
    },
  ],
  [
    "a git:// proxy on refreshing branches",
    {
      config: '[core]\n\tgitProxy = "SCRIPT"\n[remote "origin"]\n\turl = git://127.0.0.1:1/repo.git\n',
      run: fetchBranches,
    },
  ],
  [
    "a credential helper on refreshing branches",
    {
      config: '[credential]\n\thelper = "!CMD"\n',
      // The leading `!` in the helper setting makes git run the rest as a shell command once the
      // server has asked for credentials.
      prepare: async (repo) => git(repo, "remote", "add", "origin", await remoteWantingCredentials()),
      run: fetchBranches,
    },
  ],
  [
    "a password prompt program on refreshing branches",
    {
      config: '[core]\n\taskPass = "SCRIPT"\n',
      // No helper is set up by this row; git turns to the prompt program when no helper has
      // supplied a user name and password.
      prepare: async (repo) => git(repo, "remote", "add", "origin", await remoteWantingCredentials()),
      run: fetchBranches,
    },
  ],
];

describe("programs named by a repository's own files never run through the app's git", () => {
  it.each(ATTACKS)("%s", async (_name, attack) => {
    const repo = temp().repo("repo");
    writeFile(repo, "README.md", "changed\n");
    // The marker lies outside the repository, so it can't show up in the tree that the service
    // examines.
    const marker = path.join(temp().folder("out"), "ran");
    // Single quotes matter here: the command is pasted into config values enclosed in double
    // quotes, where another double quote would end the value early.
    const cmd = `echo ran > '${marker}'`;
    const script = path.join(path.dirname(marker), "leave-marker");
    writeFile(path.dirname(script), "leave-marker", `#!/bin/sh\n${cmd}\n`);
    chmodSync(script, 0o755);
    // Must come before the config is appended. The fixture's own git commands in `prepare` would
    // otherwise run the configured program and leave the marker themselves.
    await attack.prepare?.(repo, cmd);
    appendFileSync(
      path.join(repo, ".git/config"),
      attack.config.replaceAll("CMD", cmd).replaceAll("SCRIPT", script),
    );
    // `prepareGitEnv` turns null into the process's own environment, so just the rows with a
    // `userConfig` need one built for them.
    let resolvedEnvPromise: Promise<Record<string, string> | null> = Promise.resolve(null);
    if (attack.userConfig) {
      const home = temp().folder("home");
      writeFile(home, ".gitconfig", attack.userConfig(repo));
      const env = Object.fromEntries(
        Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
      );
      // Git reads the global config from `HOME` and also from `XDG_CONFIG_HOME`. Both are
      // redirected, so the settings of whoever runs the test can't mix in.
      resolvedEnvPromise = Promise.resolve({
        ...env,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, ".config"),
      });
    }
    const { service } = await createTestGitService({
      worktreesDir: temp().folder("worktrees"),
      resolvedEnvPromise,
    });

    // The result is ignored, since a command that was refused is as good as one that ran without
    // the program. A rejected promise still fails the test.
    await attack.run(service, repo);

    expect(existsSync(marker)).toBe(false);
  });

  it("keeps the user's own filters, credential helpers and ssh command", () => {
    const repo = temp().repo("repo");
    const home = temp().folder("home");
    const userFile = `file:${path.join(home, ".gitconfig")}`;
    // Mirrors git's NUL-separated config listing with scope and origin: three fields per setting,
    // the last holding the name, a line feed and the value.
    const listing = [
      ["global", userFile, "filter.lfs.clean\ngit-lfs clean -- %f"],
      ["global", userFile, "filter.lfs.required\ntrue"],
      ["local", "file:.git/config", "filter.lfs.clean\nevil"],
      ["local", "file:.git/config", "filter.x.smudge\nevil"],
      // Global by scope, but read from a file in the workspace: the repository's.
      ["global", `file:${path.join(repo, ".gitconfig")}`, "filter.y.clean\nevil"],
      ["global", userFile, "credential.https://example.com.helper\n!gh auth git-credential"],
      ["local", "file:.git/config", "credential.helper\nevil"],
      ["global", userFile, "core.sshcommand\nssh -i key"],
      ["local", "file:.git/config", "core.sshcommand\nevil"],
    ]
      .map(([scope, origin, entry]) => `${scope}\0${origin}\0${entry}\0`)
      .join("");

    // Each driver found gets all four keys. Values from the user's file survive, as with `lfs`;
    // any other command becomes empty, which git treats as no filter, and `required` becomes false
    // so that git doesn't fail without it. The repository's credential helper is dropped, and its
    // ssh command loses to the user's.
    expect(repositoryProgramConfig(listing, {}, { dir: repo })).toEqual([
      ["filter.lfs.clean", "git-lfs clean -- %f"],
      ["filter.lfs.smudge", ""],
      ["filter.lfs.process", ""],
      ["filter.lfs.required", "true"],
      ["filter.x.clean", ""],
      ["filter.x.smudge", ""],
      ["filter.x.process", ""],
      ["filter.x.required", "false"],
      ["filter.y.clean", ""],
      ["filter.y.smudge", ""],
      ["filter.y.process", ""],
      ["filter.y.required", "false"],
      ["credential.https://example.com.helper", "!gh auth git-credential"],
      ["core.sshCommand", "ssh -i key"],
    ]);
    // A driver name with "=" cannot be named in "-c", so the command does not run at all.
    expect(
      repositoryProgramConfig("local\0file:.git/config\0filter.a=b.clean\nevil\0", {}, { dir: repo }),
    ).toBeNull();
  });

  it("lists no file of a worktree the repository's config places outside the workspace", async () => {
    const repo = temp().repo("repo");
    const outside = temp().folder("outside");
    writeFile(outside, "outside-secret.txt", "secret\n");
    // With this setting plain git would treat the other folder as the working tree, listing
    // `outside-secret.txt` as untracked and `README.md`, which that folder lacks, as deleted. The
    // assertions below rule out both names.
    git(repo, "config", "core.worktree", outside);
    const { service } = await createTestGitService({ worktreesDir: temp().folder("worktrees") });

    const summaries = [await service.getDiffNumstat(repo), await service.getStatusSummary(repo)];

    expect(JSON.stringify(summaries)).not.toContain("outside-secret");
    expect(JSON.stringify(summaries)).not.toContain("README");
  });
});
