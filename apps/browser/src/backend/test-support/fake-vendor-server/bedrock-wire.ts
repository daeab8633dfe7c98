/*
 * Encodes a scripted turn as the binary event-stream frames of Bedrock's ConverseStream, for a
 * "binary-stream" reply. The frames are all built up front, in sending order, and each one goes
 * through `frame`. A turn's `reasoning` has no effect here.
 */
import { EventStreamCodec } from "@smithy/eventstream-codec";
import { fromUtf8, toUtf8 } from "@smithy/util-utf8";
import type { FakeReply } from "./fake-vendor-server.js";
import { type ScriptedTurn, splitText, usageOf } from "./scripted-turn.js";

const codec = () => new EventStreamCodec(toUtf8, fromUtf8);

/**
 * The event name travels in the `:event-type` header and not in the JSON payload, so a reader
 * needs the headers to know how to interpret the body.
 */
function frame(eventType: string, payload: unknown): Uint8Array {
  return codec().encode({
    headers: {
      ":event-type": { type: "string", value: eventType },
      ":content-type": { type: "string", value: "application/json" },
      ":message-type": { type: "string", value: "event" },
    },
    body: fromUtf8(JSON.stringify(payload)),
  });
}

/** Bedrock ConverseStream: AWS event-stream frames of text and tool-use blocks. */
export function bedrockConverseStream(turn: ScriptedTurn): FakeReply {
  const frames: Uint8Array[] = [frame("messageStart", { role: "assistant" })];
  let index = 0;
  // Text opens with its first delta; only tool blocks get a contentBlockStart, which carries the
  // call's id and name.
  if (turn.text !== undefined) {
    for (const piece of splitText(turn.text, turn.chunkSize)) {
      frames.push(frame("contentBlockDelta", { contentBlockIndex: index, delta: { text: piece } }));
    }
    frames.push(frame("contentBlockStop", { contentBlockIndex: index }));
    index += 1;
  }
  for (const call of turn.toolCalls ?? []) {
    frames.push(
      frame("contentBlockStart", {
        contentBlockIndex: index,
        start: { toolUse: { toolUseId: call.id, name: call.name } },
      }),
    );
    for (const piece of splitText(JSON.stringify(call.input), 8)) {
      frames.push(
        frame("contentBlockDelta", { contentBlockIndex: index, delta: { toolUse: { input: piece } } }),
      );
    }
    frames.push(frame("contentBlockStop", { contentBlockIndex: index }));
    index += 1;
  }
  frames.push(frame("messageStop", { stopReason: turn.toolCalls?.length ? "tool_use" : "end_turn" }));
  const usage = usageOf(turn);
  // Usage follows messageStop in a frame of its own, so a client must read past the stop to get
  // it. Counts of 10 in and 5 out give a total of 15.
  frames.push(
    frame("metadata", {
      usage: {
        inputTokens: usage.inputTokens,
        outputTokens: usage.outputTokens,
        totalTokens: usage.inputTokens + usage.outputTokens,
      },
      metrics: { latencyMs: 1 },
    }),
  );
  return { kind: "binary-stream", contentType: "application/vnd.amazon.eventstream", frames };
}
