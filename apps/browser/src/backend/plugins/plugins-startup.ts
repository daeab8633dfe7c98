import type { StartupContext } from "../main/startup-context.js";
import type { WindowLayoutService } from "../services/window-layout/index.js";
import { discoverPlugins } from "./discover-plugins.js";

/**
 * Step 11, in the background: the shipped plug-ins become the UI state's `plugins`. A failure
 * has no handling of its own; it reaches the process's unhandled-rejection handler.
 */
export function startPluginDiscovery(context: StartupContext): void {
  const { windowLayoutService } = context.services as unknown as { windowLayoutService: WindowLayoutService };
  context.background.push(
    (async () => {
      const plugins = await discoverPlugins(context.hostPaths.pluginsDir());
      if (context.launchOptions.verbose) context.logger.debug(`[Main] Discovered ${plugins.length} plugins`);
      windowLayoutService.uiVorrel.setState((draft) => {
        draft.plugins = plugins;
      });
    })(),
  );
}
