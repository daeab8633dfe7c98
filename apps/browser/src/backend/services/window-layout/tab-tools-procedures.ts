/*
 * Maps `browser.*` procedure calls onto the page tools, permission prompts and authentication of
 * single browser tabs. Rows about a page find their tab by id, or take the active one; rows about
 * a prompt search the tabs for the one that holds the request id. No tab is kept between calls:
 * the targets are asked again each time. Work that outlives a call reports its failure to the log,
 * since the caller has its answer by then.
 */
import { errorMessage, type Logger } from "@quillmoor/core";
import type { Unsubscribe } from "@quillmoor/host";
import { z } from "zod";
import type { VorrelService } from "../vorrel-service/index.js";
import { type ProcedureHandler, procedure } from "../vorrel-service/procedure.js";
import type { BrowserTab } from "./browser-tab.js";
import type { TabPageTools } from "./tab-page-tools.js";

const LOG = "[WindowLayoutService]";
const id = z.string().min(1).max(200);
/**
 * Undefined and null both pass, and the rows turn either into null, which stands for the active
 * tab.
 */
const optionalTab = id.nullish();
const text = z.string().max(10_000);
const size = z.number().finite().positive().max(100_000);
/**
 * Null is a valid value of its own and reaches the tools as null. In an object, the fields that
 * may be missing are filled in by the row: `presetId` with null, `scale` and `fitScale` with 1.
 */
const deviceEmulation = z
  .object({
    presetId: z.string().max(200).nullable().optional(),
    width: size,
    height: size,
    deviceScaleFactor: z.number().finite().positive().max(20),
    mobile: z.boolean(),
    scale: z.number().finite().positive().max(20).optional(),
    fitScale: z.number().finite().positive().max(20).optional(),
  })
  .nullable();

export interface TabToolTargets {
  logger: Logger;
  /** The browser tab of that id, or the active one without an id. */
  tab(tabId: string | null): BrowserTab | undefined;
  browserTabs(): BrowserTab[];
  /** Puts the active tab's page view in front of the UI. */
  pageToForeground(): void;
}

/**
 * The `browser.*` rows of the page tools, permission prompts and authentication. Each hands
 * the request to the tab and resolves at once; the effect arrives as tab state.
 */
export function registerTabToolProcedures(ui: VorrelService, targets: TabToolTargets): Unsubscribe {
  const { logger } = targets;
  // Takes over a promise nobody awaits: a rejection becomes a warning instead of an unhandled
  // rejection. The resolved value is ignored, and undefined is accepted as nothing to do.
  const run = (name: string, work: Promise<unknown> | undefined) => {
    work?.catch((error) => logger.warn(`${LOG} ${name} failed: ${errorMessage(error)}`));
  };
  // Starting the action inside `then` turns a synchronous throw into a rejection that `run` can
  // log. It also means the action begins only after the calling row has finished its own
  // synchronous code. If there is no tab, or the tab has no tools, nothing happens and nothing is
  // logged.
  const withTools = (
    name: string,
    tabId: string | null | undefined,
    action: (tools: TabPageTools) => unknown,
  ) => {
    const tools = targets.tab(tabId ?? null)?.tools;
    if (tools)
      run(
        name,
        Promise.resolve().then(() => action(tools)),
      );
  };
  // A request id does not say which tab it belongs to, so each tab's holder is asked in turn. The
  // result is the holder itself, ready for the answer, or undefined if no tab has the request.
  const holding = <K extends "permissions" | "authentication">(kind: K, requestId: string) =>
    targets.browserTabs().find((tab) => tab[kind]?.has(requestId))?.[kind];
  const noPermission = (requestId: string) =>
    logger.warn(`${LOG} No tab found for permission request: ${requestId}`);

  // Starting a search and updating its text are the same operation: both call `startSearch`, whose
  // sequence number drops the late result of an older text.
  const rows: Record<string, ProcedureHandler> = {
    // An invalid percentage rejects the call; the zoom itself runs on.
    "browser.setZoomPercentage": procedure([z.number().finite(), optionalTab], (percent, tabId) => {
      // Only finiteness is checked here; the tools clamp the range, so 1000 is applied as 500 and
      // 10 as 25.
      const tools = targets.tab(tabId ?? null)?.tools;
      if (tools) run("setZoomPercentage", tools.setZoomPercentage(percent));
    }),
    "browser.searchInPage.start": procedure([text, optionalTab], (value, tabId) =>
      withTools("searchInPage.start", tabId, (tools) => tools.startSearch(value)),
    ),
    "browser.searchInPage.updateText": procedure([text, optionalTab], (value, tabId) =>
      withTools("searchInPage.updateText", tabId, (tools) => tools.startSearch(value)),
    ),
    "browser.searchInPage.next": procedure([optionalTab], (tabId) =>
      withTools("searchInPage.next", tabId, (tools) => tools.moveSearch(true)),
    ),
    "browser.searchInPage.previous": procedure([optionalTab], (tabId) =>
      withTools("searchInPage.previous", tabId, (tools) => tools.moveSearch(false)),
    ),
    "browser.searchBar.activate": procedure([], () => {
      // Called directly, so the new state is published before the row returns.
      const tab = targets.tab(null);
      tab?.tools?.setSearchBarActive(true);
    }),
    "browser.searchBar.deactivate": procedure([], () => {
      // `withTools` defers `endSearch`, so the page view is brought to the front first and the
      // search is ended just after.
      withTools("searchBar.deactivate", null, (tools) => tools.endSearch());
      targets.pageToForeground();
    }),
    "browser.cycleColorScheme": procedure([optionalTab], (tabId) =>
      withTools("cycleColorScheme", tabId, (tools) => tools.cycleColorScheme()),
    ),
    "browser.setDeviceEmulation": procedure(
      [deviceEmulation, optionalTab, z.boolean().nullish()],
      (emulation, tabId, skipStateUpdate) =>
        withTools("setDeviceEmulation", tabId, (tools) =>
          tools.setDeviceEmulation(
            emulation && {
              presetId: emulation.presetId ?? null,
              width: emulation.width,
              height: emulation.height,
              deviceScaleFactor: emulation.deviceScaleFactor,
              mobile: emulation.mobile,
              scale: emulation.scale ?? 1,
              fitScale: emulation.fitScale ?? 1,
            },
            skipStateUpdate ?? false,
          ),
        ),
    ),
    "browser.devTools.chrome.toggle": procedure([optionalTab], (tabId) =>
      withTools("devTools.chrome.toggle", tabId, (tools) => tools.toggleDevTools()),
    ),
    "browser.toggleAudioMuted": procedure([optionalTab], (tabId) =>
      withTools("toggleAudioMuted", tabId, (tools) => tools.toggleAudioMuted()),
    ),
    "browser.permissions.accept": procedure([id], (requestId) => {
      // The warning covers both an id no tab holds, which gives undefined, and an answer that
      // returns false.
      if (!holding("permissions", requestId)?.accept(requestId)) noPermission(requestId);
    }),
    "browser.permissions.reject": procedure([id], (requestId) => {
      if (!holding("permissions", requestId)?.reject(requestId)) noPermission(requestId);
    }),
    "browser.permissions.alwaysAllow": procedure([id], (requestId) => {
      const permissions = holding("permissions", requestId);
      if (!permissions) return noPermission(requestId);
      // Unlike the other answers this one is asynchronous: the exception is stored before the
      // request is granted, and a failed store still leads to the grant.
      run("permissions.alwaysAllow", permissions.alwaysAllow(requestId));
    }),
    "browser.permissions.selectDevice": procedure([id, z.string().max(1000)], (requestId, deviceId) => {
      if (!holding("permissions", requestId)?.selectDevice(requestId, deviceId)) noPermission(requestId);
    }),
    // This host raises no pairing requests (pairing is refused), so none is ever held.
    "browser.permissions.respondToPairing": procedure(
      [id, z.boolean(), z.string().max(64).nullish()],
      (requestId) => logger.warn(`${LOG} No tab found for Bluetooth pairing request: ${requestId}`),
    ),
    "browser.auth.submit": procedure(
      [id, z.string().max(10_000), z.string().max(10_000)],
      (requestId, username, password) => {
        // The warning names only the request id, so the user name and password stay out of the
        // log.
        if (!holding("authentication", requestId)?.submit(requestId, username, password))
          logger.warn(`${LOG} No tab found for auth request: ${requestId}`);
      },
    ),
    "browser.auth.cancel": procedure([id], (requestId) => {
      if (!holding("authentication", requestId)?.cancel(requestId))
        logger.warn(`${LOG} No tab found for auth request: ${requestId}`);
    }),
  };
  // Each key of `rows` is the path its handler is registered under; the collected releases let the
  // returned function withdraw them all together.
  const releases = Object.entries(rows).map(([path, handler]) =>
    ui.registerServerProcedureHandler(path, handler),
  );
  return () => {
    for (const release of releases) release();
  };
}
