import { z } from "zod";
import { registerAppServiceProcedures } from "../services/app-services/app-services-startup.js";
import type { AuthService } from "../services/auth/index.js";
import { registerBrowsingDataRows } from "../services/browsing-data/index.js";
import { type CredentialsService, registerCredentialsProcedures } from "../services/credentials/index.js";
import { registerFileTreeProcedures } from "../services/file-tree/index.js";
import { registerWorktreeSetupProcedures } from "../services/mount-manager/mount-manager-startup.js";
import { captureUIEvent, type TelemetryService } from "../services/telemetry/index.js";
import type { WindowLayoutService } from "../services/window-layout/index.js";
import { registerClearBrowsingDataProcedure } from "../services/window-layout/window-layout-startup.js";
import { requestAppDataReset } from "./app-data-reset.js";
import type { StartupContext } from "./startup-context.js";

/** One procedure of "ui-main": its path and a handler of the client's arguments. */
export type ProcedureRow = readonly [path: string, handler: (...args: never[]) => unknown];

/** Registers a step's procedures, or a whole area's, and gives back their release. */
export type ProcedureRegistrar = (context: StartupContext) => (() => void) | Promise<() => void>;

export interface ProcedureServer {
  registerServerProcedureHandler(
    path: string,
    handler: (connectionId: string, ...args: never[]) => unknown,
  ): () => void;
}

/** Enough for any text a user copies, well below what one message may carry. */
export const MAX_COPY_TEXT_CHARS = 10 * 1024 * 1024;

function copyTextOf(text: unknown): string {
  if (typeof text !== "string") throw new Error("browser.copyText expects a text");
  if (text.length > MAX_COPY_TEXT_CHARS) throw new Error("The text is too long to copy");
  return text;
}

const usageQuerySchema = z
  .object({ days: z.number().int().min(1) })
  .partial()
  .nullish();

/** The `days` of a usage-history query; absent gives the account server's default. */
function usageDaysOf(query: unknown): number | undefined {
  const parsed = usageQuerySchema.safeParse(query);
  if (!parsed.success)
    throw new Error("userAccount.getUsageHistory expects {days} as a whole number of at least 1");
  return parsed.data?.days;
}

/**
 * Registers every row, each handler dropping the connection id and passing its callee's errors
 * on unchanged. A path that is already taken throws here, at start-up, not at the first call.
 */
export function registerProcedureRows(server: ProcedureServer, rows: readonly ProcedureRow[]): () => void {
  const releases: (() => void)[] = [];
  const release = () => {
    for (const each of releases.splice(0)) each();
  };
  try {
    for (const [path, handler] of rows) {
      releases.push(
        server.registerServerProcedureHandler(path, (_connectionId, ...args: never[]) => handler(...args)),
      );
    }
  } catch (error) {
    release();
    throw error;
  }
  return release;
}

interface StepServices {
  windowLayoutService: WindowLayoutService;
  telemetryService: TelemetryService;
  authService: AuthService;
  credentialsService: CredentialsService;
}

function servicesOf(context: StartupContext): StepServices {
  return context.services as unknown as StepServices;
}

/** Step 19: the UI's analytics events and the application data folder. */
export function globalProcedureRows(context: StartupContext): ProcedureRow[] {
  const { telemetryService } = servicesOf(context);
  const { logger, dataRoot, platform } = context;
  return [
    [
      "telemetry.capture",
      (eventName: unknown, properties: unknown) =>
        captureUIEvent(telemetryService, logger, "[Main]", eventName, properties),
    ],
    [
      "appData.openFolder",
      // Reveals the data root, which shows the per-user folder that holds it.
      async () => (await context.startHost()).showItemInFolder(dataRoot.root),
    ],
    [
      "appData.reset",
      () => {
        requestAppDataReset(dataRoot.profileDir);
        telemetryService.capture("app-data-reset");
        if (platform.packaged) platform.lifecycle.requestRelaunch();
        platform.lifecycle.requestQuit();
      },
    ],
  ];
}

export function registerGlobalProcedures(context: StartupContext): void {
  context.logger.debug("[Main] Global services bootstrapped");
  const ui = servicesOf(context).windowLayoutService.uiVorrel;
  context.releases.push(registerProcedureRows(ui, globalProcedureRows(context)));
}

/** Step 33's own rows: the clipboard and the account's usage. */
export function remainingProcedureRows(context: StartupContext): ProcedureRow[] {
  const { authService } = servicesOf(context);
  return [
    [
      "browser.copyText",
      async (text: unknown) => (await context.startHost()).writeClipboardText(copyTextOf(text)),
    ],
    ["userAccount.getUsageCurrent", () => authService.getUsageCurrent()],
    ["userAccount.getUsageHistory", (query: unknown) => authService.getUsageHistory(usageDaysOf(query))],
  ];
}

/** Step 33: every registration of the step, one entry per area; later areas add theirs here. */
export const REMAINING_PROCEDURES: readonly ProcedureRegistrar[] = [
  (context) =>
    registerProcedureRows(servicesOf(context).windowLayoutService.uiVorrel, remainingProcedureRows(context)),
  (context) => {
    const { windowLayoutService, credentialsService } = servicesOf(context);
    return registerCredentialsProcedures(windowLayoutService.uiVorrel, credentialsService);
  },
  registerBrowsingDataRows,
  registerClearBrowsingDataProcedure,
  registerFileTreeProcedures,
  registerWorktreeSetupProcedures,
  registerAppServiceProcedures,
];

export async function registerRemainingProcedures(context: StartupContext): Promise<void> {
  for (const register of REMAINING_PROCEDURES) context.releases.push(await register(context));
  context.logger.debug("[Main] Normal operation services bootstrapped");
}
