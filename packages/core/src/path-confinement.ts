import { constants, lstatSync, readlinkSync, realpathSync } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { fsPath, nameFromBytes } from "./byte-names.js";

/**
 * Confinement of paths to a root folder (a mount, a workspace) that symbolic links cannot get
 * around. The one routine for every part that lets untrusted input name a file:
 *
 * - `staysInsideRoot(root, candidate)`: the check; true only when the candidate, once every link
 *   on its way is resolved, is the root or lies below the root's own resolved path.
 * - `realPathOrNearestAncestor(candidate)`: where the candidate really leads, for callers that
 *   then act on that path (links already resolved, so nothing further is followed).
 * - `isPathInside(root, candidate)`: the lexical comparison both are built on.
 * - `writeFileNoFollow(file, data)`: writes a file without following a link at its last part,
 *   for the write that comes after the check.
 */

/** Links followed while resolving one path before it counts as a loop (the kernel's own limit). */
const MAX_LINK_HOPS = 40;

/** True when `candidate` is `root` itself or lies below it (both absolute, normalised). */
export function isPathInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return (
    relative === "" ||
    (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

/**
 * Where `candidate` really leads: its real path when it exists; otherwise every existing part
 * is resolved in turn, a link's target included when that target does not exist (a dangling
 * link is judged by where a write through it would land, not by the folder holding it), and
 * the missing rest is appended. A link loop throws.
 */
export function realPathOrNearestAncestor(candidate: string): string {
  const absolute = path.resolve(candidate);
  try {
    // Read as bytes: a name that is not valid UTF-8 comes back in its byte-name form, not lossy.
    return nameFromBytes(realpathSync.native(fsPath(absolute), { encoding: "buffer" }));
  } catch {
    return resolveEachPart(absolute);
  }
}

function resolveEachPart(absolute: string): string {
  const { root } = path.parse(absolute);
  const pending = absolute.slice(root.length).split(path.sep).filter(Boolean);
  let current = root;
  let hops = 0;
  while (pending.length > 0) {
    const part = pending.shift()!;
    if (part === ".") continue;
    if (part === "..") {
      current = path.dirname(current);
      continue;
    }
    const next = path.join(current, part);
    let isLink: boolean;
    try {
      isLink = lstatSync(fsPath(next)).isSymbolicLink();
    } catch {
      // Missing (or unreadable): nothing below it can be a link yet.
      return path.join(next, ...pending);
    }
    if (!isLink) {
      current = next;
      continue;
    }
    if (++hops > MAX_LINK_HOPS) throw new Error(`Too many levels of symbolic links: ${absolute}`);
    const target = nameFromBytes(readlinkSync(fsPath(next), { encoding: "buffer" }));
    const targetRoot = path.parse(target).root;
    if (path.isAbsolute(target)) current = targetRoot;
    pending.unshift(
      ...target
        .slice(path.isAbsolute(target) ? targetRoot.length : 0)
        .split(/[\\/]/)
        .filter(Boolean),
    );
  }
  return current;
}

/**
 * Whether `candidate` stays inside `root` once symbolic links are resolved on both sides, so a
 * link inside a folder (dangling or not) cannot hand out, or let anyone write, a file
 * elsewhere. The lexical check comes first; a path that cannot be resolved (a link loop) does
 * not stay inside. Callers keep their own messages for a refusal.
 */
export function staysInsideRoot(root: string, candidate: string): boolean {
  const lexicalRoot = path.resolve(root);
  const lexicalCandidate = path.resolve(candidate);
  if (!isPathInside(lexicalRoot, lexicalCandidate)) return false;
  try {
    return isPathInside(realPathOrNearestAncestor(lexicalRoot), realPathOrNearestAncestor(lexicalCandidate));
  } catch {
    return false;
  }
}

/**
 * Creates or truncates `file` and writes `data`, refusing (ELOOP) when its last part is a link:
 * a link planted between a confinement check and the write cannot redirect it. Call it with the
 * resolved path from `realPathOrNearestAncestor`, whose parts are then links no more.
 */
export async function writeFileNoFollow(
  file: string | Buffer,
  data: string | Uint8Array,
  mode = 0o666,
): Promise<void> {
  const handle = await open(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
    mode,
  );
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/**
 * Where an open descriptor really is: read back from the descriptor on Linux, so a link swapped
 * in after the open cannot change the answer; elsewhere the real path of the name it was opened by.
 */
export function openedRealPath(fd: number, openedAs: string): string {
  if (process.platform === "linux") {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      // No descriptor folder mounted: the name's real path.
    }
  }
  return realpathSync.native(openedAs);
}
