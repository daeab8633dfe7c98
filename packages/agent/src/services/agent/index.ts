export * from "./model-error-classification.js";
