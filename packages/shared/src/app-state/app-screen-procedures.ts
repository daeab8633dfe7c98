import { z } from "zod";
import type { AppState } from "./app-state.js";

const DEFAULT_SETTINGS_ROUTE = { section: "models-providers" };
const MAX_SETTINGS_SECTION_LENGTH = 100;
const LOGGED_URL_LENGTH = 200;

const settingsRouteSchema = z
  .object({ section: z.string().min(1).max(MAX_SETTINGS_SECTION_LENGTH) })
  .catchall(z.union([z.string().max(1_000), z.number(), z.boolean(), z.null()]));

type SettingsRoute = AppState["appScreen"]["settingsRoute"];

function parseSettingsRoute(route: unknown): SettingsRoute {
  const parsed = settingsRouteSchema.safeParse(route);
  if (!parsed.success) throw new Error("Invalid settings route");
  return parsed.data as SettingsRoute;
}

/** Without a route the settings open at the models and providers page. */
function parseOpenRoute(route: unknown): SettingsRoute {
  if (route === undefined || route === null) return { ...DEFAULT_SETTINGS_ROUTE } as SettingsRoute;
  return parseSettingsRoute(route);
}

/** Only web addresses leave for the system browser: other schemes could run or open local things. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== "string" || !URL.canParse(address)) return false;
  const { protocol } = new URL(address);
  return protocol === "http:" || protocol === "https:";
}

/** The part of a state-sync server the handlers use. */
export interface AppScreenProcedureServer {
  // biome-ignore lint/suspicious/noExplicitAny: handlers take whatever arguments a caller sends
  registerServerProcedureHandler(
    path: string,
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
