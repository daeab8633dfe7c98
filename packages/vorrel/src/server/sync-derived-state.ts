import type { Unsubscribe } from "../transport/types.js";

/** What `syncDerivedState` needs of a server. */
export interface ObservableStateServer<S> {
  readonly state: S;
  registerStateChangeCallback(callback: (state: S) => void): unknown;
  unregisterStateChangeCallback(callback: (state: S) => void): void;
}

export interface SyncDerivedStateOptions<T> {
  /** Runs once at once on the current state. */
  fireImmediately?: boolean;
  /** The comparison text; JSON text by default. */
  snapshotFn?: (value: T) => string;
}

/**
 * After every state change derives a value and passes it to `apply` only when its snapshot
 * text differs from the last one passed on (the first derivation always counts as a change).
 * Throws of `select` and `apply` reach the server.
 */
export function syncDerivedState<S, T>(
  server: ObservableStateServer<S>,
  select: (state: S) => T,
  apply: (value: T) => void,
  options: SyncDerivedStateOptions<T> = {},
): Unsubscribe {
  const snapshotOf = options.snapshotFn ?? ((value: T) => JSON.stringify(value));
  let last: string | undefined = "";
  const run = (state: S) => {
    const value = select(state);
    const snapshot = snapshotOf(value);
    if (snapshot === last) return;
    last = snapshot;
    apply(value);
  };
  server.registerStateChangeCallback(run);
  if (options.fireImmediately) run(server.state);
  return () => server.unregisterStateChangeCallback(run);
}
