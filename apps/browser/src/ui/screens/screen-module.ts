import { useSyncExternalStore } from "react";

type Snapshot<T> =
  { status: "waiting" } | { status: "ready"; value: T } | { status: "failed"; error: unknown };

/**
 * A screen's module, fetched the first time it is asked for and kept for the page. The screen
 * shows with the render that follows the module's arrival; behind a suspense fallback, React
 * would hold a revealed screen back a while to avoid flicker, time the user only waits.
 */
export class ScreenModule<T> {
  private snapshot: Snapshot<T> = { status: "waiting" };
  private started = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly load: () => Promise<T>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly read = (): Snapshot<T> => this.snapshot;

  /** Starts the fetch, once. */
  request(): void {
    if (this.started) return;
    this.started = true;
    this.load().then(
      (value) => this.settle({ status: "ready", value }),
      (error: unknown) => this.settle({ status: "failed", error }),
    );
  }

  private settle(snapshot: Snapshot<T>): void {
    this.snapshot = snapshot;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The module's value once it has arrived, else null (fetching it on the first call). A module
 * that failed to load throws, so the error boundary above shows its screen.
 */
export function useScreenModule<T>(module: ScreenModule<T>): T | null {
  module.request();
  const snapshot = useSyncExternalStore(module.subscribe, module.read);
  if (snapshot.status === "failed") throw snapshot.error;
  return snapshot.status === "ready" ? snapshot.value : null;
}
