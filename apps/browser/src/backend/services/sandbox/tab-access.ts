import { toError } from "@quillmoor/core";
import { agentNavigationRefusal } from "@quillmoor/host";
import { cdpSubscriptionKey } from "@quillmoor/shared";
import type { MiniAppTabs } from "./mini-apps.js";

/** The window layout as the sandbox reaches tabs: agents get global tabs and their own. */
export interface SandboxWindowLayout extends MiniAppTabs {
  sendCDP(tabId: string, method: string, params: object | undefined, agentId: string): Promise<unknown>;
  subscribeCDPEvent(
    tabId: string,
    event: string,
    callback: (params: unknown) => void,
    agentId: string,
  ): () => void;
}

export type CdpAnswer = { result: unknown } | { error: string };

const TABS_UNAVAILABLE = "Browser tabs are not available";

/** The tabs of a sandbox without a window layout: none. */
export const NO_TABS: MiniAppTabs = {
  createTabForAgent: () => Promise.reject(new Error(TABS_UNAVAILABLE)),
  hasTab: () => false,
  closeTab: () => {},
};

/**
 * Agents' DevTools calls and event subscriptions on browser tabs, under the window layout's
 * access rule. Each agent holds one subscription per tab and event, however often asked.
 */
export class SandboxTabAccess {
  private readonly subscriptions = new Map<string, Map<string, () => void>>();

  constructor(private readonly windowLayout: SandboxWindowLayout | null) {}

  private layout(): SandboxWindowLayout {
    if (!this.windowLayout) throw new Error(TABS_UNAVAILABLE);
    return this.windowLayout;
  }

  /** "Target.createTarget" opens a tab of the agent's and answers its id as the target id. */
  async call(
    agentId: string,
    tabId: string,
    method: string,
    params: Record<string, unknown> | undefined,
  ): Promise<CdpAnswer> {
    try {
      const layout = this.layout();
      if (method === "Target.createTarget") {
        const url = typeof params?.url === "string" ? params.url : undefined;
        const refusal = url === undefined ? null : agentNavigationRefusal(url);
        if (refusal) throw new Error(refusal);
        const targetId = await layout.createTabForAgent(url, agentId, params?.background !== true);
        return { result: { targetId } };
      }
      return { result: await layout.sendCDP(tabId, method, params, agentId) };
    } catch (error) {
      const failure = toError(error);
      return { error: `${failure.name}: ${failure.message}` };
    }
  }

  /** Throws when the tab is unknown or not the agent's to use. */
  subscribe(agentId: string, tabId: string, event: string, deliver: (params: unknown) => void): void {
    const key = cdpSubscriptionKey(tabId, event);
    let table = this.subscriptions.get(agentId);
    if (table?.has(key)) return;
    const unsubscribe = this.layout().subscribeCDPEvent(tabId, event, deliver, agentId);
    if (!table) {
      table = new Map();
      this.subscriptions.set(agentId, table);
    }
    table.set(key, unsubscribe);
  }

  unsubscribe(agentId: string, tabId: string, event: string): void {
    const key = cdpSubscriptionKey(tabId, event);
    const table = this.subscriptions.get(agentId);
    const unsubscribe = table?.get(key);
    if (!table || !unsubscribe) return;
    table.delete(key);
    if (table.size === 0) this.subscriptions.delete(agentId);
    callQuietly(unsubscribe);
  }

  dropAgent(agentId: string): void {
    const table = this.subscriptions.get(agentId);
    this.subscriptions.delete(agentId);
    for (const unsubscribe of table?.values() ?? []) callQuietly(unsubscribe);
  }

  clear(): void {
    for (const agentId of [...this.subscriptions.keys()]) this.dropAgent(agentId);
  }
}

function callQuietly(release: () => void): void {
  try {
    release();
  } catch {
    // The tab is already gone, and its subscription with it.
  }
}
