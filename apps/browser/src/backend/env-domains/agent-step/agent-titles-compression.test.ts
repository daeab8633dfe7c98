/*
 * Drives an agent's title generation, history compression, tool calls and memory snapshots against
 * a fake vendor server that answers by model id. A test registers replies with `route`, builds its
 * agent with `harness`, starts a run without awaiting it, waits until the server has seen the
 * request, and only then moves the manual timers or opens a gate. That order matters: a timer
 * advanced before the request is in flight would have nothing to expire. The results are read from
 * the store, the recorded requests, the logs and the reported exceptions.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type AgentMessage,
  type AgentTypeConfig,
  type CoreModelEntry,
  HistoryCompressionUnsettledTimeoutError,
  type HostModels,
} from "@quillmoor/agent";
import { ManualTimers } from "@quillmoor/agent/test-support";
import { tool } from "ai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import {
  anthropicMessage,
  type FakeReply,
  FakeVendorServer,
  openAIChatCompletion,
  openAIChatStream,
  openAIError,
} from "../../test-support/fake-vendor-server/index.js";
import { createHarness, type HarnessOptions, TestAgent } from "./agent-step-harness.js";

/** A ceiling for a loaded machine on waits for real file writes, not a measure. */
const WAIT = { timeout: 10_000 };

/**
 * A new server for each test keeps routes and recorded requests apart, so an exact count such as
 * one request to a path covers that test alone.
 */
let server: FakeVendorServer;
beforeEach(async () => {
  server = await FakeVendorServer.start();
});
afterEach(async () => {
  await server.close();
});
// The SDK warns on every call whose messages hold a system prompt it was not told to expect.
const warn = vi.spyOn(console, "warn");
// Other warnings are let through, as only the text about system messages is filtered out and
// compared. Clearing the calls keeps one test's warnings from being counted against the next.
afterEach(() => {
  expect(warn.mock.calls.filter(([text]) => String(text).includes("System messages"))).toEqual([]);
  warn.mockClear();
});

/**
 * Opens inherited methods to the tests and fixes the numbers they count on: a title refresh every
 * 20 user messages, compression above half the context window, and 12 messages preferred to stay
 * uncompressed. Changing one of these values shifts the expected indexes and limits below.
 */
class UtilityAgent extends TestAgent {
  static override config: AgentTypeConfig = {
    ...TestAgent.config,
    generateTitles: true,
    updateTitlesEveryNUserMessages: 20,
    historyCompressionThreshold: 0.5,
    minUncompressedMessages: 12,
  };
  titleNow(): Promise<void> {
    return this.updateTitle();
  }
  /**
   * Calling through `super` reaches the inherited compression even on a subclass that overrides
   * the method, as the counting agent does.
   */
  compressNow(): Promise<void> {
    return super.compressHistoryInternal();
  }
  /** A revert of the user's, made while a run is in flight. */
  revertTo(messageIndex: number): void {
    this.commands.truncateHistoryAt({ messageIndex });
  }
}

/**
 * Replaces compression with a counter, so a test can see whether the end of a step would start a
 * run without any model being asked.
 */
class TriggerCountingAgent extends UtilityAgent {
  compressionRuns = 0;
  protected override async compressHistoryInternal(): Promise<void> {
    this.compressionRuns++;
  }
}

const path = (modelId: string) => `/${modelId}/v1/chat/completions`;
/**
 * A function as the reply gets the parsed request body and may return its promise late, which is
 * how tests hold an answer back while something else happens.
 */
const route = (modelId: string, reply: FakeReply | ((body: unknown) => Promise<FakeReply>)) =>
  server.route("POST", path(modelId), typeof reply === "function" ? (request) => reply(request.json) : reply);
const answer = (text: string) => openAIChatCompletion({ text });
const message = (i: number, role: "user" | "assistant", text = `message ${i}`): AgentMessage => ({
  id: `m${i}`,
  role,
  parts: [{ type: "text", text }],
});
/** `users` user messages, each answered, the history ending on the last user message. */
const chat = (users: number): AgentMessage[] =>
  Array.from({ length: users * 2 - 1 }, (_, i) => message(i, i % 2 ? "assistant" : "user"));
/**
 * Two-character texts keep the token total tiny, so the preferred message count decides what stays
 * uncompressed and not the token budget. An even `n` ends on an assistant message.
 */
const shortHistory = (n: number) =>
  Array.from({ length: n }, (_, i) => message(i, i % 2 ? "assistant" : "user", "hi"));

/**
 * A promise runs its executor at once, so `open` is assigned before the function returns, which is
 * what the `!` relies on. Opening before anyone waits also works, since a later await sees the
 * resolved promise.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/**
 * The test's options are spread after the defaults and can replace the agent class, while `models`
 * comes last and is merged field by field. A test that overrides only `has` therefore keeps the
 * two utility-model functions set here.
 */
function harness(options: HarnessOptions & { entries?: CoreModelEntry[] } = {}) {
  const timers = new ManualTimers();
  const h = createHarness(server, {
    agentClass: UtilityAgent,
    timers,
    ...options,
    models: {
      // Without `entries` this returns undefined, and the tests that leave it out register their
      // reply under the model id "default".
      getUtilityModelEntries: () => options.entries,
      // A provider instance named "ext" belongs to an external coding-agent program.
      supportsUtilityCalls: (entry) => entry.providerInstanceId !== "ext",
      ...options.models,
    },
  });
  return { ...h, agent: h.agent as UtilityAgent, timers };
}

describe("chat titles", () => {
  // The candidates are tried in order: "bad" answers 500, "silent" runs into the time limit,
  // "oneword" answers but its title is rejected, "external" is passed over without a request, and
  // "good" wins. Its bold marks and final full stop are removed from the stored title.
  it("skips a failing, a silent, a one-word and an external candidate and takes the next valid title", async () => {
    route("bad", openAIError(500, "upstream broke", "server_error"));
    route("silent", { kind: "hang" });
    route("oneword", answer("Refactor"));
    route("external", answer("Never asked here"));
    route("good", answer("**Fix login redirect.**"));
    const h = harness({
      initialState: { history: chat(1) },
      entries: ["bad", "silent", "oneword", "external", "good"].map((modelId) =>
        modelId === "external" ? { modelId, providerInstanceId: "ext" } : { modelId },
      ),
    });
    const running = h.agent.titleNow();
    // The second request is the one to "silent", so the single armed timer belongs to it. The
    // limit of the failed first request must already have been disarmed, or two would be listed.
    await server.waitForRequests(2);
    expect(h.timers.armed()).toEqual([15_000]);
    h.timers.advance(15_000);
    await running;
    expect(h.state().title).toBe("Fix login redirect");
    expect(server.requestsTo(path("oneword"))).toHaveLength(1);
    expect(server.requestsTo(path("external"))).toHaveLength(0);
    const body = server.requestsTo(path("good"))[0]!.json as {
      messages: { content: string }[];
      temperature: number;
    };
    expect(body.messages[1]!.content).toBe("<conversation>\nuser: message 0\n</conversation>");
    expect(body.temperature).toBe(0.15);
    // Requests that were answered have to disarm their limits too; a leftover timer would show up
    // here.
    expect(h.timers.armed()).toEqual([]);
  });

  it("starts the 15-second limit only once the model is resolved", async () => {
    route("good", answer("Fix login redirect"));
    const h = harness({ initialState: { history: chat(1) }, entries: [{ modelId: "good" }] });
    const models = (h.agent as unknown as { host: { models: HostModels } }).host.models;
    // `bind` keeps the receiver, since the saved function is called on its own after the method on
    // the object has been replaced.
    const resolve = models.getWithOptions.bind(models);
    const resolution = gate();
    let resolving = false;
    models.getWithOptions = async (...args) => {
      resolving = true;
      await resolution.opened;
      return resolve(...args);
    };
    const running = h.agent.titleNow();
    // Ensures the run is already held inside the model resolution before the time moves. Otherwise
    // the 20 seconds could pass before the run got that far and would prove nothing.
    await vi.waitFor(() => expect(resolving).toBe(true));
    // A slow resolution cannot use up the request's time.
    h.timers.advance(20_000);
    expect(h.timers.armed()).toEqual([]);
    resolution.open();
    await running;
    expect(h.state().title).toBe("Fix login redirect");
  });

  // With no override the request explicitly turns thinking off. With the override "high" for this
  // provider, the body carries no `thinking` field at all.
  it.each([
    [undefined, { type: "disabled" }],
    [{ provider: "anthropic" as const, value: "high" }, undefined],
  ])(
    "with thinking override %j asks an Anthropic model with thinking %j",
    async (thinkingOverride, thinking) => {
      server.route("POST", "/claude-haiku/v1/messages", anthropicMessage({ text: "Fix login redirect" }));
      const h = harness({
        initialState: { history: chat(1) },
        entries: [{ modelId: "claude-haiku", ...(thinkingOverride ? { thinkingOverride } : {}) }],
      });
      await h.agent.titleNow();
      expect(h.state().title).toBe("Fix login redirect");
      const body = server.requestsTo("/claude-haiku/v1/messages")[0]!.json as { thinking?: unknown };
      expect(body.thinking).toEqual(thinking);
    },
  );

  // `has` refuses every model, so the chain ends without a request. The failure stays inside
  // `titleNow`, which resolves: the old title remains, and there is one log entry and one reported
  // exception.
  it("keeps the title and reports once when no candidate can be asked", async () => {
    const h = harness({ initialState: { history: chat(1) }, models: { has: () => false } });
    const before = h.state().title;
    await h.agent.titleNow();
    expect(h.state().title).toBe(before);
    expect(h.logged("error")).toEqual([
      expect.stringMatching(/^Failed to generate title\. Error: All title generation models failed, Stack: /),
    ]);
    expect(h.exceptions.map((e) => e.context?.operation)).toEqual(["generateTitle"]);
  });

  // A title is requested at the first user message and then at multiples of 20, so 2 and 21 ask
  // for nothing. The last row shows that the count alone is not enough: the history must end on a
  // user message.
  it.each([
    [1, "user", true],
    [2, "user", false],
    [20, "user", true],
    [21, "user", false],
    [40, "user", true],
    [1, "assistant", false],
  ])("at user message %i, history ending with %s, asks for a title: %s", async (users, last, asked) => {
    route("default", answer("Plan the data migration"));
    // `chat(20)` makes 39 messages, 20 from the user and 19 answers, with the user's last.
    const history = chat(users);
    if (last === "assistant") history.push(message(999, "assistant"));
    const h = harness({ initialState: { history } });
    await h.agent.titleNow();
    expect(server.requestsTo(path("default")).length > 0).toBe(asked);
    if (asked) expect(h.state().title).toBe("Plan the data migration");
  });

  // The rename happens after the request has reached the server and before its answer is released,
  // so the generated title arrives second and must not overwrite the name.
  it("keeps a name the user gives while the title call runs", async () => {
    const held = gate();
    route("default", async () => {
      await held.opened;
      return answer("Generated chat title");
    });
    const h = harness({ initialState: { history: chat(1) } });
    const running = h.agent.titleNow();
    await server.waitForRequests(1);
    await h.agent.setTitle("My own name");
    held.open();
    await running;
    expect(h.state().title).toBe("My own name");
  });
});

describe("history compression", () => {
  const BRIEFING = "## Login work\n\nYou fixed the redirect loop in the login form.";

  // Half of 32000 is 16000, and the limit itself does not trigger: 16000 used tokens start
  // nothing, 16001 start one run.
  it.each([
    [16_000, 0],
    [16_001, 1],
  ])("with a 32000-token model, %i used tokens start %i runs", async (totalTokens, runs) => {
    const h = createHarness(server, { agentClass: TriggerCountingAgent, contextWindowSize: 32_000 });
    await h.agent.handlePostStep({ usage: { totalTokens } });
    expect((h.agent as TriggerCountingAgent).compressionRuns).toBe(runs);
  });

  // Of 30 messages the last 12, indexes 18 to 29, stay as they are, and the 18 before them go to
  // the model. The briefing is stored on the first kept message, so index 18 marks the boundary.
  it("summarises all but the preferred twelve of thirty messages and stores the briefing on message 18", async () => {
    route("default", answer(BRIEFING));
    const h = harness({ initialState: { history: shortHistory(30) }, contextWindowSize: 200_000 });
    await h.agent.compressNow();
    const history = h.state().history;
    expect(history.map((m) => m.metadata?.compressedHistory).findIndex(Boolean)).toBe(18);
    expect(history[18]!.metadata?.compressedHistory).toBe(BRIEFING);
    // Compression only adds metadata; the summarised messages stay in the history.
    expect(history).toHaveLength(30);
    const sent = (server.requestsTo(path("default"))[0]!.json as { messages: { content: string }[] })
      .messages[1]!;
    // Counts one opening role tag per message sent, 18 for indexes 0 to 17.
    expect(sent.content.match(/<(user|assistant)>/g)).toHaveLength(18);
    expect(h.saves.length).toBeGreaterThan(0);
  });

  // The budget of 6400 tokens is a fifth of the 32000-token window. The last message alone is
  // larger, yet it is kept whole, so the three short ones before it are summarised and the
  // briefing lands on index 3.
  it("keeps one newest message larger than the kept budget and warns with the budget", async () => {
    route("default", answer(BRIEFING));
    const history = [...shortHistory(3), message(3, "user", "x".repeat(30_000))];
    const h = harness({ initialState: { history }, contextWindowSize: 32_000 });
    await h.agent.compressNow();
    expect(h.logged("warn")).toContain(
      "Single message exceeds kept-token budget (6400 tokens). Keeping 1 message.",
    );
    expect(h.state().history[3]!.metadata?.compressedHistory).toBe(BRIEFING);
  });

  // The second call returns while the first still waits for its answer, so it neither queues nor
  // sends a request. The revert then removes message 18, the boundary of the first run, before the
  // briefing arrives, and the late result is dropped with a warning.
  it("skips a second run while one is in flight, and stores nothing when the boundary was reverted", async () => {
    const held = gate();
    route("default", async () => {
      await held.opened;
      return answer(BRIEFING);
    });
    const h = harness({ initialState: { history: shortHistory(30) }, contextWindowSize: 200_000 });
    const first = h.agent.compressNow();
    await server.waitForRequests(1);
    await h.agent.compressNow();
    expect(h.logged("debug")).toContain("Skipping history compression — already in progress.");
    h.agent.revertTo(10);
    held.open();
    await first;
    expect(h.logged("warn")).toContain(
      "Boundary message not found in history after compression. The user may have undone or manipulated messages.",
    );
    expect(h.state().history.some((m) => m.metadata?.compressedHistory)).toBe(false);
    expect(server.requestsTo(path("default"))).toHaveLength(1);
  });

  // The silent request ends once its 30-second limit aborts it, so the chain can move on to the
  // next model. The next test covers a request that does not react to the abort.
  it("moves past a failing and a silent model to a valid briefing", async () => {
    route("bad", openAIError(500, "upstream broke", "server_error"));
    route("silent", { kind: "hang" });
    route("good", answer(BRIEFING));
    const h = harness({
      initialState: { history: shortHistory(30) },
      entries: [{ modelId: "bad" }, { modelId: "silent" }, { modelId: "good" }],
      contextWindowSize: 200_000,
    });
    const running = h.agent.compressNow();
    await server.waitForRequests(2);
    h.timers.advance(30_000);
    await running;
    expect(h.state().history[18]!.metadata?.compressedHistory).toBe(BRIEFING);
  });

  // The limit aborts the request after 30 seconds, and a further 2 seconds are allowed for it to
  // settle. As "stuck" ignores the abort, the run gives up with its own error type after 32
  // seconds and never asks "good".
  it("ends the whole chain when a request stays silent past its abort and grace period", async () => {
    route("stuck", { kind: "hang" });
    route("good", answer(BRIEFING));
    const h = harness({
      initialState: { history: shortHistory(30) },
      entries: [{ modelId: "stuck" }, { modelId: "good" }],
      ignoreAbortFor: ["stuck"],
    });
    const running = h.agent.compressNow();
    await server.waitForRequests(1);
    h.timers.advance(30_000);
    expect(h.timers.armed()).toEqual([2_000]);
    h.timers.advance(2_000);
    await running;
    expect(h.logged("error")).toEqual([
      "History compression failed silently: History compression request for stuck timed out and did not settle after abort",
    ]);
    expect(h.exceptions[0]!.error).toBeInstanceOf(HistoryCompressionUnsettledTimeoutError);
    expect(h.exceptions[0]!.context?.operation).toBe("compressHistory");
    expect(server.requestsTo(path("good"))).toHaveLength(0);
    expect(h.state().history.some((m) => m.metadata?.compressedHistory)).toBe(false);
  });
});

// These tests write real files, so each gets its own temporary folder, removed afterwards with
// whatever was written into it.
describe("a step's tools and memory", () => {
  let memoryDir: string;
  beforeEach(() => {
    memoryDir = mkdtempSync(join(tmpdir(), "qm-step-memory-"));
  });
  afterEach(() => rmSync(memoryDir, { recursive: true, force: true }));

  // The array answers successive requests: first two tool calls, then the closing text. The call
  // without `path` fails the input schema and becomes an error part the model can read, while the
  // good call in the same step still runs.
  it("repairs a malformed call into a message, times and reports the good call, and snapshots the step", async () => {
    server.route("POST", path("model-a"), [
      openAIChatStream({
        toolCalls: [
          { id: "bad", name: "read", input: {} },
          { id: "good", name: "read", input: { path: "w1/a.ts" } },
        ],
      }),
      openAIChatStream({ text: "All read." }),
    ]);
    const h = harness({ initialState: { history: [message(0, "user", "read a.ts")] }, memoryDir });
    h.agent.tools = {
      read: tool({
        description: "Read a file",
        inputSchema: z.object({ path: z.string() }),
        execute: async ({ path: file }) => ({ content: `text of ${file}` }),
      }),
    };
    await h.agent.runStep();
    // The tool calls lead to a second model request, so the test waits for the working flag to
    // clear before it reads the parts.
    await vi.waitFor(() => expect(h.state().isWorking).toBe(false), WAIT);
    const parts = h.state().history.flatMap((m) => m.parts) as {
      toolCallId?: string;
      state?: string;
      errorText?: string;
    }[];
    const bad = parts.find((p) => p.toolCallId === "bad")!;
    expect(bad.state).toBe("output-error");
    expect(bad.errorText).toContain('Schema validation failed for "read":\n- path: ');
    const executed = h.events.filter((e) => e.event === "tool-call-executed").map((e) => e.properties);
    expect(executed).toContainEqual(
      expect.objectContaining({
        tool_name: "read",
        success: true,
        input_keys: ["path"],
        duration_ms: expect.any(Number),
      }),
    );
    // The snapshot write is delayed by a timer, and moving the clock by 250 ms releases it. The
    // files themselves are written in real time, so they are polled; a file that is absent or half
    // written makes the callback throw, and it is tried again.
    h.timers.advance(250);
    await vi.waitFor(async () => {
      const metadata = JSON.parse(
        await readFile(join(memoryDir, "agents", h.agent.instanceId, "metadata.json"), "utf8"),
      );
      expect(metadata.messageCount).toBe(h.state().history.length);
      // The index follows the agent's metadata file within the same write.
      expect(await readFile(join(memoryDir, "index.md"), "utf8")).toContain(
        "Showing 1 most recent of 1 agents.",
      );
    }, WAIT);
  });

  it("logs and reports a scheduled snapshot write that fails, and writes a pending one at teardown", async () => {
    // A file where the memory folder should be makes every write fail.
    const blocked = join(memoryDir, "blocked");
    await writeFile(blocked, "");
    const h = harness({ initialState: { history: [message(0, "user")] }, memoryDir: blocked });
    h.agent.scheduleMemorySnapshotWrite("user-message");
    h.timers.advance(250);
    await vi.waitFor(
      () => expect(h.logged("warn")).toContain("Scheduled memory snapshot write failed"),
      WAIT,
    );
    expect(h.exceptions.map((e) => [e.context?.operation, e.context?.reason])).toEqual([
      ["writeMemorySnapshot", "user-message"],
    ]);
    // The timer of this second write is never advanced. Teardown has to carry out the pending
    // write itself, and its failure is logged without making `onTeardown` reject.
    h.agent.scheduleMemorySnapshotWrite("post-step");
    await h.agent.onTeardown();
    expect(h.logged("warn")).toContain("Teardown memory snapshot write failed");
  });
});
