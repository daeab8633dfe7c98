import { useSyncExternalStore } from "react";

export type LoadedModuleState<T> =
  { status: "waiting" } | { status: "ready"; value: T } | { status: "failed"; error: unknown };

/**
 * A module fetched the first time it is asked for and kept for the page. What it draws shows
 * with the render that follows its arrival: behind a suspense fallback, React would hold the
 * revealed content back a while to avoid flicker, time the user only waits.
 */
export class LoadedModule<T> {
  private state: LoadedModuleState<T> = { status: "waiting" };
  private started = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly load: () => Promise<T>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly read = (): LoadedModuleState<T> => this.state;

  /** Starts the fetch, once; resolves when it has settled either way. */
  request(): Promise<void> {
    if (!this.started) {
      this.started = true;
      this.settled = this.load().then(
        (value) => this.settle({ status: "ready", value }),
        (error: unknown) => this.settle({ status: "failed", error }),
      );
    }
    return this.settled;
  }

  private settled: Promise<void> = Promise.resolve();

  private settle(state: LoadedModuleState<T>): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The module's state, fetching it on the first call. */
export function useLoadedModule<T>(module: LoadedModule<T>): LoadedModuleState<T> {
  void module.request();
  return useSyncExternalStore(module.subscribe, module.read);
}
