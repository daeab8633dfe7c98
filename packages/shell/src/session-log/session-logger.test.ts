/*
 * Checks the session logger against files on disk and against the screen grid it draws into. The
 * first group appends text and reads the log back, with a fake clock where the flush delay
 * matters. The second group renders terminal output, takes marks as stable row numbers and reads
 * rows back from them. Loggers are collected in a shared list and closed after the test that made
 * them, so no flush timer outlives its test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDirs } from "../test-support/temp-dir.js";
import { MAX_LOG_BYTES, SessionLogger } from "./session-logger.js";

const tempDir = useTempDirs();
const loggers: SessionLogger[] = [];
// Closing comes before the real clock returns, so a timer started on the fake clock is cleared on
// that same clock. Closing twice does no harm, because close returns early the second time.
afterEach(() => {
  for (const logger of loggers.splice(0)) logger.close();
  vi.useRealTimers();
});

function makeLogger(name = "ab12.shell.log"): SessionLogger {
  const logger = new SessionLogger(path.join(tempDir(), "nested", name));
  loggers.push(logger);
  return logger;
}

describe("SessionLogger file", () => {
  it("writes batched text 100 ms after the first append and counts lines", () => {
    vi.useFakeTimers();
    const logger = makeLogger();
    logger.append("one\n");
    vi.advanceTimersByTime(60);
    logger.append("two\n");
    // This makes 99 ms since the first append. The second append at 60 ms must not restart the
    // timer, or the write would come only at 160 ms.
    vi.advanceTimersByTime(39);
    expect(fs.existsSync(logger.filePath)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fs.readFileSync(logger.filePath, "utf8")).toBe("one\ntwo\n");
    expect(logger.lineCount).toBe(2);
  });

  // A chunk is 1024 * 1024 = 1,048,576 bytes, so 50 of them fill the cap exactly and are still
  // accepted. The next append goes over it.
  it("stops at the cap with one truncation line and counts no more lines", () => {
    const logger = makeLogger();
    const mebibyte = `${"x".repeat(1023)}\n`.repeat(1024);
    for (let i = 0; i < MAX_LOG_BYTES / mebibyte.length; i++) logger.append(mebibyte);
    const lines = logger.lineCount;
    logger.append("y\n");
    logger.append("z\n");
    logger.flush();
    expect(logger.lineCount).toBe(lines);
    expect(fs.statSync(logger.filePath).size).toBe(
      MAX_LOG_BYTES + "\n[log truncated: exceeded 50MB]\n".length,
    );
    expect(logger.getTail(40).endsWith("x\n\n[log truncated: exceeded 50MB]\n")).toBe(true);
  });

  it.each([
    [100, 400, 100],
    [1000, 400, 400],
  ])("getTail of %i characters for %i gives the last %i", (size, max, expected) => {
    const logger = makeLogger();
    // The four characters take 1, 2, 3 and 4 bytes in UTF-8, so a tail counted in bytes or UTF-16
    // units would have the wrong length.
    const text = Array.from({ length: size }, (_, i) => Array.from("aé€😀")[i % 4]).join("");
    logger.append(text);
    const tail = logger.getTail(max);
    expect(Array.from(tail)).toHaveLength(expected);
    expect(text.endsWith(tail)).toBe(true);
  });

  it("gives an empty tail for a missing file and continues an existing one with its own cap count", () => {
    const first = makeLogger();
    expect(first.getTail(400)).toBe("");
    first.append("earlier run\n");
    first.close();
    const second = new SessionLogger(first.filePath);
    loggers.push(second);
    second.append("later run\n");
    expect(second.getTail(400)).toBe("earlier run\nlater run\n");
    // The count covers this logger's own appends, not the line already in the file.
    expect(second.lineCount).toBe(1);
  });
});

describe("SessionLogger grid", () => {
  it("reads a wrapped 300-character line as one line from any of its rows", () => {
    const logger = makeLogger();
    logger.renderToTerminal("$ \r\n");
    const first = logger.getMarkPosition();
    // At 120 columns this fills three rows of 120, 120 and 60 characters. The trailing empty
    // string is the cursor's row.
    const line = "q".repeat(300);
    logger.renderToTerminal(`${line}\r\n`);
    for (const mark of [first, first + 1, first + 2]) expect(logger.serializeFrom(mark)).toEqual([line, ""]);
  });

  it("reads from the cursor down to a mark below it", () => {
    const logger = makeLogger();
    logger.renderToTerminal("a\r\nb\r\nc\r\nd");
    // The cursor goes up from row 3 to row 1, so the mark is now below it and the range must be
    // turned round.
    logger.renderToTerminal("\x1b[2A");
    expect(logger.serializeFrom(3)).toEqual(["b", "c", "d"]);
  });

  it("keeps marks on their rows past the scroll-back and tails the last rows", () => {
    const logger = makeLogger();
    const mark = logger.getMarkPosition();
    // Rows 0 to 6000 make 6001, of which the grid keeps 5000 + 24 = 5024, so 977 are trimmed. The
    // tail starts at 6000 - 200 + 1 = 5801.
    for (let i = 0; i < 6000; i++) logger.renderToTerminal(`row ${i}\r\n`);
    expect(logger.getMarkPosition()).toBe(6000);
    const tail = logger.serializeTailFrom(mark + 5000, 200);
    expect(tail).toHaveLength(200);
    // The cursor stands on the empty row after the last line.
    expect([tail[0], tail[198], tail[199]]).toEqual(["row 5801", "row 5999", ""]);
    expect(logger.serializeTailFrom(5990, 200)[0]).toBe("row 5990");
    // The mark's own row left the scroll-back: reading starts at the oldest row kept.
    expect(logger.serializeFrom(mark)[0]).toBe("row 977");
    expect(logger.getLastLine()).toBe("row 5999");
  });

  it("reads the alternate screen while a full-screen program runs", () => {
    const logger = makeLogger();
    logger.renderToTerminal("before\r\n");
    // The first sequence switches to the alternate screen and the second moves the cursor to its
    // top left corner.
    logger.renderToTerminal("\x1b[?1049h\x1b[Htop line\r\nsecond");
    expect(logger.isAlternateBufferActive()).toBe(true);
    const screen = logger.serializeAlternate();
    expect(screen).toHaveLength(24);
    expect(screen.slice(0, 2)).toEqual(["top line", "second"]);
    logger.renderToTerminal("\x1b[?1049l");
    expect(logger.isAlternateBufferActive()).toBe(false);
    expect(logger.serializeAlternate()).toEqual([]);
    expect(logger.serializeFrom(0)[0]).toBe("before");
  });

  it("keeps the last line it had at closing", () => {
    const logger = makeLogger();
    logger.renderToTerminal("done\r\n\r\n");
    // Closing stores the last non-blank row before the grid is disposed of, so later drawing has
    // no effect.
    logger.close();
    logger.renderToTerminal("after");
    expect(logger.getLastLine()).toBe("done");
  });
});
