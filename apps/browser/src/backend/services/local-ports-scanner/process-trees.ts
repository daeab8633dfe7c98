/*
 * Asks the operating system's own listing programs which processes run and which listen on TCP,
 * then joins the two answers into one summary per root process. The process list has to come
 * first, because the process ids of the trees built from it become the filter for the listening
 * query. A listing that fails turns into an empty result, so a caller can't tell a failure from a
 * machine with nothing to show. No state is kept between calls, and the platform and the runner
 * can be replaced through the options.
 */
import { execFile } from "node:child_process";
import { helperEnvironment } from "@quillmoor/host/environment";
import {
  type ListeningEndpoint,
  type ListeningSnapshot,
  type ProcessEntry,
  parseLsofListeningSnapshot,
  parseUnixProcessSnapshot,
  parseWindowsListeningSnapshot,
  parseWindowsNetstatSnapshot,
  parseWindowsProcessSnapshot,
} from "./listing-parsers.js";

export const SNAPSHOT_TIMEOUT_MS = 10_000;
export const LISTING_MAX_OUTPUT_BYTES = 10_000_000;

/**
 * ConvertTo-Json prints a bare object instead of an array when a single row reaches it, so the
 * text has two possible shapes.
 */
const WINDOWS_LISTEN_QUERY =
  "Get-NetTCPConnection -State Listen -ErrorAction SilentlyContinue | Select-Object LocalAddress,LocalPort,OwningProcess | ConvertTo-Json -Compress";
const WINDOWS_PROCESS_QUERY =
  "Get-CimInstance Win32_Process | Select-Object ProcessId,ParentProcessId,Name,CommandLine | ConvertTo-Json -Compress";

export interface ProcessTreeSnapshot {
  /** The command of the root's live direct child with the highest process id. */
  command: string | null;
  /** Of the whole tree, by port then host, each host:port once. */
  endpoints: ListeningEndpoint[];
}

/** Runs a listing program; rejects on a failed start, an error exit, the time-out or too much output. */
export type ListingRunner = (file: string, args: readonly string[]) => Promise<string>;

export const runListing: ListingRunner = (file, args) =>
  new Promise((resolve, reject) => {
    // No shell is involved, so a PowerShell query with its pipes arrives as one argument and needs
    // no quoting.
    execFile(
      file,
      args,
      {
        env: helperEnvironment(),
        timeout: SNAPSHOT_TIMEOUT_MS,
        maxBuffer: LISTING_MAX_OUTPUT_BYTES,
        windowsHide: true,
        encoding: "utf8",
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

export interface ListingOptions {
  platform?: NodeJS.Platform;
  run?: ListingRunner;
}

/**
 * An absent filter keeps every process, while an empty set would keep none.
 */
function filtered(snapshot: ListeningSnapshot, filter: ReadonlySet<number> | undefined): ListeningSnapshot {
  if (!filter) return snapshot;
  return new Map([...snapshot].filter(([pid]) => filter.has(pid)));
}

/** The machine's listening TCP sockets by process; empty when no listing works. */
export async function readListeningSnapshot(
  filter?: ReadonlySet<number>,
  options: ListingOptions = {},
): Promise<ListeningSnapshot> {
  // An empty filter can match nothing, so no program is started for it.
  if (filter && filter.size === 0) return new Map();
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runListing;
  if (platform === "win32") {
    try {
      const text = await run("powershell", ["-NoProfile", "-Command", WINDOWS_LISTEN_QUERY]);
      return parseWindowsListeningSnapshot(text, filter);
    } catch {
      // Reached when PowerShell fails and also when its parser throws. With both programs hanging,
      // the caller waits for two time-outs, 10 + 10 seconds.
      try {
        return filtered(parseWindowsNetstatSnapshot(await run("netstat", ["-ano"])), filter);
      } catch {
        return new Map();
      }
    }
  }
  try {
    // lsof exits with an error when no socket matches; the runner then rejects and the catch gives
    // the same empty map.
    return filtered(
      parseLsofListeningSnapshot(await run("lsof", ["-nP", "-iTCP", "-sTCP:LISTEN", "-Fpn"])),
      filter,
    );
  } catch {
    return new Map();
  }
}

/**
 * Gives an empty list on failure, which leaves each tree with its root alone.
 */
export async function readProcessSnapshot(options: ListingOptions = {}): Promise<ProcessEntry[]> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runListing;
  try {
    if (platform === "win32") {
      return parseWindowsProcessSnapshot(
        await run("powershell", ["-NoProfile", "-Command", WINDOWS_PROCESS_QUERY]),
      );
    }
    // The "=" after each column suppresses the header line, and "-ww" keeps long commands from
    // being cut.
    return parseUnixProcessSnapshot(await run("ps", ["-ww", "-axo", "pid=,ppid=,stat=,command="]));
  } catch {
    return [];
  }
}

export function groupProcessesByParent(processes: readonly ProcessEntry[]): Map<number, ProcessEntry[]> {
  const byParent = new Map<number, ProcessEntry[]>();
  for (const entry of processes) {
    const children = byParent.get(entry.parentPid) ?? [];
    children.push(entry);
    byParent.set(entry.parentPid, children);
  }
  return byParent;
}

/** The root and every descendant, breadth first, each once (so a cycle ends). */
export function collectProcessTreePids(
  root: number,
  byParent: ReadonlyMap<number, ProcessEntry[]>,
): number[] {
  const seen = new Set([root]);
  const order = [root];
  // `order` is both the result and the queue, so the length is read anew each round. With 1 the
  // parent of 2 and 3, and 2 the parent of 4, it grows to 1, 2, 3, 4. The root is included even if
  // the listing lacks it.
  for (let index = 0; index < order.length; index++) {
    for (const child of byParent.get(order[index] as number) ?? []) {
      if (seen.has(child.pid)) continue;
      seen.add(child.pid);
      order.push(child.pid);
    }
  }
  return order;
}

export function buildProcessTreeSnapshots(
  roots: readonly number[],
  byParent: ReadonlyMap<number, ProcessEntry[]>,
  listening: ListeningSnapshot,
): Map<number, ProcessTreeSnapshot> {
  const result = new Map<number, ProcessTreeSnapshot>();
  for (const root of roots) {
    const byKey = new Map<string, ListeningEndpoint>();
    for (const pid of collectProcessTreePids(root, byParent)) {
      // Processes of one tree can share a listening socket, so the key folds equal host and port
      // pairs into one.
      for (const endpoint of listening.get(pid) ?? [])
        byKey.set(`${endpoint.host}:${endpoint.port}`, endpoint);
    }
    const endpoints = [...byKey.values()].sort((a, b) => a.port - b.port || a.host.localeCompare(b.host));
    let newest: ProcessEntry | null = null;
    for (const child of byParent.get(root) ?? []) {
      // A "Z" state marks a zombie, which has ended but still sits in the list. With children 11
      // and 12, the latter a zombie, 11 is chosen.
      if (child.state.includes("Z")) continue;
      if (!newest || child.pid > newest.pid) newest = child;
    }
    // An empty command gives null; the next lower child is not tried instead.
    result.set(root, { command: newest && newest.command !== "" ? newest.command : null, endpoints });
  }
  return result;
}

/** For each root process, the ports its whole tree listens on and the program right under it. */
export async function getProcessTreeSnapshots(
  rootPids: readonly number[],
  options: ListingOptions = {},
): Promise<Map<number, ProcessTreeSnapshot>> {
  const roots = [...new Set(rootPids)];
  if (roots.length === 0) return new Map();
  const byParent = groupProcessesByParent(await readProcessSnapshot(options));
  // One query serves all roots. A process below two of them counts in both trees.
  const wanted = new Set(roots.flatMap((root) => collectProcessTreePids(root, byParent)));
  const listening = await readListeningSnapshot(wanted, options);
  return buildProcessTreeSnapshots(roots, byParent, listening);
}

export async function getAllListeningPorts(options: ListingOptions = {}): Promise<number[]> {
  const ports = new Set<number>();
  for (const endpoints of (await readListeningSnapshot(undefined, options)).values()) {
    for (const { port } of endpoints) ports.add(port);
  }
  // Without the comparison function the numbers would sort as text, 3000 before 80.
  return [...ports].sort((a, b) => a - b);
}
