import path from "node:path";
import { type ActRules, assertAgentMayWrite, ProtectedPathError, staysInsideRoot } from "@quillmoor/core";
import {
  FULL_PERMISSIONS,
  LOGS_PREFIX,
  PLANS_PREFIX,
  READ_ONLY_PERMISSIONS,
  type ResolvedMount,
  type ToolMountPermission,
  type UniversalToolContext,
} from "./tool-context.js";

export interface ResolvedToolPath {
  inputPath: string;
  mountPrefix: string;
  /** The rest after the prefix, "/"-separated; empty for the mount itself. */
  relativePath: string;
  mountRoot: string;
  absolutePath: string;
  permissions: readonly ToolMountPermission[];
  /** The git folders known for the mounts, judged at every act below this path. */
  gitFolders?: (() => readonly string[]) | undefined;
}

export const PATH_TRAVERSAL_MESSAGE = "Path traversal not allowed";

/** `context.staticMounts`, then the seven fixed mounts every agent has; folders read anew each call. */
export function getStaticMounts(context: UniversalToolContext): ResolvedMount[] {
  const { hostPaths, agentInstanceId: agentId } = context;
  return [
    ...(context.staticMounts ?? []),
    { prefix: PLANS_PREFIX, absolutePath: hostPaths.plansDir(), permissions: FULL_PERMISSIONS },
    { prefix: LOGS_PREFIX, absolutePath: hostPaths.logsDir(), permissions: FULL_PERMISSIONS },
    { prefix: "memory", absolutePath: hostPaths.memoryDir(), permissions: READ_ONLY_PERMISSIONS },
    { prefix: "apps", absolutePath: hostPaths.agentAppsDir(agentId), permissions: FULL_PERMISSIONS },
    {
      prefix: "att",
      absolutePath: hostPaths.agentAttachmentsDir(agentId),
      permissions: READ_ONLY_PERMISSIONS,
    },
    {
      prefix: "shells",
      absolutePath: hostPaths.agentShellLogsDir(agentId),
      permissions: READ_ONLY_PERMISSIONS,
    },
    { prefix: "plugins", absolutePath: hostPaths.pluginsDir(), permissions: READ_ONLY_PERMISSIONS },
  ];
}

function workspacePrefixes(context: UniversalToolContext): readonly string[] {
  return context.mountManager?.getMountPrefixes(context.agentInstanceId) ?? [];
}

export function listAvailableMountPrefixes(context: UniversalToolContext): string[] {
  const prefixes = new Set([...getStaticMounts(context).map((m) => m.prefix), ...workspacePrefixes(context)]);
  return [...prefixes].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function normalizeMountPath(input: string): string {
  return input.replaceAll("\\", "/").replace(/^\/+/, "");
}

export function splitMountPath(input: string): { prefix: string; relativePath: string } {
  const [prefix = "", ...rest] = normalizeMountPath(input).split("/");
  if (prefix === "") throw new Error("Path must include a mount prefix");
  return { prefix, relativePath: rest.join("/") };
}

export function hasPermission(
  permissions: readonly ToolMountPermission[],
  permission: ToolMountPermission,
): boolean {
  return permissions.includes(permission);
}

/**
 * The candidate must be the root or begin with the root and a separator, and its real path (that
 * of its nearest existing ancestor for a new file) must lie inside the real root, so a symbolic
 * link in a mount cannot lead out of it.
 */
export function assertInsideMount(candidate: string, root: string): void {
  const absoluteCandidate = path.resolve(candidate);
  const absoluteRoot = path.resolve(root);
  if (absoluteCandidate !== absoluteRoot && !absoluteCandidate.startsWith(absoluteRoot + path.sep)) {
    throw new Error(PATH_TRAVERSAL_MESSAGE);
  }
  if (!staysInsideRoot(absoluteRoot, absoluteCandidate)) throw new Error(PATH_TRAVERSAL_MESSAGE);
}

/** An absolute path below a resolved mount as the agent names it: the prefix, then the path below. */
export function toMountPath(resolved: ResolvedToolPath, absolutePath: string): string {
  const below = path.relative(resolved.mountRoot, absolutePath).split(path.sep).join("/");
  return below === "" ? resolved.mountPrefix : `${resolved.mountPrefix}/${below}`;
}

/**
 * Refuses a change to a path the app itself runs (a `.git` folder, a set-up script), whatever
 * the mount allows, and logs the refusal with the agent; `shownPath` is named in the error.
 */
export function assertToolMayWrite(
  context: UniversalToolContext,
  absolutePath: string,
  shownPath: string,
  options: { removing?: boolean } = {},
): void {
  try {
    assertAgentMayWrite(absolutePath, shownPath, options);
  } catch (error) {
    if (error instanceof ProtectedPathError) {
      context.logger?.warn("[UniversalToolbox] Refused an agent's change to a protected path", {
        agentId: context.agentInstanceId,
        path: absolutePath,
        kind: error.kind,
      });
    }
    throw error;
  }
}

/** The rules of an agent's act below a resolved mount; `shownPath` is named in a refusal. */
export function toolActRules(resolved: ResolvedToolPath, shownPath: string = resolved.inputPath): ActRules {
  return {
    root: resolved.mountRoot,
    shownPath,
    outsideMessage: PATH_TRAVERSAL_MESSAGE,
    ...(resolved.gitFolders ? { gitFolders: resolved.gitFolders } : {}),
  };
}

/**
 * Runs an act checked where it happens, logging a protected-path refusal there as the early
 * check does: a refusal found only at the act is the trace of a swapped link.
 */
export async function actAsTool<T>(
  context: UniversalToolContext,
  absolutePath: string,
  act: () => T | Promise<T>,
): Promise<T> {
  try {
    return await act();
  } catch (error) {
    if (error instanceof ProtectedPathError) {
      context.logger?.warn("[UniversalToolbox] Refused an agent's change to a protected path at the act", {
        agentId: context.agentInstanceId,
        path: absolutePath,
        kind: error.kind,
      });
    }
    throw error;
  }
}

/** Turns a mount-prefixed tool path into an absolute path inside its mount and checks the permission. */
export function resolveToolPath(
  context: UniversalToolContext,
  input: string,
  permission: ToolMountPermission = "read",
): ResolvedToolPath {
  const { prefix, relativePath } = splitMountPath(input);
  let mount: ResolvedMount | undefined = getStaticMounts(context).find((m) => m.prefix === prefix);
  if (mount === undefined && workspacePrefixes(context).includes(prefix)) {
    const folder = context.mountManager?.getWorkspacePathForPrefix(prefix);
    if (folder !== undefined) mount = { prefix, absolutePath: folder, permissions: FULL_PERMISSIONS };
  }
  if (mount === undefined) {
    throw new Error(
      `Mount ${prefix} not found. Available mounts: ${listAvailableMountPrefixes(context).join(", ")}`,
    );
  }
  if (!hasPermission(mount.permissions, permission)) {
    throw new Error(`Mount ${prefix} is read-only or does not allow ${permission}`);
  }
  const mountRoot = path.resolve(mount.absolutePath);
  // A relative path with a leading "/" (from "prefix//x") resolves as absolute and is refused.
  const absolutePath = path.resolve(mountRoot, relativePath);
  assertInsideMount(absolutePath, mountRoot);
  if (permission !== "read") {
    assertToolMayWrite(context, absolutePath, input, { removing: permission === "delete" });
  }
  return {
    inputPath: input,
    mountPrefix: prefix,
    relativePath,
    mountRoot,
    absolutePath,
    permissions: mount.permissions,
    gitFolders: context.gitMetadataFolders,
  };
}

/** The root of the agent's mounted workspace that holds the path, or null. */
export function findWorkspaceRootForPath(context: UniversalToolContext, absolutePath: string): string | null {
  return context.mountManager?.findWorkspaceForFile(context.agentInstanceId, absolutePath) ?? null;
}
