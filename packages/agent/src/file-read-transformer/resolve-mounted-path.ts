import { statSync } from "node:fs";
import path from "node:path";
import { isPathInside, realPathOrNearestAncestor, staysInsideRoot } from "@quillmoor/core";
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
/**
 * Where a checked path led, by the identity of what it reached: a path that still reaches the
 * same file, unchanged, leads where it led, so the links on its way need not be resolved again.
 * Replacing the file or any folder or link on the way (by a link elsewhere, say) reaches
 * another file, or changes its change time, and the path is checked afresh.
 */
const verdicts = new Map<string, { identity: string; inside: boolean }>();

function identityOf(candidate: string): string | undefined {
  const stats = statSync(candidate, { throwIfNoEntry: false });
  return stats === undefined
    ? undefined
    : `${stats.dev}:${stats.ino}:${stats.mode}:${stats.ctimeMs}:${stats.mtimeMs}`;
}

function confinedTo(root: string, candidate: string, check: () => boolean): boolean {
  let identity: string | undefined;
  try {
    identity = identityOf(candidate);
  } catch {
    identity = undefined;
  }
  // A missing or unreadable path is checked every time.
  if (identity === undefined) return check();
  const key = `${root}\0${candidate}`;
  const known = verdicts.get(key);
  if (known?.identity === identity) return known.inside;
  const inside = check();
  if (verdicts.size >= VERDICTS_KEPT) verdicts.clear();
  verdicts.set(key, { identity, inside });
  return inside;
}

/** Where a path inside a mount lies by its text alone, by root and path; a pure function of both. */
const lexicalPaths = new Map<string, { absoluteRoot: string; resolved: string } | null>();

function lexicalPathOf(root: string, inner: string): { absoluteRoot: string; resolved: string } | undefined {
  // A relative root resolves against the working folder, which may change.
  const key = path.isAbsolute(root) ? `${root}\0${inner}` : undefined;
  const known = key === undefined ? undefined : lexicalPaths.get(key);
  if (known !== undefined) return known ?? undefined;
  const absoluteRoot = path.resolve(root);
  const resolved = path.join(absoluteRoot, inner);
  const result = isPathInside(absoluteRoot, resolved) ? { absoluteRoot, resolved } : null;
  if (key !== undefined) {
    if (lexicalPaths.size >= VERDICTS_KEPT) lexicalPaths.clear();
    lexicalPaths.set(key, result);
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
    return confinedTo(folder, resolved, () => staysInsideRoot(folder, resolved)) ? resolved : undefined;
  }

  const slash = mountedPath.indexOf("/");
  if (slash <= 0) {
    const root = lookupMount(mountPaths, mountedPath);
    if (root === undefined) return undefined;
    return path.resolve(root);
  }

  const root = lookupMount(mountPaths, mountedPath.slice(0, slash));
  if (root === undefined) return undefined;
  const lexical = lexicalPathOf(root, mountedPath.slice(slash + 1));
  if (lexical === undefined) return undefined;
  const { absoluteRoot, resolved } = lexical;
  const inside = confinedTo(absoluteRoot, resolved, () =>
    isPathInside(realRootOf(absoluteRoot), realPathOrNearestAncestor(resolved)),
  );
  return inside ? resolved : undefined;
}
