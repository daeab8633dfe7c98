import { errorMessage, type Logger } from "@quillmoor/core";
import type { AppHost, HostDownload, Unsubscribe } from "@quillmoor/host";
import { showHiddenCharacters } from "@quillmoor/shared/visible-text";
import { DownloadState, type HistoryService } from "../history/index.js";
import type { NotificationService } from "../notifications/index.js";

/** Where the user keeps or discards a held download. */
export type DownloadNotices = Pick<NotificationService, "showNotification" | "dismiss">;

export const KEEP_DOWNLOAD_TITLE = "Keep this download?";

export type DownloadHistory = Pick<
  HistoryService,
  "recordDownload" | "updateDownload" | "markUnfinishedDownloadsInterrupted"
>;

const FINAL_STATES: Record<HostDownload["state"], DownloadState> = {
  progressing: DownloadState.InProgress,
  completed: DownloadState.Complete,
  interrupted: DownloadState.Interrupted,
};

/**
 * Keeps a row per download in the history and brings it up to date as the download runs.
 * A download still running when the app quits reads "interrupted" at the next start.
 */
/** The question of a held download: its name with hidden characters shown, and where it came from. */
export function keepDownloadMessage(download: Pick<HostDownload, "fileName" | "tabUrl">): string {
  let origin = "a page";
  try {
    if (download.tabUrl) origin = new URL(download.tabUrl).origin;
  } catch {
    // A page without an origin stays "a page".
  }
  return `"${showHiddenCharacters(download.fileName)}" from ${origin} can run programs when opened. It stays out of Downloads until you keep it.`;
}

/**
 * A held download (a launcher, script or program) is asked about in a notification; without a
 * place to ask, it is discarded.
 */
function askToKeep(download: HostDownload, notices: DownloadNotices | null, logger: Logger): void {
  if (!notices) {
    logger.warn(
      `[WindowLayoutService] Discarded a download nobody could be asked about: ${download.fileName}`,
    );
    void download.discard();
    return;
  }
  const settle = (keep: boolean) => async () => {
    notices.dismiss(id);
    await (keep ? download.keep() : download.discard());
  };
  const id = notices.showNotification({
    title: KEEP_DOWNLOAD_TITLE,
    message: keepDownloadMessage(download),
    type: "warning",
    actions: [
      { label: "Keep", type: "secondary", onClick: settle(true) },
      { label: "Discard", type: "primary", onClick: settle(false) },
    ],
  });
}

export function recordDownloads(
  host: AppHost,
  history: DownloadHistory,
  logger: Logger,
  notices: () => DownloadNotices | null = () => null,
): Unsubscribe {
  const attempt = (operation: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      logger.warn(`[WindowLayoutService] Failed to ${operation}: ${errorMessage(error)}`);
    }
  };
  attempt("mark unfinished downloads", () => history.markUnfinishedDownloadsInterrupted());
  return host.onDownload((download) => {
    attempt("record a download", () =>
      history.recordDownload({
        guid: download.id,
        url: download.url,
        startTime: download.startTime,
        receivedBytes: download.receivedBytes,
        totalBytes: download.totalBytes,
        state: DownloadState.InProgress,
        ...(download.tabUrl ? { tabUrl: download.tabUrl } : {}),
      }),
    );
    let asked = false;
    const stop = download.onUpdated(() => {
      if (download.awaitingDecision && !asked) {
        asked = true;
        askToKeep(download, notices(), logger);
      }
      const done = download.state !== "progressing";
      attempt("update a download", () =>
        history.updateDownload(download.id, {
          receivedBytes: download.receivedBytes,
          totalBytes: download.totalBytes,
          state: FINAL_STATES[download.state],
          ...(download.path ? { currentPath: download.path, targetPath: download.path } : {}),
          ...(done ? { endTime: Date.now() } : {}),
        }),
      );
      if (done) stop();
    });
  });
}
