const POLL_INTERVAL_MS = 20;

async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
  }
}

/** Asks `probe` every 20 ms until it answers something other than undefined or false; a throw fails the wait. */
export function until<T>(probe: () => Promise<T | undefined | false> | T | undefined | false): Promise<T> {
  return poll(
    async () => probe(),
    (value) => value !== undefined && value !== false,
  ) as Promise<T>;
}

/** Asks `probe` until it answers something other than undefined; a throw counts as not yet (a page still loading). */
export function untilQuietly<T>(probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  return poll(
    () =>
      Promise.resolve()
        .then(probe)
        .catch(() => undefined),
    (value) => value !== undefined,
  ) as Promise<T>;
}
