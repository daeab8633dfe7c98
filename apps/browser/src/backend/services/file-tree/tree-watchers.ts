import type { Stats } from "node:fs";
import path from "node:path";
import { type FSWatcher, watch } from "chokidar";
import type { Ignore } from "ignore";
import { isDefaultIgnoredPath } from "./tree-ignore.js";
import type { TreeMount } from "./workspace-key.js";

/** The folders one workspace key wants watched ("/"-separated absolute paths). */
export interface WatchedWorkspace {
  mount: TreeMount;
  folders: Set<string>;
  /** Set while the workspace's list of changes is on screen: the whole tree is watched. */
  changes?: ChangeWatch;
}

/**
 * What a watch of the whole working tree needs: the workspace's ignore rules, so built and
 * ignored folders stay unwatched, and git's index file, whose writes are stagings and commits.
 */
export interface ChangeWatch {
  rules: Ignore;
  gitIndex: string | null;
}

export type TreeWatchEventKind = "add" | "addDir" | "change" | "unlink" | "unlinkDir";

export interface TreeWatcherEvents {
  onEvent(key: string, kind: TreeWatchEventKind, eventPath: string): void;
  onError(key: string, error: unknown): void;
}

const EVENT_KINDS: readonly TreeWatchEventKind[] = ["add", "addDir", "change", "unlink", "unlinkDir"];

/** True for a path whose part inside the workspace has a watch-ignored segment. */
export function isIgnoredInsideWorkspace(root: string, eventPath: string): boolean {
  const relative = path.relative(root, eventPath);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return false;
  return isDefaultIgnoredPath(relative);
}

/**
 * The whole-tree watch's test: git's index passes; watch-ignored names and folders the ignore
 * rules name do not. Files are not held to the rules: git still lists a tracked file they name.
 */
function isIgnoredInWorkingTree(
  root: string,
  changes: ChangeWatch,
  eventPath: string,
  stats?: Stats,
): boolean {
  if (eventPath === changes.gitIndex) return false;
  if (isIgnoredInsideWorkspace(root, eventPath)) return true;
  if (!stats?.isDirectory()) return false;
  const relative = path.relative(root, eventPath).replaceAll("\\", "/");
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return false;
  return changes.rules.ignores(`${relative}/`);
}

/**
 * One shallow watcher per workspace key over the folders on screen, or over the whole working
 * tree while its list of changes is shown; `sync` adds and removes folders of a running shallow
 * watcher instead of restarting it.
 */
export class TreeWatchers {
  private readonly watchers = new Map<
    string,
    { watcher: FSWatcher; folders: Set<string>; ready: Promise<void>; deep: boolean }
  >();
  private signature = "";

  constructor(private readonly events: TreeWatcherEvents) {}

  /** Applies the wanted set; nothing is touched when it equals the last one. */
  sync(wanted: ReadonlyMap<string, WatchedWorkspace>): void {
    const signature = [...wanted]
      .map(
        ([key, { folders, changes }]) => `${key}:${changes ? "deep:" : ""}${[...folders].sort().join(",")}`,
      )
      .sort()
      .join("\n");
    if (signature === this.signature) return;
    this.signature = signature;
    for (const [key, { watcher, deep }] of [...this.watchers]) {
      // A watch switching between the folders on screen and the whole tree starts afresh.
      if (wanted.has(key) && Boolean(wanted.get(key)?.changes) === deep) continue;
      void watcher.close();
      this.watchers.delete(key);
    }
    for (const [key, { mount, folders, changes }] of wanted) {
      const running = this.watchers.get(key);
      if (!running) {
        const watcher = this.start(key, mount, folders, changes);
        const ready = new Promise<void>((resolve) => watcher.once("ready", () => resolve()));
        this.watchers.set(key, { watcher, folders: new Set(folders), ready, deep: Boolean(changes) });
        continue;
      }
      if (running.deep) {
        // The whole tree is watched already; the folder set is only kept for reporting.
        running.folders = new Set(folders);
        continue;
      }
      const added = [...folders].filter((folder) => !running.folders.has(folder));
      const removed = [...running.folders].filter((folder) => !folders.has(folder));
      if (added.length > 0) running.watcher.add(added);
      if (removed.length > 0) running.watcher.unwatch(removed);
      running.folders = new Set(folders);
    }
  }

  /** The folders each key's watcher covers. */
  watchedFolders(): Map<string, string[]> {
    return new Map([...this.watchers].map(([key, { folders }]) => [key, [...folders].sort()]));
  }

  /** Resolves once every running watcher has read its first folders. */
  async whenReady(): Promise<void> {
    await Promise.all([...this.watchers.values()].map(({ ready }) => ready));
  }

  async close(): Promise<void> {
    const running = [...this.watchers.values()];
    this.watchers.clear();
    this.signature = "";
    await Promise.all(running.map(({ watcher }) => watcher.close()));
  }

  /** Per key watching its whole tree, the folders its watcher walked into. */
  deeplyWatched(): Map<string, string[]> {
    return new Map(
      [...this.watchers].flatMap(([key, { watcher, deep }]) =>
        deep
          ? [
              [
                key,
                Object.keys(watcher.getWatched())
                  .map((folder) => folder.replaceAll("\\", "/"))
                  .sort(),
              ],
            ]
          : [],
      ),
    );
  }

  private start(key: string, mount: TreeMount, folders: Set<string>, changes?: ChangeWatch): FSWatcher {
    const root = path.resolve(mount.path);
    const ignored = changes
      ? (eventPath: string, stats?: Stats) => isIgnoredInWorkingTree(root, changes, eventPath, stats)
      : (eventPath: string) => isIgnoredInsideWorkspace(root, eventPath);
    const targets = changes ? [root, ...(changes.gitIndex ? [changes.gitIndex] : [])] : [...folders];
    const watcher = watch(targets, {
      ignoreInitial: true,
      persistent: true,
      ignored,
      ...(changes ? {} : { depth: 0 }),
    });
    for (const kind of EVENT_KINDS) {
      watcher.on(kind, (eventPath: string) => {
        if (!ignored(eventPath)) this.events.onEvent(key, kind, eventPath);
      });
    }
    watcher.on("error", (error) => this.events.onError(key, error));
    return watcher;
  }
}
