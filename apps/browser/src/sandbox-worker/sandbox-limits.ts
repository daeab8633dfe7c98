/** How long and how large a script may run; the shipped worker uses `SANDBOX_LIMITS`, tests shorter ones. */
export interface SandboxLimits {
  /** The synchronous part of an execution's first call. */
  syncRunMs: number;
  /** Every later entry into a context: a job drain, a timer, an event or message callback. */
  sliceMs: number;
  /**
   * The engine time a context may take within any `cpuWindowMs`, its scripts' own work and the
   * worker's work for them (hashing, compression, file reads) alike. Past it the context is
   * stopped: its running executions fail and its timers are dropped, so other agents on the
   * worker wait at most this budget plus one stretch.
   */
  cpuBudgetMs: number;
  cpuWindowMs: number;
  /** Timers one context may have pending at once. */
  maxPendingTimers: number;
  /** An execution without output or attachment for this long fails. */
  inactivityMs: number;
  /** An execution fails after this long, whatever it does. */
  wallClockMs: number;
  /** Each context's engine heap; also bounds what zlib may produce for it. */
  memoryLimitBytes: number;
  maxStackBytes: number;
  /** Output text an execution keeps for its result. */
  outputKeptChars: number;
  /** The module CDN whose addresses `importModule` asks for bundled modules. */
  moduleCdnHost: string;
}

/**
 * The module CDN whose addresses get bundled modules: a build setting, set to the CDN the
 * sandbox's documentation points agents to. A reserved name until one is chosen.
 */
export const SANDBOX_MODULE_CDN_HOST = "module-cdn.invalid";

export const SANDBOX_MEMORY_LIMIT = 128 * 1024 * 1024;
export const SLICE_BUDGET_MS = 5000;

export const SANDBOX_LIMITS: SandboxLimits = {
  syncRunMs: 30_000,
  sliceMs: SLICE_BUDGET_MS,
  cpuBudgetMs: 30_000,
  cpuWindowMs: 60_000,
  maxPendingTimers: 1000,
  inactivityMs: 45_000,
  wallClockMs: 180_000,
  memoryLimitBytes: SANDBOX_MEMORY_LIMIT,
  maxStackBytes: 1024 * 1024,
  outputKeptChars: 1024 * 1024,
  moduleCdnHost: SANDBOX_MODULE_CDN_HOST,
};

export const SYNC_RUN_TIMED_OUT = "Script execution timed out: synchronous run exceeded 30s";
export const SLICE_TIMED_OUT =
  "Script execution timed out: a synchronous stretch exceeded 5s without yielding";
export const INACTIVITY_TIMED_OUT =
  "Script execution timed out after 45s of inactivity (no API.output() calls)";
export const WALL_CLOCK_EXCEEDED = "Script execution exceeded maximum wall-clock time of 180s";
export const CPU_BUDGET_EXCEEDED =
  "Script stopped: this agent's scripts used their CPU time budget (30s within 60s); their pending timers were cleared";
export const tooManyTimers = (limit: number) =>
  `Too many pending timers: a sandbox context may have at most ${limit} at once`;
export const CONTEXT_DESTROYED = "Sandbox context destroyed";
export const NO_CONTEXT = "No context";
