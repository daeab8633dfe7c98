import path from "node:path";
import type { DataRoot } from "../data-root/index.js";
import type { AgentCorePaths } from "../services/agent-persistence/agent-core-persistence.js";
import { createAttachmentPaths } from "../services/attachments/attachment-paths.js";

/** The host path table: every agent-side path, derived from the data root. */
export interface BrowserHostPaths extends AgentCorePaths {
  dataDir(): string;
  tempDir(): string;
  agentsDir(): string;
  agentDir(agentId: string): string;
  diffHistoryDir(): string;
  userDataDir(): string;
  memoryDir(): string;
  ripgrepBaseDir(): string;
}

export function createBrowserHostPaths(dataRoot: DataRoot): BrowserHostPaths {
  const agentDir = (agentId: string) => path.join(dataRoot.agentsDir, agentId);
  return {
    ...createAttachmentPaths(dataRoot.agentsDir),
    dataDir: () => dataRoot.root,
    tempDir: () => dataRoot.tempDir,
    agentsDir: () => dataRoot.agentsDir,
    agentDir,
    agentAppsDir: (agentId) => path.join(agentDir(agentId), "apps"),
    agentDbPath: () => path.join(dataRoot.agentsDir, "instances.sqlite"),
    diffHistoryDir: () => dataRoot.diffHistoryDir,
    diffHistoryDbPath: () => path.join(dataRoot.diffHistoryDir, "data.sqlite"),
    diffHistoryBlobsDir: () => path.join(dataRoot.diffHistoryDir, "data-blobs"),
    fileReadCacheDbPath: () => path.join(dataRoot.root, "file-read-cache.sqlite"),
    processedImageCacheDbPath: () => path.join(dataRoot.root, "processed-image-cache.sqlite"),
    userDataDir: () => dataRoot.userDataDir,
    plansDir: () => dataRoot.plansDir,
    logsDir: () => dataRoot.logsDir,
    memoryDir: () => dataRoot.memoryDir,
    ripgrepBaseDir: () => dataRoot.ripgrepBaseDir,
  };
}
