import type { StartupContext } from "../../main/startup-context.js";
import type { WindowLayoutService } from "../window-layout/index.js";
import { TerminalService } from "./terminal-service.js";

/**
 * Builds the terminal service once the login shell's environment is known, when a shell was
 * found, and joins it to the window layout's terminal hooks.
 */
export async function startTerminals(context: StartupContext): Promise<TerminalService | null> {
  const shared = context.shellEnvironment;
  const windowLayout = context.services.windowLayoutService as unknown as WindowLayoutService | undefined;
  if (!shared?.shell || !windowLayout) return null;
  const env = await shared.env;
  const terminals = context.register(
    "terminalService",
    await TerminalService.create(context.logger, windowLayout.uiVorrel, shared.shell, env, {
      isTabIdTaken: (id) => windowLayout.isTabIdTaken(id),
      // At quit the tab state is written first, with each shell's last directory.
      beforeTeardown: () => windowLayout.persistTabStateNow(),
    }),
  );
  context.releases.push(() => terminals.releaseProcedures());
  terminals.restoreFromState();
  windowLayout.setOnCloseTerminal((id) => terminals.handleCloseTerminal(id));
  terminals.setOnTerminalTabCreated((id) => windowLayout.activateTerminalTab(id));
  terminals.setOnTerminalTabRemoved((id) => windowLayout.handleTerminalTabExited(id));
  windowLayout.setOnBeforeSaveTabState(() => terminals.syncTerminalCwds());
  windowLayout.setOnDeferredTerminalRestored((id, cwd) => terminals.restoreTerminal(id, cwd));
  return terminals;
}
