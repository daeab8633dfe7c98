import { mkdir, rm, unlink } from "node:fs/promises";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import type { HostDownload, Unsubscribe } from "../app-host.js";
import { toAppUrl } from "../app-urls.js";
import type { CdpConnection } from "./cdp-connection.js";
import type { CdpWebView } from "./cdp-web-view.js";
import { isRunnableDownload } from "./download-kinds.js";
import { moveToFreeName, safeDownloadName } from "./download-names.js";

/**
 * How long after the user's press in a page that page may start its one download: a server
 * answers the click with a download, not a page that waited for a later moment.
 */
export const DOWNLOAD_GESTURE_WINDOW_MS = 10_000;

interface DownloadTrackerOptions {
  connection: CdpConnection;
  /** The browser writes each download here under its id until it is complete. */
  stagingDir: string;
  downloadsDir: () => string;
  viewOfFrame: (frameId: string) => CdpWebView | null;
  onError: (message: string, error: unknown) => void;
  /** A download refused because no gesture of the user's asked for it. */
  onRefused: (message: string) => void;
}

function originOf(view: CdpWebView | null): string {
  if (!view) return "an unknown frame";
  try {
    return new URL(view.getURL()).origin;
  } catch {
    return "a page without an origin";
  }
}

class CdpDownload implements HostDownload {
  receivedBytes = 0;
  totalBytes = 0;
  state: HostDownload["state"] = "progressing";
  path: string | null = null;
  awaitingDecision = false;
  readonly startTime = Date.now();
  private readonly listeners = new Set<() => void>();
  /** Set while held: settles the held file one way. */
  decide: ((keep: boolean) => Promise<void>) | null = null;

  constructor(
    readonly id: string,
    readonly url: string,
    readonly viewId: string | null,
    readonly tabUrl: string | null,
    readonly fileName: string,
  ) {}

  async keep(): Promise<void> {
    await this.settle(true);
  }

  async discard(): Promise<void> {
    await this.settle(false);
  }

  private async settle(keep: boolean): Promise<void> {
    const decide = this.decide;
    if (!this.awaitingDecision || !decide) return;
    this.decide = null;
    await decide(keep);
  }

  onUpdated(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The content browser's downloads: written under their id into a staging folder, then moved
 * under a safe, free name into the Downloads folder. A cut connection reads "interrupted".
 * A page gets one download per press or key of the user's in it (the browser's own prompt for
 * repeated downloads is off with named downloads, and agents drive pages without the user);
 * a launcher, script or program stays in staging until the user keeps it.
 */
export class DownloadTracker {
  private readonly running = new Map<string, CdpDownload>();
  private readonly listeners = new Set<(download: HostDownload) => void>();

  constructor(private readonly options: DownloadTrackerOptions) {}

  async start(): Promise<void> {
    const { connection, stagingDir } = this.options;
    // Whatever an earlier run left there was never finished.
    await rm(stagingDir, { recursive: true, force: true });
    await mkdir(stagingDir, { recursive: true });
    connection.on("Browser.downloadWillBegin", (event) => this.onBegin(event));
    connection.on("Browser.downloadProgress", (event) => void this.onProgress(event));
    await connection.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: stagingDir,
      eventsEnabled: true,
    });
  }

  onDownload(listener: (download: HostDownload) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private onBegin({ frameId, guid, url, suggestedFilename }: Protocol.Browser.DownloadWillBeginEvent): void {
    const view = this.options.viewOfFrame(frameId);
    if (!view?.takeUserGesture(Date.now(), DOWNLOAD_GESTURE_WINDOW_MS)) {
      view?.takeDownloadName(url);
      this.options.onRefused(
        `Refused a download without the user's gesture: ${safeDownloadName(suggestedFilename)} from ${originOf(view)}`,
      );
      this.options.connection.send("Browser.cancelDownload", { guid }).catch(() => {});
      return;
    }
    // The browser mangles a name with separators ("../a" becomes "_.._a"); the server's own is better.
    const named = view?.takeDownloadName(url) ?? suggestedFilename;
    const download = new CdpDownload(
      guid,
      toAppUrl(url),
      view?.id ?? null,
      view ? view.getURL() : null,
      safeDownloadName(named),
    );
    this.running.set(guid, download);
    for (const listener of [...this.listeners]) listener(download);
  }

  private async onProgress({
    guid,
    state,
    receivedBytes,
    totalBytes,
  }: Protocol.Browser.DownloadProgressEvent) {
    const download = this.running.get(guid);
    if (!download) {
      // A refused download's last word: whatever the browser wrote of it goes.
      if (state !== "inProgress") await unlink(path.join(this.options.stagingDir, guid)).catch(() => {});
      return;
    }
    download.receivedBytes = receivedBytes;
    download.totalBytes = totalBytes;
    if (state === "inProgress") {
      download.changed();
      return;
    }
    this.running.delete(guid);
    const staged = path.join(this.options.stagingDir, guid);
    if (state === "completed") {
      let runnable: boolean;
      try {
        runnable = await isRunnableDownload(download.fileName, staged);
      } catch (error) {
        this.options.onError(`Failed to read the download ${download.fileName}`, error);
        runnable = true;
      }
      if (runnable) {
        download.awaitingDecision = true;
        download.decide = async (keep) => {
          download.awaitingDecision = false;
          if (keep) await this.land(download, staged);
          else {
            download.state = "interrupted";
            await unlink(staged).catch(() => {});
          }
          download.changed();
        };
        download.changed();
        return;
      }
      await this.land(download, staged);
    } else {
      // Only refused downloads are cancelled on purpose, and those are not running: "canceled" is a failed transfer.
      download.state = "interrupted";
      await unlink(staged).catch(() => {});
    }
    download.changed();
  }

  private async land(download: CdpDownload, staged: string): Promise<void> {
    try {
      const folder = this.options.downloadsDir();
      await mkdir(folder, { recursive: true });
      download.path = await moveToFreeName(staged, folder, download.fileName);
      download.state = "completed";
    } catch (error) {
      this.options.onError(`Failed to save the download ${download.fileName}`, error);
      download.state = "interrupted";
      await unlink(staged).catch(() => {});
    }
  }
}
