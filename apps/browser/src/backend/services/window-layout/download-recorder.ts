import { errorMessage, type Logger } from "@quillmoor/core";
import type { AppHost, HostDownload, Unsubscribe } from "@quillmoor/host";
import { DownloadState, type HistoryService } from "../history/index.js";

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
export function recordDownloads(host: AppHost, history: DownloadHistory, logger: Logger): Unsubscribe {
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
    const stop = download.onUpdated(() => {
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
