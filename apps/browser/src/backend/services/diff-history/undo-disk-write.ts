import { createHash, randomBytes } from "node:crypto";
// Through the module object, so that a test process can stand in for single calls.
import fs, {
  closeSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  readSync,
  type Stats,
  writeSync,
} from "node:fs";
import path from "node:path";
import { type ActRules, mkdirAtAct, openParentAtAct, type ParentAtAct } from "@quillmoor/core";

/** What identifies one state of a file without reading it. */
export interface FileIdentity {
  size: number;
  mtimeMs: number;
  ino: number;
}

/** The disk state an undo judged: the file's identity and content oid, both null for no file. */
export interface JudgedDisk {
  identity: FileIdentity | null;
  oid: string | null;
}

export type ReplaceOutcome =
  /** The judged state was replaced by the new content. */
  | { kind: "replaced" }
  /** The file is no longer what was judged (or is being written): nothing was changed. */
  | { kind: "changed" }
  /**
   * A write landed on the replaced file after the last look (through a descriptor opened
   * before the rename): its bytes, which are no longer at the path.
   */
  | { kind: "written-over"; bytes: Buffer }
  /** The folder the file is in, opened for the swap, leads out of the rules' walls. */
  | { kind: "refused"; error: Error };

export interface ReplaceOptions {
  /** Writes into the file's own inode instead of renaming a new one over it (a hard link's). */
  inPlace?: boolean;
  /** Whether some process has the file open for writing; undefined where that is unknown. */
  openForWriting(filepath: string): Promise<boolean | undefined>;
  /**
   * The walls the write is judged by where it happens: the folder that holds the file is
   * opened and judged at the swap, and the swap goes through it, so a folder turned into a
   * link after the path was judged cannot move the write.
   */
  rules: ActRules;
}

function sameIdentity(stats: Stats, identity: FileIdentity): boolean {
  return stats.size === identity.size && stats.mtimeMs === identity.mtimeMs && stats.ino === identity.ino;
}

/** The whole content of an open file, read from its start whatever the descriptor's position. */
function readAll(fd: number): Buffer {
  const size = fstatSync(fd).size;
  const bytes = Buffer.allocUnsafe(size);
  let length = 0;
  while (length < size) {
    const read = readSync(fd, bytes, length, size - length, length);
    if (read === 0) break;
    length += read;
  }
  return bytes.subarray(0, length);
}

function openIfThere(filepath: string | Buffer, flags: string): number | null {
  try {
    return openSync(filepath, flags);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Replaces the file at `filepath` (no link on its way) with `content`, or removes it for null,
 * only while it is still the state the undo judged. The new content waits in a temporary file
 * beside it; then, without yielding to the event loop, the file is looked at again (its
 * identity, and its bytes when that matches) and the new content put in place. A save that
 * came in between is never replaced: the caller judges again. A file some process holds open
 * for writing is a save in progress and counts as changed.
 */
export async function replaceJudgedFile(
  filepath: string,
  judged: JudgedDisk,
  content: Buffer | null,
  options: ReplaceOptions,
): Promise<ReplaceOutcome> {
  let temporary: string | undefined;
  if (content !== null && !options.inPlace) {
    mkdirAtAct(path.dirname(filepath), options.rules, { recursive: true });
    temporary = path.join(
      path.dirname(filepath),
      `.${path.basename(filepath)}.${randomBytes(6).toString("hex")}.undo.tmp`,
    );
    // The replaced file's mode is kept; a new file gets the usual one under the umask.
    const mode = (await fs.promises.stat(filepath).catch(() => null))?.mode;
    const handle = await fs.promises.open(temporary, "wx", mode === undefined ? 0o666 : mode & 0o7777);
    try {
      if (mode !== undefined) await handle.chmod(mode & 0o7777);
      await fs.promises.writeFile(handle, content);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
  try {
    if (judged.identity !== null && (await options.openForWriting(filepath)) === true) {
      return { kind: "changed" };
    }
    let at: ParentAtAct;
    try {
      at = openParentAtAct(filepath, options.rules);
    } catch (error) {
      return { kind: "refused", error: error as Error };
    }
    try {
      const outcome = swapIfJudged(
        at.folder.entry(at.name),
        judged,
        content,
        temporary,
        options.inPlace === true,
      );
      if (outcome.kind === "replaced") temporary = undefined;
      return outcome;
    } finally {
      at.folder.close();
    }
  } finally {
    if (temporary !== undefined) await fs.promises.rm(temporary, { force: true });
  }
}

/** The look and the swap, in one synchronous run so nothing of this process comes between. */
function swapIfJudged(
  filepath: string | Buffer,
  judged: JudgedDisk,
  content: Buffer | null,
  temporary: string | undefined,
  inPlace: boolean,
): ReplaceOutcome {
  const fd = openIfThere(filepath, inPlace ? "r+" : "r");
  if (fd === null) {
    if (judged.identity !== null) return { kind: "changed" };
    if (content === null) return { kind: "replaced" };
    if (temporary === undefined) return { kind: "changed" };
    fs.renameSync(temporary, filepath);
    return { kind: "replaced" };
  }
  try {
    const before = fstatSync(fd);
    if (judged.identity === null || !sameIdentity(before, judged.identity)) return { kind: "changed" };
    const bytes = readAll(fd);
    if (createHash("sha256").update(bytes).digest("hex") !== judged.oid) return { kind: "changed" };
    if (inPlace && content !== null) {
      ftruncateSync(fd, 0);
      for (let at = 0; at < content.length; ) at += writeSync(fd, content, at, content.length - at, at);
      fsyncSync(fd);
      return { kind: "replaced" };
    }
    if (content === null) fs.unlinkSync(filepath);
    else fs.renameSync(temporary!, filepath);
    // The replaced inode is still open here: a write into it since the look is a save that
    // no longer has a name.
    const after = fstatSync(fd);
    if (after.size !== before.size || after.mtimeMs !== before.mtimeMs) {
      return { kind: "written-over", bytes: readAll(fd) };
    }
    return { kind: "replaced" };
  } finally {
    closeSync(fd);
  }
}
