import { showNotificationToast } from "@quillmoor/ui-kit";

/**
 * A settings change that could not be saved: the control goes back to the stored value, and this
 * says why (the main process names the cause: a full disk, a data folder that cannot be written).
 */
export function showSettingsSaveFailure(error: unknown): void {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  showNotificationToast({
    id: "settings-save-failed",
    title: "Settings not saved",
    message: message || "The change could not be saved.",
    type: "error",
    actions: [],
  });
}
