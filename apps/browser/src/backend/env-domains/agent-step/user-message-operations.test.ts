/*
 * Drives a chat agent through sending, queueing, approving, reverting, replacing, retrying and
 * recovering, against a scripted model server, and checks the resulting state, saves, events and
 * requests. A test builds its harness on the current vendor, scripts the replies for one chat path
 * before a step needs them, and starts that step directly or through the operation it examines.
 * Steps go on in the background, so tests wait for agent state or a request count before they
 * assert. Where a test leaves a step open, it ends with `stop()`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentMessage, BaseAgentToolboxView } from "@quillmoor/agent";
import { assistantMessage, userMessage as user } from "@quillmoor/agent/test-support";
import { Logger } from "@quillmoor/core";
import { tool } from "ai";
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { AgentPersistenceDB } from "../../services/agent-persistence/agent-persistence-db.js";
import { openAIChatStream, type ScriptedTurn } from "../../test-support/fake-vendor-server/index.js";
import { AGENT_ID, createHarness, fakeVendorServerPerTest, type TestAgent } from "./agent-step-harness.js";

/**
 * Called as `vendor()` inside a test, not kept in a constant: exact request counts below hold only
 * while requests of an earlier test are not carried over.
 */
const vendor = fakeVendorServerPerTest();
/** Steps stream through a timer-paced smoother, slow on a busy machine; waits end as soon as they hold. */
const WAIT = { timeout: 10_000 };

/** An assistant turn with one finished shell call. */
const shellTurn = (id: string, toolCallId: string): AgentMessage =>
  assistantMessage(id, [
    { type: "tool-shell", toolCallId, state: "output-available", input: {}, output: "x" },
  ]);
const turn = (t: ScriptedTurn) => openAIChatStream(t);
const path = "/model-a/v1/chat/completions";
/**
 * `needsApproval` holds a call back until it is answered, so `ran` lists just the commands that
 * really executed. Pass an array to observe them; the default one is thrown away.
 */
const shell = (ran: string[] = []) =>
  tool({
    description: "Run a shell command",
    inputSchema: z.object({ command: z.string() }),
    needsApproval: true,
    execute: async ({ command }) => {
      ran.push(command);
      return `ran ${command}`;
    },
  });

type Harness = ReturnType<typeof createHarness>;
/**
 * Index 0 is the first request the server received. The cast checks nothing, so a body of another
 * shape shows up only as a failing assertion later.
 */
const requestBodies = () =>
  vendor().requests.map((r) => r.json as { messages: { role: string; content: unknown }[] });

/**
 * Waits for the published flag and the agent's own readiness together; `vi.waitFor` repeats the
 * callback until neither `expect` throws.
 */
async function idle(h: Harness) {
  await vi.waitFor(() => {
    expect(h.state().isWorking).toBe(false);
    expect(h.agent.canRunStep()).toBe(true);
  }, WAIT);
}

/** A step whose model call never answers, so the agent stays working. */
async function working(h: Harness) {
  // With no reply coming, awaiting the step could block the test, so its promise is dropped on
  // purpose.
  vendor().route("POST", path, { kind: "hang" });
  void h.agent.runStep();
  await vi.waitFor(() => expect(h.state().isWorking).toBe(true), WAIT);
  // Once this returns, exactly one request is known to be out. Callers can then read a count that
  // is still 1 as proof that no further step began.
  await vendor().waitForRequests(1);
}

/**
 * Parts come out in history order, so index 0 belongs to call c1 and index 1 to c2. The filter
 * does not narrow the union type, hence the cast to the fields used here.
 */
function toolParts(h: Harness) {
  return h
    .state()
    .history.flatMap((m) => m.parts)
    .filter((p) => p.type === "tool-shell") as {
    state: string;
    approval?: { id: string; reason?: string };
  }[];
}

/**
 * Leaves the agent with two open approvals. The caller must set the `shell` tool first and have a
 * user message in the history. Replies are used one per request in the listed order, so a caller's
 * next step receives "Both done."
 */
async function askTwice(h: Harness) {
  vendor().route("POST", path, [
    turn({
      toolCalls: [
        { id: "c1", name: "shell", input: { command: "a" } },
        { id: "c2", name: "shell", input: { command: "b" } },
      ],
    }),
    turn({ text: "Both done." }),
    turn({ text: "Answered." }),
  ]);
  // Awaiting is fine here because the step ends once the calls wait for approval; no command has
  // run yet.
  await h.agent.runStep();
  expect(toolParts(h).map((p) => p.state)).toEqual(["approval-requested", "approval-requested"]);
}

describe("sendUserMessage", () => {
  it("denies an open approval of an idle agent, appends the message and runs a step", async () => {
    const h = createHarness(vendor(), { initialState: { history: [user("u1", "go")] } });
    (h.agent as TestAgent).tools = { shell: shell() };
    await askTwice(h);
    // The id passed in is not kept: the agent gives the message a new one and returns it, and the
    // history entry carries that returned id.
    const id = await h.agent.sendUserMessage(user("ignored", "never mind"));
    await idle(h);
    expect(id).not.toBe("ignored");
    expect(toolParts(h).map((p) => [p.state, p.approval?.reason])).toEqual([
      ["output-denied", "User sent new message before tool call approval was granted."],
      ["output-denied", "User sent new message before tool call approval was granted."],
    ]);
    // Denial rewrites the parts of the existing assistant message instead of adding one. So there
    // are four entries: the first user message, the turn with both denied calls, the new message
    // and its reply.
    expect(h.state().history.map((m) => m.role)).toEqual(["user", "assistant", "user", "assistant"]);
    expect(h.state().history[2]!.id).toBe(id);
    // One request from `askTwice` and one for the new message; denying two calls does not start a
    // step for each.
    expect(vendor().requests).toHaveLength(2);
  });

  it("queues a message sent while the agent works and starts nothing", async () => {
    const h = createHarness(vendor(), { initialState: { history: [user("u1", "go")] } });
    await working(h);
    const id = await h.agent.sendUserMessage(user("x", "later"));
    expect(h.state().queuedMessages.map((m) => m.id)).toEqual([id]);
    // `toEqual` covers the whole property object, so an added event property fails here. The
    // length counts the new message itself: 0 queued before, 1 after.
    expect(h.events.find((e) => e.event === "agent-message-queued")?.properties).toEqual({
      agent_type: "chat",
      agent_instance_id: AGENT_ID,
      model_id: "model-a",
      queue_length_after: 1,
    });
    expect(vendor().requests).toHaveLength(1);
    await h.agent.stop();
  });
});

describe("sendToolApprovalResponse", () => {
  it("starts nothing on the first of two answers and a step on the second", async () => {
    const ran: string[] = [];
    const h = createHarness(vendor(), { initialState: { history: [user("u1", "go")] } });
    (h.agent as TestAgent).tools = { shell: shell(ran) };
    await askTwice(h);
    // The script fixes the call ids c1 and c2, but an answer is matched by approval id, which has
    // to be read from the parts.
    const [first, second] = toolParts(h).map((p) => p.approval!.id);
    await h.agent.sendToolApprovalResponse({
      type: "tool-approval-response",
      approvalId: first!,
      approved: true,
    });
    // There is no event to wait for when nothing should happen, so this pause gives a step started
    // too early 20 ms to send its request before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(vendor().requests).toHaveLength(1);
    await h.agent.sendToolApprovalResponse({
      type: "tool-approval-response",
      approvalId: second!,
      approved: false,
      reason: "no",
    });
    // The second answer settles the last open approval even though it is a denial, and that is
    // what lets the follow-up request go out.
    await vi.waitFor(() => expect(vendor().requests).toHaveLength(2), WAIT);
    await idle(h);
    // The approved command "a" ran and the denied "b" did not, though both were answered before
    // the same step.
    expect(ran).toEqual(["a"]);
    expect(h.events.filter((e) => e.event.startsWith("tool-")).map((e) => e.event)).toEqual([
      "tool-approval-requested",
      "tool-approval-requested",
      "tool-approved",
      "tool-denied",
    ]);
  });
});

describe("queue and history edits", () => {
  it("does nothing for flushQueue with an unknown id: the step goes on", async () => {
    const h = createHarness(vendor(), { initialState: { history: [user("u1", "go")] } });
    await working(h);
    await h.agent.flushQueue("not-queued");
    // The hanging step must survive: still working and still not ready for another step means the
    // unknown id neither aborted nor restarted it.
    expect(h.state().isWorking).toBe(true);
    expect(h.agent.canRunStep()).toBe(false);
    await h.agent.stop();
  });

  it("refuses revert and replace while working and undoes nothing", async () => {
    const undone: string[][] = [];
    // Copies the ids, so the record stays as it was at the time of the call. `void` drops the
    // number `push` returns, which keeps the result a `Promise<void>`.
    const toolbox: BaseAgentToolboxView = { undoToolCalls: async (ids) => void undone.push([...ids]) };
    const h = createHarness(vendor(), { initialState: { history: [user("u1", "go")] }, toolbox });
    await working(h);
    await expect(h.agent.revertToUserMessage("u1", true)).rejects.toThrow(
      "Cannot revert to user message while agent is still running",
    );
    await expect(h.agent.replaceUserMessage("u1", user("n", "new"), true)).rejects.toThrow(
      "Cannot replace user message while agent is still running",
    );
    // An empty outer list means the toolbox was not called at all; a call with no ids would have
    // left `[[]]`.
    expect(undone).toEqual([]);
    expect(h.state().history[0]!.id).toBe("u1");
    expect(h.state().history.filter((m) => m.role === "user")).toHaveLength(1);
    await h.agent.stop();
  });

  it("saves a revert at once, undoing the later tool calls first", async () => {
    const undone: string[][] = [];
    const toolbox: BaseAgentToolboxView = { undoToolCalls: async (ids) => void undone.push([...ids]) };
    // Two complete turns, so the cut point matters: reverting to u2 removes u2 and a2 and keeps u1
    // and a1. Only c2 lies after the cut, so c1 must not be undone.
    const history: AgentMessage[] = [
      user("u1", "first"),
      shellTurn("a1", "c1"),
      user("u2", "second"),
      shellTurn("a2", "c2"),
    ];
    const h = createHarness(vendor(), {
      initialState: { history, queuedMessages: [user("q", "queued")] },
      toolbox,
    });
    // A failed lookup must leave everything in place, since the real revert below still expects
    // the full history and a single undo call.
    await expect(h.agent.revertToUserMessage("missing", false)).rejects.toThrow(
      "User message not found in history",
    );
    await h.agent.revertToUserMessage("u2", true);
    expect(undone).toEqual([["c2"]]);
    expect(h.state().history.map((m) => m.id)).toEqual(["u1", "a1"]);
    expect(h.state().queuedMessages).toEqual([]);
    // Read straight after the awaited revert, with no waiting, so the save has to be part of the
    // operation. The 2 matches the two messages kept.
    expect(h.saves.at(-1)).toBe(2);
  });
});

describe("a revert across a restart", () => {
  it("keeps the removed messages gone in the agent database", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qm-revert-"));
    // Both calls open the same file, which is how closing and opening again stands for a restart.
    const open = () =>
      AgentPersistenceDB.create({
        host: { agentDbPath: () => join(dir, "agents.db") },
        logger: new Logger(false),
      });
    try {
      const db = (await open())!;
      // Only the queue varies between writes; the other fields stay fixed, so what differs after
      // the reopening comes from the revert.
      const row = (queuedMessages: AgentMessage[]) => ({
        id: AGENT_ID,
        type: "chat",
        createdAt: 1,
        lastMessageAt: 1,
        activeModelId: "model-a",
        title: "Chat",
        queuedMessages,
        inputState: "",
        usedTokens: 0,
      });
      const history = [
        user("u1", "first"),
        shellTurn("a1", "c1"),
        user("u2", "second"),
        shellTurn("a2", "c2"),
      ];
      // All four messages are stored first. Without this the database would never have held u2 and
      // a2, and the test would pass even if a revert deleted nothing.
      await db.storeAgentInstance(row([]), history);
      const h = createHarness(vendor(), {
        initialState: { history },
        // Sends the harness's saves to the real database, with the queue and history of that
        // moment.
        persist: (state) => db.storeAgentInstance(row(state.queuedMessages), state.history),
      });
      await h.agent.revertToUserMessage("u2", false);
      // Closed before the second open, so the history below is read back from the file. The revert
      // was awaited, so its write must be done by now.
      db.close();

      const reopened = (await open())!;
      const stored = await reopened.getStoredAgentInstanceById(AGENT_ID);
      reopened.close();
      expect(stored?.history.map((m) => m.id)).toEqual(["u1", "a1"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("recoverInterruptedRun", () => {
  // Recovery depends on how the history ends. After a half-finished assistant text the request
  // needs a closing user message, "continue"; after a tool result the model can go on from that
  // result, so `extra` is undefined.
  it.each([
    [
      "ends with an assistant message: an extra continue",
      [
        user("u1", "go"),
        { id: "a1", role: "assistant", parts: [{ type: "text", text: "half" }] } as AgentMessage,
      ],
      "continue",
    ],
    [
      "ends with a tool result: nothing extra",
      [
        user("u1", "go"),
        {
          id: "a1",
          role: "assistant",
          parts: [
            {
              type: "tool-shell",
              toolCallId: "c1",
              state: "output-available",
              input: { command: "a" },
              output: "ok",
            },
          ],
        } as AgentMessage,
      ],
      undefined,
    ],
  ])("a context that %s", async (_name, history, extra) => {
    vendor().route("POST", path, turn({ text: "Resumed." }));
    const h = createHarness(vendor(), { initialState: { history } });
    (h.agent as TestAgent).tools = { shell: shell() };
    await h.agent.recoverInterruptedRun("system-resumed");
    await vi.waitFor(() => expect(vendor().requests).toHaveLength(1), WAIT);
    await idle(h);
    const sent = requestBodies()[0]!.messages;
    const last = sent.at(-1)!;
    if (extra) expect(last).toMatchObject({ role: "user", content: extra });
    else expect(last.role).toBe("tool");
    // Compares only the leading entries, because the resumed reply may follow them. The old
    // messages must keep their ids and order.
    expect(
      h
        .state()
        .history.slice(0, history.length)
        .map((m) => m.id),
    ).toEqual(history.map((m) => m.id));
    // The extra "continue" goes to the model only; if it were stored, the first case would count
    // two user messages here.
    expect(h.state().history.filter((m) => m.role === "user")).toHaveLength(1);
  });
});

describe("flushQueueOnNextStep", () => {
  it("delivers the message with the step right after the current one, inside a tool chain", async () => {
    let release!: () => void;
    // Holds the tool open until the test calls `release`. The Promise constructor runs its
    // callback at once, so `release` is set before use. Both `wait` calls share this promise, so
    // after the release the second one returns without a pause.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    vendor().route("POST", path, [
      turn({ toolCalls: [{ id: "c1", name: "wait", input: {} }] }),
      turn({ toolCalls: [{ id: "c2", name: "wait", input: {} }] }),
      turn({ text: "Done." }),
    ]);
    const h = createHarness(vendor(), { initialState: { history: [user("u1", "go")] } });
    const started = vi.fn();
    (h.agent as TestAgent).tools = {
      wait: tool({
        inputSchema: z.object({}),
        execute: async () => {
          started();
          await held;
          return "ok";
        },
      }),
    };
    // Not awaited: the step cannot get past the tool before `release()`, which comes later in this
    // same test.
    void h.agent.runStep();
    // The tool must be running before anything is sent; only then are the two messages queued in
    // the middle of a step.
    await vi.waitFor(() => expect(started).toHaveBeenCalled(), WAIT);
    await h.agent.sendUserMessage(user("x", "later, at the back"));
    const urgent = await h.agent.sendUserMessage(user("y", "right now"), { flushQueueOnNextStep: true });
    // The urgent message was sent second but stands first, so the flag moves it ahead of what was
    // already waiting.
    expect(h.state().queuedMessages.map((m) => m.id)[0]).toBe(urgent);
    release();
    // At least two, not exactly two: the released tool also lets the chain go on, and a third
    // request may be out before this check looks.
    await vi.waitFor(() => expect(vendor().requests.length).toBeGreaterThanOrEqual(2), WAIT);
    const second = requestBodies()[1]!.messages;
    expect(JSON.stringify(second.at(-1))).toContain("right now");
    // Only the flagged message jumps in; the ordinary one must not travel along with it.
    expect(JSON.stringify(second)).not.toContain("later, at the back");
    await h.agent.stop();
  });
});

describe("replace and retry", () => {
  it("undoes the later tool calls, saves the cut at once and sends the new message", async () => {
    vendor().route("POST", path, turn({ text: "Fresh answer." }));
    const undone: string[][] = [];
    const toolbox: BaseAgentToolboxView = { undoToolCalls: async (ids) => void undone.push([...ids]) };
    const history: AgentMessage[] = [user("u1", "first"), shellTurn("a1", "c1")];
    const h = createHarness(vendor(), { initialState: { history }, toolbox });
    const id = await h.agent.replaceUserMessage("u1", user("n", "edited"), true);
    expect(undone).toEqual([["c1"]]);
    // The first save already shows 0, matching a history cut before u1, so the old turn is gone
    // from storage before the new answer arrives.
    expect(h.saves[0]).toBe(0);
    await idle(h);
    expect(h.state().history.map((m) => m.id)).toEqual([id, expect.any(String)]);
    expect(JSON.stringify(requestBodies()[0]!.messages)).toContain("edited");
  });

  // The error check comes first: both cases have an empty history, yet without an error the
  // message is about the error. Setting one gets past that check to the missing user message.
  it.each([
    ["without an error", {}, "No error to retry"],
    ["without a user message", { error: { message: "boom" } }, "No user message found to retry"],
  ])("refuses a retry %s", async (_name, state, message) => {
    const h = createHarness(vendor(), { initialState: { history: [] } });
    // Writes into the store directly, so no failing step is needed; an empty `state` changes
    // nothing.
    h.store.update((draft) => {
      Object.assign(draft.agents.instances[h.agent.instanceId]!.state, state);
    });
    await expect(h.agent.retryLastUserMessage()).rejects.toThrow(message);
  });

  it("resends the newest user message with a new id after a failed step", async () => {
    vendor().route("POST", path, [
      { kind: "json", status: 400, body: { error: { message: "bad" } } },
      turn({ text: "Now it works." }),
    ]);
    const h = createHarness(vendor(), { initialState: { history: [user("u1", "try")] } });
    // The 400 reply does not make `runStep` reject; the failure is found in the state's `error`,
    // which the retry needs.
    await h.agent.runStep();
    expect(h.state().error).toBeDefined();
    await h.agent.retryLastUserMessage();
    await idle(h);
    // The old message is replaced, not repeated: one user message remains, under another id, and
    // the error is cleared.
    const users = h.state().history.filter((m) => m.role === "user");
    expect(users).toHaveLength(1);
    expect(users[0]!.id).not.toBe("u1");
    expect(h.state().error).toBeUndefined();
  });
});
