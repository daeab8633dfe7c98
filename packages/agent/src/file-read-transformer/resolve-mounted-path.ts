import { type Stats, statSync } from "node:fs";
import path from "node:path";
import { fsPath, isPathInside, realPathOrNearestAncestor, staysInsideRoot } from "@quillmoor/core";
import type { FileReadHostPaths, MountPaths } from "./types.js";

const ATTACHMENT_PREFIX = "att/";
const REAL_ROOTS_KEPT = 64;
/**
 * Mount roots' real paths, resolved once: every read still resolves its own path, so a link
 * inside a mount that changes later is judged afresh; a root that moves makes reads below it
 * fail the check rather than pass it.
 */
const realRoots = new Map<string, string>();

function realRootOf(root: string): string {
  let real = realRoots.get(root);
  if (real === undefined) {
    if (realRoots.size >= REAL_ROOTS_KEPT) realRoots.clear();
    real = realPathOrNearestAncestor(root);
    realRoots.set(root, real);
  }
  return real;
}

const VERDICTS_KEPT = 4096;
/** The identity of what a path reached, and whether it lay inside its root then. */
interface Verdict {
  dev: number;
  ino: number;
  mode: number;
  ctimeMs: number;
  mtimeMs: number;
  inside: boolean;
}
/**
 * Where a checked path led, by the identity of what it reached: a path that still reaches the
 * same file, unchanged, leads where it led, so the links on its way need not be resolved again.
 * Replacing the file or any folder or link on the way (by a link elsewhere, say) reaches
 * another file, or changes its change time, and the path is checked afresh. By root, then path,
 * so a lookup hashes the texts it is given rather than one made for it.
 */
const verdicts = new Map<string, Map<string, Verdict>>();
let verdictCount = 0;

/** Whether `candidate`, links resolved, lies inside the mount `root`. */
const insideMount = (root: string, candidate: string) =>
  isPathInside(realRootOf(root), realPathOrNearestAncestor(candidate));

function confinedTo(
  root: string,
  candidate: string,
  check: (root: string, candidate: string) => boolean,
): boolean {
  let stats: Stats | undefined;
  try {
    stats = statSync(fsPath(candidate), { throwIfNoEntry: false });
  } catch {
    stats = undefined;
  }
  // A missing or unreadable path is checked every time.
  if (stats === undefined) return check(root, candidate);
  let underRoot = verdicts.get(root);
  const known = underRoot?.get(candidate);
  if (
    known !== undefined &&
    known.ino === stats.ino &&
    known.dev === stats.dev &&
    known.mode === stats.mode &&
    known.ctimeMs === stats.ctimeMs &&
    known.mtimeMs === stats.mtimeMs
  )
    return known.inside;
  const inside = check(root, candidate);
  if (verdictCount >= VERDICTS_KEPT) {
    verdicts.clear();
    verdictCount = 0;
    underRoot = undefined;
  }
  if (underRoot === undefined) {
    underRoot = new Map();
    verdicts.set(root, underRoot);
  }
  if (!underRoot.has(candidate)) verdictCount++;
  const { dev, ino, mode, ctimeMs, mtimeMs } = stats;
  underRoot.set(candidate, { dev, ino, mode, ctimeMs, mtimeMs, inside });
  return inside;
}

interface LexicalPath {
  absoluteRoot: string;
  resolved: string;
}
/**
 * Where a mounted path lies by its text alone, by root and mounted path; a pure function of
 * both, as the part after the mount prefix follows from the mounted path.
 */
const lexicalPaths = new Map<string, Map<string, LexicalPath | null>>();
let lexicalCount = 0;

/** `slash` is where the mount prefix of `mountedPath` ends. */
function lexicalPathOf(root: string, mountedPath: string, slash: number): LexicalPath | undefined {
  // A relative root resolves against the working folder, which may change.
  const keep = path.isAbsolute(root);
  let underRoot = keep ? lexicalPaths.get(root) : undefined;
  const known = underRoot?.get(mountedPath);
  if (known !== undefined) return known ?? undefined;
  const absoluteRoot = path.resolve(root);
  const resolved = path.join(absoluteRoot, mountedPath.slice(slash + 1));
  const result = isPathInside(absoluteRoot, resolved) ? { absoluteRoot, resolved } : null;
  if (keep) {
    if (lexicalCount >= VERDICTS_KEPT) {
      lexicalPaths.clear();
      lexicalCount = 0;
      underRoot = undefined;
    }
    if (underRoot === undefined) {
      underRoot = new Map();
      lexicalPaths.set(root, underRoot);
    }
    lexicalCount++;
    underRoot.set(mountedPath, result);
  }
  return result ?? undefined;
}

export function lookupMount(mountPaths: MountPaths | undefined, prefix: string): string | undefined {
  if (mountPaths === undefined) return undefined;
  if (mountPaths instanceof Map) return mountPaths.get(prefix);
  const record = mountPaths as Readonly<Record<string, string>>;
  // Own keys only: "constructor" or "__proto__" must not find Object's members.
  return Object.hasOwn(record, prefix) ? record[prefix] : undefined;
}

/**
 * Turns an agent-visible path into an absolute one: "att/<name>" to the agent's attachment,
 * a bare prefix to the mount's folder, "<prefix>/<rest>" to the rest inside that folder.
 * Anything that leads out of its folder, by ".." or by a symbolic link, does not resolve.
 */
export async function resolveMountedPath(
  mountedPath: string,
  agentId: string | undefined,
  mountPaths: MountPaths | undefined,
  host: FileReadHostPaths | undefined,
): Promise<string | undefined> {
  return resolveMountedPathNow(mountedPath, agentId, mountPaths, host);
}

/** `resolveMountedPath` for callers that cannot spare a wait; its checks are synchronous. */
export function resolveMountedPathNow(
  mountedPath: string,
  agentId: string | undefined,
  mountPaths: MountPaths | undefined,
  host: FileReadHostPaths | undefined,
): string | undefined {
  if (mountedPath.startsWith(ATTACHMENT_PREFIX)) {
    const name = mountedPath.slice(ATTACHMENT_PREFIX.length);
    if (name === "" || agentId === undefined || host === undefined) return undefined;
    const folder = path.resolve(host.agentAttachmentsDir(agentId));
    const resolved = path.resolve(host.agentAttachmentPath(agentId, name));
    if (resolved === folder || !isPathInside(folder, resolved)) return undefined;
    return confinedTo(folder, resolved, staysInsideRoot) ? resolved : undefined;
  }

  const slash = mountedPath.indexOf("/");
  if (slash <= 0) {
    const root = lookupMount(mountPaths, mountedPath);
    if (root === undefined) return undefined;
    return path.resolve(root);
  }

  const root = lookupMount(mountPaths, mountedPath.slice(0, slash));
  if (root === undefined) return undefined;
  const lexical = lexicalPathOf(root, mountedPath, slash);
  if (lexical === undefined) return undefined;
  const { absoluteRoot, resolved } = lexical;
  const inside = confinedTo(absoluteRoot, resolved, insideMount);
  return inside ? resolved : undefined;
}
