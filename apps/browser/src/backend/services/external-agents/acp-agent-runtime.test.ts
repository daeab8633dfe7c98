/*
 * Drives the agent runtime against a fake ACP program that plays a written scenario, and judges it
 * by what crosses its borders: the requests the program received, the messages published, the
 * session file and the log lines. A test describes the program's steps, builds a harness with
 * `makeRuntime` and runs turns on it. The received requests and log lines belong to the test
 * rather than to one harness, so counts include those of an earlier runtime in the same test. A
 * second harness on the first one's agent folder stands for a restart of the app.
 */
import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { Logger } from "@quillmoor/core";
import type { AgentMessage, ToolApprovalMode, ToolPart } from "@quillmoor/shared";
import { beforeEach, describe, expect, it } from "vitest";
import { acpRuntimesPerTest } from "../../test-support/acp-runtimes-per-test.js";
import { agentStoreWithChat } from "../../test-support/agent-store-with-chat.js";
import type { FakeAcpScenario, FakeAcpSetup, FakeStep } from "../../test-support/fake-acp-agent/index.js";
import {
  type AcpAgentRuntime,
  type ExternalAgentRuntimeContext,
  STALE_COMMAND_PROMPT,
} from "./acp-agent-runtime.js";

const fixture = acpRuntimesPerTest();
let setup: FakeAcpSetup;
let lines: { level: string; line: string }[];

beforeEach(() => {
  setup = fixture.setup;
  lines = [];
});

/**
 * Provider types by instance id. "oa" is a type without an ACP adapter, for the tests in which the
 * runtime must refuse or let go.
 */
const INSTANCE_TYPES: Record<string, string> = { cc: "claude-code", cx: "codex", oa: "openai-api" };

interface Harness {
  runtime: AcpAgentRuntime;
  published: AgentMessage[];
  history: AgentMessage[];
  writes: string[];
  agentDir: string;
  workspace: string;
}

/**
 * Builds a runtime whose context records what it is told. Pass an earlier harness's `agentDir` to
 * let the new runtime find the session file that one left behind.
 */
function makeRuntime(
  scenario: FakeAcpScenario,
  overrides: Partial<ExternalAgentRuntimeContext> = {},
  agentDir = path.join(setup.root, "agents", "a1"),
): Harness {
  setup.writeScenario(scenario);
  const workspace = path.join(setup.root, "app");
  const other = path.join(setup.root, "lib");
  fs.mkdirSync(workspace, { recursive: true });
  fs.mkdirSync(other, { recursive: true });
  // The returned harness shares these arrays with the context, so a test adds history by pushing
  // to `h.history`; assigning a new array there would not reach `getState`.
  const harness = { published: [] as AgentMessage[], history: [] as AgentMessage[], writes: [] as string[] };
  // The overrides are spread last and replace the recording callbacks: a test that passes its own
  // `upsertAssistantMessage` gets nothing in `published`.
  const context: ExternalAgentRuntimeContext = {
    instanceId: "a1",
    getState: () => ({ history: harness.history }),
    upsertAssistantMessage: (message) => {
      harness.published.push(message);
    },
    notifyApprovalRequested: () => {},
    recordUsage: () => {},
    // The order matters: the first mount becomes the session's working directory and "w2" an
    // additional one, while "att" is passed as neither, as the resume test checks.
    getMountedPaths: () =>
      new Map([
        ["w1", workspace],
        ["att", path.join(setup.root, "att")],
        ["w2", other],
      ]),
    // Keeps the name and drops the bytes; the tests compare names and count writes.
    writeAttachment: async (name) => {
      harness.writes.push(name);
    },
    ...overrides,
  };
  const runtime = fixture.runtime({
    context,
    logger: new Logger(true, (level, line) => lines.push({ level, line })),
    providerTypes: (id) => INSTANCE_TYPES[id],
    agentDir,
  });
  return { runtime, ...harness, agentDir, workspace };
}

const userMessage = (id: string, text: string): AgentMessage => ({
  id,
  role: "user",
  parts: [{ type: "text", text }],
});
/**
 * The message id comes from the text, so turns of one test need different texts to have different
 * ids.
 */
const turn = (text = "hi", approvalMode: ToolApprovalMode = "smart", providerInstanceId = "cc") => ({
  selection: { modelId: "default", providerInstanceId },
  userMessages: [userMessage(`u-${text}`, text)],
  approvalMode,
});
const received = (method: string) => setup.received(method);
/**
 * One list per prompt request, in order of arrival. A block without text appears as its type, so
 * that positions in the list stay true.
 */
const promptTexts = () =>
  received("session/prompt").map((r) =>
    ((r.params as { prompt: { type: string; text?: string }[] }).prompt ?? []).map(
      (block) => block.text ?? block.type,
    ),
  );
const lastMessage = (h: Harness) => h.published.at(-1);
const logged = (level: string, text: string) => lines.some((l) => l.level === level && l.line.includes(text));
const update = (value: unknown): FakeStep => ({ update: value });

/**
 * Polls for about five seconds at most (500 times 10 ms); the final expectation then fails the
 * test instead of letting it go on in the wrong state.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await sleep(10);
  expect(check()).toBe(true);
}

describe("AcpAgentRuntime turns", () => {
  it("runs only the newest of the turns that wait behind a running one", async () => {
    const h = makeRuntime({ prompts: [{ steps: [{ delayMs: 300 }] }, {}] });
    const first = h.runtime.runTurn(turn("one"));
    // Without this wait the first turn might still be queued itself and be replaced by a later
    // one. The 300 ms delay then keeps it running while the other two arrive.
    await until(() => received("session/prompt").length === 1);
    const second = h.runtime.runTurn(turn("two"));
    const third = h.runtime.runTurn(turn("three"));
    // The replaced second turn must settle too, without a prompt of its own; otherwise its caller
    // would wait forever.
    await Promise.all([first, second, third]);
    expect(promptTexts().map((texts) => texts.at(-1))).toEqual(["one", "three"]);
  });

  it("does nothing for a turn that still waits when stop comes", async () => {
    const h = makeRuntime({});
    // Not awaited, so that stop arrives before the turn has reached the program. The turn must
    // then resolve rather than reject.
    const waiting = h.runtime.runTurn(turn("one"));
    await h.runtime.stop();
    await waiting;
    expect(received("session/prompt")).toEqual([]);
  });

  it("writes the session file and resumes it after a restart with the other roots", async () => {
    const h = makeRuntime({});
    await h.runtime.runTurn(turn());
    const file = path.join(h.agentDir, "acp-session.json");
    // Compared as text, not as parsed JSON, so a change to the stored format, even to the order of
    // its keys, shows up here. The process key is the one `acpProcessKey` gives for this adapter
    // and mode.
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{"version":2,"adapterId":"claude-code","processKey":"claude-code:smart","sessionId":"session-1"}',
    );
    const later = makeRuntime({}, {}, h.agentDir);
    await later.runtime.runTurn(turn("again"));
    // The callback's port and token differ from run to run, so they are matched by shape: a
    // loopback address with some port, and 64 hexadecimal digits.
    expect(received("session/resume").map((r) => r.params)).toEqual([
      {
        sessionId: "session-1",
        cwd: h.workspace,
        additionalDirectories: [path.join(setup.root, "lib")],
        mcpServers: [
          {
            name: "quillmoor",
            command: path.join(setup.binDir, "node"),
            args: [path.join(setup.resourcesDir, "bundled", "acp", "quillmoor-mcp-server.mjs")],
            env: [
              {
                name: "QUILLMOOR_MCP_CALLBACK_URL",
                value: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/tools\/request-user-input$/),
              },
              { name: "QUILLMOOR_MCP_CALLBACK_TOKEN", value: expect.stringMatching(/^[0-9a-f]{64}$/) },
            ],
          },
        ],
      },
    ]);
  });

  // Three ways in which a stored session cannot be continued: the process key changes from
  // "claude-code:smart" to "claude-code:alwaysAsk", the program does not announce that it can
  // resume, or it announces it and the request fails.
  it.each([
    ["another approval mode", {}, "alwaysAsk" as const],
    [
      "a program without resume",
      { initialize: { answer: { protocolVersion: 1, agentCapabilities: {} } } },
      "smart" as const,
    ],
    ["a failing resume", { resume: { error: "gone" } }, "smart" as const],
  ])("starts a new session with the history after %s", async (_case, scenario, mode) => {
    const h = makeRuntime({});
    h.history.push(userMessage("old", "earlier question"));
    await h.runtime.runTurn(turn());
    const later = makeRuntime(scenario, {}, h.agentDir);
    // Each harness has its own history, so the restarted one needs the earlier message again.
    later.history.push(userMessage("old", "earlier question"));
    await later.runtime.runTurn(turn("next", mode));
    // The first runtime's session is one of the two. The new session knows nothing of the
    // conversation, so the prompt's second block retells the history.
    expect(received("session/new")).toHaveLength(2);
    expect(promptTexts().at(-1)?.[1]).toContain("user: earlier question");
    const stored = JSON.parse(fs.readFileSync(path.join(h.agentDir, "acp-session.json"), "utf8"));
    expect(stored.processKey).toBe(`claude-code:${mode}`);
    // Just the failing resume is logged; in the other two cases no resume request is expected to
    // fail.
    if ("resume" in scenario) expect(logged("debug", "[ACP runtime] Could not resume session")).toBe(true);
  });

  it("forgets the session when a step runs on an ordinary model", async () => {
    const h = makeRuntime({});
    await h.runtime.runTurn(turn());
    // Asking has a side effect: a selection of an ordinary model makes the runtime drop its
    // session, because the agent will not have seen that step.
    expect(h.runtime.handles({ modelId: "gpt", providerInstanceId: "oa" })).toBe(false);
    // `handles` answers at once with a boolean, so there is no promise to await for the removal of
    // the file.
    await sleep(50);
    expect(fs.existsSync(path.join(h.agentDir, "acp-session.json"))).toBe(false);
    h.history.push(userMessage("old", "earlier question"));
    await h.runtime.runTurn(turn("next"));
    expect(received("session/new")).toHaveLength(2);
    expect(promptTexts().at(-1)?.[1]).toContain("user: earlier question");
  });

  // "oa" has a provider type, but that type has no entry among the adapters, so the turn rejects
  // before any program is needed.
  it("fails a selection without an adapter", async () => {
    const h = makeRuntime({});
    await expect(h.runtime.runTurn(turn("x", "smart", "oa"))).rejects.toThrow(
      "Selected provider is not an ACP agent",
    );
  });

  it("fails with the exit of the program and resumes the kept session next time", async () => {
    // It had begun to answer: the turn is not run again elsewhere.
    const begun = update({
      sessionUpdate: "agent_message_chunk",
      content: { type: "text", text: "Working" },
    });
    const h = makeRuntime({ prompts: [{}, { steps: [begun, { exit: 3 }] }] });
    // A turn that ends well leaves a session to keep; the exit in the second turn must not discard
    // it.
    await h.runtime.runTurn(turn("first"));
    await expect(h.runtime.runTurn(turn("second"))).rejects.toThrow("Claude Code ACP exited (code 3)");
    // The scenario with the exit is replaced before the third turn starts a new process, which
    // would otherwise play it again.
    setup.writeScenario({});
    await h.runtime.runTurn(turn("third"));
    expect(received("session/resume")).toHaveLength(1);
  });
});

describe("AcpAgentRuntime session updates", () => {
  // `messageId` is left out entirely when not given, since a program may send chunks without one.
  const chunk = (text: string, messageId?: string) =>
    update({
      sessionUpdate: "agent_message_chunk",
      content: { type: "text", text },
      ...(messageId ? { messageId } : {}),
    });

  it("grows one text part around tool calls and finalises the turn", async () => {
    const h = makeRuntime({
      prompts: [
        {
          steps: [
            chunk("Hello "),
            update({ sessionUpdate: "tool_call", toolCallId: "t1", title: "Think", kind: "think" }),
            chunk("world"),
          ],
        },
      ],
    });
    await h.runtime.runTurn(turn());
    // The second chunk joins the part begun before the tool call, so the text stays first. The
    // call never got a status; as it is no command, the end of the turn completes it. A command in
    // that state fails instead, as a later test shows.
    expect(lastMessage(h)?.parts).toEqual([
      { type: "text", text: "Hello world", state: "done" },
      expect.objectContaining({
        toolCallId: "t1",
        state: "output-available",
        output: { status: "completed" },
      }),
    ]);
  });

  // Checks the append hints the store passes to its subscribers: the value at the named path must
  // equal the old value plus the appended text. A subscriber that applies just the hints would
  // otherwise drift from the store.
  it("names the text each write appended, and the store holds exactly the grown text", async () => {
    const chat = agentStoreWithChat("a1");
    const grown: string[] = [];
    chat.store.subscribe((next, previous, _patches, appends) => {
      for (const append of appends) {
        const after = append.path.reduce<unknown>((value, key) => (value as never)[key], next);
        const before = append.path.reduce<unknown>((value, key) => (value as never)?.[key], previous);
        expect(after).toBe(`${before}${append.value}`);
        grown.push(append.value);
      }
    });
    const think = (id: string) =>
      update({ sessionUpdate: "tool_call", toolCallId: id, title: "Think", kind: "think" });
    const h = makeRuntime(
      {
        prompts: [
          { steps: [chunk("Hello "), think("t1"), chunk("big "), chunk("world"), think("t2"), chunk("!")] },
        ],
      },
      { upsertAssistantMessage: chat.upsertAssistantMessage },
    );
    await h.runtime.runTurn(turn());
    expect(chat.state().history.at(-1)?.parts[0]).toEqual({
      type: "text",
      text: "Hello big world!",
      state: "done",
    });
    // "Hello " is missing because it created the part and was not appended to one. The pieces are
    // joined before comparing, as "big " and "world" may arrive in one write or in two.
    expect(grown.join("")).toBe("big world!");
  });

  // A different message id starts a new part even when nothing stands between the two chunks.
  it("keeps chunks of different messages apart", async () => {
    const h = makeRuntime({ prompts: [{ steps: [chunk("a", "m1"), chunk("b", "m2")] }] });
    await h.runtime.runTurn(turn());
    expect(lastMessage(h)?.parts.map((part) => (part as { text: string }).text)).toEqual(["a", "b"]);
  });

  it("stores the same image once", async () => {
    const image = { type: "image", data: Buffer.from("png bytes").toString("base64"), mimeType: "image/png" };
    const h = makeRuntime({
      prompts: [
        {
          steps: [
            update({ sessionUpdate: "agent_message_chunk", content: image }),
            update({ sessionUpdate: "agent_message_chunk", content: image }),
          ],
        },
      ],
    });
    await h.runtime.runTurn(turn());
    expect(h.writes).toHaveLength(1);
    // The name has 16 hexadecimal digits and the extension that fits the media type. The single
    // file part below must use this same name in its URL, or it would point to nothing.
    expect(h.writes[0]).toMatch(/^generated_[0-9a-f]{16}\.png$/);
    expect(lastMessage(h)?.parts).toEqual([
      { type: "file", mediaType: "image/png", filename: h.writes[0], url: `attachment://a1/${h.writes[0]}` },
    ]);
  });

  // The first command is left in progress, so the runtime prompts again within the same turn, and
  // the program uses "c1" once more. Matching by id alone would overwrite the failed command with
  // the new one, and the new text would run into the old.
  it("starts new parts for the next prompt's text and for a call id it uses again", async () => {
    const call = (status: string, title: string) =>
      update({ sessionUpdate: "tool_call", toolCallId: "c1", title, kind: "execute", status });
    const h = makeRuntime({
      prompts: [
        { steps: [chunk("Running the tests."), call("in_progress", "npm test")] },
        { steps: [chunk("Linting instead."), call("completed", "npm run lint")] },
      ],
    });
    await h.runtime.runTurn(turn());
    expect(promptTexts()[1]).toEqual([STALE_COMMAND_PROMPT]);
    // Texts are reduced to strings and tool parts to pairs of state and input, so one comparison
    // covers both content and order.
    expect(
      lastMessage(h)?.parts.map((part) =>
        part.type === "text" ? part.text : [(part as ToolPart).state, (part as ToolPart).input],
      ),
    ).toEqual([
      "Running the tests.",
      ["output-error", expect.objectContaining({ command: "npm test" })],
      "Linting instead.",
      ["output-available", expect.objectContaining({ command: "npm run lint" })],
    ]);
  });

  it("fails a command left without a final status and prompts at most three times more", async () => {
    const open = (id: string) => ({
      steps: [
        update({
          sessionUpdate: "tool_call",
          toolCallId: id,
          title: "npm test",
          kind: "execute",
          status: "in_progress",
        }),
      ],
    });
    // One scenario more than the runtime may use: the user's prompt opens "c1" and the three
    // recoveries open "c2" to "c4". A fourth recovery would reach "c5" and show as an extra
    // prompt.
    const h = makeRuntime({ prompts: [open("c1"), open("c2"), open("c3"), open("c4"), open("c5")] });
    await h.runtime.runTurn(turn());
    // Each prompt leaves a tool part of its own, so the first command is looked up by its id.
    const part = lastMessage(h)?.parts.find((p) => "toolCallId" in p && p.toolCallId === "c1");
    expect(part).toMatchObject({
      type: "tool-executeShellCommand",
      state: "output-error",
      errorText: "npm test failed",
    });
    expect(logged("warn", "[ACP runtime] Command ended without terminal status")).toBe(true);
    // Each re-prompt leaves another command open; the fourth recovery ends the turn.
    expect(promptTexts().slice(1)).toEqual([
      [STALE_COMMAND_PROMPT],
      [STALE_COMMAND_PROMPT],
      [STALE_COMMAND_PROMPT],
    ]);
  });
});

describe("AcpAgentRuntime session options, plans and images", () => {
  // The shape in which a plan is shown: a finished tool call whose input holds the steps. Its id
  // tells a program's single plan from those that have ids of their own.
  const planPart = (toolCallId: string, plan: { step: string; status: string }[]) => ({
    type: "dynamic-tool",
    toolName: "acp.plan",
    toolCallId,
    state: "output-available",
    input: { plan },
    output: { status: "completed" },
  });
  // The mode starts at "agent", so a turn that needs "agent" has nothing to change, and one that
  // needs "read-only" does.
  const modeOption = {
    type: "select",
    id: "mode",
    name: "Mode",
    currentValue: "agent",
    options: [
      { value: "agent", name: "Agent" },
      { value: "read-only", name: "Read only" },
    ],
  };
  // The choices sit inside a group, so "off" is found only by looking into the groups and not just
  // at the top level.
  const effort = {
    type: "select",
    id: "effort",
    name: "Effort",
    currentValue: "high",
    options: [
      {
        group: "g",
        name: "G",
        options: [
          { value: "high", name: "High" },
          { value: "off", name: "Off" },
        ],
      },
    ],
  };

  it("sets codex's mode for the approval mode and switches thinking off inside a group", async () => {
    const h = makeRuntime({ configOptions: [modeOption, effort] });
    await h.runtime.runTurn({
      selection: { modelId: "default", providerInstanceId: "cx", thinkingOverride: { enabled: false } },
      userMessages: [userMessage("u1", "hi")],
      approvalMode: "alwaysAsk",
    });
    // Both values differ from the current ones: "alwaysAsk" maps to "read-only" for this adapter,
    // and disabled thinking picks "off". The comparison also fixes the order, mode first.
    expect(received("session/set_config_option").map((r) => r.params)).toEqual([
      { sessionId: "session-1", configId: "mode", value: "read-only" },
      { sessionId: "session-1", configId: "effort", value: "off" },
    ]);
  });

  // "smart" maps to "agent", which is already the current value, and the program offers no effort
  // option, so the wish to disable thinking has nowhere to go and is dropped silently.
  it("sends no option request for values already set or not offered", async () => {
    const h = makeRuntime({ configOptions: [modeOption] });
    await h.runtime.runTurn({
      selection: { modelId: "default", providerInstanceId: "cx", thinkingOverride: { enabled: false } },
      userMessages: [userMessage("u1", "hi")],
      approvalMode: "smart",
    });
    expect(received("session/set_config_option")).toEqual([]);
  });

  it("shows the plan and records usage", async () => {
    const usage: [number, number | undefined][] = [];
    const h = makeRuntime(
      {
        prompts: [
          {
            steps: [
              update({
                sessionUpdate: "plan",
                entries: [{ content: "Write", priority: "high", status: "in_progress" }],
              }),
              update({ sessionUpdate: "usage_update", used: 1200, size: 200000 }),
            ],
          },
        ],
      },
      { recordUsage: (used, size) => usage.push([used, size]) },
    );
    await h.runtime.runTurn(turn());
    expect(usage).toEqual([[1200, 200000]]);
    // The step keeps its text, its status changes from "in_progress" to "inProgress" and the
    // priority is dropped. Usage goes to its own callback and adds no part to the message.
    expect(lastMessage(h)?.parts).toEqual([planPart("acp-plan", [{ step: "Write", status: "inProgress" }])]);
  });

  // A plan made of items becomes a plan part with its id in the call id, while a markdown plan
  // becomes plain text. Removing "p1" takes away just its own part.
  it("shows plans added by id and drops the removed one", async () => {
    const entries = [{ content: "Test", priority: "medium", status: "pending" }];
    const added = [
      update({ sessionUpdate: "plan_update", plan: { type: "items", planId: "p1", entries } }),
      update({
        sessionUpdate: "plan_update",
        plan: { type: "markdown", planId: "p2", content: "# Release" },
      }),
    ];
    // Changes read together are published together, so each turn's end is what is compared.
    const h = makeRuntime({
      prompts: [
        { steps: added },
        { steps: [...added, update({ sessionUpdate: "plan_removed", planId: "p1" })] },
      ],
    });
    await h.runtime.runTurn(turn("one"));
    expect(lastMessage(h)?.parts).toEqual([
      planPart("acp-plan:p1", [{ step: "Test", status: "pending" }]),
      { type: "text", text: "# Release", state: "done" },
    ]);
    await h.runtime.runTurn(turn("two"));
    expect(lastMessage(h)?.parts).toEqual([{ type: "text", text: "# Release", state: "done" }]);
  });

  // Both cases run with a write that fails. The oversized image, 21 MiB once decoded, still gives
  // its own warning, so the size is checked before the write is tried.
  it.each([
    [
      "an oversized image",
      Buffer.alloc(21 * 1024 * 1024).toString("base64"),
      "[ACP runtime] Ignoring oversized generated image",
    ],
    [
      "an image whose write fails",
      Buffer.from("png").toString("base64"),
      "[ACP runtime] Failed to store generated image",
    ],
  ])("drops %s with a warning", async (_case, data, warning) => {
    const h = makeRuntime(
      {
        prompts: [
          {
            steps: [
              update({
                sessionUpdate: "agent_message_chunk",
                content: { type: "image", data, mimeType: "image/png" },
              }),
            ],
          },
        ],
      },
      { writeAttachment: async () => Promise.reject(new Error("disk full")) },
    );
    await h.runtime.runTurn(turn());
    // Nothing is published at all, not even an empty message, and the turn itself still resolves.
    expect(h.published).toEqual([]);
    expect(logged("warn", warning)).toBe(true);
  });
});

describe("AcpAgentRuntime stop", () => {
  it("restarts a program that ignores the cancel and starts a new session next time", async () => {
    // The prompt never ends by itself and the cancel is ignored, so stopping works only by ending
    // the process.
    const h = makeRuntime({ ignoreCancel: true, prompts: [{ never: true }, {}] });
    const running = h.runtime.runTurn(turn("one"));
    await until(() => received("session/prompt").length === 1);
    await h.runtime.stop();
    // The turn may resolve or reject when its process is taken away; this test accepts both.
    await running.catch(() => undefined);
    setup.writeScenario({});
    expect(received("session/cancel")).toHaveLength(1);
    expect(
      logged("warn", "[ACP runtime] Agent did not stop after cancellation; restarting ACP process"),
    ).toBe(true);
    // The session file is gone too, so the next turn cannot resume a session that was cut off in
    // an unknown state.
    expect(fs.existsSync(path.join(h.agentDir, "acp-session.json"))).toBe(false);
    await h.runtime.runTurn(turn("two"));
    expect(received("session/new")).toHaveLength(2);
  });

  // The numbers follow from `restartAfterCancel`. Claude Code sets it, so the next turn starts a
  // second process and resumes the session there; Codex does not, so its process and session
  // simply go on.
  it.each([
    ["claude-code", "cc", 2, 1],
    ["codex", "cx", 1, 0],
  ])(
    "after a cancel that settled in time, %s starts the process %i time(s) and resumes %i",
    async (_id, instance, initializes, resumes) => {
      const h = makeRuntime({ prompts: [{ never: true }, {}] });
      const running = h.runtime.runTurn(turn("one", "smart", instance));
      await until(() => received("session/prompt").length === 1);
      await h.runtime.stop();
      // Unlike after a forced restart, the cancelled turn must resolve here; a rejection would
      // fail the test.
      await running;
      setup.writeScenario({});
      await h.runtime.runTurn(turn("two", "smart", instance));
      expect(received("initialize")).toHaveLength(initializes);
      expect(received("session/resume")).toHaveLength(resumes);
      // The conversation survives in both cases: the one new session is that of the first turn.
      expect(received("session/new")).toHaveLength(1);
      expect(logged("warn", "did not stop")).toBe(false);
    },
  );

  it("forgets the session on resetThread", async () => {
    const h = makeRuntime({});
    await h.runtime.runTurn(turn());
    await h.runtime.resetThread();
    expect(fs.existsSync(path.join(h.agentDir, "acp-session.json"))).toBe(false);
    await h.runtime.runTurn(turn("again"));
    // The same runtime has to open a second session, so the reset must clear what it holds in
    // memory as well as the file.
    expect(received("session/new")).toHaveLength(2);
  });
});
