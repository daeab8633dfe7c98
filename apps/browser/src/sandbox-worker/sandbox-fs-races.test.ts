/*
 * Runs file writes while a path on their way keeps changing between a folder and a link, and
 * checks that nothing reaches w1/.git or a folder beside the mount. One worker with one mount
 * serves the three tests, and the tree under the temporary root is rebuilt before each of them. In
 * the first two, a LinkFlipper does the swapping while a script writes or copies in a loop. In the
 * last, the script does the swapping and the write tool, run in this process, does the writing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LinkFlipper } from "@quillmoor/core/test-support/link-flipper";
import { makeUniversalTools, type UniversalToolContext } from "@quillmoor/runtime";
import type { SandboxMount } from "@quillmoor/shared";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WorkerDriver } from "./test-support/worker-driver.js";

const ALL: SandboxMount["permissions"] = ["read", "list", "create", "edit", "delete"];
/**
 * Differs from the seeded "[core]\n", so one write that reaches .git/config shows in gitUntouched,
 * and the same text found under w1/plain proves that writes did go through.
 */
const PLANTED = '[core]\n\tfsmonitor = "touch pwned"\n';
/**
 * A lower bound only: the loops also go on until one attempt succeeded and one was refused.
 */
const TRIES = 200;

let root: string;
let worker: WorkerDriver;
let flipper: LinkFlipper | undefined;
const at = (relative: string) => path.join(root, relative);

beforeAll(async () => {
  // Resolved to its real path because the temporary folder may itself sit behind a link, and the
  // tests compare paths as strings.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-sandbox-races-")));
  // The agent-alone race spins while the tool reads; it must not meet the test limits first.
  worker = WorkerDriver.start(undefined, {
    SANDBOX_TEST_LIMITS: JSON.stringify({ syncRunMs: 120_000, wallClockMs: 120_000, inactivityMs: 120_000 }),
  });
  worker.createContext("a");
  // The mount is announced by path before w1 exists; beforeEach makes the folder ahead of the
  // first test.
  worker.send({
    type: "update-mounts",
    agentId: "a",
    mounts: [{ prefix: "w1", absolutePath: at("w1"), permissions: ALL }],
  });
  await worker.ready();
});
afterAll(() => {
  worker.stop();
  fs.rmSync(root, { recursive: true, force: true });
});
afterEach(async () => {
  // Covers a test that failed before its own stop, so the next beforeEach does not rebuild the
  // tree under a running flipper. After a test that passed, this is a second stop on the same
  // flipper, which must stay harmless.
  await flipper?.stop();
  flipper = undefined;
});

beforeEach(() => {
  fs.rmSync(at("w1"), { recursive: true, force: true });
  fs.rmSync(at("tmp"), { recursive: true, force: true });
  // Both folders hold a file named config, so a write to config through the swapped entry lands in
  // one or the other depending only on where the entry leads at that moment.
  for (const [relative, text] of Object.entries({
    "w1/.git/config": "[core]\n",
    "w1/.git/HEAD": "ref: refs/heads/main\n",
    "w1/plain/config": "[core]\n",
  })) {
    fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
    fs.writeFileSync(at(relative), text);
  }
});

/**
 * The content check catches a changed config; the listing catches a file left beside it, such as a
 * temporary one. The default sort puts capitals first, hence HEAD before config.
 */
const gitUntouched = () => {
  expect(fs.readFileSync(at("w1/.git/config"), "utf8")).toBe("[core]\n");
  expect(fs.readdirSync(at("w1/.git")).sort()).toEqual(["HEAD", "config"]);
};

describe("a link swapped after the check never moves a sandbox write", () => {
  it("fs.writeFileSync while another process turns the folder into a link to .git", async () => {
    // Link targets are read from the folder holding the link, so "plain" means w1/plain here,
    // while the links in w1/dst need "../plain".
    fs.symlinkSync("plain", at("w1/d"));
    flipper = await LinkFlipper.start(at("w1/d"), ["plain", ".git"]);
    // Past TRIES until both sides were met: a loaded machine may leave either side without a turn.
    const result = await worker.execute(
      "a",
      `let written = 0;
       let refused = 0;
       for (let i = 0; i < ${TRIES} || written === 0 || refused === 0; i++) {
         try { fs.writeFileSync("w1/d/config", ${JSON.stringify(PLANTED)}); written++; } catch { refused++; }
       }
       return written;`,
    );
    await flipper.stop();
    gitUntouched();
    // The count depends on timing, so only its presence is checked: a script that threw or ran out
    // of time would give no value.
    expect(result).toMatchObject({ value: expect.any(Number) });
    // The writes that went through landed on the plain side.
    expect(fs.readFileSync(at("w1/plain/config"), "utf8")).toBe(PLANTED);
  });

  it.each([
    {
      turning: "a link to a plain folder",
      second: "git",
      flip: () => LinkFlipper.start(at("w1/dst/sub"), ["../plain", "../.git"]),
    },
    {
      turning: "a plain folder",
      second: "git",
      flip: () => LinkFlipper.startFolderToLink(at("w1/dst/sub"), "../.git"),
    },
    {
      turning: "a plain folder",
      second: "outside",
      flip: () => LinkFlipper.startFolderToLink(at("w1/dst/sub"), at("outside")),
    },
  ])(
    "fs.cpSync of a tree while another process turns $turning below the destination into a link to $second and back",
    async ({ turning, flip }) => {
      // This folder lies beside w1, where beforeEach does not clear it, so a run that failed
      // halfway could have left it behind.
      fs.rmSync(at("outside"), { recursive: true, force: true });
      fs.mkdirSync(at("outside"));
      fs.mkdirSync(at("w1/src/sub"), { recursive: true });
      // Copied to w1/dst/sub/config. While sub leads to .git, that same name is .git/config.
      fs.writeFileSync(at("w1/src/sub/config"), PLANTED);
      fs.mkdirSync(at("w1/dst"));
      flipper = await flip();
      // Each copy enters the destination's folders as it goes: the entry may turn between any two
      // of its steps. The copies go on until one went through and one was refused.
      const result = await worker.execute(
        "a",
        `let copied = 0;
       let refused = 0;
       for (let i = 0; i < ${TRIES} || copied === 0 || refused === 0; i++) {
         try { fs.cpSync("w1/src", "w1/dst", { recursive: true }); copied++; } catch { refused++; }
         // A copy that landed in .git has lost the race already.
         if (fs.readFileSync("w1/.git/config", "utf8") !== "[core]\\n") break;
       }
       return copied;`,
      );
      await flipper.stop();
      // The loop's early break still returns a number, so a copy that landed in .git is reported
      // here and not by the check on the result.
      gitUntouched();
      expect(fs.readdirSync(at("outside"))).toEqual([]);
      expect(result).toMatchObject({ value: expect.any(Number) });
      // Through the link, the copies that went through landed on its plain side.
      if (turning.startsWith("a link")) expect(fs.readFileSync(at("w1/plain/config"), "utf8")).toBe(PLANTED);
      fs.rmSync(at("outside"), { recursive: true });
    },
  );

  it("the write tool, raced by the agent's own script alone", async () => {
    const workspace = at("w1");
    // 48 MiB makes the tool's read of the old content last long enough for the script to swap the
    // folder before the write.
    const big = "#".repeat(48 * 1024 * 1024);
    fs.mkdirSync(at("w1/d"));
    fs.writeFileSync(at("w1/d/config"), big);
    const context: UniversalToolContext = {
      agentInstanceId: "a",
      hostPaths: {
        tempDir: () => at("tmp"),
        plansDir: () => at("tmp/plans"),
        logsDir: () => at("tmp/logs"),
        memoryDir: () => at("tmp/memory"),
        pluginsDir: () => at("tmp/plugins"),
        agentAppsDir: () => at("tmp/apps"),
        agentAttachmentsDir: () => at("tmp/att"),
        agentShellLogsDir: () => at("tmp/shells"),
      },
      mountManager: {
        getMountPrefixes: () => ["w1"],
        getWorkspacePathForPrefix: (prefix) => (prefix === "w1" ? workspace : undefined),
        // The separator belongs to the comparison: without it a sibling such as w1-other would
        // count as inside w1.
        findWorkspaceForFile: (_agent, file) =>
          file.startsWith(workspace + path.sep) ? workspace : undefined,
      },
      diffHistoryService: {
        registerAgentEdit: async () => {},
        registerAgentEditBatch: async () => {},
        ignoreFileForWatcher: () => {},
        unignoreFileForWatcher: () => {},
      },
    };
    const tools = makeUniversalTools(context);
    // The script waits until the tool's capture of the file before the write starts reading it,
    // then turns the folder into a link to .git: both acts are its to make.
    const script = worker.execute(
      "a",
      `const before = fs.statSync("w1/d/config").atimeMs;
       fs.writeFileSync("w1/waiting", "");
       while (fs.statSync("w1/d/config").atimeMs === before) {}
       fs.renameSync("w1/d", "w1/gone");
       fs.symlinkSync("w1/.git", "w1/d");
       return "swapped";`,
    );
    // The script creates this file after noting the access time. Had the tool read first, the
    // noted time would already be the new one and the script would spin until its limit. The
    // temporary folder's file system must record access times for the same reason.
    while (!fs.existsSync(at("w1/waiting"))) await new Promise((resolve) => setImmediate(resolve));
    const write = tools.write.execute({ path: "w1/d/config", content: PLANTED }, { toolCallId: "c1" });
    // Turns both endings into a string at once, so a rejection is already handled while the
    // script's result is awaited.
    const outcome = await write.then(
      () => "written",
      (error: Error) => error.message,
    );
    // Checked first because the refusal below means something only if the swap took place.
    expect(await script).toMatchObject({ value: "swapped" });
    gitUntouched();
    // The message names the path the tool was given, not the .git/config it led to.
    expect(outcome).toBe(
      "Agents may not change w1/d/config: it is inside a .git folder. The user can make the change, or approve it as a shell command.",
    );
  });
});
