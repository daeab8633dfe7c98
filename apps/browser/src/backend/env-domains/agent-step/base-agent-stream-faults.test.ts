/*
 * Checks what an agent step does when the model's stream is empty, breaks off, falls silent or
 * never starts, and that a complete answer is left alone. Each fault is scripted once and run
 * through two vendor clients, selected by model id. The agent's silence timeout is shortened so
 * that the silent cases end quickly. After a fault the agent must show an error, be idle and ready
 * for another step, and must not have sent a second request by itself.
 */
import { type AgentMessage, STREAM_FAULT_MESSAGES } from "@quillmoor/agent";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeReply,
  FakeVendorServer,
  openAIChatStream,
  type SseEvent,
} from "../../test-support/fake-vendor-server/index.js";
import { createHarness, TestAgent } from "./agent-step-harness.js";

let server: FakeVendorServer;
beforeEach(async () => {
  server = await FakeVendorServer.start();
});
afterEach(async () => {
  // A stalled body is still an open response, so it is let go before the server is asked to close.
  server.releaseStalledBodies();
  await server.close();
});

// Short enough for a test; the step waits on it, the test waits on the state it leaves.
class QuickSilenceAgent extends TestAgent {
  /**
   * Spreads the parent's config into a new object, so the 300 ms limit applies to this class and
   * leaves `TestAgent` as it is.
   */
  static override config = { ...TestAgent.config, streamSilenceTimeoutMs: 300 };
}

const user = (id: string, text: string): AgentMessage => ({
  id,
  role: "user",
  parts: [{ type: "text", text, state: "done" }],
});

/** The first events of a well-formed answer: the role, then three pieces of text; no finish, no [DONE]. */
const cutEvents = (): SseEvent[] => {
  // With pieces of four characters the text begins "One ", "two ", "thre". Four events are the
  // role and those three pieces, which gives the "One two thre" expected below.
  const whole = openAIChatStream({ text: "One two three four five six", chunkSize: 4 });
  return whole.kind === "sse" ? whole.events.slice(0, 4) : [];
};
/**
 * Written out as a raw server-sent event, with the blank line that ends it. It carries the role
 * but no text, so there is no kept text to check in that case.
 */
const firstEvent = (): string => `data: ${JSON.stringify(cutEvents()[0]!.data)}\n\n`;

/**
 * Each row holds the wording for the test name, the reply, the expected fault mark, and the text
 * that must survive, or undefined where no text is checked.
 */
const FAULTS: [string, FakeReply, "empty" | "cut-off" | "silent", string | undefined][] = [
  [
    "carries no event",
    {
      kind: "text",
      status: 200,
      contentType: "text/event-stream",
      body: "hello\nthis is not\nan event stream\n: at all\nbye\n",
    },
    "empty",
    undefined,
  ],
  ["is cut before its finish", { kind: "sse", events: cutEvents() }, "cut-off", "One two thre"],
  [
    "goes silent after its headers and a first chunk",
    { kind: "stall-body", status: 200, contentType: "text/event-stream", prefix: firstEvent() },
    "silent",
    undefined,
  ],
  ["never answers at all", { kind: "hang" }, "silent", undefined],
];
// The client of a custom Chat Completions endpoint, and the OpenAI-compatible vendors' client.
const CLIENTS = [
  ["custom endpoint", "custom-chat"],
  ["compatible vendor", "model-a"],
] as const;

describe("a model stream that ends wrong", () => {
  // Two clients times four faults make eight cases. The model id comes last because the fault row
  // is spread in the middle.
  it.each(CLIENTS.flatMap(([client, modelId]) => FAULTS.map((row) => [client, ...row, modelId] as const)))(
    "through the %s's client, one that %s is an error with Retry, and leaves a marked answer",
    async (_, __, reply, fault, kept, modelId) => {
      server.route("POST", `/${modelId}/v1/chat/completions`, reply);
      const h = createHarness(server, {
        initialState: { history: [user("u1", "hi")], activeModelId: modelId },
        agentClass: QuickSilenceAgent,
      });
      await h.agent.runStep();
      await vi.waitFor(() => expect(h.state().error).toBeDefined(), { timeout: 10_000 });
      // That client tells a stream without finish apart itself, in words of its own.
      const told = modelId === "model-a" && fault !== "silent";
      expect(h.state().error).toMatchObject({
        message: told
          ? "LLM provider error: Response stream ended without a finish reason."
          : STREAM_FAULT_MESSAGES[fault],
      });
      expect(h.state().isWorking).toBe(false);
      expect(h.notifications).toContain("error");
      expect(h.notifications).not.toContain("done");
      expect(h.agent.canRunStep()).toBe(true);
      const last = h.state().history.at(-1)!;
      // If nothing usable arrived, the last message may be the user's own or hold just a step
      // start. The mark is required only on an answer that has content, and none of its parts may
      // still count as streaming.
      if (last.role === "assistant" && last.parts.some((part) => part.type !== "step-start")) {
        expect(last.metadata?.cutOff).toBe(fault);
        for (const part of last.parts) expect((part as { state?: string }).state).not.toBe("streaming");
      }
      const text = last.parts.find((part) => part.type === "text") as { text: string } | undefined;
      if (kept !== undefined) expect(text?.text).toBe(kept);
      // Nothing goes on by itself: one request, the next is the user's Retry.
      expect(server.requestsTo(`/${modelId}/v1/chat/completions`)).toHaveLength(1);
    },
  );

  it("leaves a whole answer unmarked and without error", async () => {
    server.route("POST", "/model-a/v1/chat/completions", openAIChatStream({ text: "All of it." }));
    const h = createHarness(server, {
      initialState: { history: [user("u1", "hi")] },
      agentClass: QuickSilenceAgent,
    });
    await h.agent.runStep();
    expect(h.state().error).toBeUndefined();
    expect(h.state().history.at(-1)!.metadata?.cutOff).toBeUndefined();
  });
});
