import fs from "node:fs";
import path from "node:path";
import { isPathInside } from "@quillmoor/core";
import type { SandboxMount, WorkerMessageOf } from "@quillmoor/shared";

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
}

interface Snapshot {
  text: string | null;
  external: boolean;
}

const missing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
};

/** The real path of `candidate`, or that of its nearest existing ancestor plus the rest; other failures throw. */
function realTarget(candidate: string): string {
  const rest: string[] = [];
  let current = candidate;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(current), ...rest);
    } catch (error) {
      if (!missing(error)) throw error;
      const parent = path.dirname(current);
      if (parent === current) return candidate;
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

export function resolveMountPath(mounts: readonly SandboxMount[], given: string): ResolvedPath {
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
  if (!isPathInside(root, joined)) throw new Error("Path escapes the mounted workspace.");
  const target = realTarget(joined);
  if (!isPathInside(realTarget(root), target))
    throw new Error("Resolved path (via symlink) escapes the mounted workspace.");
  return { mount, target, given };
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

/** "edit" for a target that exists, else "create". */
const writePermission = (target: string): MountPermission => (exists(target) ? "edit" : "create");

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

function statRecord(stats: fs.Stats): Record<string, unknown> {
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

/**
 * One agent's file system over the mount list it was built with: every call resolves its
 * paths against those mounts, checks the permission its operation needs and reports the
 * changes it makes.
 */
export class MountFileSystem {
  constructor(
    private readonly mounts: readonly SandboxMount[],
    private readonly maxReadBytes: number,
    private readonly report: (change: FileChange) => void,
  ) {}

  private resolve(
    given: unknown,
    operation: string,
    permission: MountPermission | ((target: string) => MountPermission),
  ) {
    const resolved = resolveMountPath(this.mounts, String(given));
    checkMountPermission(
      resolved.mount,
      operation,
      typeof permission === "function" ? permission(resolved.target) : permission,
    );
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
        isPathInside(realTarget(path.resolve(mount.absolutePath)), resolved.target),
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

  /** One call of the scoped module by its name (without "Sync"); arguments and result are plain data. */
  call(name: string, args: unknown[]): unknown {
    const [first, second, third] = args;
    switch (name) {
      case "readFile": {
        const resolved = this.resolve(first, name, "read");
        const stats = fs.statSync(resolved.target);
        if (!stats.isFile()) throw new Error(`Not a regular file: ${resolved.given}`);
        const { size } = stats;
        if (size > this.maxReadBytes) throw new Error(`File too large for the sandbox: ${size} bytes`);
        const encoding = typeof second === "string" && Buffer.isEncoding(second) ? second : null;
        return encoding
          ? fs.readFileSync(resolved.target, encoding)
          : new Uint8Array(fs.readFileSync(resolved.target));
      }
      case "writeFile":
      case "appendFile": {
        const resolved = this.resolve(first, name, writePermission);
        assertRegular(resolved);
        const options = optionsOf(third);
        const flag = options?.flag;
        const data =
          typeof second === "string"
            ? Buffer.from(
                second,
                Buffer.isEncoding(String(options?.encoding)) ? (options?.encoding as BufferEncoding) : "utf8",
              )
            : (second as Uint8Array);
        return this.changing(resolved, () => {
          if (name === "writeFile")
            fs.writeFileSync(resolved.target, data, typeof flag === "string" ? { flag } : {});
          else fs.appendFileSync(resolved.target, data);
        });
      }
      case "readdir": {
        const resolved = this.resolve(first, name, "list");
        const entries = fs.readdirSync(resolved.target, { withFileTypes: true });
        if (optionsOf(second)?.withFileTypes !== true) return entries.map((entry) => entry.name);
        return entries.map((entry) => ({
          name: entry.name,
          kind: entry.isFile()
            ? "file"
            : entry.isDirectory()
              ? "directory"
              : entry.isSymbolicLink()
                ? "symlink"
                : "other",
        }));
      }
      case "stat":
        return statRecord(fs.statSync(this.resolve(first, name, "read").target));
      case "lstat":
        return statRecord(fs.lstatSync(this.resolve(first, name, "read").target));
      case "exists": {
        const resolved = this.resolve(first, name, "read");
        return exists(resolved.target);
      }
      case "access": {
        const resolved = this.resolve(first, name, "read");
        fs.accessSync(resolved.target, typeof second === "number" ? second : fs.constants.F_OK);
        return undefined;
      }
      case "realpath":
        return this.resolve(first, "realpath", "read").target;
      case "mkdir": {
        const resolved = this.resolve(first, name, "create");
        const recursive = optionsOf(second)?.recursive === true;
        return this.changing(resolved, () => fs.mkdirSync(resolved.target, { recursive }));
      }
      case "rm":
      case "rmdir":
      case "unlink": {
        const resolved = this.resolve(first, name, "delete");
        const options = optionsOf(second);
        return this.changing(resolved, () => {
          if (name === "unlink") fs.unlinkSync(resolved.target);
          else if (name === "rmdir") fs.rmdirSync(resolved.target);
          else
            fs.rmSync(resolved.target, {
              recursive: options?.recursive === true,
              force: options?.force === true,
            });
        });
      }
      case "rename":
      case "copyFile": {
        const source = this.resolve(first, name, "read");
        if (name === "rename") checkMountPermission(source.mount, name, "delete");
        else assertRegular(source);
        const destination = this.resolve(second, name, writePermission);
        assertRegular(destination, name === "rename");
        return this.changing(
          destination,
          () => {
            if (name === "rename") fs.renameSync(source.target, destination.target);
            else fs.copyFileSync(source.target, destination.target, typeof third === "number" ? third : 0);
          },
          source,
        );
      }
      default:
        throw new Error(`fs.${name} is not available in the sandbox`);
    }
  }
}
