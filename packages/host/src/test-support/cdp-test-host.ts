/*
 * Starts the app host for tests: one bridge goes to both the UI and the tabs, and the caller's
 * options are laid over a set of defaults.
 */
import type { Logger } from "@quillmoor/core";
import { CdpAppHost, type CdpAppHostOptions } from "../cdp/cdp-app-host.js";
import type { BridgeSources } from "../cdp/view-bridge.js";
import { createSafeStorage } from "../safe-storage/index.js";
import { jsonCodec } from "./json-codec.js";

/** The real browsers with one test bridge in every view, every folder in the data root. */
export function startCdpTestHost(
  dataRoot: string,
  logger: Logger,
  bridge: BridgeSources,
  extra: Partial<CdpAppHostOptions> = {},
): Promise<CdpAppHost> {
  // Passing a key store here means the OS credential store is never asked. `extra` is spread last,
  // so a `paths` given there replaces the whole object instead of merging into it.
  return CdpAppHost.start({
    dataRoot,
    logger,
    codec: jsonCodec,
    uiBridge: bridge,
    tabBridge: bridge,
    safeStorage: createSafeStorage({
      dataRoot,
      logger,
      env: {},
      keyStore: { description: "t", read: () => null, write: () => {} },
    }),
    paths: { appData: dataRoot, userData: dataRoot, temp: dataRoot, home: dataRoot },
    ...extra,
  });
}
