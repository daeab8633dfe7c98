/*
 * Checks the choices an agent makes around a model step: whether another step follows, whether the
 * queued message is taken, how streamed chunks become store changes, how messages are ordered for
 * the model, and what a stop still prevents. Most tests call the deciding method directly with a
 * hand-made step result, chunk list or message list, so no model is asked. The last one runs a
 * full step against the fake vendor server, because it depends on the order of save, stop and
 * release.
 */
import {
  type AgentMessage,
  type AgentTypeConfig,
  bindStateMutations,
  ensureToolApprovalResponseIsLast,
  type ModelStepResult,
} from "@quillmoor/agent";
import type { ModelMessage, UIMessageChunk } from "ai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeVendorServer, openAIChatStream } from "../../test-support/fake-vendor-server/index.js";
import { AGENT_ID, createHarness, TestAgent } from "./agent-step-harness.js";

let server: FakeVendorServer;
beforeEach(async () => {
  server = await FakeVendorServer.start();
});
afterEach(async () => {
  await server.close();
});

/**
 * The id doubles as the text, which keeps the histories in the tables below short and easy to tell
 * apart.
 */
const user = (id: string): AgentMessage => ({
  id,
  role: "user",
  parts: [{ type: "text", text: id, state: "done" }],
});
const assistant = (id: string): AgentMessage => ({
  id,
  role: "assistant",
  parts: [{ type: "text", text: id, state: "done" }],
});

class ThreeSteps extends TestAgent {
  static override config: AgentTypeConfig = { ...TestAgent.config, maxSteps: 3 };
}

describe("the continuation rules", () => {
  const toolCall = (toolName: string) => ({ toolName });
  // Each row gives a name, the parts of the step result that matter, the state before the decision
  // and the expected answer. `shouldRun` and `flushQueue` are separate because a step can follow
  // while the queued message keeps waiting, as with tool calls; only a step that ended in plain
  // text hands the turn to the queue.
  it.each<
    [
      string,
      Partial<ModelStepResult>,
      { queued?: boolean; history?: AgentMessage[]; agent?: typeof TestAgent },
      object,
    ]
  >([
    [
      "tool calls with a queue go on without taking it",
      { finishReason: "tool-calls", toolCalls: [toolCall("shell")] },
      { queued: true },
      { shouldRun: true, flushQueue: false },
    ],
    [
      "text with a queue takes the queued message",
      { finishReason: "stop" },
      { queued: true },
      { shouldRun: true, flushQueue: true },
    ],
    ["text alone stops", { finishReason: "stop" }, {}, { shouldRun: false, flushQueue: false }],
    [
      "finish alone stops",
      { finishReason: "tool-calls", toolCalls: [toolCall("finish")] },
      {},
      { shouldRun: false, flushQueue: false },
    ],
    [
      "finish with another call goes on",
      { finishReason: "tool-calls", toolCalls: [toolCall("finish"), toolCall("x")] },
      {},
      { shouldRun: true, flushQueue: false },
    ],
    [
      "length runs another step, also with a queue",
      { finishReason: "length" },
      { queued: true },
      { shouldRun: true, flushQueue: false },
    ],
    [
      "an open approval waits, even with a queue",
      {
        finishReason: "tool-calls",
        toolCalls: [toolCall("x")],
        content: [{ type: "tool-approval-request" }],
      },
      { queued: true },
      { shouldRun: false, flushQueue: false },
    ],
    [
      "maxSteps 3 reached stops",
      { finishReason: "tool-calls", toolCalls: [toolCall("x")] },
      { agent: ThreeSteps, history: [user("u"), assistant("a1"), assistant("a2"), assistant("a3")] },
      { shouldRun: false, flushQueue: false },
    ],
    [
      "below maxSteps goes on",
      { finishReason: "tool-calls", toolCalls: [toolCall("x")] },
      { agent: ThreeSteps, history: [user("u"), assistant("a1"), assistant("a2")] },
      { shouldRun: true, flushQueue: false },
    ],
  ])("%s", (_name, result, setup, expected) => {
    const h = createHarness(server, {
      agentClass: setup.agent,
      initialState: { history: setup.history ?? [user("u")] },
    });
    // The message is put into the queue through the store's own mutations, so the decision finds
    // it in the state as it would a real one.
    if (setup.queued)
      bindStateMutations(h.store, AGENT_ID).enqueueUserMessage({ message: user("q"), position: "back" });
    expect(h.agent.shouldRunNewStep(result)).toEqual(expected);
  });

  // The step result holds a tool call, which alone would lead to another step, so the stop comes
  // from `onStepFinished` returning false. A queued message outweighs that refusal and is taken,
  // unlike in the table above, where tool calls leave the queue alone.
  it.each([
    [false, { shouldRun: false, flushQueue: false }],
    [true, { shouldRun: true, flushQueue: true }],
  ])("onStepFinished false with a queue=%s stops unless queued", async (queued, expected) => {
    class Refusing extends TestAgent {
      protected override onStepFinished(): boolean {
        return false;
      }
    }
    const h = createHarness(server, { agentClass: Refusing });
    if (queued)
      bindStateMutations(h.store, AGENT_ID).enqueueUserMessage({ message: user("q"), position: "back" });
    await expect(
      h.agent.handlePostStep({ finishReason: "tool-calls", toolCalls: [{ toolName: "x" }] }),
    ).resolves.toEqual(expected);
  });

  // Dividing 90 used tokens by a window of 0 gives Infinity, which would pass any threshold and
  // compress after every step. The second pair, 90 of 100 tokens, shows that the same usage does
  // start a run when the window is known.
  it("treats a reported window of 0 as unknown and starts no compression", async () => {
    const compressions: number[] = [];
    class Counting extends TestAgent {
      protected override compressHistoryInternal(): Promise<void> {
        compressions.push(1);
        return Promise.resolve();
      }
    }
    for (const [contextWindowSize, expected] of [
      [0, 0],
      [100, 1],
    ] as const) {
      // Both rounds push into the same array, so it is emptied before each; otherwise the second
      // would also count the runs of the first.
      compressions.length = 0;
      const h = createHarness(server, { agentClass: Counting, contextWindowSize });
      await h.agent.handlePostStep({ finishReason: "stop", usage: { totalTokens: 90 } });
      expect(compressions).toHaveLength(expected);
    }
  });
});

describe("stream handling", () => {
  /** Streams chunks that are all queued at once into the agent: the store changes it made. */
  async function mergesOfStream(h: ReturnType<typeof createHarness>, chunks: UIMessageChunk[]) {
    // Counts every change of the store, not only those made for text, so an extra write while the
    // stream is handled would raise the number.
    let merges = 0;
    h.store.subscribe(() => merges++);
    const stream = new ReadableStream<UIMessageChunk>({
      // Everything is queued and the stream closed before the agent reads, so no waiting for a
      // producer can split the chunks over several intervals.
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    });
    await h.agent.handleUiStream(stream, undefined);
    return merges;
  }

  // The approval stays open while 48 text deltas follow, so later snapshots contain the same
  // waiting part again. The notification and the event must depend on the approval id and not on a
  // part being seen, or each merge would repeat them.
  it("announces one approval id once across the merges of 50 snapshots", async () => {
    const h = createHarness(server);
    const chunks: UIMessageChunk[] = [
      { type: "start", messageId: "m1" },
      { type: "tool-input-available", toolCallId: "c1", toolName: "shell", input: { command: "rm" } },
      { type: "tool-approval-request", approvalId: "ap1", toolCallId: "c1" },
      { type: "text-start", id: "t" },
      ...Array.from({ length: 48 }, (_, i) => ({ type: "text-delta" as const, id: "t", delta: `w${i} ` })),
    ];
    const merges = await mergesOfStream(h, chunks);
    // Coalesced, yet the waiting part is in the merge of its own snapshot and in the last one.
    expect(merges).toBeGreaterThanOrEqual(2);
    expect(h.notifications).toEqual(["question"]);
    expect(h.events.filter((e) => e.event === "tool-approval-requested")).toHaveLength(1);
  });

  // A thousand deltas cost two store changes, and the joined text shows that none was lost by
  // skipping the snapshots in between. The part also has to end as "done", which only the final
  // snapshot carries.
  it("merges a burst of text deltas as one change after the first, with the whole text", async () => {
    const h = createHarness(server);
    const deltas = Array.from({ length: 1000 }, (_, i) => `w${i} `);
    const chunks: UIMessageChunk[] = [
      { type: "start", messageId: "m1" },
      { type: "text-start", id: "t" },
      ...deltas.map((delta) => ({ type: "text-delta" as const, id: "t", delta })),
      { type: "text-end", id: "t" },
    ];
    const merges = await mergesOfStream(h, chunks);
    // The chunks were all queued, so no interval ended in between: the first and the last merge.
    expect(merges).toBe(2);
    expect(h.state().history.at(-1)!.parts).toEqual([{ type: "text", text: deltas.join(""), state: "done" }]);
  });

  // The assistant's tool call moves to the end together with the approval answer, since the answer
  // refers to that call. The user message that came after them goes in front of the pair, and the
  // rest keeps its order.
  it("puts the approval answers last and the later context before the turn they answer", () => {
    const messages: ModelMessage[] = [
      { role: "system", content: "s" },
      { role: "user", content: "u" },
      { role: "assistant", content: [{ type: "tool-call", toolCallId: "c", toolName: "x", input: {} }] },
      { role: "tool", content: [{ type: "tool-approval-response", approvalId: "a", approved: true }] },
      { role: "user", content: "environment change" },
    ];
    expect(
      ensureToolApprovalResponseIsLast(messages).map((m) =>
        typeof m.content === "string" ? m.content : m.role,
      ),
    ).toEqual(["s", "u", "environment change", "assistant", "tool"]);
  });

  // The continuation is added only where the list ends on an assistant message; after a tool
  // result the list stays as it is.
  it.each<[string, ModelMessage[], number]>([
    ["after an assistant message", [{ role: "assistant", content: "a" }], 2],
    ["not after a tool result", [{ role: "tool", content: [] }], 1],
  ])("appends the synthetic continue %s, once", (_name, messages, length) => {
    const h = createHarness(server);
    // Sets the private pending mark directly, which saves the test from suspending and resuming a
    // whole agent.
    (h.agent as unknown as { _pendingSyntheticContinuation: object })._pendingSyntheticContinuation = {
      reason: "system-resumed",
    };
    const result = h.agent.appendSyntheticContinuationIfNeeded(messages);
    expect(result).toHaveLength(length);
    if (length === 2) expect(result[1]).toEqual({ role: "user", content: "continue" });
    // The same array is passed again, so a length of 1 in the first case shows two things: the
    // pending mark was used up, and the first call returned a new list without pushing into its
    // argument.
    expect(h.agent.appendSyntheticContinuationIfNeeded(messages)).toHaveLength(1);
  });
});

describe("stop during the end of a step", () => {
  // The first save passes and the second is held, so the step is caught after its answer has
  // streamed but before it has finished. Stopping at that point must cancel what the end of the
  // step would otherwise bring.
  it("gives no idle, no next step and no done once the held save completes", async () => {
    server.route("POST", "/model-a/v1/chat/completions", openAIChatStream({ text: "Done soon." }));
    let release: () => void = () => {};
    const hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const h = createHarness(server, {
      holdSavesAfter: { count: 1, release: hold },
      initialState: { history: [user("u")] },
    });
    const step = h.agent.runStep();
    // A ceiling for a loaded machine: the step streams from the fake vendor server first.
    await vi.waitFor(() => expect(h.saves).toHaveLength(2), { timeout: 10_000 });
    // The stop has to come before the release. The other way round, the step could finish normally
    // first and the test would no longer cover the overlap.
    await h.agent.stop();
    release();
    await step;
    // One turn of the event loop gives a follow-up that is already due the chance to run, so the
    // checks below do not pass merely because they came too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.notifications).toEqual([]);
    expect(h.state()).toMatchObject({ isWorking: false });
    expect(h.state().unread).toBeUndefined();
    // The single request is the one of the stopped step; a second would mean that another step had
    // started.
    expect(server.requests).toHaveLength(1);
  });
});
