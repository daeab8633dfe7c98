import path from "node:path";
import { protectedPathKind, staysInsideRoot } from "@quillmoor/core";
import type { MountPermission, MountWithRuntime } from "../mount-manager/index.js";
import { SPECIAL_MOUNTS } from "./acp-mount-paths.js";
import { type AcpToolCall, toolDiffs, toolLocations } from "./acp-tool-parts.js";

/** One of the agent's workspace mounts with what the user granted on it. */
export type WorkspaceMountGrant = Pick<MountWithRuntime, "prefix" | "path" | "permissions">;

function isWorkspacePrefix(prefix: string): boolean {
  return !SPECIAL_MOUNTS.has(prefix) && !prefix.startsWith("globalskills-");
}

/**
 * Whether an edit stays inside workspaces that allow it, so it may run without asking. Every
 * target must lie, links resolved, inside a workspace mount holding "edit", plus "create" for a
 * new file and "delete" for a deletion; the agent's own folders and the skill folders never count,
 * nor do the files the app itself runs (a `.git` folder, a set-up script): those the user approves.
 */
export async function isWorkspaceEdit(
  tool: AcpToolCall,
  workspaceMounts: readonly WorkspaceMountGrant[],
): Promise<boolean> {
  if (tool.kind !== "edit") return false;
  const needs = new Map<string, Set<MountPermission>>();
  const need = (target: string, permission?: MountPermission) => {
    const set = needs.get(target) ?? new Set<MountPermission>(["edit"]);
    if (permission !== undefined) set.add(permission);
    needs.set(target, set);
  };
  for (const target of toolLocations(tool)) need(target);
  for (const diff of toolDiffs(tool)) {
    const meta = diff._meta;
    const deleting = typeof meta === "object" && meta !== null && meta.quillmoorOperation === "delete";
    need(diff.path, deleting ? "delete" : typeof diff.oldText === "string" ? undefined : "create");
  }
  const mounts = workspaceMounts.filter((mount) => isWorkspacePrefix(mount.prefix));
  const firstRoot = mounts[0]?.path;
  if (needs.size === 0 || firstRoot === undefined) return false;

  for (const [target, permissions] of needs) {
    const absolute = path.isAbsolute(target) ? target : path.resolve(firstRoot, target);
    if (protectedPathKind(absolute)) return false;
    const allowed = mounts.some(
      (mount) =>
        [...permissions].every((permission) => mount.permissions.includes(permission)) &&
        staysInsideRoot(mount.path, absolute),
    );
    if (!allowed) return false;
  }
  return true;
}
