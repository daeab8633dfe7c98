import { randomUUID } from "node:crypto";
import type { PendingAppMessage } from "@quillmoor/agent";
import { errorMessage } from "@quillmoor/core";
import type { WorkerMessageOf } from "@quillmoor/shared";

/** How long a message may wait for the preview page to take it. */
export const APP_MESSAGE_DELIVERY_TIMEOUT_MS = 10_000;
/** How often a waiting message checks that its app's tab still exists. */
export const APP_TAB_CHECK_INTERVAL_MS = 1000;

export const NO_CONTROLLER = "App-message controller is not wired";
export const APP_NOT_ACTIVE = "Target app is not active";
export const MESSAGE_REPLACED = "Message replaced before delivery";
export const MESSAGE_NOT_RECEIVED = "App did not receive the message";

/** The agent store's mini-app fields, as the sandbox writes them. */
export interface SandboxAppController {
  setPendingAppMessage(agentId: string, message: PendingAppMessage): void;
  clearPendingAppMessage(agentId: string): void;
}

/** The tabs that mini-apps open in. */
export interface MiniAppTabs {
  createTabForAgent(
    url: string | undefined,
    agentId: string,
    setActive?: boolean,
    reuseTabId?: string,
  ): Promise<string>;
  hasTab(tabId: string): boolean;
  closeTab(tabId: string): void;
}

export interface ActiveTabApp {
  appId: string;
  pluginId?: string;
  tabId: string;
}

export type AppAnswer = { success: true; tabId?: string } | { success: false; error: string };

interface Delivery {
  messageId: string;
  tabId: string;
  reply(answer: AppAnswer): void;
  timeout: NodeJS.Timeout;
  tabCheck: NodeJS.Timeout;
}

/**
 * "quillmoor://internal/preview/<appId>" with `t`, then `pluginId` and `agentId` (or only
 * `agentId`), then the trimmed title as unpadded base64url of its UTF-8 bytes.
 */
export function buildPreviewUrl(
  agentId: string,
  appId: string,
  pluginId: string | undefined,
  title: string | undefined,
  now: number,
): string {
  const query = new URLSearchParams({ t: String(now) });
  if (pluginId) query.set("pluginId", pluginId);
  query.set("agentId", agentId);
  const trimmed = title?.trim() ?? "";
  if (trimmed) query.set("title", Buffer.from(trimmed, "utf8").toString("base64url"));
  return `quillmoor://internal/preview/${encodeURIComponent(appId)}?${query}`;
}

const sameApp = (record: ActiveTabApp, appId: string, pluginId: string | undefined) =>
  record.appId === appId && (record.pluginId ?? undefined) === (pluginId ?? undefined);

/**
 * The mini-app tab each agent's scripts opened and the one message per agent waiting for it.
 * A message counts as sent only once the preview page has taken it.
 */
export class SandboxMiniApps {
  private readonly activeTabApps = new Map<string, ActiveTabApp>();
  private readonly deliveries = new Map<string, Delivery>();
  private controller: SandboxAppController | null = null;

  constructor(
    private readonly tabs: MiniAppTabs,
    private readonly deliveryTimeoutMs = APP_MESSAGE_DELIVERY_TIMEOUT_MS,
  ) {}

  setController(controller: SandboxAppController | null): void {
    this.controller = controller;
  }

  getActiveTabApp(agentId: string): ActiveTabApp | undefined {
    return this.activeTabApps.get(agentId);
  }

  async openApp(message: WorkerMessageOf<"open-app">): Promise<AppAnswer> {
    if (!this.controller) return { success: false, error: NO_CONTROLLER };
    const { agentId, appId, pluginId } = message;
    const url = buildPreviewUrl(agentId, appId, pluginId, message.title, Date.now());
    const record = this.activeTabApps.get(agentId);
    let reuseTabId: string | undefined;
    if (record && sameApp(record, appId, pluginId) && this.tabs.hasTab(record.tabId))
      reuseTabId = record.tabId;
    else if (record) this.forget(agentId);
    try {
      const tabId = await this.tabs.createTabForAgent(url, agentId, message.setActive ?? true, reuseTabId);
      this.activeTabApps.set(agentId, { appId, ...(pluginId ? { pluginId } : {}), tabId });
      return { success: true, tabId };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  closeApp(agentId: string): AppAnswer {
    try {
      this.failDelivery(agentId, APP_NOT_ACTIVE);
      this.controller?.clearPendingAppMessage(agentId);
      const record = this.activeTabApps.get(agentId);
      this.activeTabApps.delete(agentId);
      if (record && this.tabs.hasTab(record.tabId)) this.tabs.closeTab(record.tabId);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  /** Stores the message in the agent's slot; `reply` runs once it was taken, replaced or given up. */
  sendAppMessage(message: WorkerMessageOf<"send-app-message">, reply: (answer: AppAnswer) => void): void {
    const controller = this.controller;
    if (!controller) {
      reply({ success: false, error: NO_CONTROLLER });
      return;
    }
    const { agentId, appId, pluginId } = message;
    const record = this.activeTabApps.get(agentId);
    if (!record || !sameApp(record, appId, pluginId) || !this.tabs.hasTab(record.tabId)) {
      this.forget(agentId);
      reply({ success: false, error: APP_NOT_ACTIVE });
      return;
    }
    this.failDelivery(agentId, MESSAGE_REPLACED);
    const messageId = randomUUID();
    try {
      controller.setPendingAppMessage(agentId, {
        appId,
        ...(pluginId ? { pluginId } : {}),
        data: message.data,
        messageId,
      });
    } catch (error) {
      reply({ success: false, error: errorMessage(error) });
      return;
    }
    const delivery: Delivery = {
      messageId,
      tabId: record.tabId,
      reply,
      timeout: setTimeout(() => this.giveUp(agentId, messageId), this.deliveryTimeoutMs),
      tabCheck: setInterval(() => {
        if (!this.tabs.hasTab(delivery.tabId)) this.giveUp(agentId, messageId);
      }, APP_TAB_CHECK_INTERVAL_MS),
    };
    this.deliveries.set(agentId, delivery);
  }

  /**
   * The preview page took the message named `messageId` and clears the slot. A clear that
   * names another message leaves the slot alone (false); one that names none clears it
   * without counting as a delivery.
   */
  acknowledge(agentId: string, messageId: string | null | undefined): boolean {
    const delivery = this.deliveries.get(agentId);
    if (delivery && messageId && messageId !== delivery.messageId) return false;
    if (delivery) {
      this.endDelivery(agentId, delivery);
      if (messageId) delivery.reply({ success: true });
      else delivery.reply({ success: false, error: MESSAGE_NOT_RECEIVED });
    }
    this.controller?.clearPendingAppMessage(agentId);
    return true;
  }

  private giveUp(agentId: string, messageId: string): void {
    const delivery = this.deliveries.get(agentId);
    if (delivery?.messageId !== messageId) return;
    const tabGone = !this.tabs.hasTab(delivery.tabId);
    this.endDelivery(agentId, delivery);
    this.controller?.clearPendingAppMessage(agentId);
    if (tabGone) this.forget(agentId);
    delivery.reply({ success: false, error: tabGone ? APP_NOT_ACTIVE : MESSAGE_NOT_RECEIVED });
  }

  private endDelivery(agentId: string, delivery: Delivery): void {
    clearTimeout(delivery.timeout);
    clearInterval(delivery.tabCheck);
    this.deliveries.delete(agentId);
  }

  private failDelivery(agentId: string, error: string): void {
    const delivery = this.deliveries.get(agentId);
    if (!delivery) return;
    this.endDelivery(agentId, delivery);
    delivery.reply({ success: false, error });
  }

  private forget(agentId: string): void {
    this.activeTabApps.delete(agentId);
  }

  /** The agent's context is gone: its waiting message fails and its slot and record are cleared. */
  releaseAgent(agentId: string, reason: string): void {
    this.failDelivery(agentId, reason);
    this.activeTabApps.delete(agentId);
    this.controller?.clearPendingAppMessage(agentId);
  }

  clear(reason: string): void {
    for (const agentId of [...this.deliveries.keys()]) this.failDelivery(agentId, reason);
    this.activeTabApps.clear();
  }
}
