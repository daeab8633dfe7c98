/*
 * Describes the folders an agent can reach as a list of mounts with a prefix, a path and, for the
 * built-in ones, permissions. `buildWorkspaceState` joins the agent's workspace mounts with the
 * host's own folders. The first rendering is a table of that list, and later ones name only what
 * was mounted, unmounted, moved or given other permissions. The prefix identifies a mount across
 * states, so it must be unique within one.
 */
import type { DomainAdapter } from "@quillmoor/agent";
import type { Mount } from "@quillmoor/shared";
import {
  CORE_ENV_SCHEMA_VERSION,
  type EnvDomainHost,
  type EnvDomainMountManager,
} from "./core-domain-deps.js";
import { type EnvChange, renderChangesXml } from "./env-changes-xml.js";

export const WORKSPACE_DOMAIN_ID = "workspace";

export interface WorkspaceDomainState {
  mounts: Mount[];
}

/**
 * Takes the element type from `Mount` itself, so the two lists below stop compiling if they name a
 * permission that type does not know.
 */
type Permission = NonNullable<Mount["permissions"]>[number];
const READ_ONLY: Permission[] = ["read", "list"];
const FULL: Permission[] = ["read", "list", "create", "edit", "delete"];

/**
 * These prefixes go to the end of the table and get no usage note. `plans` and `logs` are not in
 * the set, so their rows stand with the workspaces and carry the note.
 */
const SYSTEM_PREFIXES = new Set(["att", "plugins", "apps", "shells", "memory"]);

export function isSystemMount(prefix: string): boolean {
  return SYSTEM_PREFIXES.has(prefix) || prefix.startsWith("globalskills-");
}

/**
 * The list is never empty, because seven host folders are added whatever the mount manager
 * returns. Workspaces come first, and the order of the pushes decides the order of rows within
 * each half of the table.
 */
export function buildWorkspaceState(
  agentId: string,
  host: EnvDomainHost,
  mountManager: EnvDomainMountManager,
): WorkspaceDomainState {
  const { paths } = host;
  // Only prefix and path are taken over, so a workspace mount has no `permissions` and its table
  // column stays blank.
  const mounts: Mount[] = mountManager
    .getWorkspaceSnapshot(agentId)
    .mounts.map(({ prefix, path }) => ({ prefix, path }));
  // Spreading the constant gives each mount its own array; changing one mount's permissions then
  // cannot alter the others or the constant.
  mounts.push(
    { prefix: "att", path: paths.agentAttachmentsDir(agentId), permissions: [...READ_ONLY] },
    { prefix: "shells", path: paths.agentShellLogsDir(agentId), permissions: [...READ_ONLY] },
    { prefix: "plugins", path: paths.pluginsDir(), permissions: [...READ_ONLY] },
  );
  // A host without `environmentSources` simply contributes no skill folders. Entries whose folder
  // does not exist are skipped, so the agent is not shown a prefix that leads nowhere.
  for (const mount of host.environmentSources?.getGlobalSkillsMounts() ?? []) {
    if (mount.exists)
      mounts.push({ prefix: mount.prefix, path: mount.absolutePath, permissions: [...READ_ONLY] });
  }
  mounts.push(
    { prefix: "apps", path: paths.agentAppsDir(agentId), permissions: [...FULL] },
    { prefix: "plans", path: paths.plansDir(), permissions: [...FULL] },
    { prefix: "logs", path: paths.logsDir(), permissions: [...FULL] },
    { prefix: "memory", path: paths.memoryDir(), permissions: [...READ_ONLY] },
  );
  return { mounts };
}

export function renderFullSymlinks(state: WorkspaceDomainState): string {
  // Can only apply to a state made by other means than `buildWorkspaceState`.
  if (state.mounts.length === 0) return "<symlinks>No symlinks available.</symlinks>";
  // Two filters instead of a sort keep the original order inside both groups. A workspace followed
  // by `att`, `plans` and `memory` comes out as the workspace, `plans`, `att`, `memory`.
  const ordered = [
    ...state.mounts.filter((mount) => !isSystemMount(mount.prefix)),
    ...state.mounts.filter((mount) => isSystemMount(mount.prefix)),
  ];
  const rows = ordered.map((mount) => {
    const notes = isSystemMount(mount.prefix) ? "" : `use '${mount.prefix}/...' to address files`;
    return `| ${mount.prefix} | ${mount.path} | ${notes} | ${(mount.permissions ?? []).join(", ")} |`;
  });
  return [
    "<symlinks>",
    "| prefix | path | notes | permissions |",
    "|--------|------|-------|-------------|",
    ...rows,
    "</symlinks>",
  ].join("\n");
}

/**
 * Makes permissions comparable as text. The order counts, so the same permissions listed
 * differently would be seen as a change; a missing list and an empty one are equal.
 */
const permissionText = (mount: Mount) => (mount.permissions ?? []).join(",");

/**
 * Goes through the current mounts first and the vanished ones last. A folder that returns under
 * another prefix therefore appears as one mounted and one unmounted element, not as a move.
 */
export function computeWorkspaceChanges(
  previous: WorkspaceDomainState,
  current: WorkspaceDomainState,
): EnvChange[] {
  const changes: EnvChange[] = [];
  const before = new Map(previous.mounts.map((mount) => [mount.prefix, mount]));
  const now = new Set(current.mounts.map((mount) => mount.prefix));
  for (const mount of current.mounts) {
    const earlier = before.get(mount.prefix);
    if (!earlier) {
      changes.push({ type: "workspace-mounted", attributes: { prefix: mount.prefix, path: mount.path } });
    } else if (earlier.path !== mount.path) {
      // Comes before the permission check, so a mount whose path and permissions both changed is
      // reported with its new path alone.
      changes.push({
        type: "workspace-path-changed",
        attributes: { prefix: mount.prefix, from: earlier.path, to: mount.path },
      });
    } else if (permissionText(earlier) !== permissionText(mount)) {
      changes.push({
        type: "workspace-permissions-changed",
        attributes: { prefix: mount.prefix, from: permissionText(earlier), to: permissionText(mount) },
      });
    }
  }
  // The loop above sees only current mounts, so removed ones need this second pass over the
  // earlier state.
  for (const mount of previous.mounts) {
    if (!now.has(mount.prefix)) {
      changes.push({ type: "workspace-unmounted", attributes: { prefix: mount.prefix, path: mount.path } });
    }
  }
  return changes;
}

export const WORKSPACE_PROMPT_SECTION = `## File System

Your tools work in a working directory that maps every folder you may reach to a short symlink. The absolute paths behind the symlinks appear only in the \`<symlinks>\` table; tools accept only symlink-prefixed paths, never absolute ones. Users give you access to directories ("workspaces") by mounting them, which adds a symlink; every change of the symlinks is listed in \`<symlinks>\`. Read and write access through tools is the default.

File contents arrive in \`<file>\` tags and directory listings in \`<dir>\` tags; text lines are a line number, \`|\` and the text. Large files are truncated according to your context window; several parallel \`read\` calls with non-overlapping \`start_line\`/\`end_line\` ranges load different parts of one file at once.

### Symlink Directory Roles

| Path | Purpose | Notes |
|------|---------|-------|
| \`att/\` | Your folder for exchanging data with the user | Read-only; written only through the host's own calls |
| \`apps/\` | Your scratch space for richer outputs | Read and write; internal, not shown to the user |
| \`plugins/\` | Built-in plug-in skills | Intrinsic knowledge with the highest priority; internal |
| \`globalskills-qm/\` | User-level skills from \`~/.quillmoor/skills/\` | Read-only; present only when that folder exists |
| \`globalskills-agents/\` | Cross-agent files from \`~/.agents/\`, skills in \`skills/\` | Read-only; present only when it exists |
| \`w{4_CHAR_ID}/\` | The mounted workspaces | The four-character id is a stable alias derived from the workspace's absolute path, which the \`<symlinks>\` table shows |

Hosts may expose further symlinks (\`shells/\`, \`logs/\`, \`plans/\`); their own sections explain them.`;

/**
 * Both the host and the mount manager are asked again at every `getState`. `renderOrder` falls
 * back to 1 only when it is missing, so an explicit 0 is kept.
 */
export function createWorkspaceDomainAdapter(options: {
  host: EnvDomainHost;
  mountManager: EnvDomainMountManager;
  renderOrder?: number;
}): DomainAdapter<WorkspaceDomainState> {
  return {
    domainId: WORKSPACE_DOMAIN_ID,
    renderOrder: options.renderOrder ?? 1,
    schemaVersion: CORE_ENV_SCHEMA_VERSION,
    promptSection: WORKSPACE_PROMPT_SECTION,
    getState: (agentId) => buildWorkspaceState(agentId, options.host, options.mountManager),
    // A null or undefined previous state gives the whole table; otherwise only the differences are
    // rendered.
    renderState: (previous, current) =>
      previous == null
        ? renderFullSymlinks(current)
        : renderChangesXml(computeWorkspaceChanges(previous, current)),
  };
}
