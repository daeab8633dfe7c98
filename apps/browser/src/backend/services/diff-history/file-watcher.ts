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
  // A failing deletion append is left to the process-wide handler of unhandled rejections.
  watcher.on("change", (filePath: string) => void onEvent({ kind: "change", path: filePath }));
  // A watched file that was deleted and is created again: its new content is a save.
  watcher.on("add", (filePath: string) => void onEvent({ kind: "change", path: filePath }));
  watcher.on("unlink", (filePath: string) => void onEvent({ kind: "unlink", path: filePath }));
  watcher.on("error", onError);
  return {
    add: (filePath) => void watcher.add(filePath),
    unwatch: (filePath) => void watcher.unwatch(filePath),
    close: () => watcher.close(),
  };
};
