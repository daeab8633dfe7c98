export * from "./paths/index.js";
export * from "./safe-storage/index.js";
