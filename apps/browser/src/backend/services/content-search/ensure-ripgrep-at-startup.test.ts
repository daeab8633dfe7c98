/*
 * Checks what the startup step logs and reports in three situations: the program is already under
 * the base directory, it cannot be had at all, or it cannot be installed but a copy is on the
 * PATH. Each test takes its own recorder from `setup`, runs `ensureRipgrepAtStartup` over fresh
 * temporary directories and compares the whole lists of log lines and captured exceptions, so an
 * extra line fails a test as surely as a missing one.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { Logger, type LogLevel } from "@quillmoor/core";
import { getRipgrepBinaryPath } from "@quillmoor/runtime";
import { FAKE_RIPGREP_VERSION, writeFakeRipgrep } from "@quillmoor/runtime/test-support/fake-ripgrep";
import { describe, expect, it } from "vitest";
import { tempDirsPerTest } from "../diff-history/test-support/temp-dir.js";
import { ensureRipgrepAtStartup } from "./ensure-ripgrep-at-startup.js";

const tempDir = tempDirsPerTest();

function setup() {
  const lines: [LogLevel, string][] = [];
  // The slice drops what the logger puts before the first "[", so the expected lines can begin at
  // their tag, such as "[Main]".
  const logger = new Logger(true, (level, line) => lines.push([level, line.slice(line.indexOf("["))]));
  const exceptions: [string, unknown][] = [];
  const telemetry = {
    captureException: (error: Error, context: unknown) => void exceptions.push([error.message, context]),
  };
  return { logger, lines, exceptions, telemetry };
}

describe("ensureRipgrepAtStartup", () => {
  it("reports nothing when the program is in place", async () => {
    const { logger, lines, exceptions, telemetry } = setup();
    const base = await tempDir();
    // With no `install` given, the real installer runs; a file at the very path
    // `getRipgrepBinaryPath` names makes it answer "already exists".
    const rg = getRipgrepBinaryPath(base);
    mkdirSync(path.dirname(rg), { recursive: true });
    writeFileSync(rg, "");
    await ensureRipgrepAtStartup({ logger, telemetry, ripgrepBaseDir: base, env: {}, verbose: true });
    expect(lines).toEqual([
      ["debug", "[Ripgrep] Ripgrep binary already exists"],
      ["debug", "[Main] Ripgrep is available for grep/glob operations"],
      ["info", `[Main] Content search uses ${rg} (version unknown)`],
    ]);
    expect(exceptions).toEqual([]);
  });

  it.each([
    {
      label: "a failed result",
      install: async () => ({
        success: false as const,
        rgPath: null,
        error: "Failed to install ripgrep: offline",
      }),
      message: "Failed to install ripgrep: offline",
    },
    {
      label: "a failed result without an error",
      install: async () => ({ success: false as const, rgPath: null, error: "" }),
      message: "Unknown error",
    },
    { label: "a rejection", install: () => Promise.reject(new Error("boom")), message: "boom" },
  ])("warns and reports $label under main/ensureRipgrep", async ({ install, message }) => {
    const { logger, lines, exceptions, telemetry } = setup();
    // The PATH holds just a fresh temporary directory, so the fallback lookup finds no rg even on
    // a machine that has one; otherwise the outcome would depend on the machine.
    await ensureRipgrepAtStartup({
      logger,
      telemetry,
      ripgrepBaseDir: await tempDir(),
      env: { PATH: await tempDir() },
      verbose: false,
      install,
    });
    expect(lines).toEqual([
      [
        "warn",
        `[Main] Ripgrep is not available (${message}); grep and glob operations will use their slower built-in implementations`,
      ],
    ]);
    expect(exceptions).toEqual([[message, { service: "main", operation: "ensureRipgrep" }]]);
  });

  it("names rg on the PATH and its version once, warning of nothing, when the data root's copy cannot be installed", async () => {
    const { logger, lines, exceptions, telemetry } = setup();
    // The fake program and the data root lie in separate temporary directories, so the path in the
    // log can only have come from the PATH lookup.
    const program = writeFakeRipgrep(path.join(await tempDir(), "bin"));
    await ensureRipgrepAtStartup({
      logger,
      telemetry,
      ripgrepBaseDir: await tempDir(),
      env: { PATH: path.dirname(program) },
      verbose: false,
      install: async () => ({ success: false as const, rgPath: null, error: "offline" }),
    });
    // Searches work: no warning and no report, only the debug line.
    expect(lines).toEqual([
      ["debug", "[Main] Ripgrep could not be installed (offline); rg on the PATH serves instead"],
      ["info", `[Main] Content search uses ${program} (${FAKE_RIPGREP_VERSION})`],
    ]);
    expect(exceptions).toEqual([]);
  });
});
