/*
 * Turns a file the user picked into a new pack folder holding one "<event>.mp3" per sound and a
 * "pack.json". The extension chooses the route: a lone MP3 serves all three events, while a JSON
 * manifest is parsed and the sound paths it names are checked one by one. Both routes read and
 * check the sounds in memory before `writePack` touches the disk, so a refused input leaves no
 * folder behind. Refusals come back as `{ error }` values, which callers tell from a success with
 * `"error" in result`.
 */
import { randomUUID as defaultRandomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "@quillmoor/core";
import { ImportedPackManifestSchema, SOUND_EVENTS, type SoundEvent } from "@quillmoor/shared";

/** A sound file larger than this is refused: notification sounds are a few kilobytes. */
export const MAX_SOUND_FILE_BYTES = 10 * 1024 * 1024;

export type ImportResult = { id: string; name: string } | { error: string };

export interface ImportDeps {
  importedPacksDir: string;
  randomUUID?: () => string;
}

const SINGLE_MP3_DESCRIPTION = "Custom sound imported from a single MP3 file.";

/** An ID3 tag, or an MPEG audio frame sync (11 set bits) at the start. */
export function looksLikeMp3(head: Uint8Array): boolean {
  if (head.length >= 3 && head[0] === 0x49 && head[1] === 0x44 && head[2] === 0x33) return true;
  // The mask 0xe0 keeps the top three bits, which join the eight of 0xff to make eleven: 0xfb &
  // 0xe0 is 0xe0 and passes, 0x1b & 0xe0 is 0 and fails. An empty or one-byte file stops at the
  // length test.
  return head.length >= 2 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0;
}

/** One checked sound: its bytes, or why it was refused (the file named in double quotes). */
type CheckedSound = { bytes: Uint8Array } | { reason: string };

/**
 * `file` is the path that is opened, `shownName` the name used for the extension test and the
 * messages. The size is tested before the read, so an oversized file is not loaded into memory.
 */
async function checkSoundFile(file: string, shownName: string): Promise<CheckedSound> {
  if (!shownName.toLowerCase().endsWith(".mp3")) return { reason: `"${shownName}" is not an .mp3 file.` };
  const stat = await fs.stat(file).catch(() => null);
  if (!stat?.isFile()) return { reason: `Sound file "${shownName}" not found.` };
  if (stat.size > MAX_SOUND_FILE_BYTES) return { reason: `"${shownName}" is larger than 10 MiB.` };
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await fs.readFile(file));
  } catch {
    return { reason: `Failed to read "${shownName}". The file may be corrupted.` };
  }
  if (!looksLikeMp3(bytes.subarray(0, 4))) {
    return { reason: `"${shownName}" does not appear to be a valid MP3 file.` };
  }
  return { bytes };
}

const inside = (folder: string, file: string) => {
  const relative = path.relative(folder, file);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
};

/**
 * A manifest's sound path: relative, and inside the manifest's folder once links are resolved,
 * so neither "../x.mp3" nor a link out of the folder reaches another file.
 */
async function checkManifestSound(manifestDir: string, entry: string): Promise<CheckedSound> {
  const refused = { reason: `"${entry}" must be relative to the manifest file.` };
  if (path.isAbsolute(entry) || !inside(manifestDir, path.resolve(manifestDir, entry))) return refused;
  const file = path.resolve(manifestDir, entry);
  // The folder is resolved too, because its own path may run through a link; comparing a resolved
  // file with an unresolved folder would then refuse sounds that do lie inside.
  const realDir = await fs.realpath(manifestDir);
  // An entry that cannot be resolved becomes null and goes on to `checkSoundFile`, so a missing
  // "b.mp3" is reported as not found and not as lying outside the folder.
  const realFile = await fs.realpath(file).catch(() => null);
  if (realFile !== null && !inside(realDir, realFile)) return refused;
  return checkSoundFile(realFile ?? file, entry);
}

function noValidSounds(reasons: readonly string[]): ImportResult {
  return { error: ["No valid sound files found.", ...reasons].join(" ") };
}

/** Copies the sounds into a new folder under the imported packs and writes its "pack.json". */
async function writePack(
  deps: ImportDeps,
  name: string,
  description: string,
  sounds: Partial<Record<SoundEvent, Uint8Array>>,
): Promise<ImportResult> {
  const id = (deps.randomUUID ?? defaultRandomUUID)();
  const folder = path.join(deps.importedPacksDir, id);
  try {
    await fs.mkdir(folder, { recursive: true });
  } catch (error) {
    return { error: `Failed to create pack directory: ${errorMessage(error)}` };
  }
  try {
    const manifestSounds: Record<SoundEvent, string | null> = { done: null, question: null, error: null };
    for (const event of SOUND_EVENTS) {
      const bytes = sounds[event];
      if (!bytes) continue;
      // The stored name comes from the event and not from the source: "sub/d.mp3" given for `done`
      // becomes "done.mp3", the name `loadPackSounds` looks for.
      await fs.writeFile(path.join(folder, `${event}.mp3`), bytes);
      manifestSounds[event] = `${event}.mp3`;
    }
    await fs.writeFile(
      path.join(folder, "pack.json"),
      `${JSON.stringify({ name, description, sounds: manifestSounds }, null, 2)}\n`,
    );
  } catch (error) {
    // `listPacks` lists sub-folders whatever they contain, so a half-written one would show up as
    // a pack. A failing removal is swallowed to keep the first error as the answer.
    await fs.rm(folder, { recursive: true, force: true }).catch(() => {});
    return { error: `Failed to import MP3: ${errorMessage(error)}` };
  }
  return { id, name };
}

async function importSingleMp3(file: string, deps: ImportDeps): Promise<ImportResult> {
  const shown = path.basename(file);
  const checked = await checkSoundFile(file, shown);
  if ("reason" in checked) return noValidSounds([checked.reason]);
  const name = path.basename(file, path.extname(file));
  return writePack(deps, name, SINGLE_MP3_DESCRIPTION, {
    done: checked.bytes,
    question: checked.bytes,
    error: checked.bytes,
  });
}

async function importManifest(file: string, deps: ImportDeps): Promise<ImportResult> {
  let text: string;
  try {
    const stat = await fs.stat(file);
    if (stat.size > MAX_SOUND_FILE_BYTES)
      return { error: "Failed to read file: the file is larger than 10 MiB" };
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    return { error: `Failed to read file: ${errorMessage(error)}` };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { error: "The file is not valid JSON." };
  }
  const parsed = ImportedPackManifestSchema.safeParse(json);
  if (!parsed.success) {
    const issues = parsed.error.issues.map(
      (issue) => `${issue.path.join(".") || "(root)"}: ${issue.message}`,
    );
    return { error: `Invalid sound pack JSON: ${issues.join("; ")}` };
  }
  const manifest = parsed.data;
  // Events that are null or left out drop out here, so `{ done: null }` yields no entries and ends
  // in the error below.
  const entries = SOUND_EVENTS.flatMap((event) => {
    const entry = manifest.sounds?.[event];
    return typeof entry === "string" ? [{ event, entry }] : [];
  });
  if (entries.length === 0) {
    return { error: "The sound pack must specify at least one sound file (done, question, or error)." };
  }
  const manifestDir = path.dirname(path.resolve(file));
  const sounds: Partial<Record<SoundEvent, Uint8Array>> = {};
  const reasons: string[] = [];
  for (const { event, entry } of entries) {
    const checked = await checkManifestSound(manifestDir, entry);
    // One refused sound does not stop the import: with a good `done` and a missing `question`, the
    // pack is written with `done` alone. The reasons are reported when no sound is left.
    if ("reason" in checked) reasons.push(checked.reason);
    else sounds[event] = checked.bytes;
  }
  if (Object.keys(sounds).length === 0) return noValidSounds(reasons);
  return writePack(deps, manifest.name, manifest.description ?? "", sounds);
}

/** An ".mp3" becomes a pack of one sound for every event; a ".json" manifest names its sounds. */
export function importSoundPack(file: string, deps: ImportDeps): Promise<ImportResult> {
  const lower = file.toLowerCase();
  if (lower.endsWith(".mp3")) return importSingleMp3(file, deps);
  if (lower.endsWith(".json")) return importManifest(file, deps);
  return Promise.resolve({ error: "Select an .mp3 file or a sound pack .json manifest." });
}
