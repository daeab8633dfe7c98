import { realpathSync } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { readSkillFile } from "@quillmoor/agent";
import { isPathInside, openedRealPath, openRegularFile, readHead } from "@quillmoor/core";
import { isDirectory } from "@quillmoor/runtime";
import { parse as parseYaml } from "yaml";

export const MAX_AGENTS_MD_BYTES = 40 * 1024;
export const TRUNCATION_INDICATOR = "\n... [truncated]";

export interface SkillFrontmatter {
  name?: string;
  description?: string;
  userInvocable?: boolean;
  agentInvocable?: boolean;
}

export interface DiscoveredSkill {
  name: string;
  description: string;
  /** Absolute path of the skill's folder. */
  path: string;
  userInvocable: boolean;
  agentInvocable: boolean;
}

export type SkillId = string;

export interface SkillDefinition {
  id: SkillId;
  displayName: string;
  description: string;
  source: "builtin" | "workspace" | "global" | "plugin";
  /** Absolute path of its SKILL.md; never sent to the UI. */
  contentPath: string;
  skillPath?: string;
  workspacePrefix?: string;
  pluginId?: string;
  userInvocable: boolean;
  agentInvocable: boolean;
}

export type SkillDefinitionUI = Omit<SkillDefinition, "contentPath">;

export interface GlobalSkillMount {
  prefix: string;
  absolutePath: string;
  skillsPath?: string;
}

export interface GlobalSkillEntry {
  name: string;
  description: string;
  mountPrefix: string;
}

export const ALWAYS_ENABLED_GLOBAL_SKILL_PREFIXES = ["globalskills-qm", "globalskills-agents"] as const;

const FRONTMATTER_RE = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/;

/** The four keys, each only when it has the right type; {} when the front matter does not parse. */
export function parseFrontmatter(text: string): SkillFrontmatter {
  const match = FRONTMATTER_RE.exec(text);
  if (!match) return {};
  let data: unknown;
  try {
    data = parseYaml(match[1]!);
  } catch {
    return {};
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return {};
  const record = data as Record<string, unknown>;
  const result: SkillFrontmatter = {};
  if (typeof record.name === "string") result.name = record.name;
  if (typeof record.description === "string") result.description = record.description;
  if (typeof record["user-invocable"] === "boolean") result.userInvocable = record["user-invocable"];
  if (typeof record["agent-invocable"] === "boolean") result.agentInvocable = record["agent-invocable"];
  return result;
}

/** The markdown body after the front matter. */
export function stripFrontmatter(text: string): string {
  return text.replace(FRONTMATTER_RE, "");
}

/** Told of a `SKILL.md` passed over for its size, with that size in bytes. */
export type OversizeSkillListener = (file: string, size: number) => void;

/** Told of a workspace text (or its folder) skipped because its real path lies outside the workspace. */
export type LinkedOutListener = (file: string, realPath: string) => void;

/**
 * The workspace a text must really lie in: an agent can link `AGENTS.md`, a `SKILL.md` or a
 * skills folder to any file the user can read, and these texts go to the model as instructions.
 */
interface Within {
  /** The workspace folder's real path. */
  root: string;
  onLinkOut?: LinkedOutListener | undefined;
}

function within(workspaceFolder: string, onLinkOut?: LinkedOutListener): Within | null {
  try {
    return { root: realpathSync.native(workspaceFolder), onLinkOut };
  } catch {
    return null;
  }
}

/** Whether `real` lies in the workspace; a miss is told to the listener. */
function staysWithin(bounds: Within | undefined, shown: string, real: string): boolean {
  if (!bounds || isPathInside(bounds.root, real)) return true;
  bounds.onLinkOut?.(shown, real);
  return false;
}

/**
 * The skills directly under a folder, in listing order. An entry whose SKILL.md cannot be read
 * (a folder of that name, no permission, a pipe or device) or is larger than a skill can be is
 * skipped like any other unusable entry; `onOversize` hears of the latter.
 */
export async function discoverSkills(
  folder: string,
  onOversize?: OversizeSkillListener,
  bounds?: Within,
): Promise<DiscoveredSkill[]> {
  let entries: string[];
  try {
    if (bounds && !staysWithin(bounds, folder, await realpath(folder))) return [];
    entries = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const found = await Promise.all(
    entries.map(async (entry): Promise<DiscoveredSkill | null> => {
      const skillFolder = path.join(folder, entry);
      try {
        if (!(await stat(skillFolder)).isDirectory()) return null;
        if (bounds && !staysWithin(bounds, skillFolder, await realpath(skillFolder))) return null;
        const file = path.join(skillFolder, "SKILL.md");
        const read = await readSkillFile(file, bounds && ((real) => staysWithin(bounds, file, real)));
        if (!("text" in read)) {
          onOversize?.(file, read.tooLarge);
          return null;
        }
        const front = parseFrontmatter(read.text);
        if (!front.name || !front.description) return null;
        return {
          name: front.name,
          description: front.description,
          path: skillFolder,
          userInvocable: front.userInvocable ?? true,
          agentInvocable: front.agentInvocable ?? true,
        };
      } catch {
        return null;
      }
    }),
  );
  return found.filter((skill): skill is DiscoveredSkill => skill !== null);
}

const byName = (a: DiscoveredSkill, b: DiscoveredSkill) => a.name.localeCompare(b.name);

/** A workspace's skills: ".quillmoor/skills" first, then ".agents/skills", the first of each name. */
export async function getSkills(
  workspaceFolder: string,
  onOversize?: OversizeSkillListener,
  onLinkOut?: LinkedOutListener,
): Promise<DiscoveredSkill[]> {
  const bounds = within(workspaceFolder, onLinkOut);
  if (!bounds) return [];
  const [own, shared] = await Promise.all([
    discoverSkills(path.join(workspaceFolder, ".quillmoor", "skills"), onOversize, bounds),
    discoverSkills(path.join(workspaceFolder, ".agents", "skills"), onOversize, bounds),
  ]);
  const seen = new Set<string>();
  const result: DiscoveredSkill[] = [];
  for (const skill of [...own.sort(byName), ...shared.sort(byName)]) {
    if (seen.has(skill.name)) continue;
    seen.add(skill.name);
    result.push(skill);
  }
  return result;
}

/** Cuts a text to 40960 UTF-8 bytes, the indicator included, never inside a character. */
export function capToMaxBytes(text: string): string {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= MAX_AGENTS_MD_BYTES) return text;
  const budget = MAX_AGENTS_MD_BYTES - Buffer.byteLength(TRUNCATION_INDICATOR);
  let kept = bytes.subarray(0, budget).toString("utf8");
  if (kept.endsWith("\uFFFD")) kept = kept.slice(0, -1);
  return kept + TRUNCATION_INDICATOR;
}

/** Read on every agent step: no more of a large file than the cap needs to decide the cut. */
export async function readAgentsMd(
  workspaceFolder: string,
  onLinkOut?: LinkedOutListener,
): Promise<string | null> {
  try {
    const bounds = within(workspaceFolder, onLinkOut);
    if (!bounds) return null;
    const file = path.join(workspaceFolder, "AGENTS.md");
    // A pipe or device in its place would hold the open, and every agent step reads it.
    const { handle } = await openRegularFile(file);
    try {
      // Judged on what was opened: a link out of the workspace is not the workspace's text.
      if (!staysWithin(bounds, file, openedRealPath(handle.fd, file))) return null;
      return capToMaxBytes((await readHead(handle, MAX_AGENTS_MD_BYTES + 1)).toString("utf8"));
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

export function getGlobalSkillsMounts(home: string = os.homedir()): GlobalSkillMount[] {
  return [
    { prefix: "globalskills-qm", absolutePath: path.join(home, ".quillmoor", "skills") },
    {
      prefix: "globalskills-agents",
      absolutePath: path.join(home, ".agents"),
      skillsPath: path.join(home, ".agents", "skills"),
    },
    { prefix: "globalskills-codex", absolutePath: path.join(home, ".codex", "skills") },
    { prefix: "globalskills-claude", absolutePath: path.join(home, ".claude", "skills") },
  ];
}

export const skillsFolderOf = (mount: GlobalSkillMount) => mount.skillsPath ?? mount.absolutePath;

/** The mounts that exist and are always enabled or listed, in table order. */
export async function getEnabledGlobalSkillsMounts(
  enabledPrefixes: readonly string[],
  home?: string,
): Promise<GlobalSkillMount[]> {
  const always: readonly string[] = ALWAYS_ENABLED_GLOBAL_SKILL_PREFIXES;
  const candidates = getGlobalSkillsMounts(home).filter(
    (mount) => always.includes(mount.prefix) || enabledPrefixes.includes(mount.prefix),
  );
  const present = await Promise.all(candidates.map((mount) => isDirectory(mount.absolutePath)));
  return candidates.filter((_, index) => present[index]);
}

const BUILTIN_SKILL_ORDER: Record<string, number> = { plan: 0, watch: 1, debug: 2, preview: 3, learn: 4 };

/** Built-in skills as definitions, ordered plan, watch, debug, preview, learn, then the rest. */
export function toBuiltinSkillDefinitions(skills: readonly DiscoveredSkill[]): SkillDefinition[] {
  const rank = (skill: DiscoveredSkill) => BUILTIN_SKILL_ORDER[skill.name.toLowerCase()] ?? 99;
  return [...skills]
    .sort((a, b) => rank(a) - rank(b))
    .map((skill) => ({
      id: `command:${skill.name.toLowerCase()}`,
      displayName: skill.name,
      description: skill.description,
      source: "builtin",
      contentPath: path.join(skill.path, "SKILL.md"),
      userInvocable: skill.userInvocable,
      agentInvocable: skill.agentInvocable,
    }));
}

export function toSkillDefinitionUI({
  contentPath: _contentPath,
  ...rest
}: SkillDefinition): SkillDefinitionUI {
  return rest;
}
