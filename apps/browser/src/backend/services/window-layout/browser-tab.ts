import { errorMessage, type Logger } from "@quillmoor/core";
import type { AppHost, HostMessagePort, HostWebView, Rect, Unsubscribe } from "@quillmoor/host";
import type { ContentTab } from "./content-tab.js";

/** The fields a browser tab publishes into its `contentTabs` entry. */
export type BrowserTabPatch = Partial<Pick<ContentTab, "url" | "title">> & Record<string, unknown>;

export interface BrowserTabOptions {
  id: string;
  url: string;
  agentInstanceId: string | null;
  /** Merges fields into the tab's entry. */
  publish(patch: BrowserTabPatch): void;
  /** The tab's page contents are gone; the window layout closes the tab. */
  onDestroyed(): void;
}

/** One browser tab's page as the window layout drives it. */
export interface BrowserTab {
  readonly id: string;
  readonly view: HostWebView;
  addVorrelConnection(port: HostMessagePort): void;
  loadURL(url: string): Promise<void>;
  setBounds(bounds: Rect): Promise<void>;
  close(): Promise<void>;
}

export type BrowserTabFactory = (options: BrowserTabOptions) => Promise<BrowserTab>;

/**
 * The least browser tab: a content view that publishes its address and title. The tab's
 * own server is not here yet, so its pages' "tab" connections are closed.
 */
export function createLeastBrowserTabFactory(host: AppHost, logger: Logger): BrowserTabFactory {
  return async (options) => {
    const view = await host.createTabView({});
    const releases: Unsubscribe[] = [
      view.on("did-navigate", (url) => options.publish({ url })),
      view.on("did-navigate-in-page", (url) => options.publish({ url })),
      view.on("page-title-updated", (title) => options.publish({ title })),
      view.on("did-start-loading", () => options.publish({ isLoading: true })),
      view.on("did-stop-loading", () => options.publish({ isLoading: false })),
      view.on("destroyed", () => {
        for (const release of releases.splice(0)) release();
        options.onDestroyed();
      }),
    ];
    const tab: BrowserTab = {
      id: options.id,
      view,
      addVorrelConnection: (port) => port.close(),
      loadURL: (url) => {
        options.publish({ url });
        return view.loadURL(url);
      },
      setBounds: (bounds) => view.setBounds(bounds),
      close: () => view.close(),
    };
    tab.loadURL(options.url).catch((error) => {
      logger.warn(`[WindowLayoutService] Tab ${options.id} failed to load: ${errorMessage(error)}`);
    });
    return tab;
  };
}
