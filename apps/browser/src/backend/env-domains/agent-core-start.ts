import { AgentHost } from "@quillmoor/agent";
import type { Logger } from "@quillmoor/core";
import { type AgentCoreSeam, createAgentCoreSeam } from "./agent-core-seam.js";
import {
  createLazyBrowserHostModels,
  type HostModelsSnapshotGetter,
  type LazyBrowserHostModels,
} from "./browser-host-models.js";
import type { BrowserHostPaths } from "./browser-host-paths.js";

export interface AgentCoreStart<V = unknown> {
  seam: AgentCoreSeam<V>;
  /** Model access until the model provider service arrives, then over it. */
  models: LazyBrowserHostModels;
  host: AgentHost;
}

export interface AgentCoreStartDeps<V> {
  uiVorrel: V;
  logger: Logger;
  paths: BrowserHostPaths;
  preferencesSnapshot: HostModelsSnapshotGetter;
}

/** The seam over the "ui-main" server, lazy model access over the preferences, and the agent host. */
export function startAgentCore<V>(deps: AgentCoreStartDeps<V>): AgentCoreStart<V> {
  const seam = createAgentCoreSeam({ vorrel: deps.uiVorrel, logger: deps.logger });
  const models = createLazyBrowserHostModels(deps.preferencesSnapshot);
  const host = new AgentHost({ paths: deps.paths, models: models.hostModels, logger: deps.logger });
  return { seam, models, host };
}
