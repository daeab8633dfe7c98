import { stripAnsi } from "../integration/escape-text.js";
import { sentinelStartMarker } from "../integration/shell-commands.js";
import type { SessionLogger } from "../session-log/session-logger.js";
import { applyHeadTailCap, MAX_RAW_OUTPUT_BYTES } from "./command-limits.js";
import type { PendingCommand } from "./session-types.js";

/** Keeps a counted output stretch as received, up to the raw cap. */
export function recordRawOutput(command: PendingCommand, text: string): void {
  if (command.rawOutputCapped) return;
  command.rawOutput += text;
  command.rawOutputBytes += Buffer.byteLength(text, "utf8");
  if (command.rawOutputBytes > MAX_RAW_OUTPUT_BYTES) command.rawOutputCapped = true;
}

/** The lines from the mark that can be the command's output rather than its echo. */
function linesAfterTypedCommand(command: PendingCommand, lines: string[]): string[] {
  if (command.sentinelWrapped) return withoutSentinelLines(command, lines);
  if (command.hasCommandStart) return lines;
  const wrapper = `__QUILL_DONE_${command.commandId}_%d__`;
  const lastEcho = lines.findLastIndex((line) => line.includes(wrapper));
  return lines.slice(lastEcho === -1 ? 1 : lastEcho + 1);
}

/** Index of the line the sentinel wrapper printed before the command ran, or -1. */
function sentinelStartIndex(command: PendingCommand, lines: string[]): number {
  const start = sentinelStartMarker(command.commandId);
  return lines.findLastIndex((line) => line.trimEnd().endsWith(start));
}

/**
 * The lines a command shows, without what the sentinel mode adds around them: everything before
 * the wrapper's start line (the echo of the typed wrapper, a prompt), its end marker, and what
 * came after that marker (the next prompt).
 */
export function withoutSentinelLines(command: PendingCommand, lines: string[]): string[] {
  if (!command.sentinelWrapped) return lines;
  const start = sentinelStartIndex(command, lines);
  if (start === -1) return [];
  const marker = new RegExp(`__QUILL_DONE_${command.commandId.replace(/[^A-Za-z0-9_-]/g, "")}_-?\\d+__`);
  const body = lines.slice(start + 1);
  const end = body.findIndex((line) => marker.test(line));
  if (end === -1) return body;
  const before = body[end]!.slice(0, body[end]!.search(marker));
  return before.trim() === "" ? body.slice(0, end) : [...body.slice(0, end), before];
}

/**
 * Whether the command's output pattern matches now; on a match the output it matched is kept on
 * the command. A pattern that does not compile never matches.
 */
export function matchOutputPattern(
  command: PendingCommand,
  logger: SessionLogger | null,
  state: { integrationActive: boolean; counts: boolean },
): boolean {
  const pattern = command.waitUntil?.outputPattern;
  if (pattern === undefined) return false;
  let regex: RegExp;
  try {
    regex = new RegExp(pattern);
  } catch {
    return false;
  }
  if (logger) {
    // A typed line can be echoed twice (by the terminal while the shell is still busy, then by
    // the shell's line editor), so its rows are told by content, not by counting one line.
    if (command.typedLine && state.integrationActive && !command.hasCommandStart) return false;
    const lines = logger.serializeFrom(command.markLine);
    const body = linesAfterTypedCommand(command, lines).join("\n");
    if (body === "" || !regex.test(body)) return false;
    command.bufferSnapshot = lines.join("\n");
    return true;
  }
  if (!state.counts || command.rawOutputCapped) return false;
  const match = regex.exec(stripAnsi(command.rawOutput).trimEnd());
  if (!match || match[0] === "") return false;
  command.rawPatternSnapshot = match[0];
  return true;
}

/** The output a command returns: a pattern's snapshot, else the rendered rows from its mark. */
export function collectOutput(command: PendingCommand, logger: SessionLogger | null): string {
  if (command.bufferSnapshot !== null)
    return applyHeadTailCap(withoutSentinelLines(command, command.bufferSnapshot.split("\n"))).trimEnd();
  if (command.rawPatternSnapshot !== null) return command.rawPatternSnapshot;
  if (!logger)
    return withoutSentinelLines(command, stripAnsi(command.rawOutput).split("\n")).join("\n").trimEnd();
  const lines = logger.isAlternateBufferActive()
    ? logger.serializeAlternate()
    : withoutSentinelLines(command, logger.serializeFrom(command.markLine));
  // The cursor's own row is still empty when a command ends on a line break; it is no output line.
  while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  return lines.length === 0 ? "" : applyHeadTailCap(lines).trimEnd();
}
