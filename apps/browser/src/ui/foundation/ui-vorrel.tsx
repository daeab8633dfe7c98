import type { AppState } from "@quillmoor/shared";
import type { VorrelClientConfig, VorrelPortProxy } from "@quillmoor/vorrel/client";
import { MessagePortTransport } from "@quillmoor/vorrel/client";
import { createVorrelBindings, createVorrelContext, type VorrelBindings } from "@quillmoor/vorrel/react";
import { createUiFallbackState } from "./fallback-state.js";

export type UiVorrelBindings = VorrelBindings<AppState>;

/** What the UI bridge script exposes on the page. */
export interface UiBridge {
  vorrel: { portProxy: VorrelPortProxy };
  getPathForFile(file: File): Promise<string>;
}

export const UI_BRIDGE_GLOBAL = "quillmoorBridge";

export function readUiBridge(target: object = globalThis): UiBridge | undefined {
  return (target as Record<string, UiBridge | undefined>)[UI_BRIDGE_GLOBAL];
}

/** The page's one client of "ui-main", over the bridge's port proxy, reading the default state until the first sync. */
export function createUiVorrel(
  portProxy: VorrelPortProxy,
  fallbackState: AppState = createUiFallbackState(),
): UiVorrelBindings {
  const config: VorrelClientConfig<AppState> = {
    transport: new MessagePortTransport({ messagePort: portProxy }),
    procedures: {},
    fallbackState,
  };
  return createVorrelBindings<AppState>(config);
}

const context = createVorrelContext<AppState>();

/** Puts the bindings' provider around the children and makes the hooks below reach it. */
export const UiVorrelProvider = context.Provider;
export const useVorrelState = context.useVorrelState;
export const useVorrelProcedure = context.useVorrelProcedure;
export const useVorrelConnected = context.useVorrelConnected;
export const useVorrelStateReader = context.useVorrelStateReader;
