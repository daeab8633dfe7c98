export * from "./mention-search-service.js";
export * from "./mount-entry.js";
export * from "./mount-manager.js";
export * from "./mount-prefix.js";
export * from "./path-fuzzy-ranking.js";
export * from "./workspace-watcher.js";
