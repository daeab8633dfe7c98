import { mkdir, rm, unlink } from "node:fs/promises";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import type { HostDownload, Unsubscribe } from "../app-host.js";
import { toAppUrl } from "../app-urls.js";
import type { CdpConnection } from "./cdp-connection.js";
import type { CdpWebView } from "./cdp-web-view.js";
import { moveToFreeName, safeDownloadName } from "./download-names.js";

interface DownloadTrackerOptions {
  connection: CdpConnection;
  /** The browser writes each download here under its id until it is complete. */
  stagingDir: string;
  downloadsDir: () => string;
  viewOfFrame: (frameId: string) => CdpWebView | null;
  onError: (message: string, error: unknown) => void;
}

class CdpDownload implements HostDownload {
  receivedBytes = 0;
  totalBytes = 0;
  state: HostDownload["state"] = "progressing";
  path: string | null = null;
  readonly startTime = Date.now();
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly id: string,
    readonly url: string,
    readonly viewId: string | null,
    readonly tabUrl: string | null,
    readonly fileName: string,
  ) {}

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
    if (!download) return;
    download.receivedBytes = receivedBytes;
    download.totalBytes = totalBytes;
    if (state === "inProgress") {
      download.changed();
      return;
    }
    this.running.delete(guid);
    const staged = path.join(this.options.stagingDir, guid);
    if (state === "completed") {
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
    } else {
      // We never cancel downloads ourselves: "canceled" is a failed transfer.
      download.state = "interrupted";
      await unlink(staged).catch(() => {});
    }
    download.changed();
  }
}
