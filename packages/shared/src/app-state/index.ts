export * from "./app-info.js";
export * from "./app-state.js";
