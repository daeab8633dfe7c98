import path from "node:path";
import { type BridgeSources, CdpAppHost } from "@quillmoor/host";
import { typedJsonBridgeCodec } from "../../ui-bridge/bridge-codec.js";
import { buildBridgeScripts } from "../../ui-bridge/build-bridge-scripts.js";
import type { TestDataRoot } from "./data-root-fixture.js";

export interface TestHostOptions {
  /** The app's own bridge scripts when absent. */
  bridges?: { ui: BridgeSources; tab: BridgeSources };
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
  unresponsiveAfterMs?: number;
  /** Extra switches of the content browser (fake media devices). */
  contentBrowserArgs?: string[];
  /** The Downloads folder; the data root's "Downloads" when absent. */
  downloads?: string;
}

/** The real browsers over a test data root, with the app's codec and folders. */
export async function startTestHost(root: TestDataRoot, options: TestHostOptions = {}): Promise<CdpAppHost> {
  const bridges = options.bridges ?? (await buildBridgeScripts());
  return CdpAppHost.start({
    dataRoot: root.dataRoot.root,
    logger: root.logger,
    codec: typedJsonBridgeCodec,
    uiBridge: bridges.ui,
    tabBridge: bridges.tab,
    safeStorage: root.documents.safeStorage,
    paths: {
      appData: root.dataRoot.profileDir,
      userData: root.dataRoot.root,
      temp: root.dataRoot.tempDir,
      home: root.dataRoot.root,
      downloads: options.downloads ?? path.join(root.dataRoot.root, "Downloads"),
    },
    ...(options.contentBrowserArgs ? { contentBrowserArgs: options.contentBrowserArgs } : {}),
    ...(options.env ? { env: options.env } : {}),
    ...(options.headless !== undefined ? { headless: options.headless } : {}),
    ...(options.unresponsiveAfterMs !== undefined
      ? { unresponsiveAfterMs: options.unresponsiveAfterMs }
      : {}),
  });
}
