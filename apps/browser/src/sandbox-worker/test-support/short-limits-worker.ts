import { runSandboxWorker } from "../run-sandbox-worker.js";
import { SANDBOX_LIMITS } from "../sandbox-limits.js";

/** The worker's limits scaled down a hundredfold where tests wait for them (the slice tenfold). */
export const SHORT_LIMITS = {
  ...SANDBOX_LIMITS,
  syncRunMs: 1500,
  sliceMs: 500,
  inactivityMs: 1500,
  wallClockMs: 4000,
};

runSandboxWorker(SHORT_LIMITS);
