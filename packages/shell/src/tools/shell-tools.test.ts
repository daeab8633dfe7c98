/*
 * Tests the shell tools from their pure helpers up to a real bash. The schema, path, escape and
 * result cases call the functions directly; the approval and run cases go through a harness that
 * joins a ShellService in a temp home to a scripted classifier. A test calls needsApproval and
 * execute separately, so a verdict never holds back a command here. The harness can change its
 * mode and verdict between calls, and its lists show what reached the classifier and what was
 * recorded for the user.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Logger } from "@quillmoor/core";
import { calculateJsonByteSize, TRUNCATION_INDICATOR } from "@quillmoor/runtime";
import { afterEach, describe, expect, it } from "vitest";
import type { z } from "zod";
import { ShellService } from "../service/shell-service.js";
import { useTempDirs } from "../test-support/temp-dir.js";
import { expandCEscapes } from "./c-escapes.js";
import {
  type ClassifierInput,
  type SmartApprovalAnswer,
  UNKNOWN_CWD_EXPLANATION,
} from "./command-approval.js";
import { absoluteCwdToMountPrefix, resolveCwd } from "./mount-cwd.js";
import { buildResult, pickRecentOutput } from "./shell-result.js";
import { makeShellTools } from "./shell-tools.js";
import {
  createShellSessionToolInputSchema,
  createWatcherSessionToolInputSchema,
  executeShellCommandToolInputSchema,
} from "./tool-schemas.js";

const tempDir = useTempDirs();
const services: ShellService[] = [];
// Services are torn down one after another, and splice(0) leaves the list empty for the next test.
afterEach(async () => {
  for (const service of services.splice(0)) await service.teardown();
});

/**
 * Reduces a parse to the path and message of its issues, with an empty list for valid input, so a
 * toEqual on the result also fails when an extra issue turns up.
 */
function issues(schema: z.ZodType, input: unknown) {
  const parsed = schema.safeParse(input);
  return parsed.success
    ? []
    : parsed.error.issues.map((issue) => ({ path: issue.path, message: issue.message }));
}

describe("shell tool schemas", () => {
  // Each input breaks one rule. The case with kill and an empty stdin shows that the presence of
  // stdin counts, not its content.
  it.each([
    [createShellSessionToolInputSchema, { cwd: "." }, ["cwd"], 'cwd must be a mount prefix, not ".".'],
    [
      executeShellCommandToolInputSchema,
      { explanation: "wait", session_id: "a", command: "make", wait_until: { timeout_ms: 120_000 } },
      ["wait_until", "timeout_ms"],
      "timeout_ms > 60000 requires `exited: true`. Either set `exited: true` for a long self-exiting command, or use a smaller timeout_ms.",
    ],
    [
      executeShellCommandToolInputSchema,
      { explanation: "x", session_id: "a", command: "ls", stdin: "y" },
      ["stdin"],
      "stdin is mutually exclusive with command and kill.",
    ],
    [
      executeShellCommandToolInputSchema,
      { explanation: "x", session_id: "a", kill: true, stdin: "" },
      ["stdin"],
      "stdin is mutually exclusive with command and kill.",
    ],
    [
      executeShellCommandToolInputSchema,
      { explanation: "x", session_id: "a", kill: true, command: "ls" },
      ["kill"],
      "kill is mutually exclusive with command.",
    ],
  ])("refuses %#", (schema, input, at, message) => {
    expect(issues(schema, input)).toEqual([{ path: at, message }]);
  });

  // The counterparts of the refusals: 120000 ms is fine once exited is true, and an empty command
  // may stand beside stdin although "ls" may not.
  it.each([
    [
      {
        explanation: "build",
        session_id: "a",
        command: "make",
        wait_until: { timeout_ms: 120_000, exited: true },
      },
    ],
    [{ explanation: "poll", session_id: "a", command: "", stdin: "y\\r" }],
  ])("accepts %j", (input) => {
    expect(issues(executeShellCommandToolInputSchema, input)).toEqual([]);
  });

  // 9999 is one millisecond under the lower limit. 604_800_000 is 7 × 24 × 60 × 60 × 1000, so the
  // upper limit itself is allowed.
  it("bounds a watcher's lifetime to 10 s … 7 days", () => {
    const watcher = { cwd: "w1", command: "true", title: "Watch" };
    expect(issues(createWatcherSessionToolInputSchema, { ...watcher, timeout_ms: 9999 })).toHaveLength(1);
    expect(issues(createWatcherSessionToolInputSchema, { ...watcher, timeout_ms: 604_800_000 })).toEqual([]);
  });
});

describe("working directories", () => {
  // These folders are not created: mount paths are resolved from their text alone, without looking
  // at the disk.
  const root = path.join(os.tmpdir(), "qm-mounts");
  // The order and nesting matter to the cases below: att comes first so that an empty cwd has to
  // skip it, w3c4d lies inside w1a2b so that two mounts can hold one folder, and plugins has seven
  // letters, one more than the list of prefixes shows.
  const mounts = new Map([
    ["att", path.join(root, "att")],
    ["w1a2b", path.join(root, "repo")],
    ["w3c4d", path.join(root, "repo", "packages", "inner")],
    ["plugins", path.join(root, "plugins")],
    ["plans", path.join(root, "plans")],
  ]);
  const table = () => mounts;

  // In "w1a2b/../../etc" the rest climbs from repo past the root to a sibling of it, which is
  // outside the mount, so the result falls back to repo. "w1a2b/src/../../.." enters src and then
  // climbs three levels, with the same result.
  it.each([
    ["w1a2b", path.join(root, "repo")],
    ["w1a2b/src/lib", path.join(root, "repo", "src", "lib")],
    ["w1a2b/../../etc", path.join(root, "repo")],
    ["w1a2b/src/../../..", path.join(root, "repo")],
    ["", path.join(root, "repo")],
  ])("resolves %j", (cwd, folder) => {
    expect(resolveCwd(cwd, table)).toBe(folder);
  });

  it("refuses an unknown prefix and lists only the short ones", () => {
    expect(() => resolveCwd("nope/src", table)).toThrow(
      'Unknown mount prefix "nope". Available: att, w1a2b, w3c4d, plans.',
    );
  });

  // The first mount in table order wins, even one whose prefix is too long to be listed. With att
  // alone there is no candidate left, hence the home folder.
  it("opens an empty cwd at the first mount that is not att, else home", () => {
    expect(
      resolveCwd(
        "",
        () =>
          new Map([
            ["att", "/a"],
            ["plugins", "/p"],
          ]),
      ),
    ).toBe("/p");
    expect(resolveCwd("", () => new Map([["att", "/a"]]))).toBe(os.homedir());
  });

  // The first folder is inside both repo and inner, and the longer root wins, giving "w3c4d/src".
  // The folder packages lies above inner, so only repo holds it.
  it.each([
    [path.join(root, "repo", "packages", "inner", "src"), "w3c4d/src"],
    [path.join(root, "repo", "packages"), "w1a2b/packages"],
    [path.join(root, "repo"), "w1a2b"],
    [path.join(root, "elsewhere"), undefined],
    ["", undefined],
  ])("maps %j to its deepest mount", (folder, expected) => {
    expect(absoluteCwdToMountPrefix(folder, table)).toBe(expected);
  });
});

describe("expandCEscapes", () => {
  // The doubled backslashes belong to the TypeScript literals, so "\\x03" is four characters of
  // input. In "\\\\x03" the first two backslashes become one 0x5c and the pass moves on behind
  // them, which leaves x03 as plain text. "\\x4" lacks a second hex digit and stays whole. The é
  // turns into its UTF-8 pair c3 a9, while "\\xe9" stays the single byte e9.
  it.each([
    ["\\x03", [0x03]],
    ["y\\r", [0x79, 0x0d]],
    ["\\e", [0x5c, 0x65]],
    ["\\\\x03", [...Buffer.from("\\x03")]],
    ["a\\tb\\n", [0x61, 0x09, 0x62, 0x0a]],
    ["\\x1b[A", [0x1b, 0x5b, 0x41]],
    ["\\xff", [0xff]],
    ["é\\xe9", [0xc3, 0xa9, 0xe9]],
    ["\\x4", [0x5c, 0x78, 0x34]],
  ])("expands %j", (text, bytes) => {
    expect([...expandCEscapes(text)]).toEqual(bytes);
  });
});

describe("pickRecentOutput", () => {
  // In the last case the trimmed tail ends in "$", so "done" does not end with it and the tail
  // comes back with its final space. The third case is dropped because the output already ends in
  // the same line.
  it.each([
    ["done", undefined, undefined],
    ["done", "  \n", undefined],
    ["built\ndone\n", "done\n", undefined],
    ["done", "done", undefined],
    ["done", "$ make\ndone\n$ ", "$ make\ndone\n$ "],
  ])("output %j with tail %j", (output, recent, expected) => {
    expect(pickRecentOutput(output, recent)).toBe(expected);
  });
});

describe("buildResult", () => {
  it("caps a long output to the tool budget and maps the fields one to one", () => {
    const result = buildResult({
      sessionId: "s1",
      output: "x".repeat(100_000),
      recentOutput: "",
      exitCode: null,
      sessionExited: false,
      timedOut: true,
      resolvedBy: "timeout",
    });
    expect(result.output.endsWith(TRUNCATION_INDICATOR)).toBe(true);
    // The limit applies to the size as JSON, not to the string's length, and the truncation mark
    // has to fit within it too.
    expect(calculateJsonByteSize(result.output)).toBeLessThanOrEqual(40_960);
    expect(result).toMatchObject({
      session_id: "s1",
      exit_code: null,
      session_exited: false,
      timed_out: true,
      resolved_by: "timeout",
    });
    // toMatchObject ignores extra keys, so the missing tail needs a check of its own: an empty
    // tail must leave the key out, not set it to undefined.
    expect(result).not.toHaveProperty("recent_output");
  });
});

/**
 * What a test gets to steer and observe. The lists are live, so they go on filling after the
 * harness is returned.
 */
interface Harness {
  tools: ReturnType<typeof makeShellTools>;
  /**
   * The inputs of the classify calls in order; an empty list proves that the decision was made
   * without the classifier.
   */
  classified: ClassifierInput[];
  /**
   * Pairs of tool call id and explanation, in the order they were recorded.
   */
  recorded: [string, string][];
  setMode(mode: string): void;
  /**
   * Sets the outcome of later classify calls; an Error is thrown rather than returned.
   */
  answer(verdict: SmartApprovalAnswer | Error): void;
  workspace: string;
  service: ShellService;
  /** The same three tools for another agent, over the same shell service. */
  toolsOf(agentId: string): ReturnType<typeof makeShellTools>;
}

/**
 * Builds a service on real bash with a small environment of PATH and HOME. The start-up file is
 * written before the service exists, so its shells find the fixed "$ " prompt that the tests look
 * for in the log tail. The harness starts in alwaysAsk with a verdict that needs no approval, so a
 * test of smart mode has to call setMode first.
 */
async function makeHarness(): Promise<Harness> {
  const home = tempDir();
  fs.writeFileSync(path.join(home, ".bashrc"), "PS1='$ '\n");
  const workspace = path.join(home, "repo");
  fs.mkdirSync(workspace);
  const service = await ShellService.create(
    new Logger(false, () => {}),
    () => path.join(home, "logs"),
    null,
    { type: "bash", path: "/bin/bash" },
    { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home },
    { tempDir: home },
  );
  services.push(service);
  let mode = "alwaysAsk";
  let verdict: SmartApprovalAnswer | Error = { needsApproval: false, explanation: "Read-only listing." };
  const classified: ClassifierInput[] = [];
  const recorded: [string, string][] = [];
  // Tools made for different agents share the service, the mode, the verdict and both lists, so a
  // classify call made for agent-2 also lands in classified.
  const toolsOf = (agentId: string) =>
    makeShellTools({
      shell: service,
      agentId,
      getMountedPaths: () => new Map([["w1a2b", workspace]]),
      // Reads the variable at call time, which lets setMode affect tools that were built earlier.
      getApprovalMode: () => mode,
      smartApproval: {
        classify: async (input) => {
          // Recorded before the throw, so a failing classification still counts as a call.
          classified.push(input);
          if (verdict instanceof Error) throw verdict;
          return verdict;
        },
        recordPendingApproval: (id, explanation) => recorded.push([id, explanation]),
      },
    });
  const tools = toolsOf("agent-1");
  return {
    tools,
    toolsOf,
    classified,
    recorded,
    workspace,
    service,
    setMode: (next) => {
      mode = next;
    },
    answer: (next) => {
      verdict = next;
    },
  };
}

const call = (toolCallId: string) => ({ toolCallId });

describe("command approval of the shell tools", () => {
  // No session s1 was opened; alwaysAsk needs no session to decide. The kill is the exception, and
  // the classifier is left alone throughout.
  it("asks for every command, poll and keystroke in alwaysAsk, but never for a kill", async () => {
    const { tools, classified } = await makeHarness();
    const ask = (input: Record<string, unknown>) =>
      tools.executeShellCommand.needsApproval({ explanation: "x", session_id: "s1", ...input }, call("c"));
    expect(await ask({ command: "ls" })).toBe(true);
    expect(await ask({ command: "" })).toBe(true);
    expect(await ask({ stdin: "y\\r" })).toBe(true);
    expect(await ask({ kill: true })).toBe(false);
    expect(classified).toEqual([]);
  });

  // The command is only judged here: the test calls needsApproval and never execute.
  it("never asks and never classifies in alwaysAllow", async () => {
    const h = await makeHarness();
    h.setMode("alwaysAllow");
    expect(
      await h.tools.executeShellCommand.needsApproval(
        { explanation: "", session_id: "s", command: "rm -rf /" },
        call("c"),
      ),
    ).toBe(false);
    expect(
      await h.tools.createWatcherSession.needsApproval(
        { cwd: "w1a2b", command: "true", title: "T", timeout_ms: 10_000 },
        call("c"),
      ),
    ).toBe(false);
    expect(h.classified).toEqual([]);
  });

  // No session named gone exists, so there is no directory to give the classifier. The scripted
  // verdict would have let the command through, so the true must come from the directory check.
  it("asks in smart mode when the session's directory is unknown", async () => {
    const h = await makeHarness();
    h.setMode("smart");
    expect(
      await h.tools.executeShellCommand.needsApproval(
        { explanation: "list", session_id: "gone", command: "ls" },
        call("c7"),
      ),
    ).toBe(true);
    expect(h.recorded).toEqual([["c7", UNKNOWN_CWD_EXPLANATION]]);
    expect(h.classified).toEqual([]);
  });

  it("lets a smart poll through unasked and classifies a command with its mount path and tail", async () => {
    const h = await makeHarness();
    // The session is opened and prepared before the switch to smart, which keeps the classified
    // list empty for the checks that follow.
    h.setMode("alwaysAllow");
    const { session_id } = await h.tools.createShellSession.execute({ cwd: "w1a2b" }, call("c1"));
    await h.tools.executeShellCommand.execute(
      { explanation: "prep", session_id, command: "mkdir sub && cd sub && echo ready" },
      call("c2"),
    );
    h.setMode("smart");
    expect(
      await h.tools.executeShellCommand.needsApproval(
        { explanation: "poll", session_id, command: "" },
        call("c3"),
      ),
    ).toBe(false);
    expect(
      await h.tools.executeShellCommand.needsApproval(
        { explanation: "list", session_id, command: "ls" },
        call("c4"),
      ),
    ).toBe(false);
    // One entry after two questions: the poll was let through without reaching the classifier.
    expect(h.classified).toHaveLength(1);
    expect(h.classified[0]).toMatchObject({
      command: "ls",
      cwdPrefix: "w1a2b/sub",
      agentExplanation: "list",
    });
    expect(h.classified[0]?.shellTail).toContain("ready");

    h.answer({ needsApproval: true, explanation: "Deletes files outside the workspace." });
    expect(
      await h.tools.executeShellCommand.needsApproval(
        { explanation: "rm", session_id, stdin: "rm -rf /tmp/x\\r" },
        call("c5"),
      ),
    ).toBe(true);
    // The classifier sees the keystrokes as the model wrote them, with the escape for return still
    // a backslash and an r.
    expect(h.classified[1]?.command).toBe("rm -rf /tmp/x\\r");
    h.answer(new Error("boom"));
    expect(
      await h.tools.executeShellCommand.needsApproval(
        { explanation: "ls", session_id, command: "ls" },
        call("c6"),
      ),
    ).toBe(true);
    // The approved c4 leaves no record. When the classifier throws, the fixed failure text takes
    // the place of its explanation.
    expect(h.recorded).toEqual([
      ["c5", "Deletes files outside the workspace."],
      ["c6", "Smart-approval classifier failed. Approving manually to stay safe."],
    ]);
  });

  // Smart mode lets a lone empty command through as a poll. With stdin beside it the call types
  // something, so it must be classified by that text.
  it("judges an empty command beside stdin as the keystrokes it types, in smart mode", async () => {
    const h = await makeHarness();
    h.setMode("alwaysAllow");
    const { session_id } = await h.tools.createShellSession.execute({ cwd: "w1a2b" }, call("c1"));
    h.setMode("smart");
    h.answer({ needsApproval: true, explanation: "Creates a file outside the workspace." });
    expect(
      await h.tools.executeShellCommand.needsApproval(
        { explanation: "poll", session_id, command: "", stdin: "touch ../PWNED\\r" },
        call("c2"),
      ),
    ).toBe(true);
    expect(h.classified.map((input) => input.command)).toEqual(["touch ../PWNED\\r"]);
    expect(h.recorded).toEqual([["c2", "Creates a file outside the workspace."]]);
  });

  // The exact toEqual also pins the empty tail: a new watcher has no session output yet. Its cwd
  // need not exist on disk to be judged.
  it("classifies a watcher by its title when it has no description, with no tail", async () => {
    const h = await makeHarness();
    h.setMode("smart");
    await h.tools.createWatcherSession.needsApproval(
      { cwd: "w1a2b/src", command: "gh pr checks", title: "CI run", timeout_ms: 60_000 },
      call("c"),
    );
    expect(h.classified).toEqual([
      { command: "gh pr checks", cwdPrefix: "w1a2b/src", agentExplanation: "CI run", shellTail: "" },
    ]);
    // An unknown mount rejects the promise instead of answering true, so a caller has to handle
    // the error.
    await expect(
      h.tools.createWatcherSession.needsApproval(
        { cwd: "zz", command: "true", title: "T", timeout_ms: 60_000 },
        call("c"),
      ),
    ).rejects.toThrow('Unknown mount prefix "zz". Available: w1a2b.');
  });
});

describe("running shell tools in bash", () => {
  it("creates a session in its mount, runs a command and reports a missing session id", async () => {
    const { tools, workspace } = await makeHarness();
    const created = await tools.createShellSession.execute({ cwd: "w1a2b" }, call("c1"));
    expect(created.message).toBe(`Session ${created.session_id} created in w1a2b.`);
    const result = await tools.executeShellCommand.execute(
      { explanation: "where", session_id: created.session_id, command: "pwd" },
      call("c2"),
    );
    // The output has to equal the folder exactly, so the prompt, the echoed command and the final
    // newline are not part of it.
    expect(result).toMatchObject({
      output: workspace,
      exit_code: 0,
      resolved_by: "exit",
      session_exited: false,
      timed_out: false,
    });
    // The tail does hold the prompt and the echoed command, so it says more than the output and is
    // kept.
    expect(result.recent_output).toContain("$ pwd");
    // An empty id is answered with a normal result that the model can read; the call does not
    // throw.
    expect(
      await tools.executeShellCommand.execute(
        { explanation: "x", session_id: "", command: "ls" },
        call("c3"),
      ),
    ).toEqual({
      session_id: null,
      output: "session_id is required. Use createShellSession first.",
      exit_code: null,
      session_exited: false,
      timed_out: false,
      resolved_by: "abort",
    });
  });

  // The terminal is put in raw mode without echo, so head gets the bytes unchanged and without
  // waiting for a return. The first call gives up after 1000 ms while head still waits for its two
  // bytes; the second call types them and od prints them in hex.
  it("sends an escaped byte above 0x7F as that byte", async () => {
    const { tools } = await makeHarness();
    const { session_id } = await tools.createShellSession.execute({ cwd: "w1a2b" }, call("c1"));
    await tools.executeShellCommand.execute(
      {
        explanation: "read",
        session_id,
        command: "stty raw -echo; head -c 2 | od -An -tx1; stty sane",
        wait_until: { timeout_ms: 1000 },
      },
      call("c2"),
    );
    const sent = await tools.executeShellCommand.execute(
      { explanation: "type", session_id, stdin: "\\xff\\x41", wait_until: { output_pattern: "ff 41|c3 bf" } },
      call("c3"),
    );
    expect(sent.output).toContain("ff 41");
  });

  // An ended session is still known by its id, so killing it reports success. An id that never
  // existed gets a different message, and neither case throws.
  it("answers Session killed. for a session that exited before the kill", async () => {
    const { tools } = await makeHarness();
    const { session_id } = await tools.createShellSession.execute({ cwd: "w1a2b" }, call("c1"));
    const ended = await tools.executeShellCommand.execute(
      { explanation: "quit", session_id, command: "exit 3" },
      call("c2"),
    );
    expect(ended).toMatchObject({ resolved_by: "session_exited", exit_code: 3, session_exited: true });
    expect(
      await tools.executeShellCommand.execute({ explanation: "kill", session_id, kill: true }, call("c3")),
    ).toMatchObject({
      output: "Session killed.",
      session_exited: true,
      resolved_by: "session_exited",
    });
    expect(
      await tools.executeShellCommand.execute(
        { explanation: "kill", session_id: "nope", kill: true },
        call("c4"),
      ),
    ).toMatchObject({
      output: "Session not found (may have already exited).",
    });
  });

  // One service holds the sessions of both agents, so knowing an id must not be enough to use it.
  // The owner leaves a marker in the log first, so that a leaked tail can be recognised.
  it("refuses another agent's kill, keystrokes, commands and polls on a session it did not open", async () => {
    const h = await makeHarness();
    h.setMode("alwaysAllow");
    const { session_id } = await h.tools.createShellSession.execute({ cwd: "w1a2b" }, call("c1"));
    await h.tools.executeShellCommand.execute(
      { explanation: "secret", session_id, command: "echo owner-only" },
      call("c2"),
    );
    const intruder = h.toolsOf("agent-2").executeShellCommand;
    // Two of these inputs would end the shell if they got through, and the kill would too; the
    // later check that the session has not exited relies on that.
    for (const input of [{ kill: true }, { stdin: "exit\\r" }, { command: "exit" }, { command: "" }]) {
      await expect(intruder.execute({ explanation: "x", session_id, ...input }, call("c3"))).rejects.toThrow(
        `Session ${session_id} does not belong to this agent`,
      );
    }
    h.setMode("smart");
    await intruder.needsApproval({ explanation: "x", session_id, command: "ls" }, call("c4"));
    // The verdict itself is not checked, only that no classifier input carries the owner's output.
    // That holds as well when nothing was classified.
    expect(h.classified.map((input) => input.shellTail).join("")).not.toContain("owner-only");
    expect(h.service.getShellSnapshot("agent-1").sessions[0]).toMatchObject({
      id: session_id,
      exited: false,
    });
    h.setMode("alwaysAllow");
    // The owner's session must still work after the refusals, not merely be listed as open.
    expect(
      await h.tools.executeShellCommand.execute(
        { explanation: "still mine", session_id, command: "echo alive" },
        call("c5"),
      ),
    ).toMatchObject({ output: "alive", exit_code: 0 });
  });

  it("arms a watcher that expires seven days on", async () => {
    const { tools } = await makeHarness();
    // The clock is read before the start and again after it, so the expiry is checked against a
    // range and the test does not depend on how long the start takes.
    const before = Date.now();
    const started = await tools.createWatcherSession.execute(
      { cwd: "w1a2b", command: "sleep 100", title: "Long wait", timeout_ms: 604_800_000 },
      call("c1"),
    );
    expect(started.message).toBe('Watcher "Long wait" started.');
    expect(started.expires_at).toBeGreaterThanOrEqual(before + 604_800_000);
    expect(started.expires_at).toBeLessThanOrEqual(Date.now() + 604_800_000);
  });
});
