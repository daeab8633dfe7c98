import { performance } from "node:perf_hooks";

/** The median wall time of `measured` runs of `run`, after `warmups` runs that are not timed. */
export async function medianTime(
  run: () => Promise<unknown>,
  { warmups, measured }: { warmups: number; measured: number },
): Promise<number> {
  for (let i = 0; i < warmups; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < measured; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}
