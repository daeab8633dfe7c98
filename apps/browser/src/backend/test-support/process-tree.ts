import fs from "node:fs";

interface ProcessEntry {
  pid: number;
  parent: number;
  state: string;
  command: string;
}

function readProcesses(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name is in parentheses and may itself hold spaces or parentheses.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const command = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ");
      entries.push({ pid: Number(name), parent: Number(fields[1]), state: fields[0] ?? "", command });
    } catch {
      // Gone while listing.
    }
  }
  return entries;
}

/** Live processes below `rootPid`, with their command lines (Linux only: reads /proc). */
export function liveDescendants(rootPid: number): { pid: number; command: string }[] {
  const processes = readProcesses();
  const below = new Set([rootPid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const entry of processes) {
      if (below.has(entry.parent) && !below.has(entry.pid)) {
        below.add(entry.pid);
        grew = true;
      }
    }
  }
  return processes
    .filter((e) => e.pid !== rootPid && below.has(e.pid) && e.state !== "Z")
    .map(({ pid, command }) => ({ pid, command }));
}

/** Live browser processes below `rootPid` (Linux only: reads /proc). */
export function browserDescendants(rootPid: number): number[] {
  return liveDescendants(rootPid)
    .filter((e) => /chrom/i.test(e.command))
    .map((e) => e.pid);
}

/** Which of `pids` still run (a zombie counts as ended). */
export function stillRunning(pids: readonly number[]): number[] {
  return pids.filter((pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
    } catch {
      return false;
    }
  });
}
