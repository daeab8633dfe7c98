import type { Logger } from "@quillmoor/core";
import type { GlobalConfig } from "@quillmoor/shared";
import { type ObservableStateServer, syncDerivedState } from "@quillmoor/vorrel";
import type { StartupContext } from "../../main/startup-context.js";
import type { GlobalConfigService } from "../global-config/global-config-service.js";
import type { VorrelService } from "../vorrel-service/vorrel-service.js";
import type { PagesService } from "./pages-service.js";

/** The parts of the UI state the internal pages show. */
export interface PagesMirrorSource {
  toolbox: Record<string, unknown>;
  plans: unknown[];
}

interface ToolboxEntryView {
  pendingAppMessage?: unknown;
  workspace?: { mounts?: readonly MountView[] };
}

interface MountView {
  prefix?: unknown;
  path?: unknown;
  git?: unknown;
  skills?: unknown;
  agentsMdContent?: unknown;
}

export interface PagesStateSyncDeps {
  uiVorrel: ObservableStateServer<PagesMirrorSource>;
  pagesService: Pick<
    PagesService,
    "updatePendingAppMessageState" | "syncWorkspaceMountsState" | "syncPlansState" | "syncGlobalConfigState"
  >;
  globalConfigService: {
    get(): GlobalConfig;
    addConfigUpdatedListener(listener: (config: GlobalConfig) => void): void;
  };
  logger: Logger;
}

/**
 * Keeps the "pages-api" state in step with the UI state and the global configuration. The UI
 * state's derivations first run at its first change after the wiring; the configuration is
 * pushed at once. The mirror stays for the life of the process.
 */
export async function wirePagesStateSync(deps: PagesStateSyncDeps): Promise<void> {
  const { uiVorrel, pagesService, globalConfigService } = deps;

  let sentPending: Record<string, unknown> = {};
  syncDerivedState(
    uiVorrel,
    (state) => pendingAppMessagesOf(state.toolbox),
    (pending) => {
      // An agent that left the toolbox (or lost the field) would otherwise keep its last message.
      for (const agentId of Object.keys(sentPending)) {
        if (!(agentId in pending)) pagesService.updatePendingAppMessageState(agentId, null);
      }
      for (const [agentId, message] of Object.entries(pending)) {
        pagesService.updatePendingAppMessageState(agentId, message);
      }
      sentPending = pending;
    },
  );
  syncDerivedState(
    uiVorrel,
    (state) => workspaceMountsOf(state.toolbox),
    (mounts) => pagesService.syncWorkspaceMountsState(mounts),
  );
  syncDerivedState(
    uiVorrel,
    (state) => state.plans,
    (plans) => pagesService.syncPlansState(plans),
  );

  pagesService.syncGlobalConfigState(globalConfigService.get());
  globalConfigService.addConfigUpdatedListener((config) => pagesService.syncGlobalConfigState(config));
  deps.logger.debug("[pages-state-sync] State sync initialized");
}

/** Agent id to pending app message, for the agents whose entry has the field (null included). */
export function pendingAppMessagesOf(toolbox: Record<string, unknown>): Record<string, unknown> {
  const pending: Record<string, unknown> = {};
  for (const [agentId, entry] of Object.entries(toolbox)) {
    const view = entry as ToolboxEntryView | undefined;
    if (view && "pendingAppMessage" in view) pending[agentId] = view.pendingAppMessage;
  }
  return pending;
}

/** Every agent's mounts in toolbox order, each path once (its first mount). */
export function workspaceMountsOf(toolbox: Record<string, unknown>): MountView[] {
  const seen = new Set<unknown>();
  const mounts: MountView[] = [];
  for (const entry of Object.values(toolbox)) {
    for (const mount of (entry as ToolboxEntryView | undefined)?.workspace?.mounts ?? []) {
      if (seen.has(mount.path)) continue;
      seen.add(mount.path);
      const { prefix, path, git, skills, agentsMdContent } = mount;
      mounts.push({ prefix, path, git, skills, agentsMdContent });
    }
  }
  return mounts;
}

/** Step 32: the mirror over the services start-up built. */
export function wirePagesStateSyncAtStartup(context: StartupContext): Promise<void> {
  const { windowLayoutService, pagesService, globalConfigService } = context.services as unknown as {
    // Only the UI server of the window layout: naming its service here would import it back.
    windowLayoutService: { uiVorrel: VorrelService };
    pagesService: PagesService;
    globalConfigService: GlobalConfigService;
  };
  return wirePagesStateSync({
    uiVorrel: windowLayoutService.uiVorrel,
    pagesService,
    globalConfigService,
    logger: context.logger,
  });
}
