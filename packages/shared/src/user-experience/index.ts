export * from "./search-engine.js";
export * from "./tab-defaults.js";
export * from "./user-experience.js";
