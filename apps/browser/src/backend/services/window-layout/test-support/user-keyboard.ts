import type { HostInputEvent } from "@quillmoor/host";
import { connectUiClient } from "../../../test-support/ui-client.js";
import type { WindowLayoutService } from "../window-layout-service.js";

export type UserKey = Omit<Extract<HostInputEvent, { kind: "key" }>, "kind">;

/**
 * The user's keyboard on the shown tab, as the UI's tab surface drives it: the tab laid out,
 * the keyboard given to its page, and each key sent through the surface's input procedure.
 */
export async function startUserKeyboard(service: WindowLayoutService) {
  const { client, close } = await connectUiClient(service.uiVorrel);
  const call = (name: string, ...args: unknown[]) => {
    let target: unknown = client.serverProcedures;
    for (const key of name.split(".")) target = (target as Record<string, unknown>)[key];
    return (target as (...values: unknown[]) => Promise<unknown>)(...args);
  };
  await call("browser.layout.update", { x: 0, y: 40, width: 800, height: 600 });
  return {
    /** Gives the keyboard to the shown tab's page and sends it the key. */
    async press(tabId: string, key: UserKey): Promise<void> {
      await call("browser.layout.togglePanelKeyboardFocus", "tab-content");
      await call("browser.surface.input", tabId, { kind: "key", ...key });
    },
    close,
  };
}
