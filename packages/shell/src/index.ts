export * from "./environment/index.js";
export * from "./integration/index.js";
export * from "./session-log/index.js";
