export * from "./credential-types.js";
