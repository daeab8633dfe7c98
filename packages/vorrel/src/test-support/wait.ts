/**
 * Lets the event loop turn (port and socket deliveries happen there) until the condition
 * holds; fails after a bounded number of turns instead of waiting for a time.
 */
export async function waitFor(condition: () => boolean, maxTurns = 5000): Promise<void> {
  for (let turn = 0; turn < maxTurns; turn++) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error("Condition not met");
}
