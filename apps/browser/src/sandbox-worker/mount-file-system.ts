import fs from "node:fs";
import path from "node:path";
import {
  type ActRules,
  actAtPath,
  mkdirAtAct,
  openAtAct,
  removeAtAct,
  renameAtAct,
  writeFileAtActSync,
} from "@quillmoor/core/act-at-path";
import { copyTreeAtAct } from "@quillmoor/core/copy-tree-at-act";
import { realPathOrNearestAncestor } from "@quillmoor/core/path-confinement";
import { assertAgentMayWrite, assertAgentMayWriteTree } from "@quillmoor/core/protected-paths";
import type { SandboxMount, WorkerMessageOf } from "@quillmoor/shared";
import type { AgentFileHandles } from "./agent-file-handles.js";

type MountPermission = SandboxMount["permissions"][number];
export type FileChange = Omit<WorkerMessageOf<"file-diff-notification">, "type" | "agentId">;

/** Texts larger than this are not snapshotted for change reports. */
export const SNAPSHOT_MAX_BYTES = 2 * 1024 * 1024;
/** A file with a zero byte among its first bytes is binary. */
const BINARY_PROBE_BYTES = 8000;
/** Changes on these mounts are not reported: they are the app's own folders. */
const UNREPORTED_PREFIXES = new Set(["att", "plugins", "logs", "shells"]);

interface ResolvedPath {
  mount: SandboxMount;
  /** Where the operation acts: the real path, or that of the nearest existing ancestor plus the rest. */
  target: string;
  given: string;
  /** The given path below the mount root, normalised, links not resolved. */
  lexical: string;
  /** No link below the mount root: the real path is the given one under the root's real path. */
  linkFree: boolean;
}

interface Snapshot {
  text: string | null;
  external: boolean;
}

const ESCAPE_MESSAGE = "Resolved path (via symlink) escapes the mounted workspace.";

/** `candidate` is `root` or below it; both are absolute and normalised. */
const inside = (root: string, candidate: string) =>
  candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

const missing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
};

/** The real path of `candidate`, or that of its nearest existing ancestor plus the rest; other failures throw. */
function realTarget(candidate: string): string {
  return resolveTarget(candidate).target;
}

/** `realTarget`, and whether the whole path resolved (nothing of it is missing). */
function resolveTarget(candidate: string): { target: string; whole: boolean } {
  const rest: string[] = [];
  let current = candidate;
  for (;;) {
    try {
      return { target: path.join(fs.realpathSync.native(current), ...rest), whole: rest.length === 0 };
    } catch (error) {
      if (!missing(error)) throw error;
      const parent = path.dirname(current);
      if (parent === current) return { target: candidate, whole: false };
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Where a write to a missing `candidate` would land once a dangling link on its way is followed
 * to its missing target; an operation still acts on `realTarget` (a link itself, for readlink or
 * unlink). A link loop gives null.
 */
function landingTarget(candidate: string): string | null {
  try {
    return realPathOrNearestAncestor(candidate);
  } catch {
    return null;
  }
}

export function resolveMountPath(
  mounts: readonly SandboxMount[],
  given: string,
  realRoot: (root: string) => string = realTarget,
): ResolvedPath {
  if (mounts.length === 0) throw new Error("No workspaces mounted. Mount a workspace first.");
  const segments = given.replaceAll("\\", "/").split("/");
  let mount = mounts.find((each) => each.prefix === segments[0]);
  let inner = segments.slice(1).join("/");
  if (!mount) {
    if (mounts.length !== 1)
      throw new Error(
        `Path must be prefixed with a mount (${mounts.map((each) => each.prefix).join(", ")}). Got: "${given}"`,
      );
    mount = mounts[0]!;
    inner = segments.join("/");
  }
  const root = path.resolve(mount.absolutePath);
  // Normalised below "/", so ".." cannot climb above the mount root.
  const joined = path.join(root, path.posix.resolve("/", inner));
  if (!inside(root, joined)) throw new Error("Path escapes the mounted workspace.");
  const { target, whole } = resolveTarget(joined);
  const rootTarget = realRoot(root);
  // A path that resolved whole is its own landing place.
  const landing = whole ? target : landingTarget(joined);
  if (!inside(rootTarget, target) || landing === null || !inside(rootTarget, landing))
    throw new Error(ESCAPE_MESSAGE);
  return {
    mount,
    target,
    given,
    lexical: joined,
    linkFree: target.slice(rootTarget.length) === joined.slice(root.length),
  };
}

const { O_RDONLY, O_WRONLY, O_RDWR, O_APPEND, O_CREAT, O_TRUNC, O_EXCL, O_SYNC, O_NONBLOCK, O_NOFOLLOW } =
  fs.constants;
const WRITING_FLAGS = O_WRONLY | O_RDWR | O_APPEND | O_CREAT | O_TRUNC;
/** The open flags of node:fs's flag texts. */
const FLAG_TEXTS: Record<string, number> = {
  r: 0,
  rs: O_SYNC,
  sr: O_SYNC,
  "r+": O_RDWR,
  "rs+": O_RDWR | O_SYNC,
  "sr+": O_RDWR | O_SYNC,
  w: O_TRUNC | O_CREAT | O_WRONLY,
  wx: O_TRUNC | O_CREAT | O_WRONLY | O_EXCL,
  xw: O_TRUNC | O_CREAT | O_WRONLY | O_EXCL,
  "w+": O_TRUNC | O_CREAT | O_RDWR,
  "wx+": O_TRUNC | O_CREAT | O_RDWR | O_EXCL,
  "xw+": O_TRUNC | O_CREAT | O_RDWR | O_EXCL,
  a: O_APPEND | O_CREAT | O_WRONLY,
  ax: O_APPEND | O_CREAT | O_WRONLY | O_EXCL,
  xa: O_APPEND | O_CREAT | O_WRONLY | O_EXCL,
  as: O_APPEND | O_CREAT | O_WRONLY | O_SYNC,
  sa: O_APPEND | O_CREAT | O_WRONLY | O_SYNC,
  "a+": O_APPEND | O_CREAT | O_RDWR,
  "ax+": O_APPEND | O_CREAT | O_RDWR | O_EXCL,
  "xa+": O_APPEND | O_CREAT | O_RDWR | O_EXCL,
  "as+": O_APPEND | O_CREAT | O_RDWR | O_SYNC,
  "sa+": O_APPEND | O_CREAT | O_RDWR | O_SYNC,
};

export function openFlags(flags: unknown, fallback = "r"): number {
  if (typeof flags === "number" && Number.isInteger(flags)) return flags;
  const text = flags === undefined || flags === null ? fallback : String(flags);
  const value = FLAG_TEXTS[text];
  if (value === undefined) throw new TypeError(`The value "${text}" is invalid for option "flags"`);
  return value;
}

/** The permission an operation needs; `exists` tells whether its target is there. */
export function permissionForOperation(
  operation: string,
  exists: () => boolean,
  flags?: unknown,
): MountPermission {
  switch (operation) {
    case "readdir":
    case "opendir":
      return "list";
    case "unlink":
    case "rm":
    case "rmdir":
      return "delete";
    case "truncate":
    case "chmod":
    case "chown":
    case "lchown":
    case "utimes":
    case "lutimes":
      return "edit";
    case "mkdir":
    case "mkdtemp":
    case "link":
    case "symlink":
      return "create";
    case "open":
      if ((openFlags(flags) & WRITING_FLAGS) === 0) return "read";
      return exists() ? "edit" : "create";
    case "writeFile":
    case "appendFile":
    case "createWriteStream":
    case "copyFile":
    case "cp":
    case "rename":
      return exists() ? "edit" : "create";
    default:
      return "read";
  }
}

export function checkMountPermission(
  mount: SandboxMount,
  operation: string,
  permission: MountPermission,
): void {
  if (mount.permissions.includes(permission)) return;
  let hint = "";
  if (mount.prefix === "att" && (permission === "create" || permission === "edit"))
    hint =
      " Use API.createAttachment() to produce output attachments — direct writes to att/ are not permitted.";
  else if (mount.prefix === "att" && permission === "delete") hint = " Attachments cannot be deleted.";
  else if (mount.permissions.length <= 2) hint = " This mount is read-only.";
  throw new Error(
    `Permission denied: '${operation}' requires '${permission}' access on mount '${mount.prefix}/' (current permissions: [${mount.permissions.join(", ")}]).${hint}`,
  );
}

const exists = (target: string) => {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
};

function snapshot(target: string): Snapshot {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(target);
  } catch (error) {
    return missing(error) ? { text: null, external: false } : { text: null, external: true };
  }
  if (!stats.isFile() || stats.size > SNAPSHOT_MAX_BYTES) return { text: null, external: true };
  try {
    const bytes = fs.readFileSync(target);
    if (bytes.subarray(0, BINARY_PROBE_BYTES).includes(0)) return { text: null, external: true };
    return { text: bytes.toString("utf8"), external: false };
  } catch {
    return { text: null, external: true };
  }
}

/** Only regular files (and folders, for the calls that take them) are touched: a FIFO read would stall the worker. */
function assertRegular(resolved: ResolvedPath, allowFolder = false): void {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(resolved.target);
  } catch (error) {
    if (missing(error)) return;
    throw error;
  }
  if (stats.isFile() || (allowFolder && stats.isDirectory())) return;
  throw new Error(`Not a regular file: ${resolved.given}`);
}

/**
 * A change made in place to a file with other hard links would reach every one of them (a
 * package store's files, say, outside the mount): refused. A whole-file write replaces the
 * file instead and needs no such check.
 */
function assertNotHardLinked(resolved: ResolvedPath): void {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(resolved.target);
  } catch {
    return;
  }
  if (stats.isFile() && stats.nlink > 1)
    throw new Error(
      `Not changed in place: ${resolved.given} has other hard links. fs.writeFile replaces it whole instead.`,
    );
}

/**
 * Opens a regular file or folder without blocking on anything else (a FIFO, a device), then
 * checks what was opened: a check before the open could be raced by a swap.
 */
function openRegular(target: string, given: string, flags: number, mode?: number): number {
  return openChecked(target, given, flags, mode).fd;
}

/** `target` is already resolved, so a link at its last part was swapped in since: it is not followed. */
function openChecked(target: string, given: string, flags: number, mode?: number) {
  const fd = fs.openSync(target, flags | O_NONBLOCK | O_NOFOLLOW, mode);
  let stats: fs.Stats;
  try {
    stats = fs.fstatSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  if (stats.isFile() || stats.isDirectory()) return { fd, stats };
  fs.closeSync(fd);
  throw new Error(`Not a regular file: ${given}`);
}

/**
 * Copies `source` onto `entry` (an entry of a judged folder) without following a link there: the
 * copy is made under a fresh name beside it, then renamed over it.
 */
function copyFileOnto(source: string, entry: string, mode: number): void {
  if ((mode & fs.constants.COPYFILE_EXCL) !== 0 && exists(entry))
    throw Object.assign(new Error(`EEXIST: file already exists, copyfile -> '${entry}'`), { code: "EEXIST" });
  const temp = `${path.dirname(entry)}/.${path.basename(entry)}.${process.pid}.${Date.now()}.copy`;
  try {
    fs.copyFileSync(source, temp, fs.constants.COPYFILE_EXCL);
    fs.renameSync(temp, entry);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** Whether an open descriptor's real path can be read back (Linux's per-process descriptor links). */
let descriptorPaths = process.platform === "linux";
/** Link-free paths remembered per mount list; past this many the list starts again. */
const KNOWN_PATHS_MAX = 4096;

/**
 * Reads a file last resolved link-free, without resolving it again: opens its real path (a link
 * as its last part fails), then reads back where the descriptor really points; anything that
 * has changed since (a folder on the way swapped for a link, the file replaced by a link, a
 * FIFO) gives null, for the full check to answer.
 */
function readKnown(target: string, given: string, limit: number): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(target, O_RDONLY | O_NONBLOCK | O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    let opened: string;
    try {
      opened = fs.readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      descriptorPaths = false;
      return null;
    }
    if (opened !== target) return null;
    const stats = fs.fstatSync(fd);
    return stats.isFile() ? readWhole(fd, given, limit, stats) : null;
  } finally {
    fs.closeSync(fd);
  }
}

/** Small reads land here; callers take a copy or decode it before the next read. */
const scratch = Buffer.allocUnsafeSlow(64 * 1024);

/** The rest of an open regular file, up to `limit` bytes; one read when the file is as its size says. */
function readWhole(fd: number, given: string, limit: number, known?: fs.Stats): Buffer {
  const stats = known ?? fs.fstatSync(fd);
  if (!stats.isFile()) throw new Error(`Not a regular file: ${given}`);
  if (stats.size > limit) throw new Error(`File too large for the sandbox: ${stats.size} bytes`);
  // One byte more than the size shows, without a second read, whether the file grew meanwhile.
  let buffer = stats.size < scratch.length ? scratch : Buffer.allocUnsafe(stats.size + 1);
  let filled = 0;
  for (;;) {
    if (filled === buffer.length) {
      if (filled > limit) throw new Error(`File too large for the sandbox: more than ${limit} bytes`);
      const grown = Buffer.allocUnsafe(Math.min(buffer.length * 2, limit + 1));
      buffer.copy(grown);
      buffer = grown;
    }
    const read = fs.readSync(fd, buffer, filled, buffer.length - filled, null);
    if (read === 0) break;
    filled += read;
    if (filled < buffer.length) break;
  }
  return buffer.subarray(0, filled);
}

export function statRecord(stats: fs.Stats): Record<string, unknown> {
  return {
    size: stats.size,
    mode: stats.mode,
    uid: stats.uid,
    gid: stats.gid,
    nlink: stats.nlink,
    ino: stats.ino,
    dev: stats.dev,
    atimeMs: stats.atimeMs,
    mtimeMs: stats.mtimeMs,
    ctimeMs: stats.ctimeMs,
    birthtimeMs: stats.birthtimeMs,
    kind: stats.isFile()
      ? "file"
      : stats.isDirectory()
        ? "directory"
        : stats.isSymbolicLink()
          ? "symlink"
          : "other",
  };
}

type Options = Record<string, unknown> | undefined;
const optionsOf = (value: unknown): Options =>
  value !== null && typeof value === "object" ? (value as Record<string, unknown>) : undefined;
const encodingOf = (value: unknown): BufferEncoding | null => {
  const given = typeof value === "string" ? value : optionsOf(value)?.encoding;
  return typeof given === "string" && Buffer.isEncoding(given) ? given : null;
};
/** The bytes a write call carries: a text in its encoding, or the bytes themselves. */
const dataOf = (data: unknown, options: unknown): Uint8Array =>
  typeof data === "string" ? Buffer.from(data, encodingOf(options) ?? "utf8") : (data as Uint8Array);
const numberOr = (value: unknown, fallback: number) => (typeof value === "number" ? value : fallback);
const kindOf = (entry: fs.Dirent) =>
  entry.isFile() ? "file" : entry.isDirectory() ? "directory" : entry.isSymbolicLink() ? "symlink" : "other";

/** Calls whose first argument is a descriptor the agent opened; they pass through unchecked otherwise. */
const DESCRIPTOR_CALLS = new Set([
  "close",
  "read",
  "write",
  "fstat",
  "ftruncate",
  "fsync",
  "fdatasync",
  "futimes",
  "fchmod",
  "fchown",
]);
/** Runs `change` on the regular file or folder at `entry`, opened without following a link there. */
function onOpened(entry: string, flags: number, change: (fd: number) => void): void {
  const fd = fs.openSync(entry, flags | O_NONBLOCK | O_NOFOLLOW);
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile() && !stats.isDirectory()) throw new Error(`Not a regular file: ${entry}`);
    change(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * One-path calls that change their target's metadata or size, with the change reported. Each
 * gets the entry in its judged folder: what it changes is what is opened there (a link at the
 * entry is changed itself by the calls that say so, and refused by the others).
 */
const METADATA_CALLS: Record<string, (entry: string, args: unknown[]) => void> = {
  truncate: (entry, [length]) => onOpened(entry, O_WRONLY, (fd) => fs.ftruncateSync(fd, numberOr(length, 0))),
  chmod: (entry, [mode]) => onOpened(entry, O_RDONLY, (fd) => fs.fchmodSync(fd, mode as fs.Mode)),
  chown: (entry, [uid, gid]) =>
    onOpened(entry, O_RDONLY, (fd) => fs.fchownSync(fd, Number(uid), Number(gid))),
  lchown: (entry, [uid, gid]) => fs.lchownSync(entry, Number(uid), Number(gid)),
  utimes: (entry, [atime, mtime]) =>
    onOpened(entry, O_RDONLY, (fd) => fs.futimesSync(fd, atime as fs.TimeLike, mtime as fs.TimeLike)),
  lutimes: (entry, [atime, mtime]) => fs.lutimesSync(entry, atime as fs.TimeLike, mtime as fs.TimeLike),
};

/**
 * One agent's file system over the mount list it was built with: every call resolves its
 * paths against those mounts, checks the permission its operation needs and reports the
 * changes it makes. Descriptors and watchers belong to the agent, across mount lists.
 */
export class MountFileSystem {
  /** Real paths of the mount roots, resolved once per mount list. */
  private readonly realRoots = new Map<string, string>();
  private readonly realRoot = (root: string) => {
    let real = this.realRoots.get(root);
    if (real === undefined) {
      real = realTarget(root);
      this.realRoots.set(root, real);
    }
    return real;
  };

  /** Given path → its mount and real path, for paths a read found free of links. */
  private readonly knownPaths = new Map<string, { mount: SandboxMount; target: string }>();

  constructor(
    private readonly mounts: readonly SandboxMount[],
    private readonly maxReadBytes: number,
    private readonly report: (change: FileChange) => void,
    private readonly handles: AgentFileHandles,
    /** The folders git reads as the mounted repositories' (real paths), wherever they lie. */
    private readonly gitFolders: () => readonly string[] = () => [],
  ) {}

  /**
   * The rules an act on `resolved` is judged by again where it happens: the resolution is older
   * than the act, and a link swapped in on the way since must not move it.
   */
  private actRules(resolved: ResolvedPath): ActRules {
    return {
      root: resolved.mount.absolutePath,
      shownPath: resolved.given,
      outsideMessage: ESCAPE_MESSAGE,
      gitFolders: this.gitFolders,
    };
  }

  private resolve(given: unknown, operation: string, flags?: unknown) {
    const resolved = resolveMountPath(this.mounts, String(given), this.realRoot);
    const permission = permissionForOperation(operation, () => exists(resolved.target), flags);
    checkMountPermission(resolved.mount, operation, permission);
    // The app's own git and set-up scripts run what these hold: no script may change them.
    if (permission !== "read" && permission !== "list")
      assertAgentMayWrite(resolved.lexical, resolved.given, { gitFolders: this.gitFolders() });
    return resolved;
  }

  /** Runs `change` between snapshots of the paths it affects and reports them. */
  private changing<T>(resolved: ResolvedPath, change: () => T, source?: ResolvedPath): T {
    const before = snapshot(resolved.target);
    const sourceBefore = source ? snapshot(source.target) : null;
    const result = change();
    if (source && sourceBefore) {
      const sourceAfter = snapshot(source.target);
      if (sourceAfter.text !== sourceBefore.text || sourceAfter.external !== sourceBefore.external)
        this.emit(source, sourceBefore, sourceAfter, 0);
    }
    const after = snapshot(resolved.target);
    this.emit(resolved, before, after, after.text?.length ?? 0);
    return result;
  }

  private emit(resolved: ResolvedPath, before: Snapshot, after: Snapshot, bytesWritten: number): void {
    const unreported = this.mounts.some(
      (mount) =>
        UNREPORTED_PREFIXES.has(mount.prefix) &&
        inside(this.realRoot(path.resolve(mount.absolutePath)), resolved.target),
    );
    if (unreported) return;
    this.report({
      absolutePath: resolved.target,
      before: before.text,
      after: after.text,
      isExternal: before.external || after.external,
      bytesWritten,
    });
  }

  /** The descriptor calls: only on descriptors this agent opened, never reported. */
  private onDescriptor(name: string, args: unknown[]): unknown {
    const [first, second, third, fourth] = args;
    if (name === "close") return this.handles.close(first);
    const fd = this.handles.owned(first);
    switch (name) {
      case "read": {
        const length = Math.max(0, Math.min(numberOr(second, 0), this.maxReadBytes));
        const buffer = Buffer.allocUnsafe(length);
        const read = fs.readSync(fd, buffer, 0, length, typeof third === "number" ? third : null);
        return new Uint8Array(buffer.subarray(0, read));
      }
      case "write": {
        const data = dataOf(second, fourth);
        return fs.writeSync(fd, data, 0, data.byteLength, typeof third === "number" ? third : null);
      }
      case "fstat":
        return statRecord(fs.fstatSync(fd));
      case "ftruncate":
        return fs.ftruncateSync(fd, numberOr(second, 0));
      case "fsync":
        return fs.fsyncSync(fd);
      case "fdatasync":
        return fs.fdatasyncSync(fd);
      case "futimes":
        return fs.futimesSync(fd, second as fs.TimeLike, third as fs.TimeLike);
      case "fchmod":
        return fs.fchmodSync(fd, second as fs.Mode);
      default:
        return fs.fchownSync(fd, Number(second), Number(third));
    }
  }

  /** A whole file by its path, checked as every call is; a path read before link-free skips its resolution. */
  private readPath(given: string): Buffer {
    const known = descriptorPaths ? this.knownPaths.get(given) : undefined;
    if (known) {
      checkMountPermission(known.mount, "readFile", "read");
      const bytes = readKnown(known.target, given, this.maxReadBytes);
      if (bytes) return bytes;
      this.knownPaths.delete(given);
    }
    const resolved = this.resolve(given, "readFile");
    const { fd, stats } = openChecked(resolved.target, resolved.given, O_RDONLY);
    let bytes: Buffer;
    try {
      bytes = readWhole(fd, resolved.given, this.maxReadBytes, stats);
    } finally {
      fs.closeSync(fd);
    }
    if (descriptorPaths && resolved.linkFree && stats.isFile()) {
      if (this.knownPaths.size >= KNOWN_PATHS_MAX) this.knownPaths.clear();
      this.knownPaths.set(given, { mount: resolved.mount, target: resolved.target });
    }
    return bytes;
  }

  /** One call of the scoped module by its name (without "Sync"); arguments and result are plain data. */
  call(name: string, args: unknown[]): unknown {
    if (DESCRIPTOR_CALLS.has(name)) return this.onDescriptor(name, args);
    const [first, second, third] = args;
    const metadata = METADATA_CALLS[name];
    if (metadata) {
      const resolved = this.resolve(first, name);
      assertNotHardLinked(resolved);
      return this.changing(resolved, () =>
        actAtPath(resolved.target, this.actRules(resolved), (entry) => metadata(entry, args.slice(1))),
      );
    }
    switch (name) {
      case "readFile": {
        const encoding = encodingOf(second);
        let bytes: Buffer;
        if (typeof first === "number")
          bytes = readWhole(this.handles.owned(first), String(first), this.maxReadBytes);
        else bytes = this.readPath(String(first));
        return encoding
          ? bytes.toString(encoding)
          : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
      }
      case "writeFile":
      case "appendFile": {
        const data = dataOf(second, third);
        if (typeof first === "number") {
          const fd = this.handles.owned(first);
          if (name === "writeFile") fs.writeFileSync(fd, data);
          else fs.appendFileSync(fd, data);
          return undefined;
        }
        const resolved = this.resolve(first, name);
        assertRegular(resolved);
        const flag = optionsOf(third)?.flag;
        const flags = openFlags(
          typeof flag === "string" ? flag : undefined,
          name === "writeFile" ? "w" : "a",
        );
        // A plain write replaces the file, so another hard link to it keeps what it had.
        if (flags === FLAG_TEXTS.w) {
          const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
          return this.changing(resolved, () =>
            writeFileAtActSync(resolved.target, bytes, this.actRules(resolved), { flush: false }),
          );
        }
        assertNotHardLinked(resolved);
        return this.changing(resolved, () => {
          const { fd } = openAtAct(resolved.target, flags, this.actRules(resolved), 0o666);
          try {
            fs.writeFileSync(fd, data);
          } finally {
            fs.closeSync(fd);
          }
        });
      }
      case "open": {
        const resolved = this.resolve(first, name, second);
        if ((openFlags(second) & WRITING_FLAGS) !== 0) assertNotHardLinked(resolved);
        const mode = typeof third === "number" ? third : undefined;
        if ((openFlags(second) & WRITING_FLAGS) !== 0)
          return this.handles.adopt(
            openAtAct(resolved.target, openFlags(second), this.actRules(resolved), mode).fd,
          );
        return this.handles.adopt(openRegular(resolved.target, resolved.given, openFlags(second), mode));
      }
      case "createReadStream":
      case "createWriteStream": {
        const options = optionsOf(second);
        const reading = name === "createReadStream";
        const flags = openFlags(options?.flags, reading ? "r" : "w");
        const resolved = this.resolve(first, name);
        if (!reading) assertNotHardLinked(resolved);
        const mode = typeof options?.mode === "number" ? options.mode : undefined;
        if (!reading)
          return this.handles.adopt(openAtAct(resolved.target, flags, this.actRules(resolved), mode).fd);
        return this.handles.adopt(openRegular(resolved.target, resolved.given, flags, mode));
      }
      case "readdir":
      case "opendir": {
        const resolved = this.resolve(first, name);
        const entries = fs.readdirSync(resolved.target, { withFileTypes: true });
        if (name === "readdir" && optionsOf(second)?.withFileTypes !== true)
          return entries.map((entry) => entry.name);
        return entries.map((entry) => ({ name: entry.name, kind: kindOf(entry) }));
      }
      case "stat":
        return statRecord(fs.statSync(this.resolve(first, name).target));
      case "lstat":
        return statRecord(fs.lstatSync(this.resolve(first, name).target));
      case "statfs": {
        const stats = fs.statfsSync(this.resolve(first, name).target);
        const { type, bsize, blocks, bfree, bavail, files, ffree } = stats;
        return { type, bsize, blocks, bfree, bavail, files, ffree };
      }
      case "readlink":
        return fs.readlinkSync(this.resolve(first, name).target);
      case "exists":
        return exists(this.resolve(first, name).target);
      case "access": {
        const resolved = this.resolve(first, name);
        fs.accessSync(resolved.target, typeof second === "number" ? second : fs.constants.F_OK);
        return undefined;
      }
      case "realpath":
        return this.resolve(first, "realpath").target;
      case "mkdir": {
        const resolved = this.resolve(first, name);
        const recursive = optionsOf(second)?.recursive === true;
        return this.changing(resolved, () =>
          mkdirAtAct(resolved.target, this.actRules(resolved), { recursive }),
        );
      }
      case "mkdtemp": {
        const resolved = this.resolve(first, name);
        return actAtPath(resolved.target, this.actRules(resolved), (entry) => {
          const made = fs.mkdtempSync(entry);
          return `${String(first)}${made.slice(entry.length)}`;
        });
      }
      case "rm":
      case "rmdir":
      case "unlink": {
        const resolved = this.resolve(first, name);
        const options = optionsOf(second);
        if (name === "rm" && options?.recursive === true)
          assertAgentMayWriteTree(resolved.target, resolved.given, undefined, this.gitFolders());
        return this.changing(resolved, () => {
          // A tree is removed folder by folder through descriptors: a swapped-in link goes alone.
          if (name === "rm" && options?.recursive === true) {
            if (options.force !== true || exists(resolved.target))
              removeAtAct(resolved.target, this.actRules(resolved), { recursive: true });
            return;
          }
          actAtPath(resolved.target, this.actRules(resolved), (entry) => {
            if (name === "unlink") fs.unlinkSync(entry);
            else if (name === "rmdir") fs.rmdirSync(entry);
            else fs.rmSync(entry, { recursive: false, force: options?.force === true });
          });
        });
      }
      case "rename":
      case "copyFile":
      case "cp":
      case "link":
      case "symlink": {
        const source = resolveMountPath(this.mounts, String(first), this.realRoot);
        checkMountPermission(source.mount, name, "read");
        if (name === "rename") checkMountPermission(source.mount, name, "delete");
        else if (name === "copyFile" || name === "link") assertRegular(source);
        const destination = this.resolve(second, name);
        assertRegular(destination, name !== "copyFile");
        // A move takes the tree's `.git` with it, a copy lands each entry below the destination, and a
        // hard link would be a second name for the file it links.
        const gitFolders = this.gitFolders();
        if (name === "rename") assertAgentMayWriteTree(source.target, source.given, undefined, gitFolders);
        if (name === "rename" || name === "cp")
          assertAgentMayWriteTree(source.target, destination.given, destination.lexical, gitFolders);
        if (name === "link") assertAgentMayWrite(source.lexical, source.given, { gitFolders });
        if (name === "copyFile" || name === "cp") assertNotHardLinked(destination);
        return this.changing(
          destination,
          () => {
            if (name === "rename") {
              renameAtAct(
                source.target,
                destination.target,
                this.actRules(source),
                this.actRules(destination),
              );
              return;
            }
            // A tree is copied folder by folder through descriptors, each entry judged where it lands.
            if (name === "cp") {
              copyTreeAtAct(
                source.target,
                destination.target,
                this.actRules(source),
                this.actRules(destination),
                {
                  recursive: optionsOf(third)?.recursive === true,
                  force: optionsOf(third)?.force !== false,
                  errorOnExist: optionsOf(third)?.errorOnExist === true,
                },
              );
              return;
            }
            actAtPath(destination.target, this.actRules(destination), (entry) => {
              if (name === "copyFile") copyFileOnto(source.target, entry, numberOr(third, 0));
              else if (name === "link") fs.linkSync(source.target, entry);
              else fs.symlinkSync(source.target, entry);
            });
          },
          source,
        );
      }
      case "watch": {
        const resolved = this.resolve(first, name);
        return this.handles.watch(resolved.target, { recursive: optionsOf(second)?.recursive === true });
      }
      case "watchFile": {
        const resolved = this.resolve(first, name);
        return this.handles.watchFile(
          resolved.target,
          numberOr(optionsOf(second)?.interval, 5007),
          statRecord,
        );
      }
      case "unwatch":
        return this.handles.unwatch(first);
      default:
        throw new Error(`fs.${name} is not available in the sandbox`);
    }
  }
}
