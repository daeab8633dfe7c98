import { errorMessage, type Logger } from "@quillmoor/core";
import { endLiveProcessTrees } from "../services/external-agents/live-process-trees.js";
import type { QuitNotice } from "./app-lifecycle.js";

/** How long the toolbox and telemetry teardowns may take before the process exits anyway. */
export const SHUTDOWN_GRACE_MS = 1000;

/** Started in this order and not waited for. */
export const UNAWAITED_TEARDOWN_ORDER = [
  "localPortsScannerService",
  "webDataService",
  "historyService",
  "faviconService",
  "diffHistoryService",
  "assetCacheService",
  "autoUpdateService",
  "agentPowerSaveBlockerService",
  "macOSClosedLidSleepService",
  "agentRuntimeRecoveryService",
] as const;

/**
 * Started together after the others once the agents' saves are written, and waited for, up
 * to the grace time: the saves read the mounts from the toolbox and write the agent database.
 */
export const AWAITED_TEARDOWNS = ["toolboxService", "telemetryService", "agentCorePersistence"] as const;

export interface Teardownable {
  teardown(): unknown;
}

/** The agents' live state is only in memory; what changed since the last save is written at quit. */
export interface UnsavedAgentsSaver {
  saveUnsavedAgents(): Promise<void>;
}

export type ShutdownServiceName =
  (typeof UNAWAITED_TEARDOWN_ORDER)[number] | (typeof AWAITED_TEARDOWNS)[number];

export interface QuitHandlerDeps {
  logger: Logger;
  /** Read at quit time: the services built so far, by name. */
  services(): Partial<Record<ShutdownServiceName, Teardownable>> & {
    agentManagerService?: UnsavedAgentsSaver;
    unsavedEditsQuit?: { logDropped(): void };
  };
  exit(code: number): void;
  /** Ends the external agents' process trees, which lead their own groups and outlive us otherwise. */
  endProcessTrees?: () => Promise<void>;
}

/**
 * The handler of the quit notice. The first notice holds the quit and tears the listed
 * services down; a later notice is let through, so the application quits at that moment.
 */
export function createQuitHandler(deps: QuitHandlerDeps): (notice: QuitNotice) => void {
  const { logger } = deps;
  let shuttingDown = false;

  const finish = () =>
    // The next turn of the event loop lets the last teardown callbacks run first.
    setImmediate(() => {
      logger.debug("[Main] Services shut down");
      deps.exit(0);
    });

  return (notice) => {
    if (shuttingDown) return;
    shuttingDown = true;
    notice.preventDefault();
    try {
      logger.debug("[Main] Shutting down services...");
      const services = deps.services();
      services.unsavedEditsQuit?.logDropped();
      // First, while every store is still open; waited for with the teardowns below.
      const saver = services.agentManagerService;
      const agentSaves = saver ? saveAgents(saver, logger) : undefined;
      for (const name of UNAWAITED_TEARDOWN_ORDER) {
        const service = services[name];
        if (!service) continue;
        try {
          // Not awaited: a later rejection reaches the unhandled-rejection handler.
          service.teardown();
        } catch (error) {
          logger.warn(`[Main] Failed to teardown ${name}`, { error });
        }
      }
      const awaited = AWAITED_TEARDOWNS.flatMap((name) => {
        const service = services[name];
        if (!service) return [];
        return [
          (async () => {
            try {
              if (agentSaves) await agentSaves;
              await service.teardown();
            } catch (error) {
              logger.warn(`[Main] Failed to teardown ${name}`, { error });
            }
          })(),
        ];
      });
      if (agentSaves) awaited.push(agentSaves);
      awaited.push(
        (deps.endProcessTrees ?? endLiveProcessTrees)().catch((error: unknown) =>
          logger.warn("[Main] Failed to end agent processes", { error }),
        ),
      );
      let timer: NodeJS.Timeout | undefined;
      const grace = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SHUTDOWN_GRACE_MS);
      });
      void Promise.race([Promise.all(awaited), grace]).then(() => {
        clearTimeout(timer);
        finish();
      });
    } catch (error) {
      logger.error(`[Main] Shutdown failed: ${errorMessage(error)}`);
      logger.debug("[Main] Services shut down");
      deps.exit(0);
    }
  };
}

async function saveAgents(saver: UnsavedAgentsSaver, logger: Logger): Promise<void> {
  try {
    await saver.saveUnsavedAgents();
  } catch (error) {
    logger.warn("[Main] Failed to save agents", { error });
  }
}
