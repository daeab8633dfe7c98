import fs from "node:fs/promises";
import path from "node:path";
import { DEFAULT_SOUND_PACK, SOUND_EVENTS, type SoundEvent } from "@quillmoor/shared";

/** The two folders packs come from: shipped with the app, and imported by the user. */
export interface SoundPackFolders {
  builtInSoundsDir: string;
  importedPacksDir: string;
}

export type PackSounds = Partial<Record<SoundEvent, Uint8Array>>;

async function subfolders(dir: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** The distinct names of both folders' sub-folders, sorted. */
export async function listPacks(folders: SoundPackFolders): Promise<string[]> {
  const names = new Set([
    ...(await subfolders(folders.builtInSoundsDir)),
    ...(await subfolders(folders.importedPacksDir)),
  ]);
  return [...names].sort();
}

/**
 * The folder of a listed pack; the built-in one wins a name found in both. The id must come
 * from `listPacks`: it is a folder name found on disk, never text from outside.
 */
async function packFolder(folders: SoundPackFolders, listedId: string): Promise<string | null> {
  for (const base of [folders.builtInSoundsDir, folders.importedPacksDir]) {
    const folder = path.join(base, listedId);
    if ((await fs.stat(folder).catch(() => null))?.isDirectory()) return folder;
  }
  return null;
}

const capitalise = (id: string) => id.charAt(0).toUpperCase() + id.slice(1);

async function manifestName(folder: string): Promise<string | null> {
  try {
    const manifest = JSON.parse(await fs.readFile(path.join(folder, "pack.json"), "utf8")) as unknown;
    const name = (manifest as { name?: unknown } | null)?.name;
    return typeof name === "string" && name.trim() !== "" ? name : null;
  } catch {
    return null;
  }
}

/** Pack id → the name in its "pack.json", else the id with a capital first letter. */
export async function getPackDisplayNames(folders: SoundPackFolders): Promise<Record<string, string>> {
  const names: Record<string, string> = {};
  for (const id of await listPacks(folders)) {
    const folder = await packFolder(folders, id);
    names[id] = (folder ? await manifestName(folder) : null) ?? capitalise(id);
  }
  return names;
}

/**
 * The listed pack for a wanted id: itself when listed, else the default pack when listed,
 * else the first pack; null when there are none. Text from the UI only ever selects from the list.
 */
export function resolvePackId(wanted: string | undefined, listed: readonly string[]): string | null {
  if (wanted !== undefined && listed.includes(wanted)) return wanted;
  if (listed.includes(DEFAULT_SOUND_PACK)) return DEFAULT_SOUND_PACK;
  return listed[0] ?? null;
}

/** The pack's sounds ("done.mp3"…) that exist; missing ones are left out. */
export async function loadPackSounds(folders: SoundPackFolders, listedId: string): Promise<PackSounds> {
  const folder = await packFolder(folders, listedId);
  const sounds: PackSounds = {};
  if (!folder) return sounds;
  for (const event of SOUND_EVENTS) {
    try {
      sounds[event] = new Uint8Array(await fs.readFile(path.join(folder, `${event}.mp3`)));
    } catch {}
  }
  return sounds;
}
