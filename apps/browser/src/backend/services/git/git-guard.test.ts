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
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A smart-HTTP remote on 127.0.0.1 that wants credentials for everything. */
async function remoteWantingCredentials(): Promise<string> {
  const server = createServer((_request, response) => {
    response.writeHead(401, { "WWW-Authenticate": 'Basic realm="repo"' }).end();
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/repo.git`;
}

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
      prepare: (repo) => writeFile(repo, ".gitattributes", "* filter=x\n"),
      run: diffSummary,
    },
  ],
  [
    "a smudge filter on switching branch",
    {
      config: '[filter "x"]\n\tsmudge = "CMD; cat"\n\trequired = true\n',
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
        git(repo, "branch", "other");
        writeFile(repo, ".git/hooks/post-checkout", `#!/bin/sh\n${cmd}\n`);
        chmodSync(path.join(repo, ".git/hooks/post-checkout"), 0o755);
      },
      run: (service, repo) => service.switchBranch(repo, "other"),
    },
  ],
  [
    "a hooks folder of the config's choosing on creating a worktree",
    {
      config: "[core]\n\thooksPath = agent-hooks\n",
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
        git(repo, "config", "remote.origin.uploadpack", `${cmd}; git-upload-pack`);
      },
      run: fetchBranches,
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
      prepare: async (repo) => git(repo, "remote", "add", "origin", await remoteWantingCredentials()),
      run: fetchBranches,
    },
  ],
  [
    "a password prompt program on refreshing branches",
    {
      config: '[core]\n\taskPass = "SCRIPT"\n',
      prepare: async (repo) => git(repo, "remote", "add", "origin", await remoteWantingCredentials()),
      run: fetchBranches,
    },
  ],
];

describe("programs named by a repository's own files never run through the app's git", () => {
  it.each(ATTACKS)("%s", async (_name, attack) => {
    const repo = temp().repo("repo");
    writeFile(repo, "README.md", "changed\n");
    const marker = path.join(temp().folder("out"), "ran");
    const cmd = `echo ran > '${marker}'`;
    const script = path.join(path.dirname(marker), "leave-marker");
    writeFile(path.dirname(script), "leave-marker", `#!/bin/sh\n${cmd}\n`);
    chmodSync(script, 0o755);
    await attack.prepare?.(repo, cmd);
    appendFileSync(
      path.join(repo, ".git/config"),
      attack.config.replaceAll("CMD", cmd).replaceAll("SCRIPT", script),
    );
    const { service } = await createTestGitService({ worktreesDir: temp().folder("worktrees") });

    await attack.run(service, repo);

    expect(existsSync(marker)).toBe(false);
  });

  it("keeps the user's own filters, credential helpers and ssh command", () => {
    const listing = [
      ["global", "filter.lfs.clean\ngit-lfs clean -- %f"],
      ["global", "filter.lfs.required\ntrue"],
      ["local", "filter.lfs.clean\nevil"],
      ["local", "filter.x.smudge\nevil"],
      ["global", "credential.https://example.com.helper\n!gh auth git-credential"],
      ["local", "credential.helper\nevil"],
      ["global", "core.sshcommand\nssh -i key"],
      ["local", "core.sshcommand\nevil"],
    ]
      .map(([scope, entry]) => `${scope}\0${entry}\0`)
      .join("");

    expect(repositoryProgramConfig(listing, {})).toEqual([
      ["filter.lfs.clean", "git-lfs clean -- %f"],
      ["filter.lfs.smudge", ""],
      ["filter.lfs.process", ""],
      ["filter.lfs.required", "true"],
      ["filter.x.clean", ""],
      ["filter.x.smudge", ""],
      ["filter.x.process", ""],
      ["filter.x.required", "false"],
      ["credential.https://example.com.helper", "!gh auth git-credential"],
      ["core.sshCommand", "ssh -i key"],
    ]);
    // A driver name with "=" cannot be named in "-c", so the command does not run at all.
    expect(repositoryProgramConfig("local\0filter.a=b.clean\nevil\0", {})).toBeNull();
  });
});
