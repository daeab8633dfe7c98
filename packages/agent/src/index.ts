export * from "./file-read-transformer/index.js";
