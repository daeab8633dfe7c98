export * from "./setup-scripts.js";
export * from "./worktree-setup-runner.js";
export * from "./worktree-setup-settings-service.js";
