export * from "./agent-manager-service.js";
export * from "./enrich-history-entries.js";
export * from "./watcher-event-message.js";
