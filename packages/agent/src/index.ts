export * from "./env/index.js";
export * from "./file-read-transformer/index.js";
export * from "./services/agent/index.js";
export * from "./services/agent-manager/index.js";
