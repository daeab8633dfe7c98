/** Prefixes of workspaces the tree shows but never writes: attachments, plugins, agent apps. */
export const READONLY_WORKSPACE_PREFIXES: readonly string[] = ["att", "plugins", "apps"];

/** A mount as the tree sees it. */
export interface TreeMount {
  prefix: string;
  path: string;
}

/** "<prefix>:<path>", backslashes turned into "/" and nothing else changed. */
export function getWorkspaceKey(mount: TreeMount): string {
  return `${mount.prefix}:${mount.path.replaceAll("\\", "/")}`;
}

/** Split at the first ":"; null without one, with nothing before it or nothing after it. */
export function parseWorkspaceKey(key: string): TreeMount | null {
  const colon = key.indexOf(":");
  if (colon <= 0) return null;
  const keyPath = key.slice(colon + 1);
  if (keyPath === "") return null;
  return { prefix: key.slice(0, colon), path: keyPath };
}

export function isReadOnlyWorkspaceKey(key: string): boolean {
  const parsed = parseWorkspaceKey(key);
  return parsed !== null && READONLY_WORKSPACE_PREFIXES.includes(parsed.prefix);
}
