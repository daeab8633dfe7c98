import { readdirSync, readFileSync, readlinkSync, realpathSync } from "node:fs";

/** The gap after a look, in lengths of that look, before the next one starts. */
const LOOK_SPACING = 4;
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
 * Which of the files (real paths) some process (this one too) has open for writing; throws
 * where that cannot be told. Linux lists every descriptor of the user's processes under /proc;
 * those of other users cannot be read and are not counted. The look is synchronous, a few
 * milliseconds of system calls: through the thread pool it would wait behind the service's
 * own compressions and reads, many times longer.
 */
function writersAmong(targets: ReadonlySet<string>): Set<string> {
  const writing = new Set<string>();
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    for (const fd of orNothing(() => readdirSync(`/proc/${pid}/fd`)) ?? []) {
      const target = orNothing(() => readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (target === undefined || !targets.has(target) || writing.has(target)) continue;
      const info = orNothing(() => readFileSync(`/proc/${pid}/fdinfo/${fd}`, "utf8")) ?? "";
      const flags = /^flags:\s*([0-7]+)/m.exec(info)?.[1];
      if (flags !== undefined && (Number.parseInt(flags, 8) & WRITE_ACCESS) !== 0) writing.add(target);
    }
  }
  return writing;
}

/**
 * Tells whether some process has a file open for writing, or undefined where the platform
 * cannot tell (anywhere but Linux, or when a look fails for want of descriptors). A save in
 * place that stalls half way holds its descriptor open, so its half is not taken for a version
 * while it does. The questions asked in one turn of the event loop share one look, taken after
 * all of them were asked: a checkout's thousands of files cost a few looks, not one each.
 */
export class OpenWriters {
  private asked = new Map<string, Array<(writing: boolean | undefined) => void>>();
  private scheduled = false;
  /** When the last look ended and how long it took, so a burst of questions waits to share one. */
  private lastEnd = 0;
  private lastTook = 0;

  isOpenForWriting(filepath: string): Promise<boolean | undefined> {
    if (process.platform !== "linux") return Promise.resolve(undefined);
    let target: string;
    try {
      target = realpathSync(filepath);
    } catch {
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => {
      const waiting = this.asked.get(target);
      if (waiting) waiting.push(resolve);
      else this.asked.set(target, [resolve]);
      if (this.scheduled) return;
      this.scheduled = true;
      // Looks take at most about a fifth of the time while questions keep coming.
      const wait = this.lastEnd + LOOK_SPACING * this.lastTook - performance.now();
      // Kept referenced: the questions' callers wait for it, and a process with nothing else
      // to do would otherwise end with their checks unanswered.
      if (wait > 0) setTimeout(() => this.look(), wait);
      else setImmediate(() => this.look());
    });
  }

  private look(): void {
    this.scheduled = false;
    const asked = this.asked;
    this.asked = new Map();
    let writing: Set<string> | undefined;
    const start = performance.now();
    try {
      writing = writersAmong(new Set(asked.keys()));
    } catch {
      writing = undefined;
    }
    this.lastEnd = performance.now();
    this.lastTook = this.lastEnd - start;
    for (const [target, waiting] of asked) {
      for (const resolve of waiting) resolve(writing === undefined ? undefined : writing.has(target));
    }
  }
}
