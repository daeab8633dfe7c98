/*
 * Supplies the messages a file tab shows when it has no file content to display. Each notice
 * passes its content through the shared message frame, which keeps the toolbar in place without
 * actions. The notices hold no state; revealing a file is left to the caller's callback.
 */
import { FILE_MANAGER_NAME } from "@quillmoor/shared/editor-links";
import { Button, FileIcon, Spinner } from "@quillmoor/ui-kit";
import type { ReactNode } from "react";
import { FileEditorToolbar } from "./file-editor-toolbar.js";

/** The toolbar without actions above a centred message: what a file tab shows in place of a file. */
export function FileTabMessage({ children }: { children: ReactNode }) {
  return (
    <div className="flex h-full min-h-0 flex-col">
      <FileEditorToolbar actions={null} />
      <div className="flex min-h-0 flex-1 flex-col items-center justify-center gap-3 p-6 text-center text-muted-foreground text-sm">
        {children}
      </div>
    </div>
  );
}

export function FileLoadingNotice() {
  return (
    <FileTabMessage>
      <span className="flex items-center gap-2">
        <Spinner />
        Loading file…
      </span>
    </FileTabMessage>
  );
}

export interface UnsupportedFileNoticeProps {
  workspaceKey: string;
  relativePath: string;
  /**
   * Returns nothing, so the notice cannot report a failure; the caller has to deal with one.
   */
  onReveal(workspaceKey: string, relativePath: string): void;
}

/**
 * Passes the key and path back unchanged on a click, so one callback can serve tabs of different
 * files.
 */
export function UnsupportedFileNotice({ workspaceKey, relativePath, onReveal }: UnsupportedFileNoticeProps) {
  return (
    <FileTabMessage>
      <p className="font-medium text-foreground">Can't display this file inside quillmoor</p>
      <Button variant="secondary" size="sm" onClick={() => onReveal(workspaceKey, relativePath)}>
        {`Reveal in ${FILE_MANAGER_NAME}`}
      </Button>
    </FileTabMessage>
  );
}

export function MissingFileNotice() {
  return (
    <FileTabMessage>
      <FileIcon className="size-10" />
      <p className="font-medium text-foreground">This file is no longer available</p>
      <p className="max-w-md text-xs">
        It may have been deleted, moved, or removed together with the agent it belonged to. The contents can
        no longer be loaded.
      </p>
    </FileTabMessage>
  );
}
