export * from "./discovered-model.js";
export * from "./provider-instance.js";
export * from "./provider-type-ids.js";
