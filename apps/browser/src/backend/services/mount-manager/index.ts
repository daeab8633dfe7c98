export * from "./mount-entry.js";
export * from "./mount-manager.js";
export * from "./mount-prefix.js";
export * from "./workspace-watcher.js";
