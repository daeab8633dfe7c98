import { z } from "zod";
import { parseProcedureArguments } from "../procedure-arguments/index.js";
import type { AppState } from "./app-state.js";

const DEFAULT_SETTINGS_ROUTE = { section: "models-providers" };
const MAX_SETTINGS_SECTION_LENGTH = 100;
const LOGGED_URL_LENGTH = 200;
/** Far past any link a page shows; a longer text is no address to hand to the system browser. */
const MAX_WEB_ADDRESS_LENGTH = 32 * 1024;

const MAX_SETTINGS_ROUTE_KEYS = 20;

const settingsRouteSchema = z
  .object({ section: z.string().min(1).max(MAX_SETTINGS_SECTION_LENGTH) })
  .catchall(z.union([z.string().max(1_000), z.number(), z.boolean(), z.null()]))
  .refine((route) => {
    const keys = Object.keys(route);
    return (
      keys.length <= MAX_SETTINGS_ROUTE_KEYS && keys.every((key) => key.length <= MAX_SETTINGS_SECTION_LENGTH)
    );
  }, "too many or too long keys");

type SettingsRoute = AppState["appScreen"]["settingsRoute"];

function parseSettingsRoute(route: unknown): SettingsRoute {
  try {
    return parseProcedureArguments([settingsRouteSchema], [route])[0] as SettingsRoute;
  } catch (error) {
    throw new Error(`Invalid settings route (${(error as Error).message})`);
  }
}

/** Without a route the settings open at the models and providers page. */
function parseOpenRoute(route: unknown): SettingsRoute {
  if (route === undefined || route === null) return { ...DEFAULT_SETTINGS_ROUTE } as SettingsRoute;
  return parseSettingsRoute(route);
}

/** Only web addresses leave for the system browser: other schemes could run or open local things. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== "string" || address.length > MAX_WEB_ADDRESS_LENGTH || !URL.canParse(address))
    return false;
  const { protocol } = new URL(address);
  return protocol === "http:" || protocol === "https:";
}

/** The part of a state-sync server the handlers use. */
export interface AppScreenProcedureServer {
  registerServerProcedureHandler(
    path: string,
    // biome-ignore lint/suspicious/noExplicitAny: handlers take whatever arguments a caller sends
    handler: (connectionId: string, ...args: any[]) => unknown,
  ): () => void;
  setState(recipe: (draft: AppState) => void): void;
}

export interface AppScreenProcedureDeps {
  server: AppScreenProcedureServer;
  openExternal(url: string): Promise<void>;
  warn(message: string): void;
}

/**
 * The screen switch between the main layout and the settings screen, and the root
 * `openExternalUrl`; written over the server's state setter so UI tests can run the same handlers.
 */
export function registerAppScreenProcedures(deps: AppScreenProcedureDeps): Array<() => void> {
  const { server } = deps;
  return [
    server.registerServerProcedureHandler("appScreen.openSettings", (_connectionId, route?: unknown) => {
      const settingsRoute = parseOpenRoute(route);
      server.setState((state) => {
        state.appScreen.mode = "settings";
        state.appScreen.settingsRoute = settingsRoute;
      });
    }),
    server.registerServerProcedureHandler("appScreen.closeSettings", () => {
      server.setState((state) => {
        state.appScreen.mode = "main";
      });
    }),
    server.registerServerProcedureHandler("appScreen.setSettingsRoute", (_connectionId, route: unknown) => {
      const settingsRoute = parseSettingsRoute(route);
      server.setState((state) => {
        state.appScreen.settingsRoute = settingsRoute;
      });
    }),
    server.registerServerProcedureHandler("openExternalUrl", async (_connectionId, address: unknown) => {
      if (!isWebAddress(address)) {
        const shown = typeof address === "string" ? address.slice(0, LOGGED_URL_LENGTH) : typeof address;
        deps.warn(`[UIController] Rejected openExternalUrl (${shown})`);
        return;
      }
      await deps.openExternal(address);
    }),
  ];
}
