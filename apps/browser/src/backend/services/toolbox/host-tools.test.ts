/*
 * Checks the linting tool over fake language servers, from mount-prefixed paths to the message,
 * the per-file diagnostics and the summary. Paths go through the real resolveMountedLspService, so
 * the mount lookup is tested along with the tool. The cases cover mixed severities, servers that
 * never answer and files without problems.
 */
import { describe, expect, it } from "vitest";
import { getLintingDiagnostics, LINT_TIMEOUT_MESSAGE, resolveMountedLspService } from "./host-tools.js";

type Entry = {
  serverID: string;
  diagnostic: {
    range: { start: { line: number; character: number } };
    message: string;
    severity?: number;
    source?: string;
    code?: number | string;
  };
};

/**
 * Stands in for one mount's language servers. Files are keyed by their path inside the mount, and
 * a file not listed has no diagnostics.
 */
function fakeLsp(byFile: Record<string, Entry[]>, touch: () => Promise<void> = async () => {}) {
  return { touchFile: touch, getDiagnosticsForFile: (file: string) => byFile[file] ?? [] } as never;
}

const at = (line: number, message: string, extra: Partial<Entry["diagnostic"]> = {}): Entry => ({
  serverID: "typescript",
  diagnostic: { range: { start: { line, character: 4 } }, message, ...extra },
});

describe("getLintingDiagnostics", () => {
  it("counts a diagnostic without severity as an error and words the summary", async () => {
    const services = new Map([
      [
        "w1",
        fakeLsp({
          "a.ts": [at(0, "no severity"), at(1, "warn", { severity: 2, source: "eslint", code: 7 })],
          "b.ts": [at(2, "hint", { severity: 4 })],
          "c.ts": [],
        }),
      ],
    ]);
    const tool = getLintingDiagnostics((p) => resolveMountedLspService(services, p));
    // The leading slash on the second path must not stop its mount from being found, yet the
    // result has to give the path back as written.
    const result = await tool.execute({ paths: ["w1/a.ts", "/w1/b.ts", "w1/c.ts"] });
    expect(result.message).toBe("Found 3 linting issues in 2 files.");
    expect(result.files.map((f) => f.path)).toEqual(["w1/a.ts", "/w1/b.ts"]);
    expect(result.files[0]!.diagnostics).toEqual([
      { line: 1, column: 5, severity: 1, source: "typescript", message: "no severity" },
      { line: 2, column: 5, severity: 2, source: "eslint", message: "warn", code: "7" },
    ]);
    // Three files were asked for, but c.ts has no diagnostics and isn't counted. The missing
    // severity makes the one error.
    expect(result.summary).toEqual({
      totalFiles: 2,
      totalIssues: 3,
      errors: 1,
      warnings: 1,
      infos: 0,
      hints: 1,
    });
  });

  it("answers with the time-out message when the servers stay silent", async () => {
    // A touch that never settles keeps the tool's work pending, so only the timer can end the
    // call.
    const services = new Map([["w1", fakeLsp({}, () => new Promise(() => {}))]]);
    // The 30 ms limit replaces the default of 20 seconds to keep the test short.
    const tool = getLintingDiagnostics((p) => resolveMountedLspService(services, p), 30);
    expect(await tool.execute({ paths: ["w1/a.ts"] })).toEqual({
      message: LINT_TIMEOUT_MESSAGE,
      files: [],
      summary: { totalFiles: 0, totalIssues: 0, errors: 0, warnings: 0, infos: 0, hints: 0 },
    });
  });

  it("reports clean files as no issues with totalFiles 0", async () => {
    const services = new Map([["w1", fakeLsp({})]]);
    const tool = getLintingDiagnostics((p) => resolveMountedLspService(services, p));
    const result = await tool.execute({ paths: ["w1/a.ts"] });
    expect(result.message).toBe("No linting issues found in the specified files.");
    expect(result.summary.totalFiles).toBe(0);
  });
});
