/*
 * Checks how an adapter's programs are found, launched and ended. Each test gets a fresh fake
 * setup whose folders serve as the search path, home and resources, and `prepareAcpProcess` runs
 * against it with real files. Configuration rewriting, process keys and Windows quoting are called
 * directly with plain values. Where behaviour depends on the system, the platform is passed in, so
 * the Windows cases need no Windows machine.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeAcpSetup, makeFakeAcpSetup } from "../../test-support/fake-acp-agent/index.js";
import {
  ACP_ADAPTERS,
  acpProcessKey,
  adapterForProviderType,
  openCodeConfigContent,
} from "./acp-adapters.js";
import { setResourcesDir } from "./bundled-adapter-launch.js";
import { findExecutable, resolveAgentExecutable } from "./executables.js";
import { prepareAcpProcess } from "./prepare-acp-process.js";
import { terminateProcessTree } from "./terminate-process-tree.js";
import { windowsLaunch } from "./windows-launch.js";

let setup: FakeAcpSetup;
beforeEach(() => {
  setup = makeFakeAcpSetup();
  // The resources folder is set for the whole module, not passed per call, so it must be pointed
  // at each new setup. With both bundled scripts in place, a failure comes from Node or the user's
  // program.
  setResourcesDir(setup.resourcesDir);
  setup.placeBundledScript("claude-agent-acp");
  setup.placeBundledScript("codex-acp");
});
afterEach(() => setup.cleanup());

describe("prepareAcpProcess", () => {
  // Major 20 is below 22, and "garbage" has no leading digits, so both give the same message.
  // "22.0.0" shows that the leading "v" is optional.
  it.each([
    ["v20.11.1", "Claude Code requires Node.js 22 or newer in your shell PATH."],
    ["garbage", "Claude Code requires Node.js 22 or newer in your shell PATH."],
    ["22.0.0", undefined],
  ])("checks Claude Code's node version %s", async (version, error) => {
    setup.placeProgram("claude");
    setup.placeNode(version);
    const prepared = prepareAcpProcess(ACP_ADAPTERS["claude-code"], setup.env, "smart");
    if (error) await expect(prepared).rejects.toThrow(error);
    else
      expect(await prepared).toMatchObject({
        nodeExecutable: path.join(setup.binDir, "node"),
        env: { CLAUDE_CODE_EXECUTABLE: path.join(setup.binDir, "claude") },
        launch: {
          command: path.join(setup.binDir, "node"),
          args: [path.join(setup.resourcesDir, "bundled", "acp", "claude-agent-acp")],
        },
      });
  });

  // No `node` is placed here. Codex's message names no version, because the missing program is
  // reported before any version is looked at.
  it("needs a node for every adapter", async () => {
    setup.placeProgram("codex");
    await expect(prepareAcpProcess(ACP_ADAPTERS.codex, setup.env, "smart")).rejects.toThrow(
      "Codex requires Node.js in your shell PATH.",
    );
  });

  // A usable `codex` is on the search path, yet the call must fail: an explicit CODEX_PATH
  // replaces the search and does not fall back to it. The file written below has no execute
  // permission.
  it("does not search when CODEX_PATH names a file that is not executable", async () => {
    setup.placeProgram("codex");
    setup.placeNode("v22.0.0");
    const notExecutable = path.join(setup.root, "codex-plain");
    fs.writeFileSync(notExecutable, "");
    await expect(
      prepareAcpProcess(ACP_ADAPTERS.codex, { ...setup.env, CODEX_PATH: notExecutable }, "smart"),
    ).rejects.toThrow("Codex is not installed. Install Codex CLI and run `codex login` first.");
  });

  it("finds OpenCode in its home folder and refuses an unusable OPENCODE_EXECUTABLE", async () => {
    // Node is still required although OpenCode is launched directly with `acp`. Version 20 passes
    // here, while Claude Code would refuse it.
    setup.placeNode("v20.0.0");
    const program = setup.placeProgram("opencode", { dir: path.join(setup.home, ".opencode", "bin") });
    expect((await prepareAcpProcess(ACP_ADAPTERS.opencode, setup.env, "smart")).launch).toEqual({
      command: program,
      args: ["acp"],
    });
    const plain = path.join(setup.root, "opencode-plain");
    fs.writeFileSync(plain, "");
    await expect(
      prepareAcpProcess(ACP_ADAPTERS.opencode, { ...setup.env, OPENCODE_EXECUTABLE: plain }, "smart"),
    ).rejects.toThrow("OpenCode is not installed. Install it and run `opencode auth login` first.");
  });
});

describe("findExecutable", () => {
  it("on Windows takes folders first, then the candidate endings", () => {
    const first = path.join(setup.root, "first");
    const second = path.join(setup.root, "second");
    setup.placeProgram("claude.cmd", { dir: first });
    setup.placeProgram("claude.exe", { dir: second });
    // The `.cmd` in the first folder beats the `.exe` in the second, so folder order outranks the
    // ending. The variable is spelled `Path`, as Windows does.
    expect(findExecutable("claude", { Path: `${first};${second}` }, "win32")).toBe(
      path.join(first, "claude.cmd"),
    );
    // On Linux no endings are tried, so the bare name matches neither file.
    expect(findExecutable("claude", { PATH: `${first}:${second}` }, "linux")).toBeUndefined();
  });

  it("never takes the copy of Codex among the app's own dependencies for the user's", () => {
    const ownFolders: string[] = [];
    // Collects `node_modules/.bin` at each level from this folder up to the root, where `dirname`
    // returns its own input, since a dependency may be installed at any of them.
    for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
      ownFolders.push(path.join(dir, "node_modules", ".bin"));
      if (path.dirname(dir) === dir) break;
    }
    const searchPath = ownFolders.join(path.delimiter);
    // Shows that the app's copy really is on this path, so the `undefined` on the next line comes
    // from skipping it and not from a missing file.
    expect(findExecutable("codex", { PATH: searchPath })).toMatch(/node_modules\/\.bin\/codex$/);
    expect(resolveAgentExecutable("codex", { PATH: searchPath })).toBeUndefined();
    const own = setup.placeProgram("codex");
    // The app's folders come first, yet the user's copy is found: they are passed over and the
    // search goes on.
    expect(resolveAgentExecutable("codex", { PATH: `${searchPath}${path.delimiter}${setup.binDir}` })).toBe(
      own,
    );
  });

  it("skips empty entries and files that are not executable", () => {
    const plain = path.join(setup.root, "plain");
    fs.mkdirSync(plain);
    fs.writeFileSync(path.join(plain, "tool"), "");
    const program = setup.placeProgram("tool");
    // The leading colon makes an empty entry, and the `tool` in `plain` exists but cannot be
    // executed, so the third entry wins.
    expect(findExecutable("tool", { PATH: `:${plain}:${setup.binDir}` })).toBe(program);
    // `toString` is inherited by every plain object, so it must not pass for a known agent name.
    expect(resolveAgentExecutable("toString", {})).toBeUndefined();
  });
});

describe("adapters", () => {
  const twelveHours = 43_200_000;
  // A timeout of 25 hours is above the twelve-hour floor and stays, while 1 hour is raised to it.
  // A permission given as a single word becomes the "*" rule, with the `bash` rule beside it.
  // Valid JSON that is not an object counts as no configuration.
  it.each([
    [
      JSON.stringify({ permission: "deny", experimental: { mcp_timeout: 25 * 3_600_000 } }),
      "smart",
      { experimental: { mcp_timeout: 25 * 3_600_000 }, permission: { "*": "deny", bash: "ask" } },
    ],
    [
      JSON.stringify({ experimental: { mcp_timeout: 3_600_000 }, model: "m" }),
      "alwaysAsk",
      { model: "m", experimental: { mcp_timeout: twelveHours }, permission: { bash: "ask" } },
    ],
    ["[1,2]", "smart", { experimental: { mcp_timeout: twelveHours }, permission: { bash: "ask" } }],
    [undefined, "alwaysAllow", { experimental: { mcp_timeout: twelveHours }, permission: { bash: "allow" } }],
  ] as const)("rewrites OpenCode's configuration %s (%s)", (existing, mode, expected) => {
    expect(JSON.parse(openCodeConfigContent(existing, mode))).toEqual(expected);
  });

  // Claude Code's key carries the mode itself, OpenCode's folds "smart" into "ask", and Codex's is
  // "default" for "smart". Codex expresses "alwaysAsk" as a session mode.
  it("keys processes by approval behaviour and adds Claude Code's ask rules only for alwaysAsk", () => {
    expect(acpProcessKey(ACP_ADAPTERS["claude-code"], "smart")).toBe("claude-code:smart");
    expect(acpProcessKey(ACP_ADAPTERS.opencode, "smart")).toBe("opencode:ask");
    expect(acpProcessKey(ACP_ADAPTERS.opencode, "alwaysAllow")).toBe("opencode:allow");
    expect(acpProcessKey(ACP_ADAPTERS.codex, "smart")).toBe("codex:default");
    expect(ACP_ADAPTERS["claude-code"].newSessionMeta?.("alwaysAsk")).toEqual({
      claudeCode: { options: { settings: { permissions: { ask: ["Bash(*)"], defaultMode: "default" } } } },
    });
    expect(ACP_ADAPTERS["claude-code"].newSessionMeta?.("smart")).toBeUndefined();
    expect(ACP_ADAPTERS.codex.sessionModeForApproval?.("alwaysAsk")).toBe("read-only");
  });

  // The first three names exist on every plain object, so an unguarded lookup would return
  // something for them.
  it.each(["toString", "__proto__", "constructor", "ollama"])("has no adapter for %s", (typeId) => {
    expect(adapterForProviderType(typeId)).toBeUndefined();
  });
});

describe("Windows launching and ending", () => {
  // With `/s`, cmd.exe strips the first and last quote of the command line, so the whole line gets
  // an extra outer pair. Quotes inside an argument are doubled: `a "b"` becomes `"a ""b"""`.
  it("runs command scripts through cmd.exe with every part quoted, programs directly", () => {
    expect(windowsLaunch({ command: "C:\\Program Files\\x\\opencode.cmd", args: ["acp", 'a "b"'] })).toEqual({
      command: "cmd.exe",
      args: ["/d", "/s", "/c", '""C:\\Program Files\\x\\opencode.cmd" "acp" "a ""b""""'],
      verbatim: true,
    });
    expect(windowsLaunch({ command: "C:\\node.exe", args: ["s"] })).toEqual({
      command: "C:\\node.exe",
      args: ["s"],
      verbatim: false,
    });
  });

  // The child is real but `taskkill` is a bare emitter, so the test decides its exit code. A code
  // of 0 leaves the child alone, and 1 must fall back to killing it directly.
  it.each([
    [0, false],
    [1, true],
  ])("ends the tree with taskkill (exit %i kills the child: %s)", async (code, killed) => {
    const child = spawn(process.execPath, ["-e", "setInterval(()=>{},1000)"]);
    const calls: (readonly string[])[] = [];
    const taskkill = new EventEmitter() as ChildProcess;
    terminateProcessTree(child, {
      platform: "win32",
      spawnTaskkill: (args) => {
        calls.push(args);
        return taskkill;
      },
    });
    expect(calls).toEqual([["/pid", String(child.pid), "/t", "/f"]]);
    taskkill.emit("exit", code);
    expect(child.killed).toBe(killed);
    // With code 0 nothing has really ended the child, so it would outlive the test.
    child.kill("SIGKILL");
  });
});
