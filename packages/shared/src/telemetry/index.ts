export * from "./ui-telemetry-events.js";
