import type { PlanEntry } from "../agent/env-domain-states.js";
import { defaultGlobalConfig, type GlobalConfig } from "../global-config/index.js";

/** One waiting message of an agent's script for its open mini-app. */
export interface PendingAppMessage {
  appId: string;
  pluginId?: string;
  data: unknown;
  /** Named by the preview page when it clears the slot after delivering this message. */
  messageId?: string;
}

/** State of the "pages-api" server, mirrored from the UI state for the internal pages. */
export interface PagesState {
  pendingAppMessagesByAgentInstanceId: Record<string, PendingAppMessage | null | undefined>;
  globalConfig: GlobalConfig;
  workspaceMounts: unknown[];
  plans: PlanEntry[];
}

export function defaultPagesState(): PagesState {
  return {
    pendingAppMessagesByAgentInstanceId: {},
    globalConfig: defaultGlobalConfig(),
    workspaceMounts: [],
    plans: [],
  };
}
