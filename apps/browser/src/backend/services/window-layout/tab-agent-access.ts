import { type Logger, quoteInput } from "@quillmoor/core";
import { AgentCdpRefusedError, type ConsoleMessage, type Unsubscribe } from "@quillmoor/host";
import type { BrowserTab } from "./browser-tab.js";
import type { ConsoleLogQuery } from "./console-store.js";
import type { ContentTabsController } from "./content-tabs-controller.js";

export type ConsoleLogsResult =
  { success: true; logs: ConsoleMessage[]; totalCount: number } | { success: false; error: string };

/**
 * The browser tabs as agents reach them: global tabs and their own; a call without an agent
 * id is the user's and skips the check.
 */
export class TabAgentAccess {
  constructor(
    private readonly tabs: () => ContentTabsController,
    private readonly logger: () => Logger,
  ) {}

  /** Logs a refused DevTools command or event once, with who asked, and passes the error on. */
  private refused(error: unknown, tabId: string, agentId: string | null | undefined): never {
    if (error instanceof AgentCdpRefusedError)
      this.logger().warn(
        `[WindowLayoutService] Refused a DevTools call of agent ${quoteInput(agentId ?? "(none)")} on tab ${quoteInput(tabId)}: ${error.message}`,
      );
    throw error;
  }

  /** The tab's page, or the error the agent reads. */
  browserTabFor(tabId: string, agentId: string | null | undefined): BrowserTab {
    const tabs = this.tabs();
    const tab = tabs.getTab(tabId);
    const page = tab && tabs.getBrowserTab(tabId);
    if (!tab || !page)
      throw new Error(`Tab not found: "${tabId}". Check browser-information for available tabs.`);
    const owner = tab.agentInstanceId ?? null;
    if (agentId && owner !== null && owner !== agentId) {
      throw new Error(
        `Tab "${tabId}" is not accessible. Agents can only access global tabs and tabs assigned to them.`,
      );
    }
    return page;
  }

  getConsoleLogs(tabId: string, query: ConsoleLogQuery, agentId?: string | null): ConsoleLogsResult {
    try {
      const tab = this.browserTabFor(tabId, agentId);
      return { success: true, logs: tab.getConsoleLogs(query), totalCount: tab.getConsoleLogCount() };
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
  }

  async sendCDP(tabId: string, method: string, params: object | undefined, agentId?: string | null) {
    try {
      return await this.browserTabFor(tabId, agentId).sendCDP(method, params);
    } catch (error) {
      this.refused(error, tabId, agentId);
    }
  }

  subscribeCDPEvent(
    tabId: string,
    event: string,
    callback: (params: unknown) => void,
    agentId?: string | null,
  ): Unsubscribe {
    try {
      return this.browserTabFor(tabId, agentId).subscribeCDPEvent(event, callback);
    } catch (error) {
      this.refused(error, tabId, agentId);
    }
  }

  /**
   * A tab for an agent's script: the one to reuse, given to the agent (shown when asked and
   * loading the address when one is given), else a new one of the agent's. Its id is the
   * DevTools target id the script sees.
   */
  async createTabForAgent(
    url: string | undefined,
    agentId: string,
    setActive = true,
    reuseTabId?: string,
  ): Promise<string> {
    const tabs = this.tabs();
    if (reuseTabId && tabs.getBrowserTab(reuseTabId)) {
      tabs.setTabAgentInstance(reuseTabId, agentId);
      if (setActive) tabs.switchTab(reuseTabId);
      if (url) tabs.getBrowserTab(reuseTabId)!.goto(url);
      tabs.persistTabStateNow();
      return reuseTabId;
    }
    const id = await tabs.createTab(url, setActive, agentId, { reuse: false });
    if (!id) throw new Error("The tab did not open in time");
    return id;
  }
}
