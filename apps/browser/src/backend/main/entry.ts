import { nodeRuntime, startApplication } from "./startup-module.js";

startApplication(nodeRuntime()).catch((error: unknown) => {
  // Nothing else is left to report it: the start-up module itself failed.
  console.error("[Main] Startup failed:", error);
  process.exit(1);
});
