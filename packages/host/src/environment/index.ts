export { helperEnvironment } from "./helper-environment.js";
export * from "./variable-names.js";
