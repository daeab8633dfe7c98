/*
 * Checks the pacing transform under fake timers, so the pauses are stepped through by hand. A
 * helper pipes a fixed list of parts through a 10 ms transform and gathers the output in the
 * background, text as its string and other parts as their type. The tests then move the clock and
 * compare what has come out so far.
 */
import type { TextStreamPart, ToolSet } from "ai";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pacedTextTransform } from "./paced-text.js";

type Part = TextStreamPart<ToolSet>;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const text = (value: string): Part => ({ type: "text-delta", id: "t", text: value }) as Part;
const toolCall: Part = {
  type: "tool-call",
  toolCallId: "c1",
  toolName: "write",
  input: {},
} as unknown as Part;
const finish: Part = { type: "finish-step" } as unknown as Part;

/** Feeds the parts in, and collects what comes out, as it comes out. */
function run(parts: Part[]) {
  const out: string[] = [];
  const stream = new ReadableStream<Part>({
    start(controller) {
      for (const part of parts) controller.enqueue(part);
      controller.close();
    },
  }).pipeThrough(pacedTextTransform(10)({ tools: {}, stopStream: () => {} }));
  // Not awaited here: the pauses end only when a test advances the clock, so awaiting this first
  // would hang.
  const done = (async () => {
    for await (const part of stream) out.push(part.type === "text-delta" ? part.text : part.type);
  })();
  return { out, done };
}

describe("paced text", () => {
  it("releases one word per pause, and what follows the text after it", async () => {
    const { out, done } = run([text("one two th"), text("ree four"), finish]);
    await vi.advanceTimersByTimeAsync(0);
    expect(out).toEqual(["one "]);
    await vi.advanceTimersByTimeAsync(10);
    expect(out).toEqual(["one ", "two "]);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    // The cut word "th" is held until "ree " completes it; "four" has no space after it and is
    // queued when finish-step arrives.
    expect(out).toEqual(["one ", "two ", "three ", "four", "finish-step"]);
  });

  it("lets a tool call through at once, with the held text before it", async () => {
    const { out, done } = run([text("one two three four "), toolCall, text("after "), finish]);
    await vi.advanceTimersByTimeAsync(0);
    // The tool call clears the running pause, so "after " goes out at once and starts a new one;
    // finish-step waits behind it.
    expect(out).toEqual(["one ", "two ", "three ", "four ", "tool-call", "after "]);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(out.at(-1)).toBe("finish-step");
  });
});
