import { readdirSync, readFileSync, readlinkSync, realpathSync } from "node:fs";

/** Open for writing, as the flags of a descriptor read (octal) under /proc: O_WRONLY or O_RDWR. */
const WRITE_ACCESS = 0o3;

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
function orNothing<T>(read: () => T): T | undefined {
  try {
    return read();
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
 * look that fails for another reason (no descriptor left) cannot tell. The look is
 * synchronous, a few milliseconds of system calls: through the thread pool it would wait
 * behind the service's own compressions and reads, many times longer.
 */
export async function isOpenForWriting(filepath: string): Promise<boolean | undefined> {
  if (process.platform !== "linux") return undefined;
  try {
    const target = realpathSync(filepath);
    for (const pid of readdirSync("/proc")) {
      if (!/^\d+$/.test(pid)) continue;
      for (const fd of orNothing(() => readdirSync(`/proc/${pid}/fd`)) ?? []) {
        if (orNothing(() => readlinkSync(`/proc/${pid}/fd/${fd}`)) !== target) continue;
        const info = orNothing(() => readFileSync(`/proc/${pid}/fdinfo/${fd}`, "utf8")) ?? "";
        const flags = /^flags:\s*([0-7]+)/m.exec(info)?.[1];
        if (flags !== undefined && (Number.parseInt(flags, 8) & WRITE_ACCESS) !== 0) return true;
      }
    }
    return false;
  } catch {
    return undefined;
  }
}
