import path from "node:path";
import type { DiffHistoryPaths } from "../diff-history-service.js";

/** The diff history's paths under one data folder, laid out as the host path table lays them out. */
export function diffHistoryPathsIn(dataDir: string): DiffHistoryPaths {
  return {
    diffHistoryDbPath: () => path.join(dataDir, "diff-history", "data.sqlite"),
    diffHistoryBlobsDir: () => path.join(dataDir, "diff-history", "data-blobs"),
    agentAppsDir: (agentId) => path.join(dataDir, "agents", agentId, "apps"),
    plansDir: () => path.join(dataDir, "plans"),
    logsDir: () => path.join(dataDir, "logs"),
  };
}
