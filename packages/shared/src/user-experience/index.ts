export * from "./search-engine.js";
export * from "./survey-timing.js";
export * from "./tab-defaults.js";
export * from "./user-experience.js";
