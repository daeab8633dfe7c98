import { spawnSync } from "node:child_process";
import { getProcessCwd } from "@quillmoor/shell";

export const PROCESS_LIST_TIMEOUT_MS = 500;
export const PROCESS_CWD_TIMEOUT_MS = 1000;

export interface TerminalProcessEntry {
  pid: number;
  parentPid: number;
  state: string;
  /** The command name: the last component of what "ps" reports. */
  command: string;
}

const PS_LINE_RE = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*?)\s*$/;

export function parseProcessList(text: string, nameOf: (command: string) => string): TerminalProcessEntry[] {
  const entries: TerminalProcessEntry[] = [];
  for (const line of text.split("\n")) {
    const match = PS_LINE_RE.exec(line);
    if (!match) continue;
    entries.push({
      pid: Number(match[1]),
      parentPid: Number(match[2]),
      state: match[3] as string,
      command: nameOf(match[4] as string),
    });
  }
  return entries;
}

/** The machine's processes with their command names; empty outside macOS and Linux or on failure. */
export function readProcessList(
  nameOf: (command: string) => string,
  platform: NodeJS.Platform = process.platform,
): TerminalProcessEntry[] {
  if (platform !== "darwin" && platform !== "linux") return [];
  try {
    const result = spawnSync("ps", ["-axo", "pid=,ppid=,stat=,comm="], {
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
