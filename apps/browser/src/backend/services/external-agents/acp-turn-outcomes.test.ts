/*
 * Scripts a fake ACP agent, runs one or two turns against it, and checks the chat's last message,
 * the captured log lines or the error that rejects the turn. Small builders turn protocol updates
 * into scenario steps, and makeRuntime wires the scenario, a chat store and a capturing logger
 * into one runtime. The log capture is shared at module level and emptied before each test.
 * Assertions on parts come after the turn has resolved or rejected, so they see what is left once
 * it is over.
 */
import path from "node:path";
import type { AgentMessage } from "@quillmoor/agent";
import { Logger } from "@quillmoor/core";
import type { AgentMessagePart } from "@quillmoor/shared";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { acpRuntimesPerTest } from "../../test-support/acp-runtimes-per-test.js";
import { agentStoreWithChat } from "../../test-support/agent-store-with-chat.js";
import type { FakeAcpScenario, FakeStep } from "../../test-support/fake-acp-agent/index.js";

// Turns of a program of our own through the real runtime into a real agent store: what the
// user is shown at the end of a turn, however it ends.
const AGENT = "6f1c2a3e-0000-4000-8000-00000000000c";
const WAIT = { timeout: 10_000 };

const fixture = acpRuntimesPerTest();
let lines: { level: string; line: string }[];
beforeEach(() => {
  // The log assertions count lines, so entries left from an earlier test would break them. The
  // logger looks up this variable on each write, so replacing the array also redirects runtimes
  // that already exist.
  lines = [];
});

function makeRuntime(scenario: FakeAcpScenario, env: Record<string, string> = {}) {
  const setup = fixture.setup;
  setup.writeScenario(scenario);
  const chat = agentStoreWithChat(AGENT);
  const runtime = fixture.runtime({
    context: {
      instanceId: AGENT,
      getState: chat.state,
      upsertAssistantMessage: chat.upsertAssistantMessage,
      notifyApprovalRequested: () => {},
      recordUsage: () => {},
      getMountedPaths: () => new Map(),
      writeAttachment: async () => {},
    },
    // The message without the time stamp and level the logger puts first.
    logger: new Logger(true, (level, line) => lines.push({ level, line: line.replace(/^\S+ \S+\s+/, "") })),
    // Only "cc" resolves to a type, and turn() selects that same id; the two must stay equal for
    // the "Claude Code ACP" texts expected below.
    providerTypes: (id) => (id === "cc" ? "claude-code" : undefined),
    agentDir: path.join(setup.root, "agents", AGENT),
    env,
  });
  // Reads the store afresh on each call and looks at the last message alone, so after two turns
  // the first answer is not in the result. An empty history gives an empty list.
  const shown = (): AgentMessagePart[] => chat.state().history.at(-1)?.parts ?? [];
  return { runtime, shown };
}

/**
 * The id comes from the text, so two turns in one test need different texts to get different
 * message ids, as "one" and "two" do.
 */
const user = (text: string): AgentMessage => ({
  id: `u-${text}`,
  role: "user",
  parts: [{ type: "text", text }],
});
const turn = (text = "hi") => ({
  selection: { modelId: "default", providerInstanceId: "cc" },
  userMessages: [user(text)],
  approvalMode: "smart" as const,
});
const update = (value: unknown): FakeStep => ({ update: value });
const text = (sessionUpdate: string, value: string) =>
  update({ sessionUpdate, content: { type: "text", text: value } });
const entries = (...steps: string[]) =>
  steps.map((content) => ({ content, status: "pending", priority: "medium" }));
/**
 * Gives undefined when the part or its plan is absent, so a wrong part fails the comparison
 * instead of throwing here.
 */
const planSteps = (part: AgentMessagePart | undefined) =>
  (part as { input?: { plan?: { step: string }[] } } | undefined)?.input?.plan?.map((entry) => entry.step);
const logged = (level: string, start: string) =>
  lines.filter((l) => l.level === level && l.line.startsWith(start));

describe("plans", () => {
  // Every row pairs a builder for one wire format with a reader that gets the steps back. For
  // markdown, "- Read the test" loses its first two characters and becomes "Read the test".
  it.each<[string, (steps: string[]) => unknown, (part: AgentMessagePart | undefined) => unknown]>([
    ["plan", (steps) => ({ sessionUpdate: "plan", entries: entries(...steps) }), planSteps],
    [
      "plan_update with items",
      (steps) => ({
        sessionUpdate: "plan_update",
        plan: { type: "items", planId: "p1", entries: entries(...steps) },
      }),
      planSteps,
    ],
    [
      "plan_update with markdown",
      (steps) => ({
        sessionUpdate: "plan_update",
        plan: { type: "markdown", planId: "p1", content: steps.map((s) => `- ${s}`).join("\n") },
      }),
      (part) => (part as { text?: string } | undefined)?.text?.split("\n").map((l) => l.slice(2)),
    ],
  ])("shows the newest %s under the same id", async (_kind, plan, stepsOf) => {
    const h = makeRuntime({
      prompts: [
        { steps: [update(plan(["Read the test"])), update(plan(["Read the test", "Fix the login"]))] },
      ],
    });
    await h.runtime.runTurn(turn());
    // Two updates must leave one part: the second replaces the first and is not added after it.
    expect(h.shown()).toHaveLength(1);
    expect(stepsOf(h.shown()[0])).toEqual(["Read the test", "Fix the login"]);
  });

  it("logs a plan given as a file once and shows nothing for it", async () => {
    // Three updates under two plan ids must give one log line, so the limit is not counted per
    // plan id.
    const file = (planId: string) =>
      update({ sessionUpdate: "plan_update", plan: { type: "file", planId, uri: "file:///tmp/plan.md" } });
    const h = makeRuntime({
      prompts: [{ steps: [file("p1"), file("p1"), file("p2"), text("agent_message_chunk", "ok")] }],
    });
    await h.runtime.runTurn(turn());
    expect(h.shown()).toEqual([{ type: "text", text: "ok", state: "done" }]);
    expect(logged("info", '[ACP runtime] A plan of type "file" is not shown')).toHaveLength(1);
  });
});

describe("a turn that fails", () => {
  it.each<[string, FakeAcpScenario["prompts"], string]>([
    ["the program dies mid-turn", [{ steps: [{ exit: 3 }] }], "Claude Code ACP exited (code 3)"],
    [
      "the prompt gets an error answer",
      [{ errorData: { details: "quota used up" } }],
      "Internal error: quota used up",
    ],
    ["the program is killed during a read", [{ steps: [{ exit: 9 }] }], "Claude Code ACP exited (code 9)"],
  ])(
    "settles every part it left open, its pending tool call included, when %s",
    async (_case, prompts, message) => {
      const started = [
        text("agent_thought_chunk", "Looking at the test"),
        text("agent_message_chunk", "Fix"),
        update({
          sessionUpdate: "tool_call",
          toolCallId: "r1",
          title: "Read a.ts",
          kind: "read",
          status: "in_progress",
          rawInput: { file_path: "/w/a.ts" },
        }),
      ];
      // The opening steps go before the row's own, so the parts are already open when the failure
      // comes. Spreading the row first keeps its errorData, and a row without steps falls back to
      // an empty list.
      const [first] = prompts!;
      const h = makeRuntime({ prompts: [{ ...first, steps: [...started, ...(first!.steps ?? [])] }] });
      await expect(h.runtime.runTurn(turn())).rejects.toThrow(message);
      const [reasoning, answer, tool] = h.shown();
      expect([reasoning, answer]).toEqual([
        { type: "reasoning", text: "Looking at the test", state: "done" },
        { type: "text", text: "Fix", state: "done" },
      ]);
      expect(tool).toMatchObject({ toolCallId: expect.stringContaining("r1"), state: "output-error" });
      expect((tool as { errorText?: string }).errorText).toMatch(/\S/);
    },
  );
});

describe("the program's own error", () => {
  it("names the exit status and the last stderr lines of a program that exits at once, secrets masked", async () => {
    const stderr = [
      ...Array.from({ length: 8 }, (_, i) => `line ${i}`),
      "error: the config at ~/.agent/config.toml is invalid",
      `token=${"s3cr3t-value-123"} rejected`,
      `key ${"k".repeat(12)}ZZ in use`,
    ];
    // This value equals the one in the last stderr line, where no equals sign marks it as a
    // secret. The token's value is not passed here, so the two lines cover different cases of
    // masking.
    const h = makeRuntime({ startup: { exit: 1, stderr } }, { AGENT_API_KEY: `${"k".repeat(12)}ZZ` });
    await expect(h.runtime.runTurn(turn())).rejects.toThrow(
      [
        "Claude Code ACP exited (code 1):",
        "line 6",
        "line 7",
        "error: the config at ~/.agent/config.toml is invalid",
        "token=*** rejected",
        "key *** in use",
      ].join("\n"),
    );
  });

  it("shows the details of an error answer beside its message", async () => {
    const details = "Claude Code process exited with code 1. stderr: not signed in";
    const h = makeRuntime({ session: { errorData: { details } } });
    await expect(h.runtime.runTurn(turn())).rejects.toThrow(`Internal error: ${details}`);
  });

  it("takes a stray line without its newline out of the stream and logs it once with its start", async () => {
    // The banner is 421 characters long and its log entry keeps the first 200: the 21 of the
    // greeting and 179 equals signs.
    const banner = `Welcome to the agent ${"=".repeat(400)}`;
    const h = makeRuntime({
      startup: { banner },
      prompts: [{ steps: [{ stdout: "progress: 50%" }, text("agent_message_chunk", "Done.")] }],
    });
    await h.runtime.runTurn(turn());
    expect(h.shown()).toEqual([{ type: "text", text: "Done.", state: "done" }]);
    const prefix = "[Claude Code ACP] Ignoring output that is not protocol: ";
    // Comparing whole arrays checks the count as well as the text: the first stray output warns,
    // and the later one appears at debug level.
    expect(logged("warn", prefix).map((l) => l.line)).toEqual([`${prefix}${banner.slice(0, 200)}`]);
    expect(logged("debug", prefix).map((l) => l.line)).toEqual([`${prefix}progress: 50%`]);
  });
});

it("runs a message that meets a process that has just died on a new one", async () => {
  // Three scripted prompts serve two turns: the first answers "one", the second ends the process
  // during "two", and the third answers "two" on the new process.
  const h = makeRuntime({
    promptsAcrossRestarts: true,
    prompts: [
      { steps: [text("agent_message_chunk", "First.")] },
      { steps: [{ exit: 1 }] },
      { steps: [text("agent_message_chunk", "Second.")] },
    ],
  });
  await h.runtime.runTurn(turn("one"));
  await h.runtime.runTurn(turn("two"));
  expect(h.shown()).toEqual([{ type: "text", text: "Second.", state: "done" }]);
  // Polls for the second start record instead of expecting it to be there as soon as the turn
  // resolves.
  await vi.waitFor(
    () => expect(fixture.setup.records().filter((r) => r.event === "started")).toHaveLength(2),
    WAIT,
  );
});
