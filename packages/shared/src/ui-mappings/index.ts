export * from "./provider-mappings.js";
export * from "./settings-tables.js";
