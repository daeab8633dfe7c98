import { useCallback } from "react";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";
import { editBaselines, editorDrafts } from "./file-view-caches.js";
import { unsavedEditRegistry } from "./unsaved-edit-registry.js";

export type SaveAsAnswer = { success: true; absolutePath: string } | { success: false; error: string };

/** Writes unsaved text to a new file at an absolute path; a failure is an answer, never a throw. */
export function useSaveAsNewFile(): (target: string, text: string) => Promise<SaveAsAnswer> {
  const procedures = useVorrelProcedure();
  return useCallback(
    async (target, text) => {
      try {
        return (await procedures.fileTree.saveAsNewFile(target.trim(), text)) as SaveAsAnswer;
      } catch (error) {
        return {
          success: false,
          error: (error instanceof Error && error.message) || "Could not write the file",
        };
      }
    },
    [procedures],
  );
}

/** Forgets a tab's unsaved text once it has a place elsewhere or the user let it go. */
export function forgetDraft(tabId: string, fileKey: string): void {
  editorDrafts.delete(fileKey);
  editBaselines.delete(fileKey);
  unsavedEditRegistry.unregister(tabId);
}
