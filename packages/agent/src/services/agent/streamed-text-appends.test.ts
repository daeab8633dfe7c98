/*
 * Checks the append claims against texts built by the SDK's own stream reader instead of
 * hand-written expectations. Small builders make the chunk runs, and `writes` sends them through
 * the tap into the reader, treating some snapshots as stored. Each claim must join its base text
 * to its next text exactly, and the number of claims must equal the number of parts that grew.
 * Together these rule out both wrong and missing claims.
 */
import { readUIMessageStream, type UIMessage, type UIMessageChunk } from "ai";
import { describe, expect, it } from "vitest";
import { assistantMessage } from "../../test-support/agent-fixtures.js";
import type { AgentMessage } from "../agent-manager/agent-system-state.js";
import { StreamedTextAppends } from "./streamed-text-appends.js";

const text = (id: string, ...deltas: string[]): UIMessageChunk[] => [
  { type: "text-start", id },
  ...deltas.map((delta): UIMessageChunk => ({ type: "text-delta", id, delta })),
  { type: "text-end", id },
];

const reasoning = (id: string, ...deltas: string[]): UIMessageChunk[] => [
  { type: "reasoning-start", id },
  ...deltas.map((delta): UIMessageChunk => ({ type: "reasoning-delta", id, delta })),
  { type: "reasoning-end", id },
];

const tool = (toolCallId: string): UIMessageChunk[] => [
  { type: "tool-input-start", toolCallId, toolName: "read" },
  { type: "tool-input-delta", toolCallId, inputTextDelta: '{"path":"a"}' },
  { type: "tool-input-available", toolCallId, toolName: "read", input: { path: "a" } },
];

const step = (...chunks: UIMessageChunk[][]): UIMessageChunk[] => [
  { type: "start-step" },
  ...chunks.flat(),
  { type: "finish-step" },
];

/**
 * Two of the three parts hold text, so the first streamed text after this seed is the third
 * text-like part and must map to slot 0 (2 - 2); the step-start part is not counted.
 */
const seed = assistantMessage("m1", [
  { type: "step-start" },
  { type: "reasoning", text: "Earlier thought", state: "done" },
  { type: "text", text: "Earlier answer", state: "done" },
] as AgentMessage["parts"]);

/**
 * Runs the chunks through the tap and the SDK's own reader, writing every `every`-th snapshot as
 * the step loop does, and checks each write's claims against the texts themselves.
 */
async function writes(chunks: UIMessageChunk[], continued: AgentMessage | undefined, every: number) {
  const appends = new StreamedTextAppends(continued);
  const stream = new ReadableStream<UIMessageChunk>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  }).pipeThrough(
    new TransformStream<UIMessageChunk, UIMessageChunk>({
      transform(chunk, controller) {
        // The tap records a chunk before passing it on, so the deltas behind a snapshot are known
        // by the time its claims are asked for. It may have seen later chunks too, which is why
        // claims are cut by the snapshot's text length.
        appends.observe(chunk);
        controller.enqueue(chunk);
      },
    }),
  );
  let previous: AgentMessage | undefined;
  let count = 0;
  let claimed = 0;
  let grown = 0;
  for await (const snapshot of readUIMessageStream({
    stream,
    message: continued ? (structuredClone(continued) as unknown as UIMessage) : undefined,
  })) {
    // Skipped snapshots leave their deltas waiting in the slots. With `every` 3, snapshots 0, 3
    // and 6 are written, and one claim may have to join several deltas.
    if (count++ % every !== 0) continue;
    const message = snapshot as unknown as AgentMessage;
    const claims = appends.claimsFor(message);
    for (const claim of claims) {
      const index = message.parts.indexOf(claim.next as never);
      // Identity, not equality: the base must be the very part object of the previous write, at
      // the same index.
      expect(previous?.parts[index]).toBe(claim.base);
      const before = (claim.base as { text: string }).text;
      expect(before + claim.appended).toBe((claim.next as { text: string }).text);
    }
    claimed += claims.length;
    // Growth counts only within one message, and only where a part of the same type stood at that
    // index before. A part that first appears in this write has no base, so it is neither claimed
    // nor counted.
    if (previous?.id === message.id) {
      message.parts.forEach((part, index) => {
        const was = previous!.parts[index];
        if (
          "text" in part &&
          was?.type === part.type &&
          part.text.length > (was as { text: string }).text.length
        )
          grown++;
      });
    }
    previous = message;
  }
  return { claimed, grown, last: previous };
}

describe("StreamedTextAppends", () => {
  // The rows cover what could upset the matching of parts to slots: a text id used again in a
  // later step, a seed's own parts, a reset on a new message id, and two open texts of equal
  // length. The empty delta in the last row ends at the same length as the one before it; it makes
  // no text longer, so it must yield no claim.
  it.each<[string, UIMessageChunk[], AgentMessage | undefined]>([
    ["one text", [{ type: "start" }, ...step(text("t1", "Hel", "lo", " wor", "ld"))], undefined],
    [
      "reasoning, a tool call and two texts over two steps",
      [
        { type: "start" },
        ...step(reasoning("r1", "Let ", "me ", "look"), text("t1", "I will ", "read a"), tool("c1")),
        ...step(text("t1", "It ", "says ", "hi"), reasoning("r2", "done", " now")),
      ],
      undefined,
    ],
    [
      "a continued message after its own parts",
      [
        { type: "start" },
        ...step(text("t1", "More ", "words ", "here")),
        ...step(text("t2", "and ", "more")),
      ],
      seed,
    ],
    [
      "a new message id drops the continued message",
      [
        { type: "start", messageId: "m2" },
        ...step(reasoning("r1", "fresh ", "start"), text("t1", "New ", "answer"), text("t9", "x", "y")),
      ],
      seed,
    ],
    [
      "texts of equal lengths side by side",
      [
        { type: "start" },
        { type: "start-step" },
        { type: "text-start", id: "a" },
        { type: "text-start", id: "b" },
        { type: "text-delta", id: "a", delta: "aa" },
        { type: "text-delta", id: "b", delta: "bb" },
        { type: "text-delta", id: "b", delta: "" },
        { type: "text-delta", id: "a", delta: "aa" },
        { type: "text-delta", id: "b", delta: "bb" },
        { type: "text-end", id: "a" },
        { type: "text-end", id: "b" },
        { type: "finish-step" },
      ],
      undefined,
    ],
  ])("claims exactly what each write appended: %s", async (_name, chunks, continued) => {
    for (const every of [1, 2, 3]) {
      const { claimed, grown, last } = await writes(chunks, continued, every);
      expect(claimed).toBe(grown);
      // Without this, a run in which nothing grew would pass with zero claims against zero growth.
      expect(grown).toBeGreaterThan(0);
      expect(last).toBeDefined();
    }
  });

  it("claims nothing for the first write of a message, nor for a part it did not see start", async () => {
    const appends = new StreamedTextAppends(undefined);
    const first = assistantMessage("m1", [{ type: "text", text: "ab", state: "streaming" }]);
    // The call returns nothing but still records the message as written, so the next call does
    // have a base to compare with.
    expect(appends.claimsFor(first)).toEqual([]);
    // A text the chunks never showed (no start chunk seen): nothing to claim from.
    const next = assistantMessage("m1", [{ type: "text", text: "abcd", state: "streaming" }]);
    // Id, index and part type all match the first write, so the absent slot alone prevents a claim
    // for "cd".
    expect(appends.claimsFor(next)).toEqual([]);
  });
});
