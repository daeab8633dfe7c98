import { Logger } from "@quillmoor/core";

// Temporary entry until the start-up sequence exists.
const logger = new Logger(process.argv.includes("--verbose"));
logger.info("[Main] Startup complete");
const keepAlive = setInterval(() => {}, 1 << 30);
const stop = () => {
  clearInterval(keepAlive);
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
