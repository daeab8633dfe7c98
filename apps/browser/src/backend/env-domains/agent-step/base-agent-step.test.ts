/*
 * Runs agent steps from a test harness against a local HTTP server that plays scripted vendor
 * replies, then checks what each step leaves behind: history, working state, notifications,
 * telemetry events and the requests received. A test scripts its routes, creates the harness with
 * a starting history, sets tools if it needs them, and only then starts the step. Tool chains,
 * queued messages and model fallbacks can carry on after the first step's promise resolves, so
 * those tests also wait on requests, notifications or idleness. The cases run from a single answer
 * through approvals and stopping to model fallback and failures that occur before anything is
 * sent.
 */
import {
  type AgentMessage,
  bindStateMutations,
  defaultAgentTitle,
  type ModelFallbackManager,
} from "@quillmoor/agent";
import { tool, type UIMessageChunk } from "ai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import {
  anthropicError,
  anthropicMessagesStream,
  type FakeReply,
  FakeVendorServer,
  openAIChatStream,
  openAIError,
  type ScriptedTurn,
} from "../../test-support/fake-vendor-server/index.js";
import { AGENT_ID, createHarness, TestAgent } from "./agent-step-harness.js";

/**
 * Replaced before each test, so a harness has to be created inside the test body, when the server
 * of that test is already listening.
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
// The spy lives for the whole file, so its calls are cleared after each test; otherwise one test's
// warnings would be counted again in the next. It has no replacement implementation, so warnings
// still reach the console.
afterEach(() => {
  expect(warn.mock.calls.filter(([text]) => String(text).includes("System messages"))).toEqual([]);
  warn.mockClear();
});

const user = (id: string, text: string): AgentMessage => ({
  id,
  role: "user",
  parts: [{ type: "text", text, state: "done" }],
});
/**
 * The model id is part of the path, which lets a test see from the requests which model was
 * called. A list of replies is used up in order, one for each request to that path.
 */
const route = (modelId: string, reply: FakeReply | FakeReply[]) =>
  server.route("POST", `/${modelId}/v1/chat/completions`, reply);
const turn = (t: ScriptedTurn) => openAIChatStream(t);

/**
 * A caller that passes its own `ran` array can check that the command was executed, and how often.
 * The returned string, such as "ran ls" for "ls", becomes the tool's output.
 */
const shellTool = (needsApproval: boolean, ran: string[] = []) =>
  tool({
    description: "Run a shell command",
    inputSchema: z.object({ command: z.string() }),
    needsApproval,
    execute: async ({ command }) => {
      ran.push(command);
      return `ran ${command}`;
    },
  });

/**
 * Both conditions are needed. While an approval is open, `isWorking` is already false but a new
 * step is still refused, so only the second check tells that state from real idleness.
 */
async function idle(h: ReturnType<typeof createHarness>) {
  await vi.waitFor(() => {
    expect(h.state().isWorking).toBe(false);
    expect(h.agent.canRunStep()).toBe(true);
  });
}

describe("one step", () => {
  it("streams a text answer into the history and goes idle with done", async () => {
    route("model-a", turn({ text: "Hello there, friend." }));
    const h = createHarness(server, { initialState: { history: [user("u1", "hi")] } });
    await h.agent.runStep();
    expect(h.state()).toMatchObject({ isWorking: false, unread: true, usedTokens: 20 });
    const answer = h.state().history[1]!;
    expect(answer.role).toBe("assistant");
    expect(answer.parts.find((p) => p.type === "text")).toMatchObject({
      text: "Hello there, friend.",
      state: "done",
    });
    expect(h.notifications).toEqual(["done"]);
    expect(h.events.map((e) => e.event)).toEqual(["agent-step-completed"]);
    expect(h.metadataSeen).toEqual([
      {
        modelId: "model-a",
        $ai_span_name: "chat-history",
        $ai_parent_id: AGENT_ID,
        $model_request_purpose: "agent-step",
      },
    ]);
    // The system prompt is sent ahead of the user message but is not kept in the history, where
    // the user message has index 0 and the answer index 1.
    const request = server.requests[0]!.json as { messages: { role: string; content: unknown }[] };
    expect(request.messages.map((m) => m.role)).toEqual(["system", "user"]);
  });

  it("names each streamed append to the store's listeners, exactly as the text grew", async () => {
    const h = createHarness(server, { initialState: { history: [user("u1", "hi")] } });
    const appended: string[] = [];
    // For each reported append, the value at its path in the new state must equal the old value
    // plus the appended text. An append with the wrong path, or with text that is repeated or
    // missing, fails here.
    h.store.subscribe((next, previous, _patches, appends) => {
      for (const append of appends) {
        const at = (state: unknown) =>
          append.path.reduce<unknown>((value, key) => (value as never)?.[key], state);
        expect(at(next)).toBe(`${at(previous)}${append.value}`);
        appended.push(append.value);
      }
    });
    // The stream constructor calls `start` synchronously, so `source` is set before its first use
    // below, and the test decides when each chunk arrives.
    let source!: ReadableStreamDefaultController<UIMessageChunk>;
    const stream = new ReadableStream<UIMessageChunk>({
      start(controller) {
        source = controller;
      },
    });
    const text = () =>
      (h.state().history[1]?.parts.find((part) => part.type === "text") as { text: string })?.text;
    // Not awaited yet, because the promise settles only once the stream has closed, and the chunks
    // are still to be fed while it is being read.
    const streamed = h.agent.handleUiStream(stream, undefined);
    for (const chunk of [
      { type: "start", messageId: "a1" },
      { type: "start-step" },
      { type: "text-start", id: "t" },
      { type: "text-delta", id: "t", delta: "Hel" },
    ] as UIMessageChunk[])
      source.enqueue(chunk);
    // The first piece has to be in the store before the next one is sent. Without this wait the
    // two could land in one update, and "lo" would not show up as growth of existing text.
    await vi.waitFor(() => expect(text()).toBe("Hel"));
    source.enqueue({ type: "text-delta", id: "t", delta: "lo" });
    await vi.waitFor(() => expect(text()).toBe("Hello"));
    source.enqueue({ type: "text-delta", id: "t", delta: " world" });
    source.enqueue({ type: "text-end", id: "t" });
    source.close();
    await streamed;
    expect(text()).toBe("Hello world");
    // "Hel" is missing here because it arrived with the new text part rather than as growth of
    // one. Joining the values leaves open how many appends "lo" and " world" were split into.
    expect(appended.join("")).toBe("lo world");
  });

  it("runs a tool chain without taking the queue, then delivers the queued message", async () => {
    const ran: string[] = [];
    route("model-a", [
      turn({ toolCalls: [{ id: "c1", name: "shell", input: { command: "ls" } }] }),
      turn({ text: "Listed." }),
      turn({ text: "Answer to the queued one." }),
    ]);
    const h = createHarness(server, { initialState: { history: [user("u1", "list")] } });
    (h.agent as TestAgent).tools = { shell: shellTool(false, ran) };
    bindStateMutations(h.store, AGENT_ID).enqueueUserMessage({
      message: user("q1", "then this"),
      position: "back",
    });
    // As for a message sent straight into the history: the first step takes nothing from the queue.
    await h.agent.runStep(false, false);
    // Waiting for the third request first keeps `idle` from passing before the queued message has
    // gone out.
    await vi.waitFor(() => expect(server.requests).toHaveLength(3));
    await idle(h);
    expect(ran).toEqual(["ls"]);
    // Ids of streamed answers are not known in advance, so they are reduced to "a". The tool call
    // and "Listed." are two separate assistant messages, and q1 enters the history only after
    // both.
    expect(
      h.state().history.map((m) => `${m.role}:${m.id.startsWith("u") || m.id.startsWith("q") ? m.id : "a"}`),
    ).toEqual(["user:u1", "assistant:a", "assistant:a", "user:q1", "assistant:a"]);
    expect(h.state().queuedMessages).toEqual([]);
    // Three steps ran, yet there is one notification: neither the tool call nor the answer before
    // the queued message counts as the end of the work.
    expect(h.notifications).toEqual(["done"]);
  });

  it("waits on an approval, announces it once, and continues the same message after the answer", async () => {
    const ran: string[] = [];
    route("model-a", [
      turn({ toolCalls: [{ id: "c1", name: "shell", input: { command: "rm x" } }] }),
      turn({ text: "Removed it." }),
    ]);
    const h = createHarness(server, { initialState: { history: [user("u1", "remove x")] } });
    (h.agent as TestAgent).tools = { shell: shellTool(true, ran) };
    // The step ends at the question instead of waiting for it, so this promise resolves with the
    // command not yet run.
    await h.agent.runStep();
    const asked = h.state().history[1]!;
    const part = asked.parts.find((p) => p.type === "tool-shell") as {
      state: string;
      approval: { id: string };
    };
    expect(part.state).toBe("approval-requested");
    expect(h.state().isWorking).toBe(false);
    expect(h.notifications).toEqual(["question"]);
    expect(h.events.filter((e) => e.event === "tool-approval-requested")).toEqual([
      {
        event: "tool-approval-requested",
        properties: { tool_name: "shell", agent_instance_id: AGENT_ID, tool_call_id: part.approval.id },
      },
    ]);

    // The gate holds while the approval is open, and drops a pending continuation.
    (
      h.agent as unknown as { _pendingSyntheticContinuation: { reason: string } }
    )._pendingSyntheticContinuation = {
      reason: "system-resumed",
    };
    // With the approval still open this call returns without sending anything, which is why the
    // request count stays at one. The continuation planted above is dropped with a warning, not
    // kept for later.
    await h.agent.runStep();
    expect(server.requests).toHaveLength(1);
    expect(h.logged("warn")).toContain(
      "Dropping synthetic continuation because the agent cannot run a new step. reason=system-resumed",
    );

    // The answer has to be in the store before the next step starts; while the approval is open a
    // step is refused, as shown just above.
    bindStateMutations(h.store, AGENT_ID).resolveApproval({ approvalId: part.approval.id, approved: true });
    await h.agent.runStep(true);
    await idle(h);
    expect(ran).toEqual(["rm x"]);
    // Unlike the automatic tool chain, the continuation adds to the message that asked. The
    // history stays at two entries, and the tool output and the final text share one message id.
    expect(h.state().history).toHaveLength(2);
    const continued = h.state().history[1]!;
    expect(continued.id).toBe(asked.id);
    expect(continued.parts.find((p) => p.type === "tool-shell")).toMatchObject({
      state: "output-available",
      output: "ran rm x",
    });
    expect(continued.parts.at(-1)).toMatchObject({ type: "text", text: "Removed it." });
    expect(h.notifications).toEqual(["question", "done"]);
    // The second request ends with the tool result, so the model has the command's output before
    // it writes "Removed it."
    const second = server.requests[1]!.json as { messages: { role: string }[] };
    expect(second.messages.at(-1)?.role).toBe("tool");
  });

  it("denies an open approval on stop and removes a reasoning-only answer", async () => {
    route("model-a", turn({ toolCalls: [{ id: "c1", name: "shell", input: { command: "rm x" } }] }));
    const h = createHarness(server, { initialState: { history: [user("u1", "remove x")] } });
    (h.agent as TestAgent).tools = { shell: shellTool(true) };
    await h.agent.runStep();
    // Stopping settles the open question as a denial with a fixed reason, so no approval is left
    // open to block later steps.
    await h.agent.stop();
    const part = h.state().history[1]!.parts.find((p) => p.type === "tool-shell");
    expect(part).toMatchObject({
      state: "output-denied",
      approval: { approved: false, reason: "User stopped agent before tool call approval was granted." },
    });
    // Put into the store by hand to stand for a step interrupted while the model was still
    // thinking. It holds no text and no tool call, and stopping takes the whole message out of the
    // history.
    bindStateMutations(h.store, AGENT_ID).appendHistoryMessage({
      message: {
        id: "r",
        role: "assistant",
        parts: [{ type: "reasoning", text: "thinking", state: "streaming" }],
      },
    });
    await h.agent.stop();
    expect(h.state().history.map((m) => m.id)).not.toContain("r");
    expect(h.state().isWorking).toBe(false);
  });

  it("strips strict from every tool definition on a route that refuses it", async () => {
    route("model-a", turn({ text: "ok" }));
    const h = createHarness(server, { stripStrict: true, initialState: { history: [user("u1", "x")] } });
    // The flag is set here so that there is something to strip. The check below searches the
    // serialized definitions, so the word would be found at any depth.
    (h.agent as TestAgent).tools = { shell: { ...shellTool(false), strict: true } };
    await h.agent.runStep();
    const tools = (server.requests[0]!.json as { tools: { function: Record<string, unknown> }[] }).tools;
    expect(tools).toHaveLength(1);
    expect(JSON.stringify(tools)).not.toContain("strict");
  });
});

describe("model choice and fallback", () => {
  // Only model-b carries a thinking override, which shows whether the override follows the chosen
  // entry. Some tests keep just the first two entries, so that a single fallback reaches the end
  // of the list.
  const preset = {
    id: "p1",
    models: [
      { modelId: "model-a" },
      { modelId: "model-b", thinkingOverride: { enabled: true } as never },
      { modelId: "model-c" },
    ],
  };

  // The 429 from model-a moves the step to index 1. The 503 from model-b finds no entry left, so
  // that second failure is the one recorded as the error.
  it("retries an overload on the next preset model and records the last one's overload", async () => {
    route("model-a", openAIError(429, "Rate limited", "rate_limit"));
    route("model-b", [openAIError(503, "No provider available", "unavailable")]);
    const h = createHarness(server, {
      preset: { id: "p1", models: preset.models.slice(0, 2) },
      initialState: { history: [user("u1", "x")], usedTokens: 77 },
    });
    await h.agent.runStep();
    await vi.waitFor(() => expect(h.notifications).toEqual(["error"]));
    await idle(h);
    expect(h.events.map((e) => e.event)).toEqual([
      "upstream-overload",
      "model-fallback-triggered",
      "upstream-overload",
    ]);
    expect(h.events[1]!.properties).toMatchObject({ failed_model_id: "model-a", fallback_model_index: 1 });
    expect(h.metadataSeen.map((m) => [m.modelId, m.$preset_thinking_override])).toEqual([
      ["model-a", undefined],
      ["model-b", { enabled: true }],
    ]);
    // The comparison above reads the property and would see undefined either way; this one makes
    // sure the key is really absent for an entry without an override.
    expect("$preset_thinking_override" in h.metadataSeen[0]!).toBe(false);
    expect(h.state().error).toMatchObject({ kind: "upstream-overload", statusCode: 503, modelId: "model-b" });
    // Once the list is exhausted the pointer is back at 0, so it names model-a again instead of
    // staying on the entry that failed last.
    expect(
      (h.agent as unknown as { _fallbackManager: ModelFallbackManager })._fallbackManager.fallbackModelIndex,
    ).toBe(0);
    expect(h.state().unread).toBe(true);
    // The index in this log line counts from zero: model-b is the second of two entries and is
    // printed as 1/2.
    expect(h.logged("debug")).toContain(
      'Chat model resolved — preset="p1", index=1/2, model="model-b", instance="default", fallback=YES.',
    );
  });

  // The two entries speak different protocols, so the fallback also has to change the request
  // format and path. The first failure shows only as a telemetry event; the user gets a plain
  // "done".
  it("falls back from an Anthropic overload to the next model, with no error shown", async () => {
    server.route("POST", "/claude-a/v1/messages", anthropicError(529, "Overloaded", "overloaded_error"));
    route("model-b", turn({ text: "b answered" }));
    const h = createHarness(server, {
      preset: { id: "p1", models: [{ modelId: "claude-a" }, { modelId: "model-b" }] },
      initialState: { history: [user("u1", "x")] },
    });
    await h.agent.runStep();
    await vi.waitFor(() => expect(h.notifications).toEqual(["done"]));
    expect(h.events.find((e) => e.event === "upstream-overload")?.properties).toMatchObject({
      model_id: "claude-a",
      provider_name: "Anthropic",
      status_code: 529,
    });
    expect(h.state().error).toBeUndefined();
    expect(h.state().activeModelId).toBe("model-b");
    expect(h.state().history.at(-1)?.parts.at(-1)).toMatchObject({ text: "b answered" });
  });

  // The first reply hangs, which keeps the first step alive for as long as the test needs. A
  // second call meanwhile must change neither the step generation nor the number of requests.
  it("answers a step the Anthropic way and keeps a live step from starting another", async () => {
    server.route("POST", "/claude-a/v1/messages", [
      { kind: "hang" },
      anthropicMessagesStream({ text: "Claude here." }),
    ]);
    const h = createHarness(server, {
      initialState: { history: [user("u1", "x")], activeModelId: "claude-a" },
    });
    const first = h.agent.runStep();
    await server.waitForRequests(1);
    const generation = (h.agent as unknown as { _stepGeneration: number })._stepGeneration;
    await h.agent.runStep();
    expect((h.agent as unknown as { _stepGeneration: number })._stepGeneration).toBe(generation);
    expect(server.requests).toHaveLength(1);
    // The hanging request never finishes by itself, so `first` can be awaited only after the stop.
    // The next step then gets the second scripted reply, and the single "done" at the end belongs
    // to it.
    await h.agent.stop();
    await first;
    await h.agent.runStep();
    await idle(h);
    expect(h.state().history.at(-1)?.parts.at(-1)).toMatchObject({ type: "text", text: "Claude here." });
    expect(h.notifications).toEqual(["done"]);
  });

  it("runs on the entry the pointer names and makes it the active model", async () => {
    route("model-b", turn({ text: "from b" }));
    const h = createHarness(server, { preset, initialState: { history: [user("u1", "x")], usedTokens: 77 } });
    const manager = (h.agent as unknown as { _fallbackManager: ModelFallbackManager })._fallbackManager;
    // These two calls put the pointer on index 1 before any step has run, as if model-a had
    // already failed.
    manager.resolveModelIndex("p1", preset.models, Date.now());
    manager.advanceOnFailure(preset.models, Date.now());
    const usedTokens: number[] = [];
    // The zero is a passing value: changing the model resets the count of 77, and the answer then
    // sets a new one. That is why every state is collected instead of just the last.
    h.store.subscribe((next) => usedTokens.push(next.agents.instances[AGENT_ID]!.state.usedTokens));
    await h.agent.runStep();
    expect(h.state().activeModelId).toBe("model-b");
    expect(usedTokens).toContain(0);
    expect(server.requests[0]!.path).toBe("/model-b/v1/chat/completions");
  });

  // The first row has status 429, like the overload that does trigger a fallback above, but here
  // the provider and the error body make it a failure that stays on the same model. The preset has
  // a second entry, so a fallback would have been possible.
  it.each<[string, FakeReply, object]>([
    [
      "a z-ai quota failure",
      { kind: "json", status: 429, body: { error: { code: "1113", message: "Insufficient balance" } } },
      { message: "LLM provider error: Insufficient balance" },
    ],
    ["a bad key", openAIError(401, "Invalid key"), { message: "LLM provider error: Invalid key" }],
  ])("records %s without falling back", async (_name, reply, error) => {
    route("model-a", reply);
    const h = createHarness(server, {
      preset: { id: "p1", models: preset.models.slice(0, 2) },
      provider: "z-ai",
    });
    bindStateMutations(h.store, AGENT_ID).appendHistoryMessage({ message: user("u1", "x") });
    await h.agent.runStep();
    await idle(h);
    expect(h.state().error).toMatchObject(error);
    expect(h.events.map((e) => e.event)).not.toContain("model-fallback-triggered");
    expect(server.requests.every((r) => r.path.startsWith("/model-a/"))).toBe(true);
  });
});

describe("failures before the call", () => {
  it("records an unresolvable model and sends nothing", async () => {
    const h = createHarness(server, {
      unresolvable: ["model-a"],
      initialState: { history: [user("u1", "x")] },
    });
    await h.agent.runStep();
    expect(h.state()).toMatchObject({
      isWorking: false,
      unread: true,
      error: { message: "Model error: Model model-a not found" },
    });
    expect(h.notifications).toEqual(["error"]);
    expect(server.requests).toHaveLength(0);
    expect(h.exceptions[0]!.context).toMatchObject({ service: "base-agent", operation: "resolveModel" });
  });

  it("records a failing context build", async () => {
    // Throws while the request is still being put together, so the error gets the "Internal error"
    // prefix and the server sees no request.
    class Broken extends TestAgent {
      protected override getSystemPrompt(): string {
        throw new Error("no prompt");
      }
    }
    const h = createHarness(server, { agentClass: Broken, initialState: { history: [user("u1", "x")] } });
    await h.agent.runStep();
    expect(h.state().error).toMatchObject({ message: "Internal error: no prompt" });
    expect(h.notifications).toEqual(["error"]);
    expect(server.requests).toHaveLength(0);
  });

  it("refuses to build without a file-read cache and titles a new agent by its creation time", () => {
    expect(() => new TestAgent({ caches: {} } as never)).toThrow(
      "[BaseAgent] caches.fileReadCache must be provided — check bootstrap wiring",
    );
    // The title shows local time, so the zone is fixed for the comparison and set back afterwards.
    // In UTC, month index 11 and 18:42 give "Dec 21, 6:42 PM". The pattern allows for a narrow
    // no-break space before PM, which some ICU data uses.
    const zone = process.env.TZ;
    process.env.TZ = "UTC";
    const created = new Date(Date.UTC(2026, 11, 21, 18, 42));
    expect(defaultAgentTitle("chat", created)).toMatch(/^New Chat Agent - Dec 21, 6:42[\s\u202f]PM$/);
    const h = createHarness(server, { now: () => created.getTime() });
    expect(h.state().title).toMatch(/^New Chat Agent - Dec 21, 6:42[\s\u202f]PM$/);
    process.env.TZ = zone;
  });
});
