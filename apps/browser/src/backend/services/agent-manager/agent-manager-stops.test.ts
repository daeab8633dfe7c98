/*
 * Runs a real agent manager against a fake model server and checks what stays in the state store
 * and the database after a stop, a kill, a quit or a failed request. A test usually routes a model
 * answer, builds a harness, creates a chat through the command interface, then waits on the store
 * or a row before it acts, because steps run in the background. The route has to be set before the
 * message is sent. Two tests hold an answer open with a body that stalls half-way and release it
 * at the end. State is read in two places, the live store and the saved row, so that a change
 * missing from either one shows.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { AgentMessage } from "@quillmoor/agent";
import { tool } from "ai";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { TestAgent } from "../../env-domains/agent-step/agent-step-harness.js";
import { openAIChatCompletion, openAIChatStream } from "../../test-support/fake-vendor-server/index.js";
import type { ManagerHarness } from "./manager-test-harness.js";
import {
  askingShellApproval as asking,
  untilIdle as idle,
  setUpManagerSuite,
  userMessage as user,
} from "./manager-test-suite.js";

const suite = setUpManagerSuite("agent-stops-");
const { harness } = suite;

/**
 * Parts that carry a state become "type:state" and the others only their type, so a stopped answer
 * reads as ["step-start", "text:done"]. A missing message gives undefined, which lets a polling
 * check fail and try again instead of crashing.
 */
const partSummary = (message: AgentMessage | undefined) =>
  message?.parts.map((part) => ("state" in part ? `${part.type}:${part.state}` : part.type));

/** The model sends half an answer and then nothing more, until the stalled bodies are released. */
function routeHalfAnswer(): void {
  // Each chunk is one server-sent event and needs the blank line after it. The null finish_reason
  // tells the client that more is to come, so the answer counts as unfinished.
  const delta = (content: string) =>
    `data: ${JSON.stringify({
      id: "c1",
      object: "chat.completion.chunk",
      created: 0,
      model: "m",
      choices: [{ index: 0, delta: { content }, finish_reason: null }],
    })}\n\n`;
  // Status, headers and both chunks arrive, then the body hangs. The step therefore stays in
  // progress with "Half an answer " received, until releaseStalledBodies is called.
  suite.server.route("POST", "/model-a/v1/chat/completions", {
    kind: "stall-body",
    status: 200,
    contentType: "text/event-stream",
    prefix: delta("") + delta("Half an answer "),
  });
}

describe("a stop keeps what the step did", () => {
  it("records a write that ran while its text was still paced, finished and revertible", async () => {
    // Two thousand words take at least 20 s to pace out; the tool runs as soon as its call arrives.
    const text = "word ".repeat(2000);
    suite.server.route(
      "POST",
      "/model-a/v1/chat/completions",
      openAIChatStream({
        text,
        chunkSize: 400,
        toolCalls: [{ id: "call-w", name: "write", input: { name: "out.txt", content: "hello" } }],
      }),
    );
    const h = await harness();
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    const target = path.join(suite.temp.dir, "out.txt");
    // The tools are replaced after the chat exists and before the message is sent, so the step
    // finds this write tool. It writes to the fixed target and ignores the name in its input.
    (h.manager.activeAgents.get(id) as TestAgent).tools = {
      write: tool({
        description: "Writes a file.",
        inputSchema: z.object({ name: z.string(), content: z.string() }),
        execute: async ({ content }) => {
          writeFileSync(target, content);
          return { written: true };
        },
      }),
    };
    await h.call("agents.sendUserMessage", id, user("u1", "write it"));
    // The file on disk is the sign that the tool has run while the long text is still being paced
    // out. A stop before this point would test a tool that never ran.
    await vi.waitFor(() => expect(existsSync(target)).toBe(true), { timeout: 15_000 });
    await h.call("agents.stop", id);
    await idle(h, id);

    const assistant = h.state(id)!.history.at(-1)!;
    expect(partSummary(assistant)).toEqual(["step-start", "text:done", "tool-write:output-available"]);
    // Part 2 is the tool call, behind the step start and the text. Its output must be the tool's
    // real result, although the stop came before the text had been shown in full.
    expect(assistant.parts[2]).toMatchObject({ toolCallId: "call-w", output: { written: true } });
    expect(readFileSync(target, "utf8")).toBe("hello");

    await h.manager.persistAgentState(id);
    const row = await h.db.getStoredAgentInstanceById(id);
    // The saved row is compared with the live message, so a tool result that reached only the
    // store would fail here.
    expect(partSummary(row!.history.at(-1) as AgentMessage)).toEqual(partSummary(assistant));

    // Reverting to the first message must undo the write. The harness records this under the tool
    // call's id, so the call has to be in the history as a finished one.
    await h.call("agents.revertToUserMessage", id, h.state(id)!.history[0]!.id, true);
    expect(h.calls).toContain(`undo ${id} call-w`);
  });

  it("finishes and marks stopped the text of an answer stopped while its model still streams, in the store and the row", async () => {
    routeHalfAnswer();
    const h = await harness();
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    await h.call("agents.sendUserMessage", id, user("u1", "answer slowly"));
    // The stop must not come before the text has reached the store, or there would be no text part
    // to finish.
    await vi.waitFor(() => expect(JSON.stringify(h.state(id)?.history)).toContain("Half an answer"), {
      timeout: 15_000,
    });
    await h.call("agents.stop", id);
    await idle(h, id);
    const assistant = h.state(id)!.history.at(-1)!;
    expect(partSummary(assistant)).toEqual(["step-start", "text:done"]);
    // Metadata entries line up with parts by index: entry 1 belongs to the text, entry 0 to the
    // step start.
    expect(assistant.metadata?.partsMetadata[1]?.endedAt).toBeDefined();
    // The cut-off answer says so, also once stored.
    expect(assistant.metadata?.stoppedByUser).toBe(true);
    // No explicit save comes before this read, so the row can hold the finished text only if the
    // stop itself led to a save.
    const row = await h.db.getStoredAgentInstanceById(id);
    expect(partSummary(row!.history.at(-1) as AgentMessage)).toEqual(["step-start", "text:done"]);
    expect((row!.history.at(-1) as AgentMessage).metadata?.stoppedByUser).toBe(true);
    suite.server.releaseStalledBodies();
  });
});

describe("what a crash leaves", () => {
  /** The agent's rows as a new process finds them in the database file: through a connection of its own. */
  const onDisk = (h: ManagerHarness, id: string) => {
    // A separate read-only connection sees only what has been committed, which is what a new
    // process would find. Reading through the harness's own connection would not prove that.
    const db = new Database(h.paths.agentDbPath(), { readonly: true });
    try {
      const instance = db.prepare("SELECT id FROM agentInstances WHERE id = ?").get(id);
      // The order by seq puts the user's message at index 0 and the answer at index 1, which the
      // checks below rely on. The parts column is kept as raw JSON text and searched as a string.
      const parts = db
        .prepare("SELECT role, parts FROM agentMessages WHERE agent_instance_id = ? ORDER BY seq")
        .all(id) as { role: string; parts: string }[];
      return { instance, messages: parts.map((row) => `${row.role}: ${row.parts}`) };
    } finally {
      // The polling below opens a connection on each attempt, so it must be closed even when a
      // query throws.
      db.close();
    }
  };

  it("holds a new chat's message as soon as it is sent and the streaming answer while it streams", async () => {
    // The step stays open throughout the test.
    routeHalfAnswer();
    const h = await harness();
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    await h.call("agents.sendUserMessage", id, user("u1", "the words I typed"));
    await vi.waitFor(
      () => {
        const saved = onDisk(h, id);
        expect(saved.instance).toEqual({ id });
        expect(saved.messages[0]).toContain("the words I typed");
      },
      { timeout: 15_000 },
    );
    await vi.waitFor(() => expect(onDisk(h, id).messages[1]).toContain("Half an answer"), {
      timeout: 15_000,
    });
    // The agent still works here, so both rows were written during the step and not by a save at
    // its end.
    expect(h.state(id)?.isWorking).toBe(true);
    await h.call("agents.stop", id);
    await idle(h, id);
    suite.server.releaseStalledBodies();
  });
});

describe("saves that a stop and a quit owe", () => {
  it("saves the denial when an idle agent with an open approval is stopped", async () => {
    const h = await harness();
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    // The history is put straight into the store, which gives an idle agent with an open approval
    // without any model request.
    h.store.update((d) => {
      d.agents.instances[id]!.state.history = [user("u1", "run it"), asking] as never;
    });
    // The row first gets the approval while it is still open. The denial read below can then come
    // only from the save that the stop makes.
    await h.manager.persistAgentState(id);
    await h.call("agents.stop", id);
    const row = await h.db.getStoredAgentInstanceById(id);
    expect(row!.history[1]!.parts[1]).toMatchObject({
      state: "output-denied",
      approval: { approved: false },
    });
  });

  it("writes at quit only the agents changed since their last save", async () => {
    const h = await harness();
    const changed = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    const untouched = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    await h.manager.persistAgentState(changed);
    await h.manager.persistAgentState(untouched);
    // Changed after both saves, so exactly one of the two agents differs from its row.
    h.store.update((d) => {
      d.agents.instances[changed]!.state.history = [user("u1", "half-way")] as never;
    });
    const writes: string[] = [];
    const store = h.db.storeAgentInstance.bind(h.db);
    // The wrapper notes the id and passes the call on, so the writes still happen. The bind keeps
    // the database as "this" once the method is taken off it.
    h.db.storeAgentInstance = (record, ...rest) => {
      writes.push(record.id);
      return store(record, ...rest);
    };
    await h.service.saveUnsavedAgents();
    expect(writes).toEqual([changed]);
    expect((await h.db.getStoredAgentInstanceById(changed))!.history).toHaveLength(1);
    // A second run finds nothing new: the list still holds one entry, so the first run must have
    // marked the agent as saved.
    await h.service.saveUnsavedAgents();
    expect(writes).toEqual([changed]);
  });
});

describe("a retry keeps the queue", () => {
  const userTexts = (h: ManagerHarness, id: string) =>
    h
      .state(id)!
      .history.filter((m) => m.role === "user")
      .map((m) => (m.parts[0] as { text: string }).text);

  it.each([
    [
      "the Retry button",
      async (h: ManagerHarness, id: string) => void (await h.call("agents.retryLastUserMessage", id)),
    ],
    [
      "the network's return",
      async (h: ManagerHarness, _id: string, setOnline: (online: boolean) => void) => {
        // The offline scan has to come first. It makes the failure one that waits for the
        // connection; a failure first seen while online is not retried by the next scan.
        setOnline(false);
        await h.manager.processNetworkRetries();
        setOnline(true);
        await h.manager.processNetworkRetries();
      },
    ],
  ])("sends the queued messages after the retried one, in order, after %s", async (_name, retry) => {
    suite.server.route("POST", "/model-a/v1/chat/completions", openAIChatStream({ text: "Answered." }));
    // The harness gets a function and not the value, so the flips made by the retry case reach the
    // manager.
    let online = true;
    const h = await harness({ online: () => online });
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    // This is the state after a failed first step: "first" has no answer, two messages are queued
    // behind it, and the error is a network one.
    h.store.update((d) => {
      const state = d.agents.instances[id]!.state;
      state.history = [user("u1", "first")] as never;
      state.queuedMessages = [user("q1", "second"), user("q2", "third")] as never;
      state.error = { message: "fetch failed", code: "ECONNREFUSED" };
    });
    await retry(h, id, (value) => {
      online = value;
    });
    await vi.waitFor(() => expect(userTexts(h, id)).toEqual(["first", "second", "third"]), {
      timeout: 15_000,
    });
    // The third user message enters the history before its answer does, so the roles can be
    // compared only once the agent is idle.
    await idle(h, id);
    expect(h.state(id)!.queuedMessages).toEqual([]);
    // The strict alternation shows that each queued message got an answer of its own and was not
    // merged with the next.
    expect(h.state(id)!.history.map((m) => m.role)).toEqual([
      "user",
      "assistant",
      "user",
      "assistant",
      "user",
      "assistant",
    ]);
  });
});

describe("utility tasks on the user's own provider", () => {
  it("titles a chat with the chat's own model while signed out, and says so once", async () => {
    // Both kinds of request share one path. The stream flag tells them apart: chat steps stream,
    // while the title task asks for a single complete answer.
    suite.server.route("POST", "/model-a/v1/chat/completions", (request) =>
      (request.json as { stream?: boolean }).stream
        ? openAIChatStream({ text: "Done." })
        : openAIChatCompletion({ text: "Fix the login redirect" }),
    );
    // Signed out: only the provider instance the user connected can be reached.
    const h = await harness({ reachable: (_model, instance) => instance === "own-provider" });
    // Registered before the chat is created, because the agent is built from the class registered
    // for its type at that time.
    h.manager.options.agentTypeRegistry.register(
      "chat",
      class extends TestAgent {
        static override config = {
          ...TestAgent.config,
          generateTitles: true,
          updateTitlesEveryNUserMessages: 2,
        };
      },
    );
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    await h.call("agents.setActiveModelId", id, "model-a", "own-provider");
    for (const text of ["fix the login", "and the logout"]) {
      await h.call("agents.sendUserMessage", id, user("u", text));
      await idle(h, id);
    }
    // The title is set apart from the chat's own step, so an idle agent may not have it yet.
    await vi.waitFor(() => expect(h.state(id)?.title).toBe("Fix the login redirect"), { timeout: 15_000 });
    expect(suite.server.requests.filter((r) => !r.path.startsWith("/model-a/"))).toEqual([]);
    // Two messages were sent, yet the fallback may be logged only once.
    const fallbacks = h.logged("info").filter((line) => line.includes("cannot be reached"));
    expect(fallbacks).toEqual([
      '[utility-models] title-generation: "default" (instance="default") cannot be reached (not signed in, provider not connected); using the chat\'s model "model-a" (instance="own-provider").',
    ]);
  });
});

describe("a first message without model access", () => {
  it("says what to do and spends no request or retry on a model it cannot reach", async () => {
    // As a signed-out start: the hosted model cannot be reached, and no provider is connected.
    const h = await harness({ reachable: () => false, online: () => true });
    const id = (await h.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    await h.call("agents.sendUserMessage", id, user("u1", "hello"));
    await idle(h, id);
    expect(h.state(id)?.error).toEqual({
      kind: "no-model-access",
      message: "Sign in or connect a provider to start chatting",
      modelId: "model-a",
    });
    // Both the ordinary scan and the forced one run while online, and neither may treat missing
    // model access as a network failure to retry.
    await h.manager.processNetworkRetries();
    await h.manager.retryNetworkFailedAgentsNow("system-resumed");
    expect(suite.server.requests).toEqual([]);
    expect(h.state(id)?.error?.kind).toBe("no-model-access");
  });
});

describe("an answer the app went away under", () => {
  it("comes back at the next start with its text kept and marked interrupted", async () => {
    routeHalfAnswer();
    const running = await harness();
    const id = (await running.call("agents.create", "", undefined, undefined, undefined, [])) as string;
    await running.call("agents.sendUserMessage", id, user("u1", "explain"));
    // What a kill leaves on disk: the answer saved while it streamed.
    await vi.waitFor(
      async () => {
        // The stored text must still be in its streaming state, since this is the row that a
        // killed process leaves.
        const row = await running.db.getStoredAgentInstanceById(id);
        expect(partSummary(row?.history.at(-1) as AgentMessage)).toEqual(["step-start", "text:streaming"]);
      },
      { timeout: 15_000 },
    );
    // The first harness is left running on purpose: stopping it would finish the text and mark it
    // as stopped by the user. The second one finds the chat by its id in the same stored data.
    const next = await harness();
    await next.manager.resumeAgent(id);
    const answer = next.state(id)!.history.at(-1)!;
    expect(partSummary(answer)).toEqual(["step-start", "text:done"]);
    expect(answer.parts[1]).toMatchObject({ text: "Half an answer " });
    // The resume turns "text:streaming" into "text:done" and keeps the words, so this mark is what
    // tells the cut-off answer from a complete one.
    expect(answer.metadata?.cutOff).toBe("interrupted");
    expect(next.state(id)!.isWorking).toBe(false);
  });
});
