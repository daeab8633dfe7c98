/*
 * Runs the spawn tool against a fake parent whose spawn handler is supplied by the test. The setup
 * helper registers one agent type, "chat", which serves as both parent and child, and keeps the
 * requests, reports and log messages in arrays. The tests build the tool in one of its two modes,
 * call its execute function directly and compare the outcome with what the arrays hold.
 */
import type { ToolSet } from "ai";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { AgentTypeRegistry } from "./agent-type-registry.js";
import {
  getSpawnChildAgentTool,
  type SpawnChildAgentRequest,
  type SpawnChildAgentToolDeps,
} from "./spawn-child-agent-tool.js";

type ChildClass = { config?: { finishToolOutputSchema?: z.ZodType | null } };

function setup(
  child: (request: SpawnChildAgentRequest) => Promise<unknown>,
  schema: z.ZodType | null = z.object({ summary: z.string() }),
) {
  const registry = new AgentTypeRegistry<ChildClass>();
  // A null schema here makes "chat" a type for which no tool is given.
  registry.register("chat", { config: { finishToolOutputSchema: schema } });
  const reports: string[] = [];
  const logs: string[] = [];
  const requests: SpawnChildAgentRequest[] = [];
  const deps: SpawnChildAgentToolDeps = {
    agentTypeRegistry: registry as SpawnChildAgentToolDeps["agentTypeRegistry"],
    parentAgentType: "chat",
    parentAgentInstanceId: "parent-1",
    spawnChildAgent: (request) => {
      requests.push(request);
      return child(request);
    },
    report: (_error, operation) => reports.push(operation),
    logError: (message) => logs.push(message),
  };
  const make = (mode: "synchronous" | "asynchronous" = "synchronous") =>
    getSpawnChildAgentTool(
      deps,
      "Run a sub-task",
      z.object({ task: z.string() }),
      "chat",
      (input) => ({ job: input.task }),
      mode,
    );
  return { make, reports, logs, requests, deps };
}

/**
 * The cast gives execute a plain signature, so a test can pass untyped input and the bare minimum
 * of call options.
 */
const execute = (entry: ToolSet[string] | null, input: unknown) =>
  (entry as unknown as { execute: (input: unknown, options: unknown) => Promise<unknown> }).execute(input, {
    toolCallId: "c1",
    messages: [],
  });

describe("spawn-child-agent tool", () => {
  it("waits for the child's finish call in synchronous mode", async () => {
    const s = setup(async (request) => {
      // The handler's promise resolves before this timer fires, so the awaited result can only
      // have come through onFinish.
      setTimeout(() => void request.onFinish({ summary: "done" }), 0);
    });
    expect(await execute(s.make(), { task: "t" })).toEqual({ summary: "done" });
    expect(s.requests[0]).toMatchObject({
      agentType: "chat",
      instanceConfig: { job: "t" },
      parentAgentInstanceId: "parent-1",
    });
  });

  it("fails the call with the error the child reports", async () => {
    const s = setup(async (request) => {
      setTimeout(() => void request.onError(new Error("child broke")), 0);
    });
    await expect(execute(s.make(), { task: "t" })).rejects.toThrow("child broke");
  });

  it("returns at once in asynchronous mode and reports a failed spawn", async () => {
    const s = setup(async () => {
      throw new Error("no room");
    });
    expect(await execute(s.make("asynchronous"), { task: "t" })).toEqual({
      message: "Agent chat spawned asynchronously",
    });
    // The call does not wait for the spawn, so a turn of the event loop lets its rejection reach
    // the failure handler.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.reports).toEqual(["spawnChildAgent"]);
    expect(s.logs).toEqual(["[chat] Failed to spawn async child agent chat"]);
  });

  it("gives no tool for a type without a finish schema and fails without a registry", () => {
    expect(setup(async () => {}, null).make()).toBeNull();
    const { deps } = setup(async () => {});
    // A missing registry fails while the tool is built, before any call. toThrow matches part of
    // the message, which goes on after this text.
    expect(() =>
      getSpawnChildAgentTool(
        { ...deps, agentTypeRegistry: undefined },
        "d",
        z.object({}),
        "chat",
        () => ({}),
      ),
    ).toThrow("[BaseAgent] Cannot create spawn tool for chat: no agentTypeRegistry was injected.");
  });
});
