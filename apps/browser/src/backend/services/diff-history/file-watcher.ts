import { type FSWatcher as FolderWatch, type Stats, statSync, watch as watchFolder } from "node:fs";
import path from "node:path";
import { type FSWatcher, watch } from "chokidar";
import { WATCHER_POLL_INTERVAL_MS, WATCHER_SETTLE_MS, WATCHER_START_MAX_POLLS } from "./constants.js";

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

function statOf(filePath: string): Stats | undefined {
  try {
    return statSync(filePath, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

function sameState(a: Stats, b: Stats): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

/** Whether the folder is still the one first seen (the same inode, born at the same time). */
function sameFolder(now: Stats | undefined, then: Stats): boolean {
  return !!now?.isDirectory() && now.ino === then.ino && now.birthtimeMs === then.birthtimeMs;
}

/** The nearest folder above the path that exists, or undefined when not even the root does. */
function nearestFolder(filePath: string): string | undefined {
  let folder = path.dirname(filePath);
  while (!statOf(folder)?.isDirectory()) {
    const up = path.dirname(folder);
    if (up === folder) return undefined;
    folder = up;
  }
  return folder;
}

/** The first name below `folder` on the way to the path. */
function childOn(folder: string, filePath: string): string {
  return path.relative(folder, filePath).split(path.sep)[0]!;
}

export const createFileWatcher: FileWatcherFactory = (onEvent, onError) => {
  const watcher: FSWatcher = watch([], {
    ignoreInitial: true,
    persistent: true,
    // A save through a rename arrives as one change, not a deletion and a creation.
    atomic: true,
    awaitWriteFinish: { stabilityThreshold: WATCHER_SETTLE_MS, pollInterval: WATCHER_POLL_INTERVAL_MS },
  });
  const wanted = new Set<string>();
  /**
   * Paths handed to the library whose watch does not stand yet, with the file's state from
   * before they were handed over. The library looks at a file before it watches it, so a
   * change in between sends no event: once the watch stands the state is compared again.
   */
  const starting = new Map<string, { before: Stats; report: boolean; polls: number }>();
  let startPoll: NodeJS.Timeout | undefined;
  /**
   * Paths whose file is missing, by the nearest folder above them that exists, and by the
   * name below that folder on their way. The library only waits in a file's own folder, and
   * forgets the file when that folder goes too.
   */
  const waits = new Map<string, { watch: FolderWatch; stats: Stats; byChild: Map<string, Set<string>> }>();
  let closed = false;

  const report = (filePath: string) => {
    const kind = statOf(filePath)?.isFile() ? "change" : "unlink";
    // A failing deletion append is left to the process-wide handler of unhandled rejections.
    void onEvent({ kind, path: filePath });
  };

  /** Watches the file, or waits for it when it is missing; `force` reports its state once watched. */
  const start = (filePath: string, force: boolean) => {
    if (closed || !wanted.has(filePath)) return;
    const before = statOf(filePath);
    if (!before?.isFile()) {
      if (force) report(filePath);
      waitFor(filePath);
      return;
    }
    watcher.add(filePath);
    starting.set(filePath, { before, report: force, polls: 0 });
    startPoll ??= setTimeout(pollStarting, WATCHER_POLL_INTERVAL_MS);
  };

  const pollStarting = () => {
    startPoll = undefined;
    if (closed) return;
    const listed = watcher.getWatched();
    const names = new Map<string, Set<string>>();
    const isWatched = (filePath: string) => {
      const folder = path.dirname(filePath);
      let set = names.get(folder);
      if (!set) {
        set = new Set(listed[folder] ?? []);
        names.set(folder, set);
      }
      return set.has(path.basename(filePath));
    };
    for (const [filePath, state] of [...starting]) {
      if (!wanted.has(filePath)) starting.delete(filePath);
      else if (isWatched(filePath)) {
        starting.delete(filePath);
        const now = statOf(filePath);
        if (state.report || !now || !sameState(now, state.before)) report(filePath);
      } else if (!statOf(filePath)?.isFile() || ++state.polls > WATCHER_START_MAX_POLLS) {
        // Gone before the library looked, or its watch never came: started afresh.
        starting.delete(filePath);
        watcher.unwatch(filePath);
        start(filePath, true);
      }
    }
    if (starting.size > 0) startPoll ??= setTimeout(pollStarting, WATCHER_POLL_INTERVAL_MS);
  };

  /** Waits in the nearest existing folder above the path for the next name on its way. */
  const waitFor = (filePath: string, attempt = 0) => {
    const folder = nearestFolder(filePath);
    if (closed || folder === undefined) return;
    let wait = waits.get(folder);
    if (!wait) {
      const stats = statOf(folder);
      let folderWatch: FolderWatch;
      try {
        if (!stats) throw Object.assign(new Error(`${folder} is gone`), { code: "ENOENT" });
        // An event named as the folder itself is its own removal (or move): a folder made
        // again in its place may even get its inode number.
        folderWatch = watchFolder(folder, { persistent: false }, (_event, name) =>
          typeof name === "string" ? recheck(folder, name, name === path.basename(folder)) : recheck(folder),
        );
      } catch (error) {
        // The folder went between the look and the watch: the next one up is tried.
        const code = (error as NodeJS.ErrnoException).code;
        if ((code === "ENOENT" || code === "ENOTDIR") && attempt < WATCHER_START_MAX_POLLS)
          waitFor(filePath, attempt + 1);
        else onError(error);
        return;
      }
      folderWatch.on("error", () => recheck(folder, undefined, true));
      wait = { watch: folderWatch, stats, byChild: new Map() };
      waits.set(folder, wait);
    }
    const child = childOn(folder, filePath);
    let paths = wait.byChild.get(child);
    if (!paths) {
      paths = new Set();
      wait.byChild.set(child, paths);
    }
    paths.add(filePath);
    // The file, or a folder on its way, may have come between the look and the watch, and the
    // folder may have gone (or been replaced) since.
    if (!sameFolder(statOf(folder), wait.stats)) recheck(folder, undefined, true);
    else if (statOf(filePath)?.isFile() || nearestFolder(filePath) !== folder) recheck(folder, child);
  };

  /**
   * Looks again at the paths waiting under `child` of the folder (at all of them without one,
   * or when the folder or its watch is gone): a file that came is started, a path whose next
   * folder came (or whose folder went) waits there instead. A folder removed and made again
   * is another inode, which the old watch no longer sees.
   */
  const recheck = (folder: string, child?: string, dead = false) => {
    const wait = waits.get(folder);
    if (!wait) return;
    const gone = dead || !sameFolder(statOf(folder), wait.stats);
    if (gone) {
      wait.watch.close();
      waits.delete(folder);
    }
    const moved: string[] = [];
    for (const name of child === undefined || gone ? [...wait.byChild.keys()] : [child]) {
      const paths = wait.byChild.get(name);
      if (!paths) continue;
      for (const filePath of [...paths]) {
        const stays =
          wanted.has(filePath) && !statOf(filePath)?.isFile() && nearestFolder(filePath) === folder;
        if (stays && !gone) continue;
        paths.delete(filePath);
        if (wanted.has(filePath)) moved.push(filePath);
      }
      if (paths.size === 0) wait.byChild.delete(name);
    }
    if (!gone && wait.byChild.size === 0) {
      wait.watch.close();
      waits.delete(folder);
    }
    for (const filePath of moved) {
      if (statOf(filePath)?.isFile()) start(filePath, true);
      else waitFor(filePath);
    }
  };

  const stopWaiting = (filePath: string) => {
    for (const [folder, wait] of waits) {
      const paths = wait.byChild.get(childOn(folder, filePath));
      if (!paths?.delete(filePath)) continue;
      if (paths.size === 0) wait.byChild.delete(childOn(folder, filePath));
      if (wait.byChild.size === 0) {
        wait.watch.close();
        waits.delete(folder);
      }
      return;
    }
  };

  /**
   * The library's watch of a file stays on the inode it first saw: a file deleted and written
   * again (or replaced while the event loop was busy) gets no later events, and a file whose
   * stat fails at that moment is forgotten (it is re-added only while it is the sole watched
   * path). So such a path is started again, and its state reported once the new watch stands:
   * dropping the old watch drops its pending events, and a file that came back before the new
   * watch stood sends none.
   */
  const renew = (filePath: string) => {
    if (closed || !wanted.has(filePath)) return;
    watcher.unwatch(filePath);
    starting.delete(filePath);
    stopWaiting(filePath);
    start(filePath, true);
  };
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
      if (wanted.has(filePath)) return;
      wanted.add(filePath);
      start(filePath, false);
    },
    unwatch: (filePath) => {
      wanted.delete(filePath);
      starting.delete(filePath);
      stopWaiting(filePath);
      watcher.unwatch(filePath);
    },
    close: () => {
      closed = true;
      clearTimeout(startPoll);
      starting.clear();
      for (const wait of waits.values()) wait.watch.close();
      waits.clear();
      return watcher.close();
    },
  };
};
