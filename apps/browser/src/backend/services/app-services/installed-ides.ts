import type { AppHost } from "@quillmoor/host";
import { SUPPORTED_IDES } from "@quillmoor/shared/editor-links";
import type { StartupContext } from "../../main/startup-context.js";
import { startBackgroundTask } from "../../main/step-runner.js";
import type { UiStateServer } from "../preferences/ui-state-server.js";
import type { VorrelService } from "../vorrel-service/vorrel-service.js";

/** The supported editors whose URL scheme has a handler on this machine, in their order. */
export async function detectInstalledIdes(host: Pick<AppHost, "defaultAppForScheme">): Promise<string[]> {
  const handlers = await Promise.all(SUPPORTED_IDES.map((ide) => host.defaultAppForScheme(ide)));
  return SUPPORTED_IDES.filter((_ide, index) => handlers[index] !== null);
}

export async function publishInstalledIdes(
  host: Pick<AppHost, "defaultAppForScheme">,
  uiServer: UiStateServer<{ installedIdes: string[] }>,
): Promise<void> {
  const installed = await detectInstalledIdes(host);
  uiServer.setState((state) => {
    state.installedIdes = installed;
  });
}

/**
 * Step 7: the supported editors that have a URL handler on this machine, published in the
 * background once start-up has run its steps and the UI has been given its first files. Each
 * probe starts a process, and every start holds up the main process a few milliseconds: the
 * UI's first load, which the main process serves meanwhile, and the steps up to the chat the
 * first screen shows, which wait on the login shell that step 9 starts, would wait on them.
 */
export function writeInstalledIdes(context: StartupContext): void {
  const layout = context.services.windowLayoutService as unknown as {
    uiVorrel: VorrelService;
    whenUiEntryDelivered(): Promise<void>;
  };
  startBackgroundTask(
    context,
    async () => {
      await Promise.all([context.stepsEnded, layout.whenUiEntryDelivered()]);
      await publishInstalledIdes(await context.startHost(), layout.uiVorrel);
    },
    (error) => context.logger.error("[Main] Failed to list the installed editors", { error }),
  );
}
