/*
 * Asks the operating system for a process's working directory and tells whether two paths name the
 * same folder.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { helperEnvironment } from "@quillmoor/host/environment";

const LSOF_TIMEOUT_MS = 250;

/** The working directory of a process as the OS knows it, or null where it cannot be read. */
export function getProcessCwd(
  pid: number,
  platform: NodeJS.Platform = process.platform,
  timeoutMs = LSOF_TIMEOUT_MS,
): string | null {
  try {
    if (platform === "linux") return fs.readlinkSync(`/proc/${pid}/cwd`);
    if (platform === "darwin") {
      // The -a option requires both the process and the cwd filter to match. With -Fn the path
      // comes on a line that starts with "n", which is cut off below.
      const result = spawnSync("lsof", ["-a", "-p", String(pid), "-d", "cwd", "-Fn"], {
        env: helperEnvironment(),
        timeout: timeoutMs,
        stdio: ["ignore", "pipe", "ignore"],
      });
      if (result.error || result.status !== 0) return null;
      const line = result.stdout
        .toString("utf8")
        .split("\n")
        .find((entry) => entry.startsWith("n"));
      return line ? line.slice(1) : null;
    }
  } catch {
    // Gone or not readable.
  }
  return null;
}

function realPath(p: string): string | null {
  try {
    return fs.realpathSync(p);
  } catch {
    return null;
  }
}

export function areSameShellCwd(a: string, b: string): boolean {
  if (path.resolve(a) === path.resolve(b)) return true;
  const realA = realPath(a);
  const realB = realPath(b);
  // Two paths that both fail to resolve give null twice, which must not count as equal.
  return realA !== null && realA === realB;
}
