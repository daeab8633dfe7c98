import { runSandboxWorker } from "../run-sandbox-worker.js";
import { SANDBOX_LIMITS } from "../sandbox-limits.js";

/** The worker's limits scaled down, so tests wait seconds where the app waits minutes. */
export const SHORT_LIMITS = {
  ...SANDBOX_LIMITS,
  syncRunMs: 1500,
  sliceMs: 500,
  inactivityMs: 1500,
  wallClockMs: 4000,
  // Above what any test's context spends, so only a test that sets its own budget reaches one.
  cpuBudgetMs: 30_000,
  // Small enough that a 100 MB decompression cannot fit.
  memoryLimitBytes: 64 * 1024 * 1024,
};

// A test may set some limits of its own, as JSON in SANDBOX_TEST_LIMITS.
runSandboxWorker({ ...SHORT_LIMITS, ...(JSON.parse(process.env.SANDBOX_TEST_LIMITS ?? "{}") as object) });
