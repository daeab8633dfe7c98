/*
 * Runs real `sh` programs and checks the lines the two line readers hand to their callbacks. The
 * byte-line cases form one table run once per transport, and where TMPDIR points, or `via`,
 * decides between socket and pipe. A longer run samples buffer memory while lines arrive and then
 * waits for the temporary folder to empty. The text-line cases cover mixed line endings and long
 * lines. Tests that change TMPDIR put it back, since the whole process shares it.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runProgramByteLines, runProgramLines } from "./line-reader.js";

/** The lines of `output` printed by `sh`, each copied out of the call that got it. */
async function byteLines(output: string, maxLineBytes: number, via?: "pipe"): Promise<string[]> {
  const lines: string[] = [];
  // In pieces: one argument may not pass 128 KiB.
  const pieces = output.match(/[\s\S]{1,65536}/g) ?? [];
  // `printf` repeats its "%s" for each argument, so the pieces come out joined with nothing
  // between them; the "sh" after the script only fills `$0`. Reading as latin1 gives one character
  // per byte.
  const run = runProgramByteLines(
    "sh",
    ["-c", 'printf "%s" "$@"', "sh", ...pieces],
    process.cwd(),
    maxLineBytes,
    (buffer, start, end) => lines.push(buffer.toString("latin1", start, end)),
    undefined,
    via,
  );
  expect(await run.done).toMatchObject({ started: true, exitCode: 0 });
  return lines;
}

/**
 * Longer than one argument piece. Two of them make 400,000 bytes, more than the socket's
 * 262,144-byte read buffer, so that line must arrive in several reads.
 */
const big = "b".repeat(200_000);

// The output comes through a local socket in a private folder of the temporary root; where that
// folder cannot be made, or when the caller asks, through the pipe.
describe.each([
  { transport: "a local socket", tempRoot: () => mkdtempSync(path.join(os.tmpdir(), "qm-reader-")) },
  { transport: "the pipe", tempRoot: () => path.join(os.tmpdir(), "qm-reader-missing", "none") },
  {
    transport: "the pipe asked for",
    // This folder exists, so a socket could be made: `via` alone selects the pipe.
    tempRoot: () => mkdtempSync(path.join(os.tmpdir(), "qm-reader-")),
    via: "pipe" as const,
  },
])("reading a program's output as byte lines through $transport", ({ tempRoot, via }) => {
  let root: string;
  const savedTemp = process.env.TMPDIR;
  beforeEach(() => {
    root = tempRoot();
    // `os.tmpdir()` reads TMPDIR at each call, so the socket's folder is made under `root`. Where
    // `root` does not exist, making it fails and the reader falls back to the pipe.
    process.env.TMPDIR = root;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (savedTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTemp;
    rmSync(root, { recursive: true, force: true });
  });

  // The limit counts bytes without the newline: with 10, the 10-byte line stays and the 12-byte
  // one goes. In the last case the final line has no newline and is still being dropped when the
  // output ends, so nothing is handed on for it.
  it.each([
    { name: "lines ended by newlines", output: "one\ntwo\n", limit: 100, lines: ["one", "two"] },
    { name: "a last line without one", output: "one\ntwo", limit: 100, lines: ["one", "two"] },
    { name: "empty lines", output: "\n\nx\n", limit: 100, lines: ["", "", "x"] },
    { name: "carriage returns kept", output: "a\r\nb\rc\n", limit: 100, lines: ["a\r", "b\rc"] },
    {
      name: "lines over the limit dropped",
      output: "short\n0123456789ab\nok\n",
      limit: 10,
      lines: ["short", "ok"],
    },
    { name: "a line at the limit kept", output: "0123456789\n", limit: 10, lines: ["0123456789"] },
    {
      name: "lines longer than the reads",
      output: `${big}${big}\nx\n${big}y`,
      limit: 1_000_000,
      lines: [big + big, "x", `${big}y`],
    },
    { name: "a long line over the limit dropped", output: `${big}\nx\n${big}`, limit: 100_000, lines: ["x"] },
  ])("hands on $name", async ({ output, limit, lines }) => {
    expect(await byteLines(output, limit, via)).toEqual(lines);
  });
});

describe("reading a long output as byte lines", () => {
  it("allocates no buffer per read, and leaves nothing in the temporary folder", async () => {
    const savedTemp = process.env.TMPDIR;
    const root = mkdtempSync(path.join(os.tmpdir(), "qm-reader-"));
    process.env.TMPDIR = root;
    try {
      const before = process.memoryUsage().arrayBuffers;
      let most = 0;
      let lines = 0;
      // 64 MiB in lines of 64 bytes; a buffer per read would hold tens of megabytes until a collection.
      const run = runProgramByteLines(
        "sh",
        ["-c", "head -c 66060288 /dev/zero | tr '\\0' a | fold -w 63"],
        process.cwd(),
        1000,
        () => {
          // 4096 lines of 64 bytes are 256 KiB, so memory is sampled about once per full read
          // buffer.
          if (++lines % 4096 === 0) most = Math.max(most, process.memoryUsage().arrayBuffers - before);
        },
      );
      expect(await run.done).toMatchObject({ started: true, exitCode: 0 });
      // 66,060,288 bytes folded at 63 make 1,048,576 lines. The last one counts with or without a
      // newline, as the reader hands on an unended line too.
      expect(lines).toBe(1_048_576);
      expect(most).toBeLessThan(8 * 1024 * 1024);
      // The folder's removal is started but not awaited, so it may finish after the run does.
      await vi.waitFor(() => expect(readdirSync(root)).toEqual([]));
    } finally {
      if (savedTemp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTemp;
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("reading a program's output as text lines", () => {
  // In the second case the endings are "\n", "\r\n" and "\r", which gives three empty lines before
  // "x". The final "\r" is held back until the output ends, in case a "\n" follows.
  it.each([
    { name: "any line ending", output: "a\nb\r\nc\rd", lines: ["a", "b", "c", "d"] },
    { name: "empty lines, and none after the last ending", output: "\n\r\n\rx\r", lines: ["", "", "", "x"] },
    { name: "a CRLF across the pipe's chunks", output: `${big}\r\n${big}\r\n`, lines: [big, big] },
    {
      name: "multi-byte characters across chunks",
      output: `${"é".repeat(100_000)}\n`,
      lines: ["é".repeat(100_000)],
    },
  ])("hands on $name", async ({ output, lines }) => {
    const got: string[] = [];
    // A quarter of the byte lines' pieces: a character here may take two bytes.
    const pieces = output.match(/[\s\S]{1,16384}/g) ?? [];
    const run = runProgramLines("sh", ["-c", 'printf "%s" "$@"', "sh", ...pieces], process.cwd(), (line) =>
      got.push(line),
    );
    expect(await run.done).toMatchObject({ started: true, exitCode: 0 });
    expect(got).toEqual(lines);
  });
});
