import path from "node:path";
import { type FSWatcher, watch } from "chokidar";
import { isDefaultIgnoredPath } from "./tree-ignore.js";
import type { TreeMount } from "./workspace-key.js";

/** The folders one workspace key wants watched ("/"-separated absolute paths). */
export interface WatchedWorkspace {
  mount: TreeMount;
  folders: Set<string>;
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
 * One shallow watcher per workspace key over the folders on screen; `sync` adds and removes
 * folders of a running watcher instead of restarting it.
 */
export class TreeWatchers {
  private readonly watchers = new Map<
    string,
    { watcher: FSWatcher; folders: Set<string>; ready: Promise<void> }
  >();
  private signature = "";

  constructor(private readonly events: TreeWatcherEvents) {}

  /** Applies the wanted set; nothing is touched when it equals the last one. */
  sync(wanted: ReadonlyMap<string, WatchedWorkspace>): void {
    const signature = [...wanted]
      .map(([key, { folders }]) => `${key}:${[...folders].sort().join(",")}`)
      .sort()
      .join("\n");
    if (signature === this.signature) return;
    this.signature = signature;
    for (const [key, { watcher }] of [...this.watchers]) {
      if (wanted.has(key)) continue;
      void watcher.close();
      this.watchers.delete(key);
    }
    for (const [key, { mount, folders }] of wanted) {
      const running = this.watchers.get(key);
      if (!running) {
        const watcher = this.start(key, mount, folders);
        const ready = new Promise<void>((resolve) => watcher.once("ready", () => resolve()));
        this.watchers.set(key, { watcher, folders: new Set(folders), ready });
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

  private start(key: string, mount: TreeMount, folders: Set<string>): FSWatcher {
    const root = path.resolve(mount.path);
    const ignored = (eventPath: string) => isIgnoredInsideWorkspace(root, eventPath);
    const watcher = watch([...folders], { ignoreInitial: true, depth: 0, persistent: true, ignored });
    for (const kind of EVENT_KINDS) {
      watcher.on(kind, (eventPath: string) => {
        if (!ignored(eventPath)) this.events.onEvent(key, kind, eventPath);
      });
    }
    watcher.on("error", (error) => this.events.onError(key, error));
    return watcher;
  }
}
