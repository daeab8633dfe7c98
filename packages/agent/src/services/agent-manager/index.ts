export * from "./agent-host.js";
export * from "./agent-store.js";
export * from "./agent-system-state.js";
export * from "./agent-type-registry.js";
export * from "./command-registry.js";
