export * from "./command-limits.js";
export { areSameShellCwd, getProcessCwd } from "./process-cwd.js";
export { SessionManager, type SessionManagerOptions } from "./session-manager.js";
export type * from "./session-types.js";
