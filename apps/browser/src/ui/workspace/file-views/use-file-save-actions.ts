import { showNotificationToast } from "@quillmoor/ui-kit";
import { useEffect, useRef } from "react";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";
import { editorDrafts, filePreviewCache, getFileKey } from "./file-view-caches.js";
import { type FilePreview, lastPathSegment } from "./file-view-types.js";
import { type EditorModelLike, type FileEditActions, useFileEditorState } from "./use-file-editor-state.js";

/** The parts of an editor instance the save wiring reads. */
export interface SaveActionsEditor {
  getModel(): (EditorModelLike & { getValue(): string }) | null;
  onDidChangeModelContent(listener: () => void): { dispose(): void };
  onDidChangeCursorSelection(listener: () => void): { dispose(): void };
}

/** A failed save of a text, markdown or SVG view: the text and dirty mark stay, a toast says why. */
export function showSaveFailedToast(error: unknown): void {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  showNotificationToast({
    id: "file-save-failed",
    title: "Save failed",
    message: message || "Failed to save",
    type: "error",
    actions: [],
  });
}

/**
 * Wires an edit state to a file preview and its editor draft; the text, markdown and SVG views use
 * it. A newer preview is reconciled with the edits; an adopted disk copy replaces the view's text.
 */
export function useFileSaveActions(
  tabId: string,
  editor: SaveActionsEditor | null,
  preview: FilePreview,
  text: string,
  setText: (text: string) => void,
): FileEditActions {
  const procedures = useVorrelProcedure();
  const fileKey = getFileKey(preview.workspaceKey, preview.relativePath);
  const readOnly = preview.readOnly ?? false;
  const live = useRef({ editor, text, setText });
  live.current = { editor, text, setText };

  const state = useFileEditorState({
    tabId,
    workspaceKey: preview.workspaceKey,
    relativePath: preview.relativePath,
    readOnly,
    saveFile: (key, path, content, expected) => procedures.fileTree.saveFile(key, path, content, expected),
    initialText: preview.text ?? "",
    initialMtimeMs: preview.mtimeMs,
    getModel: () => live.current.editor?.getModel() ?? null,
    getValue: () => {
      const model = live.current.editor?.getModel();
      return model ? model.getValue() : live.current.text;
    },
    reload: async () => {
      const answer = (await procedures.fileTree.getFilePreview(
        preview.workspaceKey,
        preview.relativePath,
      )) as FilePreview | null;
      if (!answer) return null;
      const reloaded = answer.text ?? "";
      filePreviewCache.set(getFileKey(answer.workspaceKey, answer.relativePath), {
        preview: answer,
        error: null,
      });
      editorDrafts.set(fileKey, reloaded);
      live.current.setText(reloaded);
      return { text: reloaded, mtimeMs: answer.mtimeMs };
    },
    unsavedTitle: lastPathSegment(preview.relativePath),
    drafts: editorDrafts,
    draftKey: fileKey,
    onSaved: (answer, saved) => {
      if (!answer) return;
      filePreviewCache.set(getFileKey(answer.workspaceKey, answer.relativePath), {
        preview: answer,
        error: null,
      });
      editorDrafts.set(fileKey, saved);
    },
    onSaveError: showSaveFailedToast,
    onDiscard: () => editorDrafts.delete(fileKey),
  });
  const { reconcileDisk, refreshState, notifyContentChanged } = state;

  // A newer disk copy: adopted under a clean editor, a conflict under edits. Also at mount, so a
  // draft carried over from an earlier mount meets whatever the disk holds now.
  useEffect(() => {
    if (readOnly) return;
    const diskText = preview.text ?? "";
    if (reconcileDisk(diskText, preview.mtimeMs) === "adopted") {
      editorDrafts.set(fileKey, diskText);
      live.current.setText(diskText);
    }
  }, [preview.text, preview.mtimeMs, readOnly, reconcileDisk, fileKey]);

  useEffect(() => {
    void text;
    refreshState();
  }, [text, refreshState]);

  useEffect(() => {
    if (!editor) return;
    refreshState();
    const content = editor.onDidChangeModelContent(() => notifyContentChanged());
    const cursor = editor.onDidChangeCursorSelection(() => setTimeout(refreshState, 0));
    return () => {
      content.dispose();
      cursor.dispose();
    };
  }, [editor, refreshState, notifyContentChanged]);

  return state.actions;
}
