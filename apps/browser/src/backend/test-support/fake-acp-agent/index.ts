export * from "./fake-agent-setup.js";
