export * from "./app-state/index.js";
export * from "./coding-plans/index.js";
export * from "./global-config/index.js";
export * from "./models/index.js";
export * from "./preferences/index.js";
export * from "./provider-instances/index.js";
export * from "./ui-mappings/index.js";
export * from "./user-experience/index.js";
