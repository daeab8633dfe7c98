export * from "./link-scan.js";
