import type { StartupContext } from "../../main/startup-context.js";
import type { PagesService } from "../pages/index.js";
import type { ToolboxService } from "../toolbox/toolbox-service.js";

/**
 * Step 32: the internal pages reach the sandbox. Messages from mini-apps go to the agent's
 * script context; the preview page's clear of a delivered message answers the script's send.
 */
export function wireSandboxPagesHandlers(context: StartupContext): void {
  const { pagesService, toolboxService } = context.services as unknown as {
    pagesService: PagesService;
    toolboxService?: ToolboxService;
  };
  const controller = context.agentCore.seam.activeAppController;
  pagesService.setForwardAppMessageHandler((agentId, appId, pluginId, data) =>
    toolboxService?.getSandboxService()?.forwardAppMessage(agentId, appId, pluginId, data),
  );
  pagesService.setClearPendingAppMessageHandler((agentId, messageId) => {
    const sandbox = toolboxService?.getSandboxService();
    if (sandbox?.acknowledgeAppMessage(agentId, messageId) ?? true)
      controller.clearPendingAppMessage(agentId);
  });
}
