import { readdir, readFile, readlink, realpath } from "node:fs/promises";

/** Open for writing, as the flags of a descriptor read (octal) under /proc: O_WRONLY or O_RDWR. */
const WRITE_ACCESS = 0o3;
/** Processes looked at side by side: each look holds a descriptor of its own for a moment. */
const PROCESSES_AT_ONCE = 16;

/** Failures that say nothing of the process looked at: this one ran out of room. */
function isOwnLack(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "EMFILE" || code === "ENFILE" || code === "ENOMEM";
}

class CannotTell extends Error {}

/**
 * A look at one entry under /proc; undefined when it cannot be read, as for a process that
 * ended or one of another user's, which holds none of this user's saves.
 */
async function orNothing<T>(read: Promise<T>): Promise<T | undefined> {
  try {
    return await read;
  } catch (error) {
    if (isOwnLack(error)) throw new CannotTell();
    return undefined;
  }
}

/**
 * Whether some process (this one too) has the file open for writing, or undefined where the
 * platform cannot tell. Linux lists every descriptor of the user's processes under /proc;
 * those of other users cannot be read and are not counted. A save in place that stalls half
 * way holds its descriptor open, so its half is not taken for a version while it does. A
 * look that fails for another reason (no descriptor left) cannot tell.
 */
export async function isOpenForWriting(filepath: string): Promise<boolean | undefined> {
  if (process.platform !== "linux") return undefined;
  try {
    const target = await realpath(filepath);
    const pids = (await readdir("/proc")).filter((name) => /^\d+$/.test(name));
    const holds = async (pid: string): Promise<boolean> => {
      for (const fd of (await orNothing(readdir(`/proc/${pid}/fd`))) ?? []) {
        if ((await orNothing(readlink(`/proc/${pid}/fd/${fd}`))) !== target) continue;
        const info = (await orNothing(readFile(`/proc/${pid}/fdinfo/${fd}`, "utf8"))) ?? "";
        const flags = /^flags:\s*([0-7]+)/m.exec(info)?.[1];
        if (flags !== undefined && (Number.parseInt(flags, 8) & WRITE_ACCESS) !== 0) return true;
      }
      return false;
    };
    for (let at = 0; at < pids.length; at += PROCESSES_AT_ONCE) {
      const found = await Promise.all(pids.slice(at, at + PROCESSES_AT_ONCE).map(holds));
      if (found.includes(true)) return true;
    }
    return false;
  } catch {
    return undefined;
  }
}
