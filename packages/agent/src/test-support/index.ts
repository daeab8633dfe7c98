export * from "./agent-fixtures.js";
export * from "./manual-timers.js";
export * from "./scripted-external-runtime.js";
