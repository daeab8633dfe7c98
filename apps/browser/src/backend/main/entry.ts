import { nodeRuntime, startApplication } from "./startup-module.js";

// A closed terminal or pipe makes every write fail with EPIPE; unhandled, each failure is an
// uncaught exception whose own log line fails again, and the process spins instead of quitting.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
  });
}

startApplication(nodeRuntime()).catch((error: unknown) => {
  // Nothing else is left to report it: the start-up module itself failed.
  console.error("[Main] Startup failed:", error);
  process.exit(1);
});
