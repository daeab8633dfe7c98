export * from "./agent-fixtures.js";
export * from "./manual-timers.js";
