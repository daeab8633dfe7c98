import type { Dirent } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { PluginDefinition, PluginSkill } from "@quillmoor/shared";
import { parseFrontmatter } from "../services/toolbox/skills.js";
import { pluginMetadataSchema } from "./plugin-metadata.js";

/**
 * The plug-ins shipped in a folder, in listing order: every sub-folder with a valid
 * "metadata.json". Unusable entries are left out silently. "logo.svg" is passed on as it is,
 * which is safe only because plug-ins ship with the application; plug-ins that users install
 * would need their logo sanitised first.
 */
export async function discoverPlugins(pluginsDir: string): Promise<PluginDefinition[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(pluginsDir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const plugins: PluginDefinition[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const plugin = await readPlugin(path.join(pluginsDir, entry.name), entry.name);
    if (plugin) plugins.push(plugin);
  }
  return plugins;
}

async function readPlugin(folder: string, id: string): Promise<PluginDefinition | null> {
  const metadataText = await readText(path.join(folder, "metadata.json"));
  if (metadataText === null) return null;
  let json: unknown;
  try {
    json = JSON.parse(metadataText);
  } catch {
    return null;
  }
  const metadata = pluginMetadataSchema.safeParse(json);
  if (!metadata.success) return null;
  const [logoSvg, skillText] = await Promise.all([
    readText(path.join(folder, "logo.svg")),
    readText(path.join(folder, "SKILL.md")),
  ]);
  return {
    id,
    displayName: metadata.data.displayName,
    description: metadata.data.description,
    requiredCredentials: metadata.data.requiredCredentials,
    logoSvg,
    skills: skillText === null ? [] : skillOf(skillText),
  };
}

function skillOf(text: string): PluginSkill[] {
  const { name, description } = parseFrontmatter(text);
  return name !== undefined && description !== undefined ? [{ name, description }] : [];
}

/** The file as UTF-8 text; null when it is missing or cannot be read. */
async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return null;
  }
}
