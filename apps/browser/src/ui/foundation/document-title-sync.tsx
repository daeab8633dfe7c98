import { useEffect } from "react";
import { useVorrelState } from "./ui-vorrel.js";

export const APP_TITLE = "quillmoor";

export function documentTitleFor(status: string): string {
  return status === "unauthenticated" ? `Sign in | ${APP_TITLE}` : APP_TITLE;
}

/** Keeps the window title in step with the sign-in status. */
export function DocumentTitleSync() {
  const status = useVorrelState((state) => state.userAccount.status);
  useEffect(() => {
    document.title = documentTitleFor(status);
  }, [status]);
  return null;
}
