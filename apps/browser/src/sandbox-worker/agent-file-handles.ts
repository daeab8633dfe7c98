import fs from "node:fs";

/** What a watcher tells the script: an fs.watch event, a watchFile pair of stats, or its failure. */
export type WatchEvent =
  | { kind: "change"; eventType: string; filename: string | null }
  | { kind: "stats"; current: Record<string, unknown>; previous: Record<string, unknown> }
  | { kind: "error"; message: string };

interface FileWatch {
  stop(): void;
}

/**
 * The descriptors and watchers one agent opened through its scoped file system. Descriptor
 * numbers are the worker process's own, shared with its channel and other agents' files, so
 * only those opened here are accepted; all of them close when the agent's context ends.
 */
export class AgentFileHandles {
  private readonly descriptors = new Set<number>();
  private readonly watches = new Map<number, FileWatch>();
  private nextWatch = 1;

  constructor(private readonly deliver: (watchId: number, event: WatchEvent) => void) {}

  adopt(fd: number): number {
    this.descriptors.add(fd);
    return fd;
  }

  /** The descriptor, if this agent opened it and has not closed it. */
  owned(value: unknown): number {
    if (typeof value !== "number" || !this.descriptors.has(value))
      throw new Error(`File descriptor ${String(value)} was not opened in this sandbox`);
    return value;
  }

  close(value: unknown): void {
    const fd = this.owned(value);
    this.descriptors.delete(fd);
    fs.closeSync(fd);
  }

  watch(target: string, options: { recursive: boolean }): number {
    const id = this.nextWatch++;
    const watcher = fs.watch(target, { recursive: options.recursive, persistent: false });
    watcher.on("change", (eventType, filename) =>
      this.deliver(id, {
        kind: "change",
        eventType,
        filename: filename === null ? null : String(filename),
      }),
    );
    watcher.on("error", (error) => {
      this.deliver(id, { kind: "error", message: error.message });
      this.unwatch(id);
    });
    this.watches.set(id, { stop: () => watcher.close() });
    return id;
  }

  watchFile(
    target: string,
    interval: number,
    describe: (stats: fs.Stats) => Record<string, unknown>,
  ): number {
    const id = this.nextWatch++;
    const listener = (current: fs.Stats, previous: fs.Stats) =>
      this.deliver(id, { kind: "stats", current: describe(current), previous: describe(previous) });
    fs.watchFile(target, { interval, persistent: false }, listener);
    this.watches.set(id, { stop: () => fs.unwatchFile(target, listener) });
    return id;
  }

  unwatch(id: unknown): void {
    if (typeof id !== "number") return;
    this.watches.get(id)?.stop();
    this.watches.delete(id);
  }

  /** Closes every descriptor and stops every watcher; the context is gone. */
  dispose(): void {
    for (const fd of this.descriptors) {
      try {
        fs.closeSync(fd);
      } catch {
        // Already closed by the system: nothing is left to free.
      }
    }
    this.descriptors.clear();
    for (const watch of this.watches.values()) watch.stop();
    this.watches.clear();
  }
}
