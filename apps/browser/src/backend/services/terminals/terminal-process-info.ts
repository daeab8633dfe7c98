import { spawnSync } from "node:child_process";
import { helperEnvironment } from "@quillmoor/host/environment";
import { getProcessCwd } from "@quillmoor/shell";
import { type ProcessEntry, parseUnixProcessSnapshot } from "../local-ports-scanner/listing-parsers.js";

export const PROCESS_LIST_TIMEOUT_MS = 500;
export const PROCESS_CWD_TIMEOUT_MS = 1000;

/** A process with its command name: the last component of what "ps" reports. */
export type TerminalProcessEntry = ProcessEntry;

export function parseProcessList(text: string, nameOf: (command: string) => string): TerminalProcessEntry[] {
  return parseUnixProcessSnapshot(text).map((entry) => ({ ...entry, command: nameOf(entry.command) }));
}

/** The machine's processes with their command names; empty outside macOS and Linux or on failure. */
export function readProcessList(
  nameOf: (command: string) => string,
  platform: NodeJS.Platform = process.platform,
): TerminalProcessEntry[] {
  if (platform !== "darwin" && platform !== "linux") return [];
  try {
    const result = spawnSync("ps", ["-axo", "pid=,ppid=,stat=,comm="], {
      env: helperEnvironment(),
      timeout: PROCESS_LIST_TIMEOUT_MS,
      stdio: ["ignore", "pipe", "ignore"],
      encoding: "utf8",
    });
    if (result.error || result.status !== 0) return [];
    return parseProcessList(result.stdout, nameOf);
  } catch {
    return [];
  }
}

/** The shell's live direct child with the highest process id: what runs in the terminal now. */
export function findForegroundProcess(
  processes: readonly TerminalProcessEntry[],
  shellPid: number,
): TerminalProcessEntry | null {
  let best: TerminalProcessEntry | null = null;
  for (const entry of processes) {
    if (entry.parentPid !== shellPid || entry.state.includes("Z")) continue;
    if (!best || entry.pid > best.pid) best = entry;
  }
  return best;
}

export function readProcessCwd(pid: number): string | undefined {
  return getProcessCwd(pid, process.platform, PROCESS_CWD_TIMEOUT_MS) ?? undefined;
}
