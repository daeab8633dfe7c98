/*
 * Checks the exact log lines the cache analyzer writes as messages grow or change between steps,
 * its silence without debug logging, and the shortening of long text. Each analyzer test tracks
 * its steps, waits for the deferred analysis with flush, and then reads the collected lines.
 */
import { Logger } from "@quillmoor/core";
import type { ModelMessage } from "ai";
import { describe, expect, it } from "vitest";
import { MessageCacheAnalyzer, truncate } from "./message-cache-analyzer.js";
import { addCacheControlBreakpoints } from "./model-message-conversion.js";

function analyzer(verbose: boolean) {
  const lines: string[] = [];
  // The time-and-level lead and the agent tag are cut off, so expectations start at "step=".
  const logger = new Logger(verbose, (_level, line) =>
    lines.push(line.replace(/^.*?\[CacheAnalyzer:a\] /, "")),
  );
  return { analyzer: new MessageCacheAnalyzer("a", logger), lines, logger };
}
/**
 * Immediates run in the order they were queued, so this one resolves after the analyses that
 * earlier trackStep calls queued.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const msg = (role: "system" | "user" | "assistant", content: string) => ({ role, content }) as ModelMessage;

describe("MessageCacheAnalyzer", () => {
  it("reports an exact hit, an extended hit and a new chunk as the conversation grows", async () => {
    const { analyzer: a, lines } = analyzer(true);
    a.trackStep(addCacheControlBreakpoints([msg("system", "s"), msg("user", "u1")]));
    a.trackStep(
      addCacheControlBreakpoints([
        msg("system", "s"),
        msg("user", "u1"),
        msg("assistant", "a1"),
        msg("user", "u2"),
      ]),
    );
    await flush();
    expect(lines).toEqual([
      "step=1 | messages=2 chunks=2 | first step — no prior state to compare",
      "step=2 | messages=4 chunks=3 | hits=2 misses=0 new=1 dropped=0",
      "step=2 | chunk[0] ✓ HIT (exact) size=1",
      "step=2 | chunk[1] ✓ HIT (extended +1 msgs) size=1→2",
      "step=2 | chunk[2] + NEW size=0→1",
    ]);
  });

  it("names the first difference of a changed system prompt", async () => {
    const { analyzer: a, lines } = analyzer(true);
    a.trackStep(addCacheControlBreakpoints([msg("system", "old"), msg("user", "u")]));
    a.trackStep(addCacheControlBreakpoints([msg("system", "new"), msg("user", "u")]));
    await flush();
    // Index 2 is the first chunk line, after the first-step line and the summary of step 2. The
    // quotes around old and new come from JSON text.
    expect(lines[2]).toBe(
      'step=2 | chunk[0] ✗ MISS size=1 | first diff: msg[0] role=system key="content" before="old" after="new"',
    );
  });

  it("stays silent and does not count steps without debug logging", async () => {
    const { analyzer: a, lines, logger } = analyzer(false);
    a.trackStep([msg("user", "u")]);
    await flush();
    expect(a.stepCount).toBe(0);
    // The silent step left no snapshot behind, so the next one is numbered 1 and has nothing to
    // compare with.
    logger.verboseMode = true;
    a.trackStep([msg("user", "u")]);
    await flush();
    expect(lines).toEqual(["step=1 | messages=1 chunks=1 | first step — no prior state to compare"]);
  });

  it("keeps the two ends of a long text", () => {
    // A limit of 13 leaves 10 characters beside the dots, five for each end.
    expect(truncate("x".repeat(50) + "y".repeat(100), 13)).toBe("xxxxx...yyyyy");
  });
});
