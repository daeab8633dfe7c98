import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export interface AtomicWriteOptions {
  /** File mode of the written file; without it a replaced file keeps its mode. */
  mode?: number;
  /**
   * Flush the new content to the disk before the rename (the default). A document rewritten
   * on every small change may skip it: the rename still keeps readers from half a file.
   */
  flush?: boolean;
}

/** A temporary file beside the target, so the final rename never crosses file systems. */
function temporaryPath(file: string): string {
  return path.join(
    path.dirname(file),
    `.${path.basename(file)}.${crypto.randomBytes(6).toString("hex")}.tmp`,
  );
}

/** The temporary file of a document's write, as `temporaryPath` names it. */
const DOCUMENT_TEMPORARY = /^\.[a-z0-9]+(?:-[a-z0-9]+)*\.json\.[0-9a-f]{12}\.tmp$/;

/**
 * Removes the temporary files of document writes that a killed process left in `dir`. Only
 * files older than `before` (this process's start) go: the single-instance lock is held, so
 * no other writer can still be using them.
 */
export async function removeLeftTemporaryFiles(dir: string, before: Date): Promise<string[]> {
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    if (!DOCUMENT_TEMPORARY.test(name)) continue;
    const file = path.join(dir, name);
    const info = await fs.promises.lstat(file).catch(() => null);
    if (!info?.isFile() || info.mtimeMs >= before.getTime()) continue;
    await fs.promises.rm(file, { force: true });
    removed.push(name);
  }
  return removed;
}

/** The mode to give the new file: the one asked for, else the replaced regular file's own. */
function modeToKeep(existing: fs.Stats | null, options: AtomicWriteOptions): number | undefined {
  if (options.mode !== undefined) return options.mode;
  return existing?.isFile() ? existing.mode & 0o7777 : undefined;
}

const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;

/**
 * Creates `file` (never an existing entry, never through a link) with `data`, in `mode` when
 * one is given, flushed to the disk when `flush`: the temporary file of a write that a rename
 * then puts in place.
 */
export async function writeNewFile(
  file: fs.PathLike,
  data: string | Uint8Array | AsyncIterable<Uint8Array>,
  mode: number | undefined,
  flush: boolean,
): Promise<void> {
  const handle = await fs.promises.open(file, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, mode ?? 0o666);
  try {
    // The open's mode passes through the umask; a kept mode must come back whole.
    if (mode !== undefined) await handle.chmod(mode);
    await fs.promises.writeFile(handle, data);
    if (flush) await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes through a temporary file in the same folder and renames it over the target:
 * a reader sees the old content or the new one, never a part of either. The rename replaces
 * the target's directory entry, so a hard link to another file is never written through.
 * `data` may be a stream of chunks (a file being copied), so a large copy is never held whole.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Buffer | AsyncIterable<Uint8Array>,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temp = temporaryPath(file);
  try {
    const existing = await fs.promises.lstat(file).catch(() => null);
    const mode = modeToKeep(existing, options);
    await writeNewFile(temp, data, mode, options.flush !== false);
    await fs.promises.rename(temp, file);
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

export function writeFileAtomicSync(
  file: string,
  data: string | Buffer,
  options: AtomicWriteOptions = {},
): void {
  const temp = temporaryPath(file);
  try {
    const existing = (() => {
      try {
        return fs.lstatSync(file);
      } catch {
        return null;
      }
    })();
    const mode = modeToKeep(existing, options);
    const fd = fs.openSync(temp, "wx", mode ?? 0o666);
    try {
      if (mode !== undefined) fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, data);
      if (options.flush !== false) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
