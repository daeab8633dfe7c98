import type { AppState } from "@quillmoor/shared";
import type { ContentTab } from "../window-layout/content-tab.js";

/** Removes the "deleted" notice of the key's tabs whose path passes the test: the file came back. */
export function clearDeletedNotices(
  draft: AppState,
  key: string,
  returned: (relativePath: string) => boolean,
): void {
  for (const tab of Object.values(draft.contentTabs.tabs) as ContentTab[]) {
    const notice = tab.fileNotice as { kind?: string } | undefined;
    if (notice?.kind === "deleted" && tab.file?.workspaceKey === key && returned(tab.file.relativePath)) {
      delete tab.fileNotice;
    }
  }
}
