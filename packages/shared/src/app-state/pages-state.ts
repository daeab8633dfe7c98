import { defaultGlobalConfig, type GlobalConfig } from "../global-config/index.js";

/** State of the "pages-api" server, mirrored from the UI state for the internal pages. */
export interface PagesState {
  pendingAppMessagesByAgentInstanceId: Record<string, unknown>;
  globalConfig: GlobalConfig;
  workspaceMounts: unknown[];
  plans: unknown[];
}

export function defaultPagesState(): PagesState {
  return {
    pendingAppMessagesByAgentInstanceId: {},
    globalConfig: defaultGlobalConfig(),
    workspaceMounts: [],
    plans: [],
  };
}
