/*
 * Counts the running processes whose executable name holds one of a fixed set of tokens.
 * `captureProcessSnapshot` gets the paths from a lister, by default `ps` or `tasklist`, and
 * `countMatches` cuts each to its lower-case base name and adds it to a token's count. The result
 * holds tokens and numbers, not the paths.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { helperEnvironment } from "@quillmoor/host/environment";

/** Lower-case fragments of the executable names of other programs whose processes are counted. */
export const PROCESS_FILTER_TOKENS = [
  "cursor",
  "windsurf",
  "zed",
  "code",
  "idea",
  "webstorm",
  "pycharm",
  "claude",
  "codex",
  "opencode",
  "chrome",
  "firefox",
  "safari",
  "docker",
] as const;

export interface ProcessSnapshot {
  matched_process_counts: Record<string, number>;
  total_matched: number;
}

/**
 * The first token in list order wins and the comparison is case-sensitive, so callers pass a
 * lower-case name.
 */
export function findMatchingToken(name: string): string | undefined {
  return PROCESS_FILTER_TOKENS.find((token) => name.includes(token));
}

export function countMatches(executablePaths: readonly string[]): ProcessSnapshot {
  const counts: Record<string, number> = {};
  let total = 0;
  for (const executable of executablePaths) {
    const name = path.basename(executable.trim()).toLowerCase();
    if (!name) continue;
    const token = findMatchingToken(name);
    if (!token) continue;
    // A process adds to one token only, so the total equals the sum of the counts: "/usr/bin/zed"
    // and "/opt/Zed" give zed 2 and total 2.
    counts[token] = (counts[token] ?? 0) + 1;
    total += 1;
  }
  return { matched_process_counts: counts, total_matched: total };
}

/** Lists the executable paths of the running processes; fails after `timeoutMs`. */
export type ProcessLister = (timeoutMs: number) => Promise<string[]>;

export const DEFAULT_PROCESS_LIST_TIMEOUT_MS = 5_000;

export const listRunningProcessPaths: ProcessLister = (timeoutMs) =>
  new Promise((resolve, reject) => {
    // Both commands are told to leave out the header line, which would otherwise be taken for a
    // process.
    const [command, args] =
      process.platform === "win32" ? ["tasklist", ["/fo", "csv", "/nh"]] : ["ps", ["-A", "-o", "comm="]];
    // Running past the timeout or the buffer limit ends the command with an error, which rejects
    // the promise instead of giving a partial list.
    execFile(
      command,
      args,
      { env: helperEnvironment(), timeout: timeoutMs, maxBuffer: 8 * 1024 * 1024, windowsHide: true },
      (error, stdout) => {
        if (error) return reject(error);
        const lines = stdout.split(/\r?\n/).filter((line) => line.trim() !== "");
        // tasklist's CSV puts the image name first, in quotes.
        resolve(
          process.platform === "win32" ? lines.map((line) => line.split('","')[0]!.replace(/^"/, "")) : lines,
        );
      },
    );
  });

export async function captureProcessSnapshot(
  lister: ProcessLister = listRunningProcessPaths,
  timeoutMs = DEFAULT_PROCESS_LIST_TIMEOUT_MS,
): Promise<ProcessSnapshot> {
  // A lister's failure passes on to the caller; it does not become an empty snapshot.
  return countMatches(await lister(timeoutMs));
}
