/*
 * Builds the table of path functions that the agent side uses to find its files. Per-agent and
 * database paths hang off the data root's folders, while plug-ins and built-in skills come from
 * the resources folder. The attachment paths are made by a helper and spread in first, so an entry
 * written out below would win over one of the same name.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { HostPaths } from "@quillmoor/agent";
import type { DataRoot } from "../data-root/index.js";
import type { AgentCorePaths } from "../services/agent-persistence/agent-core-persistence.js";
import { createAttachmentPaths } from "../services/attachments/attachment-paths.js";

/** The files shipped beside the program: plug-ins and built-in skills. */
export const RESOURCES_DIR = fileURLToPath(new URL("../../../resources", import.meta.url));

/** The host path table: every agent-side path, derived from the data root. */
export type BrowserHostPaths = HostPaths & AgentCorePaths;

export function createBrowserHostPaths(
  dataRoot: DataRoot,
  { resourcesDir = RESOURCES_DIR }: { resourcesDir?: string } = {},
): BrowserHostPaths {
  // Shared by the per-agent entries below: for `a1` the apps folder is `a1/apps` and the shell
  // logs are in `a1/shells`, both under `agentsDir`.
  const agentDir = (agentId: string) => path.join(dataRoot.agentsDir, agentId);
  return {
    ...createAttachmentPaths(dataRoot.agentsDir),
    dataDir: () => dataRoot.root,
    tempDir: () => dataRoot.tempDir,
    agentsDir: () => dataRoot.agentsDir,
    agentDir,
    agentAppsDir: (agentId) => path.join(agentDir(agentId), "apps"),
    agentShellLogsDir: (agentId) => path.join(agentDir(agentId), "shells"),
    // Lies directly in `agentsDir`, beside the per-agent folders, so one database serves all
    // agents.
    agentDbPath: () => path.join(dataRoot.agentsDir, "instances.sqlite"),
    diffHistoryDir: () => dataRoot.diffHistoryDir,
    diffHistoryDbPath: () => path.join(dataRoot.diffHistoryDir, "data.sqlite"),
    diffHistoryBlobsDir: () => path.join(dataRoot.diffHistoryDir, "data-blobs"),
    // Both cache databases sit at the top of the data root, outside any agent's folder.
    fileReadCacheDbPath: () => path.join(dataRoot.root, "file-read-cache.sqlite"),
    processedImageCacheDbPath: () => path.join(dataRoot.root, "processed-image-cache.sqlite"),
    userDataDir: () => dataRoot.userDataDir,
    plansDir: () => dataRoot.plansDir,
    logsDir: () => dataRoot.logsDir,
    memoryDir: () => dataRoot.memoryDir,
    pluginsDir: () => path.join(resourcesDir, "plugins"),
    builtinSkillsDir: () => path.join(resourcesDir, "skills"),
    ripgrepBaseDir: () => dataRoot.ripgrepBaseDir,
  };
}
