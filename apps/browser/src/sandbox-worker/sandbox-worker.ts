import { runSandboxWorker } from "./run-sandbox-worker.js";
import { SANDBOX_LIMITS } from "./sandbox-limits.js";

// The program the sandbox service forks: one script context per agent placed on it, spoken
// to only over its IPC channel.
runSandboxWorker(SANDBOX_LIMITS);
