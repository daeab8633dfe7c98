import { gzipSync } from "node:zlib";
import { applyDelta } from "fossil-delta";
import { describe, expect, it } from "vitest";
import { decodeDelta, decodeKeyframe, encodeDelta, encodeKeyframe } from "./snapshot-codec.js";
import { seededRandom } from "./test-support/module-history.js";

/** Random bytes outside the format's digits, so a delta's literals never read as a number. */
function bytes(seed: number, length: number): Uint8Array {
  const next = seededRandom(seed);
  return Uint8Array.from({ length }, () => 33 + next(6));
}

describe("decodeKeyframe", () => {
  it.each([0, 1, 63, 64, 65, 70_000])("gives back a content of %i bytes exactly", (length) => {
    const content = bytes(length + 1, length);
    expect(new Uint8Array(decodeKeyframe(encodeKeyframe(content)))).toEqual(content);
  });

  it("gives back every member of a payload whose trailer names only the last", () => {
    const first = bytes(7, 90_000);
    const last = bytes(8, 10);
    const payload = Buffer.concat([gzipSync(first), gzipSync(last)]);
    expect(new Uint8Array(decodeKeyframe(payload))).toEqual(new Uint8Array([...first, ...last]));
  });

  it("rejects a payload whose trailer does not match its content", () => {
    const payload = Buffer.from(encodeKeyframe(bytes(9, 5000)));
    payload.writeUInt32LE(4999, payload.length - 4);
    expect(() => decodeKeyframe(payload)).toThrow();
  });
});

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
    [1, 3000],
    [2, 3000],
    [3, 3000],
    [4, 40_000],
    [5, 40_000],
  ])(
    "checks each version of a chain rebuilt from the one before, as the library rebuilds it (seed %i, %i bytes)",
    (seed, length) => {
      const next = seededRandom(seed);
      // Edits of every length modulo 4 move the copied ranges to every lane; in a long version
      // every other edit also moves a block, so copies land out of order.
      const versions: Uint8Array[] = [bytes(seed, length)];
      for (let n = 0; n < 40; n++) {
        const last = versions[versions.length - 1]!;
        const at = next(last.length);
        const removed = next(9);
        const added = bytes(seed * 100 + n, next(9));
        let version = Buffer.concat([last.subarray(0, at), added, last.subarray(at + removed)]);
        if (length > 10_000 && n % 2 === 0) {
          const cut = next(version.length);
          version = Buffer.concat([version.subarray(cut), version.subarray(0, cut)]);
        }
        versions.push(version);
      }
      // Rebuilt newest first, each from the version rebuilt just before it.
      let content: Buffer = Buffer.from(versions[versions.length - 1]!);
      content = decodeDelta(content, encodeDelta(content, content));
      for (let n = versions.length - 2; n >= 0; n--) {
        const delta = encodeDelta(versions[n + 1]!, versions[n]!);
        const rebuilt = decodeDelta(content, delta);
        expect(Buffer.compare(rebuilt, applyDelta(versions[n + 1]!, new Uint8Array(delta)))).toBe(0);
        const wrong = Buffer.from(delta.toString("latin1").replace(/[0-9A-Za-z_~]+;$/, "1;"), "latin1");
        expect(() => decodeDelta(content, wrong)).toThrow("bad checksum");
        content = rebuilt;
      }
      expect(Buffer.compare(content, versions[0]!)).toBe(0);
    },
  );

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
