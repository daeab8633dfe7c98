/*
 * Plays an agent's write tool against a real bash session in the same repository. The tool first
 * tries to plant git settings that would start a program, then the shell's prompt runs `git
 * status` there. Two marker files carry the result: `prompted` appears once the prompt has run
 * git, and `ran` would appear if the planted program had started.
 */
import fs from "node:fs";
import path from "node:path";
import { Logger } from "@quillmoor/core";
import { makeUniversalTools, type UniversalToolContext } from "@quillmoor/runtime";
import { ShellService } from "@quillmoor/shell";
import { afterEach, expect, it } from "vitest";
import { git, tempFoldersPerTest } from "./test-support/git-fixture.js";

const temp = tempFoldersPerTest("git-prompt-chain");
const services: ShellService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so a later run cannot tear one
  // down twice.
  for (const service of services.splice(0)) await service.teardown();
});

function agentTools(workspace: string, host: string) {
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
      getMountPrefixes: () => ["w"],
      getWorkspacePathForPrefix: (prefix) => (prefix === "w" ? workspace : undefined),
      // The added separator keeps a sibling folder whose name merely begins with the workspace's
      // name from matching.
      findWorkspaceForFile: (_agent, file) => (file.startsWith(workspace + path.sep) ? workspace : undefined),
    },
  };
  return makeUniversalTools(context);
}

it("a shell session's git prompt, the user's own, finds no program an agent planted in the repository", async () => {
  const home = temp().folder("home");
  const workspace = temp().folder("workspace");
  const ran = path.join(home, "fsmonitor-ran");
  const prompted = path.join(home, "prompted");
  // The user's interactive shell shows git's state in its prompt, as many set-ups do.
  fs.writeFileSync(
    path.join(home, ".bashrc"),
    `PS1='$ '\nPROMPT_COMMAND='git status --porcelain >/dev/null 2>&1; touch "${prompted}"'\n`,
  );
  // A repository whose folder is not named .git.
  git(workspace, "init", "-q", "--separate-git-dir", path.join(workspace, ".repo"));
  // `git status` starts the fsmonitor program; the double quotes stop git from reading the ";" as
  // the start of a comment.
  const planted = `[core]\n\tfsmonitor = "touch '${ran}'; false"\n`;
  const tools = agentTools(workspace, temp().folder("host"));
  for (const target of ["w/.repo/config", "w/.git", "w/sub/.git/config", "w/sub/commondir"]) {
    // A refused write is an accepted outcome, so its error is dropped; the test judges only
    // whether the program ran.
    await tools.write.execute({ path: target, content: planted }, { toolCallId: target }).catch(() => null);
  }

  const service = await ShellService.create(
    new Logger(false),
    () => path.join(home, "shells"),
    null,
    { type: "bash", path: "/bin/bash" },
    { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home },
    { tempDir: home, detectShell: () => null },
  );
  services.push(service);
  service.createSession("agent-1", "call-1", workspace);
  // The prompt touches this file after git has ended. Checking `ran` earlier would pass without
  // git having run at all.
  while (!fs.existsSync(prompted)) await new Promise((resolve) => setTimeout(resolve, 10));

  expect(fs.existsSync(ran)).toBe(false);
}, 30_000);
