export * from "./environment/index.js";
export * from "./integration/index.js";
export * from "./service/index.js";
export * from "./session-log/index.js";
export * from "./sessions/index.js";
export * from "./tools/index.js";
