import { errorMessage, type Logger } from "@quillmoor/core";
import type { HostColorScheme, HostWebView, Unsubscribe } from "@quillmoor/host";
import type { ContentTab } from "./content-tab.js";

export const MIN_ZOOM_PERCENTAGE = 25;
export const MAX_ZOOM_PERCENTAGE = 500;
const LOG = "[TabController]";

/** The fields a browser tab publishes into its `contentTabs` entry. */
export type BrowserTabPatch = Partial<Pick<ContentTab, "url" | "title">> & Record<string, unknown>;

/** The device toolbar's emulation of a tab. */
export interface DeviceEmulation {
  presetId: string | null;
  width: number;
  height: number;
  deviceScaleFactor: number;
  mobile: boolean;
  scale: number;
  fitScale: number;
}

export interface TabSearch {
  text: string;
  resultsCount: number;
  activeMatchIndex: number;
}

const NEXT_SCHEME: Record<HostColorScheme, HostColorScheme> = {
  system: "dark",
  dark: "light",
  light: "system",
};

export interface TabPageToolsOptions {
  tabId: string;
  view: HostWebView;
  logger: Logger;
  telemetry?: { capture(event: string, properties?: unknown): void };
  publish(patch: BrowserTabPatch): void;
}

/**
 * The page tools of one browser tab: zoom, find in page, colour scheme, device emulation,
 * mute and full screen; each publishes what it changed into the tab's entry.
 */
export class TabPageTools {
  private search: TabSearch | null = null;
  /** Counts the finds, so a late answer of an older one is dropped. */
  private findSequence = 0;
  private colorScheme: HostColorScheme = "system";
  private emulation: DeviceEmulation | null = null;
  private readonly releases: Unsubscribe[];

  constructor(private readonly options: TabPageToolsOptions) {
    const { view, publish } = options;
    this.releases = [
      view.on("audio-state-changed", (playing) => publish({ isPlayingAudio: playing })),
      view.on("enter-html-full-screen", () => publish({ isContentFullscreen: true })),
      view.on("leave-html-full-screen", () => publish({ isContentFullscreen: false })),
    ];
  }

  private zoom = 1;

  /** The page zoom in force (1 is 100 %). */
  get zoomFactor(): number {
    return this.zoom;
  }

  /** The emulation's fit scale, for converting the UI's coordinates. */
  get fitScale(): number {
    return this.emulation?.fitScale ?? 1;
  }

  // --- zoom -----------------------------------------------------------------------------

  /** Rejects a non-finite percentage; others are clamped, and the clamped value is published. */
  async setZoomPercentage(percent: unknown): Promise<void> {
    if (typeof percent !== "number" || !Number.isFinite(percent))
      throw new Error(`Invalid zoom percentage: ${String(percent)}`);
    const clamped = Math.min(MAX_ZOOM_PERCENTAGE, Math.max(MIN_ZOOM_PERCENTAGE, percent));
    await this.options.view.setZoomFactor(clamped / 100);
    this.zoom = clamped / 100;
    this.options.publish({ zoomPercentage: Math.round(clamped) });
  }

  // --- find -----------------------------------------------------------------------------

  setSearchBarActive(active: boolean): void {
    this.options.publish({ isSearchBarActive: active });
  }

  async startSearch(text: string): Promise<void> {
    this.search = { text, resultsCount: 0, activeMatchIndex: 0 };
    this.options.publish({ search: { ...this.search } });
    const sequence = ++this.findSequence;
    if (text === "") {
      await this.options.view.stopFindInPage();
      return;
    }
    const result = await this.options.view.findInPage(text);
    this.publishResult(sequence, text, result);
  }

  async moveSearch(forward: boolean): Promise<void> {
    const search = this.search;
    if (!search || search.text === "") return;
    const sequence = ++this.findSequence;
    const result = await this.options.view.findInPage(search.text, { findNext: true, forward });
    this.publishResult(sequence, search.text, result);
  }

  async endSearch(): Promise<void> {
    this.findSequence++;
    this.search = null;
    this.options.publish({ search: null, isSearchBarActive: false });
    await this.options.view.stopFindInPage();
  }

  private publishResult(
    sequence: number,
    text: string,
    result: { matches: number; activeMatchOrdinal: number },
  ) {
    if (sequence !== this.findSequence || this.search?.text !== text) return;
    this.search = { text, resultsCount: result.matches, activeMatchIndex: result.activeMatchOrdinal };
    this.options.publish({ search: { ...this.search } });
  }

  // --- colour scheme, emulation, developer tools --------------------------------------------

  /** system → dark → light → system; nothing changes when the page's debugger is gone. */
  async cycleColorScheme(): Promise<void> {
    const next = NEXT_SCHEME[this.colorScheme];
    try {
      await this.options.view.setColorScheme(next);
    } catch (error) {
      this.options.logger.warn(`${LOG} Debugger not attached for color scheme`, {
        error: errorMessage(error),
      });
      return;
    }
    this.colorScheme = next;
    this.options.publish({ colorScheme: next });
    this.options.telemetry?.capture("tab-color-scheme-changed", { new_value: next });
  }

  async setDeviceEmulation(emulation: DeviceEmulation | null, skipStateUpdate = false): Promise<void> {
    this.emulation = emulation;
    if (!skipStateUpdate) this.options.publish({ deviceEmulation: emulation && { ...emulation } });
    await this.options.view.setDeviceEmulation(
      emulation && {
        width: emulation.width,
        height: emulation.height,
        deviceScaleFactor: emulation.deviceScaleFactor,
        mobile: emulation.mobile,
        scale: emulation.scale,
      },
    );
  }

  /** The page's own developer tools need a window of their own, which this host cannot show. */
  toggleDevTools(): void {
    this.options.logger.warn(`${LOG} Page developer tools are not supported by this host`);
  }

  // --- audio ----------------------------------------------------------------------------

  async toggleAudioMuted(): Promise<void> {
    const { view } = this.options;
    const muted = !view.isAudioMuted();
    await view.setAudioMuted(muted);
    this.options.publish({ isMuted: muted, isPlayingAudio: view.isCurrentlyAudible() });
  }

  /** A new document: no search results and no full screen are left of the old one. */
  onNavigate(): void {
    this.options.publish({ isContentFullscreen: false });
    if (this.search) {
      this.findSequence++;
      this.search = { ...this.search, resultsCount: 0, activeMatchIndex: 0 };
      this.options.publish({ search: { ...this.search } });
    }
  }

  dispose(): void {
    for (const release of this.releases.splice(0)) release();
  }
}
