export * from "./agent-fixtures.js";
export * from "./scripted-external-runtime.js";
