import { describe, expect, it } from "vitest";
import { runProgramByteLines, runProgramLines } from "./line-reader.js";

/** The lines of `output` printed by `sh`, each copied out of the call that got it. */
async function byteLines(output: string, maxLineBytes: number): Promise<string[]> {
  const lines: string[] = [];
  // In pieces: one argument may not pass 128 KiB.
  const pieces = output.match(/[\s\S]{1,65536}/g) ?? [];
  const run = runProgramByteLines(
    "sh",
    ["-c", 'printf "%s" "$@"', "sh", ...pieces],
    process.cwd(),
    maxLineBytes,
    (buffer, start, end) => lines.push(buffer.toString("latin1", start, end)),
  );
  expect(await run.done).toMatchObject({ started: true, exitCode: 0 });
  return lines;
}

const big = "b".repeat(200_000);

describe("reading a program's output as byte lines", () => {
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
      name: "lines longer than the pipe's chunks",
      output: `${big}\nx\n${big}y`,
      limit: 1_000_000,
      lines: [big, "x", `${big}y`],
    },
    { name: "a long line over the limit dropped", output: `${big}\nx\n`, limit: 100_000, lines: ["x"] },
  ])("hands on $name", async ({ output, limit, lines }) => {
    expect(await byteLines(output, limit)).toEqual(lines);
  });
});

describe("reading a program's output as text lines", () => {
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
