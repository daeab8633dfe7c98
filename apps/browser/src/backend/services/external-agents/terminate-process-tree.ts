import { type ChildProcess, spawn } from "node:child_process";
import { helperEnvironment } from "@quillmoor/host/environment";

/** How long a POSIX group leader gets after SIGTERM before the whole group is killed. */
export const TERMINATE_GRACE_MS = 2000;

export interface TerminateOptions {
  platform?: NodeJS.Platform;
  /** Starts "taskkill" on Windows; injectable for tests. */
  spawnTaskkill?: (args: readonly string[]) => ChildProcess;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

function leaderRuns(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/**
 * Ends a child and its descendants. On POSIX the child leads its own process group: the group
 * gets SIGTERM, and SIGKILL when the leader still runs after the grace period, so a program that
 * ignores SIGTERM cannot outlive us. On Windows "taskkill" ends the tree.
 */
export function terminateProcessTree(child: ChildProcess, options: TerminateOptions = {}): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if ((options.platform ?? process.platform) === "win32") {
    const start =
      options.spawnTaskkill ??
      ((args) =>
        spawn("taskkill", [...args], { env: helperEnvironment(), windowsHide: true, stdio: "ignore" }));
    const killChild = () => {
      try {
        child.kill();
      } catch {
        // Already gone.
      }
    };
    try {
      const taskkill = start(["/pid", String(pid), "/t", "/f"]);
      taskkill.on("error", killChild);
      taskkill.on("exit", (code) => {
        if (code !== 0) killChild();
      });
    } catch {
      killChild();
    }
    return;
  }
  if (!leaderRuns(child)) {
    // The leader is gone already; only what it left in its group remains.
    signalGroup(child, "SIGKILL");
    return;
  }
  signalGroup(child, "SIGTERM");
  const timer = setTimeout(() => {
    if (leaderRuns(child)) signalGroup(child, "SIGKILL");
  }, TERMINATE_GRACE_MS);
  timer.unref();
  child.once("exit", () => {
    clearTimeout(timer);
    // Descendants that ignored SIGTERM would outlive their leader: the group goes with it.
    signalGroup(child, "SIGKILL");
  });
}
