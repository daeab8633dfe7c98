/*
 * Exercises the tool wrappers by calling the wrapped `execute` functions directly, without a model
 * or a stream. The first group shows how calls share one output budget, including the effect of
 * finishing order, exact fits, UI members and failures. The second feeds durations recorded by the
 * timing wrapper into `toolCallEvents`, joined by tool call id, and checks the resulting telemetry
 * records.
 */
import { calculateJsonByteSize, TRUNCATION_INDICATOR } from "@quillmoor/runtime";
import type { ToolSet } from "ai";
import { describe, expect, it } from "vitest";
import {
  TOOL_OUTPUT_OMITTED_MESSAGE,
  toolCallEvents,
  wrapToolsWithOutputBudget,
  wrapToolsWithTiming,
} from "./tool-wrappers.js";

const KiB = 1024;
/** A text whose JSON form is exactly `bytes` long. */
const sized = (bytes: number) => "x".repeat(bytes - 2);

type Run = (input: unknown, options: { toolCallId: string }) => Promise<unknown>;
/**
 * The cast narrows the options to the call id, the one option the wrappers read.
 */
const run = (tools: ToolSet, name: string, id: string, input: unknown = {}) =>
  (tools[name] as unknown as { execute: Run }).execute(input, { toolCallId: id });

/**
 * Gives a test control over when a tool finishes. The promise constructor runs its callback
 * synchronously, so `resolve` is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("output budget", () => {
  it("charges calls as they finish: two whole, the third capped to what remains, a fourth omitted", async () => {
    const gates = [deferred<void>(), deferred<void>(), deferred<void>(), deferred<void>()];
    // With the default budget of 60 KiB, the calls of 25 and 30 KiB use 55, so the 20 KiB result
    // is capped to the remaining 5. That spends the budget, and even 10 bytes are then omitted.
    const sizes = [30 * KiB, 25 * KiB, 20 * KiB, 10];
    const tools = wrapToolsWithOutputBudget({
      t: {
        inputSchema: {} as never,
        execute: async ({ i }: { i: number }) => {
          await gates[i]!.promise;
          return sized(sizes[i]!);
        },
      },
    } as unknown as ToolSet);
    const calls = [0, 1, 2, 3].map((i) => run(tools, "t", `c${i}`, { i }));
    // Finishing out of starting order: the 25 KiB call is charged first.
    for (const i of [1, 0, 2, 3]) {
      gates[i]!.resolve();
      // Waiting for each call before opening the next gate fixes the order in which they are
      // charged.
      await calls[i];
    }
    const [first, second, third, fourth] = await Promise.all(calls);
    expect(first).toBe(sized(30 * KiB));
    expect(second).toBe(sized(25 * KiB));
    expect(calculateJsonByteSize(third)).toBeLessThanOrEqual(5 * KiB);
    expect(String(third).endsWith(TRUNCATION_INDICATOR)).toBe(true);
    expect(fourth).toEqual({ message: TOOL_OUTPUT_OMITTED_MESSAGE });
  });

  it("returns a result of exactly the remaining bytes whole, then omits", async () => {
    // The first result equals the budget to the byte and is still returned whole. The second is
    // just "x" in quotes, 3 bytes, yet nothing remains for it.
    const results = [sized(60 * KiB), sized(3)];
    const tools = wrapToolsWithOutputBudget({
      t: { execute: async ({ i }: { i: number }) => results[i] },
    } as unknown as ToolSet);
    expect(await run(tools, "t", "a", { i: 0 })).toBe(results[0]);
    expect(await run(tools, "t", "b", { i: 1 })).toEqual({ message: TOOL_OUTPUT_OMITTED_MESSAGE });
  });

  it("charges nothing for members only the UI reads, and never cuts them", async () => {
    // The diff alone is over 100 KiB, well past the budget. Because it is not measured, the write
    // costs just the bytes of its message, and the 58 KiB read still fits.
    const diff = { before: "a".repeat(50 * KiB), after: "b".repeat(50 * KiB) };
    const tools = wrapToolsWithOutputBudget({
      write: { execute: async () => ({ message: "File updated", _diff: diff }) },
      read: { execute: async () => sized(58 * KiB) },
    } as unknown as ToolSet);
    expect(await run(tools, "write", "w")).toEqual({ message: "File updated", _diff: diff });
    expect(await run(tools, "read", "r")).toBe(sized(58 * KiB));
  });

  it("passes a failure through uncharged", async () => {
    const tools = wrapToolsWithOutputBudget({
      bad: { execute: async () => Promise.reject(new Error("boom")) },
      big: { execute: async () => sized(60 * KiB) },
    } as unknown as ToolSet);
    await expect(run(tools, "bad", "x")).rejects.toThrow("boom");
    // This result needs the full 60 KiB, so it comes back whole only if the failed call charged
    // nothing.
    expect(await run(tools, "big", "y")).toBe(sized(60 * KiB));
  });

  it("passes entries without an execute function unchanged", () => {
    const entry = { description: "provider-run" };
    // Compares by identity: the entry is the same object, not a copy.
    expect(wrapToolsWithOutputBudget({ p: entry } as unknown as ToolSet).p).toBe(entry);
  });
});

describe("timing and tool telemetry", () => {
  const context = (durations: Map<string, number>, level: "full" | "minimum" = "full") => ({
    agentType: "chat",
    agentInstanceId: "a1",
    modelId: "m1",
    telemetryLevel: level,
    durations,
  });

  it("times a failing tool and records it unsuccessful with 500 characters of its error", async () => {
    // The clock moves only when the tool advances it, so the wrapper reads 1000 before and 1042
    // after, which gives exactly 42.
    let clock = 1000;
    const durations = new Map<string, number>();
    const tools = wrapToolsWithTiming(
      {
        bad: {
          execute: async () => {
            clock += 42;
            throw new Error("e".repeat(900));
          },
        },
      } as unknown as ToolSet,
      durations,
      () => clock,
    );
    // The wrapper records the time and lets the error through; catching it here allows it to be
    // put into the step content below.
    const error = await run(tools, "bad", "c1").catch((e: unknown) => e);
    expect(durations.get("c1")).toBe(42);
    // The content item is built by hand in the shape of a finished step. Its call id has to match
    // the one passed to `run`, or the event would carry no duration.
    const [event] = toolCallEvents(
      [{ type: "tool-error", toolName: "bad", toolCallId: "c1", input: { path: "a" }, error }],
      context(durations),
    );
    expect(event).toEqual({
      tool_name: "bad",
      agent_type: "chat",
      agent_instance_id: "a1",
      model_id: "m1",
      success: false,
      input_keys: ["path"],
      input_summary: '{"path":"a"}',
      duration_ms: 42,
      error_message: "e".repeat(500),
    });
  });

  it("records no event for finish and no input summary at the minimum level", () => {
    // Two of the three items yield no event: the finish call is skipped by name and the text item
    // by type.
    const events = toolCallEvents(
      [
        { type: "tool-result", toolName: "finish", toolCallId: "f", input: {} },
        { type: "tool-result", toolName: "read", toolCallId: "r", input: { path: "x" } },
        { type: "text" },
      ],
      context(new Map(), "minimum"),
    );
    // The empty durations map leaves `duration_ms` out, success leaves `error_message` out, and
    // the input's key names are still listed at this level.
    expect(events).toEqual([
      {
        tool_name: "read",
        agent_type: "chat",
        agent_instance_id: "a1",
        model_id: "m1",
        success: true,
        input_keys: ["path"],
      },
    ]);
  });
});
