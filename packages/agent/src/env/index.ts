export * from "./adapters/domain-adapter.js";
