export * from "./active-app-state-controller.js";
export * from "./agent-core-seam.js";
export * from "./agent-core-start.js";
export * from "./browser-host-models.js";
export * from "./browser-host-paths.js";
export * from "./host-agent-state-mutations.js";
