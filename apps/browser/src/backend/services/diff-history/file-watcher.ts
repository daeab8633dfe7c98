import { stat } from "node:fs/promises";
import { type FSWatcher, watch } from "chokidar";
import { WATCHER_POLL_INTERVAL_MS, WATCHER_SETTLE_MS } from "./constants.js";

export interface WatcherEvent {
  kind: "change" | "unlink";
  path: string;
}

/** Watches single files; events arrive once a file's size has settled. */
export interface FileWatcher {
  add(filePath: string): void;
  unwatch(filePath: string): void;
  close(): Promise<void>;
}

export type FileWatcherFactory = (
  onEvent: (event: WatcherEvent) => Promise<void>,
  onError: (error: unknown) => void,
) => FileWatcher;

export const createFileWatcher: FileWatcherFactory = (onEvent, onError) => {
  const watcher: FSWatcher = watch([], {
    ignoreInitial: true,
    persistent: true,
    // A save through a rename arrives as one change, not a deletion and a creation.
    atomic: true,
    awaitWriteFinish: { stabilityThreshold: WATCHER_SETTLE_MS, pollInterval: WATCHER_POLL_INTERVAL_MS },
  });
  const wanted = new Set<string>();
  /** Per renewed path, the check of its state once the new watch stands. */
  const rechecks = new Map<string, NodeJS.Timeout>();
  let closed = false;
  /**
   * The library's watch of a file stays on the inode it first saw: a file deleted and written
   * again (or replaced while the event loop was busy) gets no later events, and a file whose
   * stat fails at that moment is forgotten (it is re-added only while it is the sole watched
   * path). So such a path gets a fresh watch, which waits in the folder for a missing file.
   * Dropping the old watch also drops its pending events, and a file that came back before the
   * new watch stood sends none, so the path's state is reported once the watch has had its
   * settle time.
   */
  const renew = (filePath: string) => {
    if (closed || !wanted.has(filePath)) return;
    watcher.unwatch(filePath);
    watcher.add(filePath);
    clearTimeout(rechecks.get(filePath));
    const timer = setTimeout(() => {
      rechecks.delete(filePath);
      if (closed || !wanted.has(filePath)) return;
      void stat(filePath).then(
        () => onEvent({ kind: "change", path: filePath }),
        () => onEvent({ kind: "unlink", path: filePath }),
      );
    }, WATCHER_SETTLE_MS);
    timer.unref?.();
    rechecks.set(filePath, timer);
  };
  // A failing deletion append is left to the process-wide handler of unhandled rejections.
  watcher.on("change", (filePath: string) => void onEvent({ kind: "change", path: filePath }));
  // A watched file that was deleted and is created again: its new content is a save.
  watcher.on("add", (filePath: string) => void onEvent({ kind: "change", path: filePath }));
  watcher.on("unlink", (filePath: string) => {
    void onEvent({ kind: "unlink", path: filePath });
    renew(filePath);
  });
  // A rename reported on a file's own watch means its inode left the path (deleted or
  // replaced), even where a new file at once took its place and its number.
  watcher.on("raw", (event, _name, details) => {
    const watched = (details as { watchedPath?: unknown } | undefined)?.watchedPath;
    if (event === "rename" && typeof watched === "string") renew(watched);
  });
  watcher.on("error", onError);
  return {
    add: (filePath) => {
      wanted.add(filePath);
      watcher.add(filePath);
    },
    unwatch: (filePath) => {
      wanted.delete(filePath);
      watcher.unwatch(filePath);
    },
    close: () => {
      closed = true;
      for (const timer of rechecks.values()) clearTimeout(timer);
      rechecks.clear();
      return watcher.close();
    },
  };
};
