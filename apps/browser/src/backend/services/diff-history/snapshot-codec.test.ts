/*
 * Exercises the keyframe and delta codec by round trips, with the fossil-delta library as a
 * second, independent decoder. Deltas made by encodeDelta go through both decodeDelta and
 * applyDelta, and the results must agree with each other and with the original bytes. Contents
 * come from seeded generators or generated text, so each test builds its own input. Damaged
 * payloads and deltas must throw rather than return bytes. The chain test alone feeds one decoded
 * buffer into the next step, which is what reaches the reuse of stored checksum sums.
 */
import { gzipSync } from "node:zlib";
import { applyDelta } from "fossil-delta";
import { describe, expect, it } from "vitest";
import { decodeDelta, decodeKeyframe, encodeDelta, encodeKeyframe } from "./snapshot-codec.js";
import { seededRandom } from "./test-support/module-history.js";

/** Random bytes outside the format's digits, so a delta's literals never read as a number. */
function bytes(seed: number, length: number): Uint8Array {
  const next = seededRandom(seed);
  // Codes start at 33, below the operators and digits, so a regex that swaps the trailing checksum
  // cannot swallow literal bytes standing before it.
  return Uint8Array.from({ length }, () => 33 + next(6));
}

describe("decodeKeyframe", () => {
  // The decoder's chunk is max(64, size + 1): 63 bytes give exactly 64, 64 bytes are the first to
  // exceed that floor, and 0 relies on it.
  it.each([0, 1, 63, 64, 65, 70_000])("gives back a content of %i bytes exactly", (length) => {
    const content = bytes(length + 1, length);
    expect(new Uint8Array(decodeKeyframe(encodeKeyframe(content)))).toEqual(content);
  });

  it("gives back every member of a payload whose trailer names only the last", () => {
    const first = bytes(7, 90_000);
    const last = bytes(8, 10);
    // The final trailer says 10, so the chunk size is 64 while 90,010 bytes come out; the inflater
    // has to go on adding chunks.
    const payload = Buffer.concat([gzipSync(first), gzipSync(last)]);
    expect(new Uint8Array(decodeKeyframe(payload))).toEqual(new Uint8Array([...first, ...last]));
  });

  it("rejects a payload whose trailer does not match its content", () => {
    const payload = Buffer.from(encodeKeyframe(bytes(9, 5000)));
    // The last four bytes hold the size, little-endian. The decoder takes 4999 only as a sizing
    // hint; it is gunzipSync that finds the mismatch and throws.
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
    // Here `target` is the base and `source` the output to rebuild. The middle of `source` occurs
    // twice in the base: for 700 bytes, slice(0, 350) and slice(233) share 117 bytes.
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

  // A content of 3000 bytes is indexed at 0, 2048 and 3000, one of 40,000 at 21 positions, so
  // copies both fall between positions and span many.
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
      // Lane sums are stored per buffer object, and only for a decoded output. This delta of the
      // newest version against itself registers `content`, so that the first real step already
      // takes the piecewise path.
      content = decodeDelta(content, encodeDelta(content, content));
      for (let n = versions.length - 2; n >= 0; n--) {
        const delta = encodeDelta(versions[n + 1]!, versions[n]!);
        const rebuilt = decodeDelta(content, delta);
        // The library starts from the original version, not from `content`, so an error carried
        // along the chain would show.
        expect(Buffer.compare(rebuilt, applyDelta(versions[n + 1]!, new Uint8Array(delta)))).toBe(0);
        // The wrong checksum is tried on the same base before `content` moves on, to show that
        // reused sums still reject it.
        const wrong = Buffer.from(delta.toString("latin1").replace(/[0-9A-Za-z_~]+;$/, "1;"), "latin1");
        expect(() => decodeDelta(content, wrong)).toThrow("bad checksum");
        content = rebuilt;
      }
      expect(Buffer.compare(content, versions[0]!)).toBe(0);
    },
  );

  // For 300 bytes the header is "4h" and a newline (4 * 64 + 44). "5" alone fails on reading past
  // the end, before the terminator is compared; "3!" parses as count 3 with operator "!"; the bare
  // header never enters the command loop.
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

describe("encodeDelta", () => {
  const text = (value: string) => Buffer.from(value, "utf8");
  const lines = (count: number, eol = "\n") =>
    Array.from(
      { length: count },
      (_, i) => `  const value${i} = compute(${i % 97}, "ünïcödé ✓");${eol}`,
    ).join("");
  const module = lines(4000);
  const random = bytes(31, 70_000);
  // All 3125 blocks share one hash chain, so the probe limit decides: the 250 tried from the last
  // block down reach block 2875, and the first copy is 4000 bytes from offset 46,000.
  const zeros = new Uint8Array(50_000);
  const cases: Array<[string, Uint8Array, Uint8Array]> = [
    ["both empty", new Uint8Array(0), new Uint8Array(0)],
    ["from empty", new Uint8Array(0), text(module)],
    ["to empty", text(module), new Uint8Array(0)],
    ["a source shorter than a block", text("short"), text("short and longer than sixteen bytes")],
    ["an output shorter than a block", text(module), text("tiny")],
    ["the same content", text(module), text(module)],
    ["one line changed", text(module), text(module.replace("value2000 =", "renamed2000 ="))],
    ["a line added at the start", text(module), text(`// header\n${module}`)],
    ["a line added at the end", text(module), text(`${module}// footer\n`)],
    [
      "two halves swapped",
      text(module),
      text(module.slice(module.length / 2) + module.slice(0, module.length / 2)),
    ],
    ["a whole-file rewrite", text(module), text(lines(3000).toUpperCase())],
    ["UTF-8 characters changed", text(module), text(module.replaceAll("✓", "✗").replace("ünï", "ÜNÏ"))],
    ["line breaks turned to CRLF", text(module), text(lines(4000, "\r\n"))],
    ["CRLF to LF", text(lines(4000, "\r\n")), text(module)],
    [
      "binary bytes with a changed run",
      random,
      Buffer.concat([random.subarray(0, 30_000), bytes(32, 500), random.subarray(31_000)]),
    ],
    [
      "every byte value",
      Uint8Array.from({ length: 4096 }, (_, i) => i % 256),
      Uint8Array.from({ length: 4100 }, (_, i) => (i * 7) % 256),
    ],
    ["a run of zeros lengthened", zeros, new Uint8Array(50_017)],
  ];

  it.each(cases)("gives a delta both decoders rebuild the output from: %s", (_label, source, output) => {
    const delta = encodeDelta(source, output);
    expect(Buffer.compare(decodeDelta(source, delta), output)).toBe(0);
    expect(Buffer.compare(Buffer.from(applyDelta(source, new Uint8Array(delta))), output)).toBe(0);
  });

  it("copies what the two versions share: a one-line change of a large file gives a small delta", () => {
    const large = text(lines(20_000));
    const changed = text(lines(20_000).replace("value12345 =", "other12345 ="));
    // Round trips alone would also pass for an encoder that only inserts; this bound requires
    // copies.
    expect(encodeDelta(large, changed).length).toBeLessThan(100);
  });

  it("gives a delta that owns its bytes: the next encoding does not change it", () => {
    const first = encodeDelta(text(module), text(`${module}first`));
    // Encodings write from the start of one kept buffer. A separate copy is needed for comparison,
    // since a view of that buffer would change along with it.
    const kept = Buffer.from(first);
    encodeDelta(random, bytes(33, 70_000));
    expect(Buffer.compare(first, kept)).toBe(0);
  });
});
