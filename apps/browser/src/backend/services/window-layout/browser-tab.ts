import type { ConsoleMessage, HostMessagePort, HostWebView, Rect, Unsubscribe } from "@quillmoor/host";
import type { PassedKey } from "../../../tab-bridge/tab-bridge-protocol.js";
import type { ConsoleLogQuery } from "./console-store.js";
import type { ContentTab } from "./content-tab.js";
import type { PageTransition } from "./page-transition.js";
import type { TabAuthentication } from "./tab-authentication.js";
import type { ElementTarget, TabElementSelector } from "./tab-element-selector.js";
import type { BrowserTabPatch, TabPageTools } from "./tab-page-tools.js";

export type { BrowserTabPatch } from "./tab-page-tools.js";

import type { TabPermissions } from "./tab-permissions.js";

export interface BrowserTabOptions {
  id: string;
  url: string;
  agentInstanceId: string | null;
  /** A view the tab takes over (a page's new window) instead of making one; it is loading already. */
  view?: HostWebView;
  /** Merges fields into the tab's entry. */
  publish(patch: BrowserTabPatch): void;
  /** The tab's page contents are gone; the window layout closes the tab. */
  onDestroyed(): void;
  /** Whether the tab is the one shown and the app has the focus. */
  isVisible(): boolean;
  /** The page viewport of the visible tab changed. */
  publishViewport(size: unknown): void;
  /** The page opened a window: it becomes a tab of its own. */
  openWindow(view: HostWebView, url: string): void;
  /** What the page's bridge and element picker report to the window. */
  pageEvents?: BrowserTabPageEvents;
}

export interface BrowserTabPageEvents {
  /** A bound key the page passed on. */
  onKey(key: PassedKey): void;
  /** The page took the focus. */
  onFocus(): void;
  /** The pointer is over a highlight: the page's view should be in front. */
  onRequestContentForeground(): void;
  onHoverChanged(target: ElementTarget | null): void;
  /** The mounted workspace folders, for components' source files. */
  mountedPaths(): Iterable<string>;
}

/** One browser tab's page as the window layout drives it. */
export interface BrowserTab {
  readonly id: string;
  readonly view: HostWebView;
  addVorrelConnection(port: HostMessagePort): void;
  goto(url: string, transition?: PageTransition | number | null): void;
  loadURL(url: string): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  trustCertificateAndReload(origin: string): Promise<void>;
  getConsoleLogs(query?: ConsoleLogQuery): ConsoleMessage[];
  getConsoleLogCount(): number;
  sendCDP(method: string, params?: object): Promise<unknown>;
  subscribeCDPEvent(event: string, callback: (params: unknown) => void): Unsubscribe;
  setBounds(bounds: Rect): Promise<void>;
  close(): Promise<void>;
  /** Page tools, permission prompts and authentication; absent on pages that have none. */
  readonly tools?: TabPageTools;
  readonly permissions?: TabPermissions;
  readonly authentication?: TabAuthentication;
  /** The element picker; absent on pages that have none. */
  readonly selector?: TabElementSelector;
}

export type BrowserTabFactory = (options: BrowserTabOptions) => Promise<BrowserTab>;
