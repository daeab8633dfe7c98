import type { AgentHost } from "@quillmoor/agent";
import type { Logger } from "@quillmoor/core";
import { type AgentCoreSeam, createAgentCoreSeam } from "./agent-core-seam.js";
import { createBrowserAgentHost, type PathOpener } from "./browser-agent-host.js";
import {
  createLazyBrowserHostModels,
  type HostModelsSnapshotGetter,
  type LazyBrowserHostModels,
} from "./browser-host-models.js";
import type { BrowserHostPaths } from "./browser-host-paths.js";
import type { SinkTelemetryService } from "./browser-telemetry-sink.js";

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
  /** The agents' analytics; none without it. */
  telemetryService?: SinkTelemetryService;
  /** The platform host's opener, for revealing agent folders. */
  openPath?: PathOpener;
}

/** The seam over the "ui-main" server, lazy model access over the preferences, and the agent host. */
export function startAgentCore<V>(deps: AgentCoreStartDeps<V>): AgentCoreStart<V> {
  const seam = createAgentCoreSeam({ vorrel: deps.uiVorrel, logger: deps.logger });
  const models = createLazyBrowserHostModels(deps.preferencesSnapshot);
  const host = createBrowserAgentHost({
    logger: deps.logger,
    telemetryService: deps.telemetryService,
    paths: deps.paths,
    models: models.hostModels,
    openPath: deps.openPath,
  });
  return { seam, models, host };
}
