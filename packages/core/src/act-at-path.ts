import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { writeNewFile } from "./atomic-write.js";
import { fsPath, nameFromBytes } from "./byte-names.js";
import { isPathInside, realPathOrNearestAncestor } from "./path-confinement.js";
import { ProtectedPathError, realPathProtection } from "./protected-paths.js";

/**
 * The check at the act: a path is judged where the act really happens, never only before it.
 * The folder that holds the entry is opened first, the real path of what was opened is judged
 * (it stays in the root; for an agent, no protected path), and the act goes through that open
 * folder, so a link swapped in on the way after the judgement cannot move it. On Linux the open
 * folder is reached again through its descriptor (`/proc/self/fd/<fd>/<name>`); elsewhere the
 * folder's identity is checked after the open and the act uses its real path.
 */
export interface ActRules {
  /** The folder the act must stay in (a mount root, a workspace), in any form. */
  root: string;
  /** The path as the caller gave it, named in a refusal. */
  shownPath: string;
  /** The refusal of a path that leads out of the root. */
  outsideMessage: string;
  /** An agent's act: the protected-path rule applies as well. The default is true. */
  agent?: boolean;
  /** Git folders known elsewhere (real paths), protected like those found from the path itself. */
  gitFolders?: () => readonly string[];
}

const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW, O_WRONLY, O_CREAT, O_EXCL, O_NONBLOCK } = fs.constants;

const openDescriptor = promisify(fs.open);

/** Whether open descriptors can be walked through (Linux's per-process descriptor folder). */
const throughDescriptors = process.platform === "linux";

/** A folder opened for one act, judged on its real path; `close` it when the act is done. */
export class OpenedFolder {
  private constructor(
    readonly fd: number,
    readonly realPath: string,
  ) {}

  /** Opens `folder` (links followed) and reads back where the descriptor really is. */
  static open(folder: string | Buffer): OpenedFolder {
    const shown = typeof folder === "string" ? folder : nameFromBytes(folder);
    return OpenedFolder.fromDescriptor(
      fs.openSync(fsPath(shown), O_RDONLY | O_DIRECTORY | O_NONBLOCK),
      shown,
    );
  }

  private static fromDescriptor(fd: number, shown: string): OpenedFolder {
    try {
      // Real paths as bytes, in their byte-name form: a folder whose name is not valid UTF-8 keeps it.
      if (throughDescriptors) {
        return new OpenedFolder(
          fd,
          nameFromBytes(fs.readlinkSync(`/proc/self/fd/${fd}`, { encoding: "buffer" })),
        );
      }
      const real = nameFromBytes(fs.realpathSync.native(fsPath(shown), { encoding: "buffer" }));
      const opened = fs.fstatSync(fd);
      const there = fs.statSync(fsPath(real));
      if (opened.dev !== there.dev || opened.ino !== there.ino) {
        throw Object.assign(new Error(`The folder changed while it was opened: ${shown}`), {
          code: "EAGAIN",
        });
      }
      return new OpenedFolder(fd, real);
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
  }

  /** The entry `name` (in byte-name form) of this very folder, for a file system call. */
  entry(name: string): string | Buffer {
    return fsPath(throughDescriptors ? `/proc/self/fd/${this.fd}/${name}` : path.join(this.realPath, name));
  }

  /** This very folder, for a call that lists it. */
  self(): string | Buffer {
    return throughDescriptors ? `/proc/self/fd/${this.fd}` : fsPath(this.realPath);
  }

  /** The sub-folder `name`, opened without following a link there. */
  child(name: string): OpenedFolder {
    return OpenedFolder.fromDescriptor(
      fs.openSync(this.entry(name), O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_NONBLOCK),
      path.join(this.realPath, name),
    );
  }

  /** `child`, opened off the event loop. */
  async childAsync(name: string): Promise<OpenedFolder> {
    const fd = await openDescriptor(this.entry(name), O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_NONBLOCK);
    return OpenedFolder.fromDescriptor(fd, path.join(this.realPath, name));
  }

  close(): void {
    fs.closeSync(this.fd);
  }
}

/** Throws the refusal when `real` (a real path) leaves the root or, for an agent, is protected. */
export function judgeRealPath(real: string, rules: ActRules): void {
  if (!isPathInside(realPathOrNearestAncestor(rules.root), real)) throw new Error(rules.outsideMessage);
  if (rules.agent === false) return;
  const protection = realPathProtection(real, rules.gitFolders?.());
  if (protection) throw new ProtectedPathError(rules.shownPath, protection.kind, protection.reason);
}

/** The folder an entry's act happens in, opened and judged with the entry's name. */
export interface ParentAtAct {
  folder: OpenedFolder;
  name: string;
  /** The entry's real path: the opened folder's real path and the name. */
  real: string;
}

function splitName(file: string): { parent: string; name: string } {
  const name = path.basename(file);
  if (name === "" || name === "." || name === "..") throw new Error(`Not a file name: ${file}`);
  return { parent: path.dirname(file), name };
}

/**
 * Opens the folder that holds `file` and judges the entry there. `file` is acted on as named:
 * a link at its last part is the entry itself (callers that write where a link leads pass the
 * path it leads to).
 */
export function openParentAtAct(file: string, rules: ActRules): ParentAtAct {
  const { parent, name } = splitName(path.resolve(file));
  const folder = OpenedFolder.open(parent);
  const real = path.join(folder.realPath, name);
  try {
    judgeRealPath(real, rules);
  } catch (error) {
    folder.close();
    throw error;
  }
  return { folder, name, real };
}

/** Runs `act` in the judged parent of `file` and closes it after. */
export function withParentAtAct<T>(file: string, rules: ActRules, act: (at: ParentAtAct) => T): T {
  const at = openParentAtAct(file, rules);
  let result: T;
  try {
    result = act(at);
  } catch (error) {
    at.folder.close();
    throw error;
  }
  if (result instanceof Promise) {
    return result.finally(() => at.folder.close()) as T;
  }
  at.folder.close();
  return result;
}

/** Where a write to `file` lands: the path a link at its end leads to, folders on the way resolved. */
export function landingPath(file: string): string {
  return realPathOrNearestAncestor(path.resolve(file));
}

/**
 * Makes `folder` and the missing folders above it below the nearest existing one, each one
 * made and entered through its open parent without following a link, each judged. The existing
 * part is judged where it really is.
 */
export function mkdirAtAct(folder: string, rules: ActRules, options: { recursive?: boolean } = {}): void {
  const target = path.resolve(folder);
  if (!options.recursive) {
    withParentAtAct(target, rules, (at) => fs.mkdirSync(at.folder.entry(at.name)));
    return;
  }
  const missing: string[] = [];
  let existing = target;
  while (!isFolderOrLinkToOne(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) break;
    missing.unshift(path.basename(existing));
    existing = parent;
  }
  let current = OpenedFolder.open(existing);
  try {
    judgeRealPath(current.realPath, rules);
    for (const name of missing) {
      judgeRealPath(path.join(current.realPath, name), rules);
      try {
        fs.mkdirSync(current.entry(name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const next = current.child(name);
      current.close();
      current = next;
      judgeRealPath(current.realPath, rules);
    }
  } finally {
    current.close();
  }
}

function isFolderOrLinkToOne(candidate: string): boolean {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/** A temporary name beside the entry, so the final rename stays in the opened folder. */
export function temporaryEntryName(name: string): string {
  return `.${name}.${crypto.randomBytes(6).toString("hex")}.tmp`;
}

export interface WriteAtActOptions {
  /** File mode of the written file; without it a replaced regular file keeps its mode. */
  mode?: number;
  /** Flush the content before the rename (the default). */
  flush?: boolean;
}

function modeToKeep(folder: OpenedFolder, name: string, options: WriteAtActOptions): number | undefined {
  if (options.mode !== undefined) return options.mode;
  const existing = fs.lstatSync(folder.entry(name), { throwIfNoEntry: false });
  return existing?.isFile() ? existing.mode & 0o7777 : undefined;
}

/**
 * Writes `file` whole at the act: a temporary file made (never through a link) in the judged
 * folder, then renamed over the entry there. A link or hard link at the entry is replaced,
 * never written through. `data` may be a stream of chunks.
 */
export async function writeFileAtAct(
  file: string,
  data: string | Uint8Array | AsyncIterable<Uint8Array>,
  rules: ActRules,
  options: WriteAtActOptions = {},
): Promise<void> {
  const at = openParentAtAct(file, rules);
  const temp = at.folder.entry(temporaryEntryName(at.name));
  try {
    await writeNewFile(temp, data, modeToKeep(at.folder, at.name, options), options.flush !== false);
    await fs.promises.rename(temp, at.folder.entry(at.name));
  } catch (error) {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw error;
  } finally {
    at.folder.close();
  }
}

/** The synchronous form of `writeFileAtAct`, for the sandbox's calls. */
export function writeFileAtActSync(
  file: string,
  data: string | Uint8Array,
  rules: ActRules,
  options: WriteAtActOptions = {},
): void {
  withParentAtAct(file, rules, (at) => {
    const temp = at.folder.entry(temporaryEntryName(at.name));
    try {
      const mode = modeToKeep(at.folder, at.name, options);
      const fd = fs.openSync(temp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, mode ?? 0o666);
      try {
        if (mode !== undefined) fs.fchmodSync(fd, mode);
        fs.writeFileSync(fd, data);
        if (options.flush !== false) fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, at.folder.entry(at.name));
    } catch (error) {
      fs.rmSync(temp, { force: true });
      throw error;
    }
  });
}

/**
 * Opens the entry `file` names in its judged folder, never following a link there and never
 * waiting on a FIFO or device; only a regular file or folder is kept. The caller closes the
 * descriptor.
 */
export function openAtAct(
  file: string,
  flags: number,
  rules: ActRules,
  mode?: number,
): { fd: number; stats: fs.Stats } {
  return withParentAtAct(file, rules, (at) => {
    const fd = fs.openSync(at.folder.entry(at.name), flags | O_NONBLOCK | O_NOFOLLOW, mode);
    try {
      const stats = fs.fstatSync(fd);
      if (stats.isFile() || stats.isDirectory()) return { fd, stats };
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
    fs.closeSync(fd);
    throw new Error(`Not a regular file: ${rules.shownPath}`);
  });
}

/**
 * Renames `from` to `to`, each entry in its own judged folder: neither a link swapped in above
 * the source nor one above the destination moves the rename.
 */
export function renameAtAct(from: string, to: string, fromRules: ActRules, toRules: ActRules): void {
  withParentAtAct(from, fromRules, (source) =>
    withParentAtAct(to, toRules, (destination) =>
      fs.renameSync(source.folder.entry(source.name), destination.folder.entry(destination.name)),
    ),
  );
}

/** Removes the entry `file` names (a link as itself) in its judged folder. */
export function removeAtAct(file: string, rules: ActRules, options: { recursive?: boolean } = {}): void {
  withParentAtAct(file, rules, (at) => {
    const entry = at.folder.entry(at.name);
    if (options.recursive) removeTreeIn(at.folder, at.name);
    else if (fs.lstatSync(entry).isDirectory()) fs.rmdirSync(entry);
    else fs.unlinkSync(entry);
  });
}

const SWAPPED_FOR_NON_FOLDER = new Set(["ELOOP", "ENOTDIR"]);

/**
 * Removes the entry `name` of `folder` and, for a folder, everything below it, each sub-folder
 * entered through its own descriptor without following a link: a sub-folder swapped for a link
 * (into git metadata, out of the mount) while the tree is removed loses the link, never what it
 * leads to.
 */
function removeTreeIn(folder: OpenedFolder, name: string): void {
  const entry = folder.entry(name);
  if (!fs.lstatSync(entry).isDirectory()) {
    fs.unlinkSync(entry);
    return;
  }
  let child: OpenedFolder;
  try {
    child = folder.child(name);
  } catch (error) {
    if (!SWAPPED_FOR_NON_FOLDER.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
    fs.unlinkSync(entry);
    return;
  }
  try {
    for (const below of fs.readdirSync(child.self(), { encoding: "buffer" })) {
      removeTreeIn(child, nameFromBytes(below));
    }
  } finally {
    child.close();
  }
  fs.rmdirSync(entry);
}

/**
 * Removes the entry `file` names and, for a folder, everything below it, as `removeAtAct` does
 * with `recursive`, off the event loop: for a tree too large to remove in one turn.
 */
export async function removeTreeAtAct(file: string, rules: ActRules): Promise<void> {
  const at = openParentAtAct(file, rules);
  try {
    await removeTreeInAsync(at.folder, at.name);
  } finally {
    at.folder.close();
  }
}

async function removeTreeInAsync(folder: OpenedFolder, name: string): Promise<void> {
  const entry = folder.entry(name);
  if (!(await fs.promises.lstat(entry)).isDirectory()) {
    await fs.promises.unlink(entry);
    return;
  }
  let child: OpenedFolder;
  try {
    child = await folder.childAsync(name);
  } catch (error) {
    if (!SWAPPED_FOR_NON_FOLDER.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
    await fs.promises.unlink(entry);
    return;
  }
  try {
    for (const below of await fs.promises.readdir(child.self(), { encoding: "buffer" })) {
      await removeTreeInAsync(child, nameFromBytes(below));
    }
  } finally {
    child.close();
  }
  await fs.promises.rmdir(entry);
}

/** Runs `act` with the entry `file` names in its judged folder (a link, a copy, a metadata change). */
export function actAtPath<T>(file: string, rules: ActRules, act: (entry: string, real: string) => T): T {
  return withParentAtAct(file, rules, (at) => {
    const entry = at.folder.entry(at.name);
    // Its callers hand the entry to calls that take text paths only.
    if (typeof entry !== "string")
      throw new Error(`Not possible on a name that is not valid UTF-8: ${rules.shownPath}`);
    return act(entry, at.real);
  });
}

/**
 * Writes `file` in place at the act (a user's save: hard links and the mode stay as they are),
 * created when missing, opened in its judged folder without following a link there; only a
 * regular file is written.
 */
export async function writeFileInPlaceAtAct(
  file: string,
  data: string | Uint8Array,
  rules: ActRules,
  mode = 0o666,
): Promise<void> {
  const at = openParentAtAct(file, rules);
  try {
    const handle = await fs.promises.open(
      at.folder.entry(at.name),
      O_WRONLY | O_CREAT | fs.constants.O_TRUNC | O_NOFOLLOW | O_NONBLOCK,
      mode,
    );
    try {
      if (!(await handle.stat()).isFile()) throw new Error(`Not a regular file: ${rules.shownPath}`);
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
  } finally {
    at.folder.close();
  }
}
