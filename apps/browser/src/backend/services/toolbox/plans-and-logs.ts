import { createReadStream } from "node:fs";
import { lstat, open, readdir, readFile, stat, truncate } from "node:fs/promises";
import path from "node:path";
import { isDirectory } from "@quillmoor/runtime";

export const TAIL_WINDOW_BYTES = 32_768;
export const TAIL_LINE_COUNT = 50;
export const INVALID_LOG_CHANNEL_FILENAME = "Invalid log channel filename.";

export interface PlanTask {
  text: string;
  completed: boolean;
  depth: number;
}

export interface TaskGroup {
  label: string;
  tasks: PlanTask[];
}

export interface PlanEntry {
  name: string;
  description: string | null;
  filename: string;
  totalTasks: number;
  completedTasks: number;
  taskGroups: TaskGroup[];
  /** The file's modification time in ms. */
  modifiedAt?: number;
}

export interface LogChannelEntry {
  filename: string;
  byteSize: number;
  lineCount: number;
  tailLines: string[];
}

const TITLE_RE = /^#\s+(\S.*)$/;
const SUB_HEADING_RE = /^#{2,6}\s+(\S.*)$/;
const TASK_RE = /^([ \t]*)-\s+\[([ xX])\]\s+(\S.*)$/;

function taskDepth(indent: string): number {
  if (indent.includes("\t")) return [...indent].filter((c) => c === "\t").length;
  return Math.floor(indent.length / 2);
}

export function parsePlanContent(text: string): {
  name: string | null;
  description: string | null;
  taskGroups: TaskGroup[];
  totalTasks: number;
  completedTasks: number;
} {
  let name: string | null = null;
  const description: string[] = [];
  const taskGroups: TaskGroup[] = [];
  let label = "";
  let tasks: PlanTask[] = [];
  let totalTasks = 0;
  let completedTasks = 0;
  let phase: "before" | "description" | "body" = "before";

  const handle = (line: string) => {
    const heading = SUB_HEADING_RE.exec(line);
    if (heading) {
      if (tasks.length > 0) taskGroups.push({ label, tasks });
      tasks = [];
      label = heading[1]!.trim();
      return;
    }
    const task = TASK_RE.exec(line);
    if (task) {
      const completed = task[2] !== " ";
      tasks.push({ text: task[3]!.trim(), completed, depth: taskDepth(task[1]!) });
      totalTasks += 1;
      if (completed) completedTasks += 1;
    }
  };

  for (const line of text.split("\n").map((l) => l.replace(/\r$/, ""))) {
    if (phase === "before") {
      const title = TITLE_RE.exec(line);
      if (title) {
        name = title[1]!.trim();
        phase = "description";
        continue;
      }
      handle(line);
      continue;
    }
    if (phase === "description") {
      if (SUB_HEADING_RE.test(line) || TASK_RE.test(line)) {
        phase = "body";
        handle(line);
        continue;
      }
      const trimmed = line.trim();
      if (trimmed !== "") description.push(trimmed);
      else if (description.length > 0) phase = "body";
      continue;
    }
    handle(line);
  }
  if (tasks.length > 0) taskGroups.push({ label, tasks });
  return {
    name,
    description: description.length > 0 ? description.join(" ") : null,
    taskGroups,
    totalTasks,
    completedTasks,
  };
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
