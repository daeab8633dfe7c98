export * from "./adapters/domain-adapter.js";
export * from "./canonical-json.js";
export * from "./domain-adapter-registry.js";
