export * from "./listing-parsers.js";
export { type LocalPortsScannerOptions, LocalPortsScannerService } from "./local-ports-scanner-service.js";
export { localPortsScannerMember } from "./local-ports-scanner-startup.js";
export { checkPortHasContent, HTTP_REQUEST_TIMEOUT_MS } from "./port-probe.js";
export * from "./process-trees.js";
