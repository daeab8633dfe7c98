import type { AppState } from "@quillmoor/shared";
import { readMounts } from "../../chat-shared/mentions/mention-state.js";
import { getBaseName, splitPathSegments, toForwardSlashes } from "../../chat-shared/mentions/path-helpers.js";

/** What the mount functions read of a mount: toolbox mounts, `workspaceMounts` and recorded mounts all have it. */
export interface MountLike {
  prefix: string;
  path: string;
}

/** The mount's prefix, ":" and its path with forward slashes: the file tree's workspace key. */
export function getMountKey(mount: MountLike): string {
  return `${mount.prefix}:${toForwardSlashes(mount.path)}`;
}

export function getMountName(mount: MountLike): string {
  return getBaseName(mount.path) || mount.prefix;
}

const INTERNAL_PREFIXES = new Set(["att", "plugins", "apps"]);

/** Whether "<prefix>:<rest>" names one of the app's own stores rather than a workspace. */
export function isInternalAttachmentPath(path: string): boolean {
  const colon = path.indexOf(":");
  return colon > 0 && INTERNAL_PREFIXES.has(path.slice(0, colon));
}

export function mountListsEqual(a: readonly MountLike[], b: readonly MountLike[]): boolean {
  return a.length === b.length && a.every((mount, index) => getMountKey(mount) === getMountKey(b[index]!));
}

function isMount(value: unknown): value is MountLike {
  if (!value || typeof value !== "object") return false;
  const { prefix, path } = value as Partial<MountLike>;
  return typeof prefix === "string" && typeof path === "string";
}

/** One mount per key; a later one with a seen key replaces it in its first position. */
function uniqueByKey<M extends MountLike>(mounts: Iterable<M>): M[] {
  const byKey = new Map<string, M>();
  for (const mount of mounts) byKey.set(getMountKey(mount), mount);
  return [...byKey.values()];
}

/** The mounts of `workspaceMounts`, then of every agent's toolbox, one per mount key. */
export function collectKnownMounts(state: AppState): MountLike[] {
  const mounts: MountLike[] = state.workspaceMounts.filter(isMount);
  for (const agentId of Object.keys(state.toolbox))
    mounts.push(...readMounts(state, agentId).filter(isMount));
  return uniqueByKey(mounts);
}

interface FileTabRecord {
  agentInstanceId?: string | null;
  file?: { workspaceKey?: unknown } | null;
}

/** The agent's mounts, plus the known mount of an active file tab that belongs to no agent. */
export function getFileTreeMounts(state: AppState, agentId: string | null | undefined): MountLike[] {
  const mounts: MountLike[] = uniqueByKey(agentId ? readMounts(state, agentId).filter(isMount) : []);
  const { activeTabId, tabs } = state.contentTabs;
  if (!activeTabId || !Object.hasOwn(tabs, activeTabId)) return mounts;
  const tab = tabs[activeTabId] as FileTabRecord | undefined;
  const workspaceKey = tab?.file?.workspaceKey;
  if (!tab?.file || tab.agentInstanceId != null || typeof workspaceKey !== "string") return mounts;
  if (mounts.some((mount) => getMountKey(mount) === workspaceKey)) return mounts;
  const known = collectKnownMounts(state).find((mount) => getMountKey(mount) === workspaceKey);
  return known ? [...mounts, known] : mounts;
}

/** A mount's path with forward slashes and no trailing slash. */
function mountRoot(mount: MountLike): string {
  return toForwardSlashes(mount.path).replace(/\/+$/, "");
}

export interface MountMatch<M extends MountLike = MountLike> {
  mount: M;
  /** The rest of the path after the mount's root, with forward slashes and no leading slash. */
  relativePath: string;
}

/** The mount whose root holds the path (the longest root wins, the first of equal length). */
export function findMountForPath<M extends MountLike>(
  path: string,
  mounts: readonly M[],
): MountMatch<M> | undefined {
  const normalized = toForwardSlashes(path);
  let best: { mount: M; root: string } | undefined;
  for (const mount of mounts) {
    const root = mountRoot(mount);
    const inside = normalized === root || normalized.startsWith(`${root}/`);
    if (inside && (!best || root.length > best.root.length)) best = { mount, root };
  }
  if (!best) return undefined;
  return { mount: best.mount, relativePath: normalized.slice(best.root.length).replace(/^\/+/, "") };
}

export interface EditPathSegments {
  segments: string[];
  /** With several mounts: the key under which the mount's own folder is known. */
  rootKey?: string;
}

/** The tree segments of an edit: relative to its mount, led by the mount's name when several are shown. */
export function getEditPathSegments(path: string, mounts: readonly MountLike[]): EditPathSegments {
  const match = findMountForPath(path, mounts);
  if (!match) return { segments: splitPathSegments(path) };
  const relative = splitPathSegments(match.relativePath);
  if (mounts.length <= 1) return { segments: relative };
  return { segments: [getMountName(match.mount), ...relative], rootKey: mountRoot(match.mount) };
}
