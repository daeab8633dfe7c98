import { performance } from "node:perf_hooks";

const WAIT_LIMIT_MS = 10_000;

/**
 * Lets the event loop turn (port and socket deliveries happen there) until the condition
 * holds. Works under fake timers; gives up after a generous limit so a broken test fails
 * instead of hanging.
 */
export async function waitFor(condition: () => boolean, limitMs = WAIT_LIMIT_MS): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error("Condition not met");
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
