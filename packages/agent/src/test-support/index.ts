export * from "./agent-fixtures.js";
