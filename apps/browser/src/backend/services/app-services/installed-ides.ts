import type { AppHost } from "@quillmoor/host";
import { SUPPORTED_IDES } from "@quillmoor/shared/editor-links";
import type { UiStateServer } from "../preferences/ui-state-server.js";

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
