import path from "node:path";
import { type FSWatcher, watch } from "chokidar";

/** Levels below the folder: enough for ".quillmoor/skills/<name>/SKILL.md". */
export const WORKSPACE_WATCH_DEPTH = 4;
export const WORKSPACE_WRITE_SETTLE_MS = 150;
export const WORKSPACE_WRITE_POLL_MS = 50;

const TOP_LEVEL = new Set([".quillmoor", ".agents", ".git", "AGENTS.md"]);
const SKILL_FOLDERS = new Set([".quillmoor", ".agents"]);

/**
 * True for entries that can change what a mount shows: AGENTS.md, the skills folders and the
 * checked-out branch. Everything else of the folder is ignored, so a mount costs one shallow
 * watcher whatever the folder's size.
 */
export function isWatchedWorkspaceEntry(root: string, entry: string, separator: string = path.sep): boolean {
  const relative = path.relative(root, entry);
  if (relative === "") return true;
  if (relative.startsWith("..") || path.isAbsolute(relative)) return false;
  const parts = relative.split(separator);
  const [first, second] = parts;
  if (!TOP_LEVEL.has(first!)) return false;
  if (parts.length === 1) return true;
  if (first === ".git") return parts.length === 2 && second === "HEAD";
  if (!SKILL_FOLDERS.has(first!) || second !== "skills") return false;
  return true;
}

export interface WorkspaceWatcher {
  /** Resolves once the initial scan is done. */
  ready: Promise<void>;
  close(): Promise<void>;
}

export interface WorkspaceWatcherEvents {
  onEvent(): void;
  onError(error: unknown): void;
}

export type WorkspaceWatcherFactory = (root: string, events: WorkspaceWatcherEvents) => WorkspaceWatcher;

export const createWorkspaceWatcher: WorkspaceWatcherFactory = (root, events) => {
  const watcher: FSWatcher = watch(root, {
    persistent: true,
    ignoreInitial: true,
    depth: WORKSPACE_WATCH_DEPTH,
    ignored: (entry: string) => !isWatchedWorkspaceEntry(root, entry),
    awaitWriteFinish: {
      stabilityThreshold: WORKSPACE_WRITE_SETTLE_MS,
      pollInterval: WORKSPACE_WRITE_POLL_MS,
    },
  });
  const ready = new Promise<void>((resolve) => watcher.once("ready", () => resolve()));
  watcher.on("all", () => events.onEvent());
  watcher.on("error", (error) => events.onError(error));
  return { ready, close: () => watcher.close() };
};
