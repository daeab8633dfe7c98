/*
 * Drives AcpProcessClient against a scripted fake agent that runs as a real child process, so
 * pipes, signals and exits are real and not mocked. makeClient writes a scenario, the test starts
 * the client, and what the agent saw is read back through setup.records() and setup.received().
 * Log lines and session updates gather in shared arrays that are renewed before each test. Because
 * the records come from another process, tests wait for them with until before they act or assert.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { Logger } from "@quillmoor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APP_VERSION } from "../../build-settings.js";
import type { QuitNotice } from "../../main/app-lifecycle.js";
import { createQuitHandler } from "../../main/shutdown.js";
import {
  type FakeAcpScenario,
  type FakeAcpSetup,
  makeFakeAcpSetup,
} from "../../test-support/fake-acp-agent/index.js";
import { stillRunning } from "../../test-support/process-tree.js";
import { ACP_ADAPTERS, type AcpAdapter } from "./acp-adapters.js";
import { type AcpClientHandlers, AcpProcessClient, INITIALIZE_TIMEOUT_MS } from "./acp-process-client.js";
import { setResourcesDir } from "./bundled-adapter-launch.js";
import { endLiveProcessTrees } from "./live-process-trees.js";

let setup: FakeAcpSetup;
let lines: { level: string; line: string }[];
let updates: unknown[];
/**
 * Filled by makeClient, so that afterEach also closes clients of a test that failed half-way.
 * Closing twice does no harm, as close() clears its fields first.
 */
let clients: AcpProcessClient[];

beforeEach(() => {
  setup = makeFakeAcpSetup();
  setup.placeClaudeCodeAndCodex();
  setResourcesDir(setup.resourcesDir);
  lines = [];
  updates = [];
  clients = [];
});
afterEach(async () => {
  // A test that fails while setTimeout is faked would otherwise leave later tests on a clock that
  // nothing advances.
  vi.useRealTimers();
  for (const client of clients) client.close();
  // close() only starts the termination and returns at once; the wait for the trees belongs here,
  // before the setup is cleaned up.
  await endLiveProcessTrees();
  setup.cleanup();
});

/**
 * Overrides are spread last, so a test replaces one handler and keeps the recording of updates and
 * the "allow" answer.
 */
const handlers = (overrides: Partial<AcpClientHandlers> = {}): AcpClientHandlers => ({
  onSessionUpdate: (params) => {
    updates.push(params.update);
  },
  onPermission: async () => ({ outcome: { outcome: "selected", optionId: "allow" } }),
  onElicitation: async () => ({ action: "cancel" }) as never,
  ...overrides,
});

/**
 * Prepares a client without starting it. The scenario goes through the one setup that all clients
 * of a test share, and shellEnv is what start() lays over process.env.
 */
function makeClient(
  scenario: FakeAcpScenario,
  adapter: AcpAdapter = ACP_ADAPTERS["claude-code"],
  overrides: Partial<AcpClientHandlers> = {},
  shellEnv: Record<string, string> = setup.env,
): AcpProcessClient {
  setup.writeScenario(scenario);
  const logger = new Logger(true, (level, line) => lines.push({ level, line }));
  const client = new AcpProcessClient(adapter, handlers(overrides), logger, async () => shellEnv);
  clients.push(client);
  return client;
}

const received = (method: string) => setup.received(method);
/**
 * Covers all processes that recorded the event, not just one client's: with two clients running,
 * "started" gives two pids.
 */
const pidsOf = (event: string) =>
  setup
    .records()
    .filter((r) => r.event === event)
    .map((r) => r.pid!);

/**
 * Polls up to 500 times, 10 ms apart, so about five seconds, then fails as an assertion. The check
 * runs once more after the loop, so it must stay true once it has become true.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await sleep(10);
  expect(check()).toBe(true);
}

describe("AcpProcessClient start", () => {
  it("announces exactly our capabilities and identity, and never authenticates", async () => {
    const client = makeClient({});
    const answer = await client.start("smart");
    expect(answer.agentCapabilities?.promptCapabilities?.image).toBe(true);
    expect(client.isRunning()).toBe(true);
    const [initialize] = received("initialize");
    // An added capability fails this comparison, so a change to what start() announces has to be
    // made here too. The protocol version comes from the library and may be any number.
    expect(initialize?.params).toEqual({
      protocolVersion: expect.any(Number),
      clientCapabilities: {
        plan: {},
        elicitation: { form: {} },
        session: { configOptions: { boolean: {} } },
      },
      clientInfo: { name: "quillmoor", title: "quillmoor", version: APP_VERSION },
    });
    expect(received("authenticate")).toEqual([]);
    expect(client.getNodeExecutable()).toBe(`${setup.binDir}/node`);
  });

  // The time-out wins the race in start(), whose catch block calls close(); that has to end the
  // whole group, not just the program that was spawned.
  it("times out an unanswered initialize and ends the process group with its grandchild", async () => {
    // Only the global timer functions are faked. The sleep in until comes from
    // node:timers/promises and must keep real time, as the child process does.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const client = makeClient({ initialize: { never: true }, grandchild: true });
    const started = client.start("smart");
    // The expectation is attached before the clock moves; otherwise start() would reject while
    // nothing handles it.
    const failure = expect(started).rejects.toThrow("Claude Code ACP initialization timed out");
    // start() arms its timer before it sends the request, so a received initialize proves that the
    // timer exists and can be advanced. The grandchild must have recorded its pid by then as well.
    await until(() => received("initialize").length === 1 && pidsOf("grandchild").length === 1);
    await vi.advanceTimersByTimeAsync(INITIALIZE_TIMEOUT_MS);
    await failure;
    vi.useRealTimers();
    const pids = [...pidsOf("started"), ...pidsOf("grandchild")];
    await until(() => stillRunning(pids).length === 0);
    expect(client.isRunning()).toBe(false);
  });

  // In both rows the pipe fails first, and call() then waits for the exit so that the error names
  // the code or the signal. toThrow looks for a substring, so quoted standard-error text may
  // follow.
  it.each([
    [{ initialize: { exit: 3 } }, "Claude Code ACP exited (code 3)"],
    [{ initialize: { never: true }, killSelf: true }, "Claude Code ACP exited (SIGKILL)"],
  ])("fails start with the exit, not the time-out (%#)", async (scenario, message) => {
    const client = makeClient(scenario);
    const started = client.start("smart");
    // The test sends the signal itself, once the started record has given it a pid.
    if ("killSelf" in scenario) {
      await until(() => pidsOf("started").length === 1);
      process.kill(pidsOf("started")[0]!, "SIGKILL");
    }
    await expect(started).rejects.toThrow(message);
    expect(client.isRunning()).toBe(false);
  });

  it("runs OpenCode directly with its configuration rewritten", async () => {
    setup.placeProgram("opencode", { runsAgent: true });
    const client = makeClient({ recordEnv: ["OPENCODE_CONFIG_CONTENT"] }, ACP_ADAPTERS.opencode);
    await client.start("alwaysAllow");
    expect(client.isRunning()).toBe(true);
    // The environment is recorded as name and value pairs in the order of recordEnv, so [0][1] is
    // the value of the one variable asked for.
    const config = setup.records().find((r) => r.event === "started")?.env?.[0]?.[1];
    expect(JSON.parse(config ?? "")).toEqual({
      experimental: { mcp_timeout: 43_200_000 },
      permission: { bash: "allow" },
    });
  });

  // FOO is set on both sides and the shell's value wins; BAR is set only in the process and must
  // still get through.
  it("lays the login shell's environment over the process's", async () => {
    vi.stubEnv("FOO", "proc");
    vi.stubEnv("BAR", "x");
    const client = makeClient({ recordEnv: ["FOO", "BAR"] }, undefined, {}, { ...setup.env, FOO: "shell" });
    await client.start("smart");
    // The child received its environment when it was spawned, so the stubs can go before the
    // assertion.
    vi.unstubAllEnvs();
    expect(setup.records().find((r) => r.event === "started")?.env).toEqual([
      ["FOO", "shell"],
      ["BAR", "x"],
    ]);
  });
});

describe("AcpProcessClient while running", () => {
  // An agent that obeys ends the turn with "cancelled". One that ignores the notification leaves
  // the prompt open, and only close() settles it.
  it.each([
    [false, "cancelled"],
    [true, undefined],
  ])("sends session/cancel for the waiting turn (ignored: %s)", async (ignoreCancel, stopReason) => {
    const client = makeClient({ ignoreCancel, prompts: [{ never: true }] });
    await client.start("smart");
    const { sessionId } = await client.newSession({ cwd: setup.root, mcpServers: [] });
    const turn = client.prompt({ sessionId, prompt: [] });
    // Without this wait the cancel could overtake the prompt and find no turn to stop.
    await until(() => received("session/prompt").length === 1);
    await client.cancel(sessionId);
    // A notification has no answer, so a resolved cancel() doesn't show that the agent has read
    // it.
    await until(() => received("session/cancel").length === 1);
    expect(received("session/cancel")[0]?.params).toEqual({ sessionId });
    if (stopReason) expect(await turn).toEqual({ stopReason });
    else {
      client.close();
      await expect(turn).rejects.toThrow();
    }
  });

  it("fails a prompt with the exit when the program dies mid-turn", async () => {
    const client = makeClient({ prompts: [{ steps: [{ exit: 3 }] }] });
    await client.start("smart");
    const { sessionId } = await client.newSession({ cwd: setup.root, mcpServers: [] });
    await expect(client.prompt({ sessionId, prompt: [{ type: "text", text: "hi" }] })).rejects.toThrow(
      "Claude Code ACP exited (code 3)",
    );
    expect(client.isRunning()).toBe(false);
    // The exit has already dropped the connection, so cancel() returns without sending and both
    // close() calls find nothing left to end. None of them may throw.
    await client.cancel(sessionId);
    client.close();
    client.close();
    expect(received("session/cancel")).toEqual([]);
  });

  // The steps run in order, so each later update shows that the connection outlived the stray line
  // and the unknown update before it.
  it("keeps the connection through stray output and unknown updates and carries large lines", async () => {
    const chunk = (text: string) => ({
      sessionUpdate: "agent_message_chunk",
      content: { type: "text", text },
    });
    const client = makeClient(
      {
        prompts: [
          {
            steps: [
              { stdout: "not json at all" },
              { update: { sessionUpdate: "something_new", detail: 1 } },
              { update: chunk("after") },
              {
                update: { sessionUpdate: "plan_update", plan: { type: "items", planId: "p", entries: [] } },
              },
              { hugeChunkBytes: 40 * 1024 * 1024 },
            ],
          },
        ],
      },
      ACP_ADAPTERS.codex,
    );
    await client.start("smart");
    const { sessionId } = await client.newSession({ cwd: setup.root, mcpServers: [] });
    expect(await client.prompt({ sessionId, prompt: [{ type: "text", text: "go" }] })).toMatchObject({
      stopReason: "end_turn",
    });
    expect(updates).toContainEqual(chunk("after"));
    expect(updates.some((u) => (u as { sessionUpdate: string }).sessionUpdate === "plan_update")).toBe(true);
    // The huge chunk is the last step, so it is the last update. Its 41,943,040 characters stay
    // below MAX_ACP_MESSAGE_BYTES, which is 67,108,864.
    const big = updates.at(-1) as { content: { text: string } };
    expect(big.content.text.length).toBe(40 * 1024 * 1024);
    expect(client.isRunning()).toBe(true);
  });

  it("logs each non-blank stderr line once at debug level", async () => {
    // The final delay holds the turn open for 50 ms: standard error travels through its own pipe
    // and could otherwise arrive after the prompt's answer.
    const client = makeClient(
      { prompts: [{ steps: [{ stderr: "hi" }, { stderr: "" }, { stderr: "  " }, { delayMs: 50 }] }] },
      ACP_ADAPTERS.codex,
    );
    await client.start("smart");
    const { sessionId } = await client.newSession({ cwd: setup.root, mcpServers: [] });
    await client.prompt({ sessionId, prompt: [] });
    // Dropping the first two space-separated fields removes the logger's own prefix and leaves the
    // text the client passed in.
    expect(
      lines
        .filter((l) => l.line.includes("[Codex ACP]"))
        .map((l) => [l.level, l.line.split(" ").slice(2).join(" ")]),
    ).toEqual([["debug", "[Codex ACP] hi"]]);
  });

  // A rejected handler must become an error answer to that one request, while the turn still
  // completes and the connection stays open.
  it("answers permission and form requests with the handlers, and a failing handler with an error", async () => {
    const client = makeClient(
      {
        prompts: [
          {
            steps: [
              { "session/request_permission": { toolCall: { toolCallId: "t1" }, options: [] } },
              {
                "elicitation/create": {
                  mode: "form",
                  message: "Pick",
                  requestedSchema: { type: "object", properties: {} },
                },
              },
            ],
          },
        ],
      },
      undefined,
      { onElicitation: async () => Promise.reject(new Error("no form")) },
    );
    await client.start("smart");
    const { sessionId } = await client.newSession({ cwd: setup.root, mcpServers: [] });
    await client.prompt({ sessionId, prompt: [] });
    // Answers are recorded in the order of the steps: permission first, then the form.
    const answers = setup.records().filter((r) => r.event === "answer");
    expect(answers[0]).toMatchObject({ result: { outcome: { outcome: "selected", optionId: "allow" } } });
    expect(answers[1]?.error).toBeDefined();
    expect(client.isRunning()).toBe(true);
  });
});

describe("AcpProcessClient without a process", () => {
  // The connection is checked before anything is sent, so the empty parameters don't matter. The
  // methods are async, so the failure arrives as a rejection and not as a direct throw.
  it.each(["newSession", "resumeSession", "setConfigOption", "prompt"] as const)(
    "%s fails as not connected",
    async (method) => {
      const client = makeClient({});
      await expect((client[method] as (p: unknown) => Promise<unknown>)({})).rejects.toThrow(
        "ACP process is not connected",
      );
    },
  );

  it("has no node before start and sends nothing on cancel", async () => {
    const client = makeClient({});
    expect(() => client.getNodeExecutable()).toThrow("ACP process is not started");
    // Unlike the requests above, cancel() without a connection returns quietly.
    await client.cancel("s");
    expect(client.isRunning()).toBe(false);
  });
});

describe("ending process trees", () => {
  it("kills a SIGTERM-ignoring program and its grandchild after the grace period", async () => {
    const client = makeClient({ ignoreSigterm: true, grandchild: true });
    await client.start("smart");
    const pids = [...pidsOf("started"), ...pidsOf("grandchild")];
    client.close();
    // This record proves that SIGTERM arrived and was ignored, so the next line looks at the tree
    // within the grace period. It asks for more than zero because the grandchild may already be
    // gone.
    await until(() => setup.records().some((r) => r.event === "SIGTERM ignored"));
    expect(stillRunning(pids).length).toBeGreaterThan(0);
    await until(() => stillRunning(pids).length === 0);
  });

  // Neither client is closed and the handler gets no services, so the trees must be found through
  // the tracking that start() sets up.
  it("ends every live tree at quit", async () => {
    const first = makeClient({ grandchild: true });
    await first.start("smart");
    const second = makeClient({ grandchild: true }, ACP_ADAPTERS.codex);
    await second.start("smart");
    const pids = [...pidsOf("started"), ...pidsOf("grandchild")];
    // Two programs with one grandchild each. A shorter list would let the last check pass without
    // covering all of them.
    expect(pids).toHaveLength(4);
    // Exit codes are collected here, so the quit handler doesn't end the test process.
    const exits: number[] = [];
    const quit = createQuitHandler({
      logger: new Logger(false, () => {}),
      services: () => ({}),
      exit: (code) => exits.push(code),
    });
    quit({ preventDefault: () => {} } as QuitNotice);
    await until(() => exits.length === 1);
    await until(() => stillRunning(pids).length === 0);
  });
});
