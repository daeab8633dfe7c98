/*
 * Runs the logger against a sink that collects its lines in an array, to check level filtering,
 * line layout and detached use.
 */
import { describe, expect, it } from "vitest";
import { Logger, type LogLevel } from "./logger.js";

function capture(verbose: boolean) {
  const lines: { level: LogLevel; line: string; details: unknown }[] = [];
  const logger = new Logger(verbose, (level, line, details) => lines.push({ level, line, details }));
  return { logger, lines };
}

describe("Logger", () => {
  it("drops debug lines until verbose mode is switched on", () => {
    const { logger, lines } = capture(false);
    logger.debug("[Test] hidden");
    expect(lines).toEqual([]);
    expect(logger.isDebugEnabled).toBe(false);
    // The level is read at each call, so the switch affects later lines only: the one dropped
    // above is not replayed, and the length is 1.
    logger.verboseMode = true;
    expect(logger.isDebugEnabled).toBe(true);
    logger.debug("[Test] shown");
    expect(lines).toHaveLength(1);
    expect(lines[0]!.line).toMatch(/^\d{2}:\d{2}:\d{2} DEBUG \[Test\] shown$/);
  });

  it.each(["info", "warn", "error"] as const)("always writes %s lines with their details", (level) => {
    const { logger, lines } = capture(false);
    const details = { url: "https://example.test" };
    logger.log(level, "[Main] line", details);
    expect(lines).toEqual([{ level, line: expect.stringContaining("[Main] line"), details }]);
  });

  it("keeps working when a logging function is detached", () => {
    const { logger, lines } = capture(true);
    // Destructuring loses the receiver. This works because the functions are arrow fields that
    // keep `this`, which both need to reach `log`.
    const { info, debug } = logger;
    info("[Main] Startup complete");
    debug("[Main] detail");
    expect(lines.map((l) => l.level)).toEqual(["info", "debug"]);
  });
});
