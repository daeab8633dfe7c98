/**
 * One read in progress at a time: callers while it runs share its result, and once it settles,
 * either way, the next call starts a new read, so a failure never sticks.
 */
export function sharedRead<T>(read: () => Promise<T>): () => Promise<T> {
  let inProgress: Promise<T> | undefined;
  return () => {
    if (inProgress === undefined) {
      const current = read().finally(() => {
        if (inProgress === current) inProgress = undefined;
      });
      inProgress = current;
    }
    return inProgress;
  };
}

/** Resolves a value once, on first use; a failed resolution is tried again next time. */
export function once<T>(resolve: () => Promise<T>): () => Promise<T> {
  let value: Promise<T> | undefined;
  return () => {
    value ??= resolve().catch((error: unknown) => {
      value = undefined;
      throw error;
    });
    return value;
  };
}
