import { defaultPagesState, type PagesState } from "@quillmoor/shared";
import type { VorrelPortProxy } from "@quillmoor/vorrel/client";
import { MessagePortTransport } from "@quillmoor/vorrel/client";
import { createVorrelBindings, createVorrelContext, type VorrelBindings } from "@quillmoor/vorrel/react";

export type PagesVorrelBindings = VorrelBindings<PagesState>;

/** What the tabs' bridge script exposes on internal pages. */
export interface PagesApiBridge {
  portProxy: VorrelPortProxy;
}

export const PAGES_API_GLOBAL = "quillmoorPagesApi";

export function readPagesApiBridge(target: object = globalThis): PagesApiBridge | undefined {
  return (target as Record<string, PagesApiBridge | undefined>)[PAGES_API_GLOBAL];
}

/** The page's one client of "pages-api", reading the default state until the first sync. */
export function createPagesVorrel(portProxy: VorrelPortProxy): PagesVorrelBindings {
  return createVorrelBindings<PagesState>({
    transport: new MessagePortTransport({ messagePort: portProxy }),
    procedures: {},
    fallbackState: defaultPagesState(),
  });
}

const context = createVorrelContext<PagesState>("PagesVorrelProvider");

export const PagesVorrelProvider = context.Provider;
export const useVorrelState = context.useVorrelState;
export const useVorrelProcedure = context.useVorrelProcedure;
export const useVorrelConnected = context.useVorrelConnected;
