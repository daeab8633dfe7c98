import { createReadStream } from "node:fs";
import { lstat, open, readdir, readFile, stat, truncate } from "node:fs/promises";
import path from "node:path";
import { isDirectory } from "@quillmoor/runtime";
import { type PlanEntry, parsePlanContent } from "@quillmoor/shared";

export const TAIL_WINDOW_BYTES = 32_768;
export const TAIL_LINE_COUNT = 50;
export const INVALID_LOG_CHANNEL_FILENAME = "Invalid log channel filename.";

export interface LogChannelEntry {
  filename: string;
  byteSize: number;
  lineCount: number;
  tailLines: string[];
}

/** The regular files of a folder whose names end with the suffix (links are not followed). */
async function regularFilesEndingWith(folder: string, suffix: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && entry.name.endsWith(suffix)).map((entry) => entry.name);
}

/** The plans with a title, by name. A plan that cannot be read is left out, so one bad file hides no others. */
export async function readPlans(folder: string): Promise<PlanEntry[]> {
  if (!(await isDirectory(folder))) return [];
  const names = await regularFilesEndingWith(folder, ".md");
  const plans = await Promise.all(
    names.map(async (filename): Promise<PlanEntry | null> => {
      const file = path.join(folder, filename);
      let text: string;
      let modifiedAt: number;
      try {
        [text, modifiedAt] = await Promise.all([
          readFile(file, "utf8"),
          stat(file).then((info) => info.mtimeMs),
        ]);
      } catch {
        return null;
      }
      const parsed = parsePlanContent(text);
      if (parsed.name === null) return null;
      // The time makes every write change the list, so open plan pages see prose edits too.
      return { ...parsed, name: parsed.name, filename, modifiedAt };
    }),
  );
  return plans
    .filter((plan): plan is PlanEntry => plan !== null)
    .sort((a, b) => a.name.localeCompare(b.name));
}

export async function countNewlines(file: string): Promise<number> {
  let count = 0;
  for await (const chunk of createReadStream(file)) {
    const bytes = chunk as Buffer;
    let index = bytes.indexOf(10);
    while (index !== -1) {
      count += 1;
      index = bytes.indexOf(10, index + 1);
    }
  }
  return count;
}

/** The last non-empty lines within the file's last `windowBytes`, oldest first. */
export async function tailFile(
  file: string,
  size: number,
  windowBytes: number,
  lineCount: number,
): Promise<string[]> {
  if (size === 0) return [];
  const start = Math.max(0, size - windowBytes);
  const length = Math.min(size, windowBytes);
  const handle = await open(file, "r");
  let text: string;
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, start);
    text = buffer.subarray(0, bytesRead).toString("utf8");
  } finally {
    await handle.close();
  }
  let pieces = text.split("\n");
  if (start > 0) pieces = pieces.slice(1);
  return pieces.filter((piece) => piece !== "").slice(-lineCount);
}

export async function readLogChannels(folder: string): Promise<LogChannelEntry[]> {
  if (!(await isDirectory(folder))) return [];
  const names = await regularFilesEndingWith(folder, ".jsonl");
  const channels = await Promise.all(
    names.map(async (filename): Promise<LogChannelEntry | null> => {
      const file = path.join(folder, filename);
      try {
        const byteSize = (await lstat(file)).size;
        const [lineCount, tailLines] = await Promise.all([
          countNewlines(file),
          tailFile(file, byteSize, TAIL_WINDOW_BYTES, TAIL_LINE_COUNT),
        ]);
        return { filename, byteSize, lineCount, tailLines };
      } catch {
        return null;
      }
    }),
  );
  return channels
    .filter((channel): channel is LogChannelEntry => channel !== null)
    .sort((a, b) => a.filename.localeCompare(b.filename));
}

/** Empties one channel file; refuses anything but a bare ".jsonl" name inside the logs folder. */
export async function clearLogChannel(logsFolder: string, filename: unknown): Promise<void> {
  if (typeof filename !== "string" || !filename.endsWith(".jsonl") || path.basename(filename) !== filename) {
    throw new Error(INVALID_LOG_CHANNEL_FILENAME);
  }
  const root = path.resolve(logsFolder);
  const target = path.resolve(root, filename);
  if (path.dirname(target) !== root || target === root) throw new Error(INVALID_LOG_CHANNEL_FILENAME);
  try {
    await truncate(target, 0);
  } catch {
    // A missing channel stays missing.
  }
}
