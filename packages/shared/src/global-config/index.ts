export * from "./global-config.js";
export * from "./is-plain-record.js";
export * from "./model-choices.js";
