import { applyDelta } from "fossil-delta";
import { describe, expect, it } from "vitest";
import { decodeDelta, encodeDelta } from "./snapshot-codec.js";
import { seededRandom } from "./test-support/module-history.js";

/** Random bytes outside the format's digits, so a delta's literals never read as a number. */
function bytes(seed: number, length: number): Uint8Array {
  const next = seededRandom(seed);
  return Uint8Array.from({ length }, () => 33 + next(6));
}

describe("decodeDelta", () => {
  it.each([
    [1, 0, 5],
    [2, 3, 3],
    [3, 700, 650],
    [4, 5000, 5003],
    [5, 20_000, 1],
  ])("rebuilds what the delta library rebuilds (seed %i)", (seed, sourceLength, extra) => {
    const source = bytes(seed, sourceLength);
    const target = new Uint8Array([
      ...source.slice(0, sourceLength / 2),
      ...bytes(seed + 9, extra),
      ...source.slice(sourceLength / 3),
    ]);
    const delta = encodeDelta(target, source);
    const expected = applyDelta(target, new Uint8Array(delta));
    expect(new Uint8Array(decodeDelta(target, delta))).toEqual(new Uint8Array(expected));
    expect(new Uint8Array(decodeDelta(target, delta))).toEqual(source);
  });

  it.each([
    ["a wrong checksum", (d: string) => d.replace(/[0-9A-Za-z_~]+;$/, "0;"), "bad checksum"],
    ["a missing size terminator", () => "5", "out of bounds"],
    ["an unknown operator", (d: string) => d.replace(/\n/, "\n3!"), "unknown delta operator"],
    ["a truncated delta", (d: string) => d.slice(0, d.indexOf("\n") + 1), "unterminated delta"],
  ])("fails on %s", (_label, corrupt, message) => {
    const source = bytes(7, 300);
    const target = bytes(8, 300);
    const delta = Buffer.from(corrupt(encodeDelta(target, source).toString("latin1")), "latin1");
    expect(() => decodeDelta(target, delta)).toThrow(message);
  });
});
