import { FileConflictBanner, FileEditorToolbar } from "./file-editor-toolbar.js";
import { FileSourceEditor, useFileSource } from "./file-source-editor.js";
import type { FilePreview } from "./file-view-types.js";

export interface TextFileViewProps {
  preview: FilePreview;
  tabId: string;
  /** The absolute path for the open-externally control. */
  openExternalPath?: string;
}

/** A text file of a file tab in the code editor, its draft and scroll position kept across switches. */
export function TextFileView({ preview, tabId, openExternalPath }: TextFileViewProps) {
  const source = useFileSource(preview, tabId);
  const { actions } = source;
  return (
    <div data-text-file-view={tabId} className="flex h-full min-h-0 flex-col">
      <FileEditorToolbar
        actions={actions}
        openExternalPath={openExternalPath}
        onInteract={source.zoom.markFocused}
      />
      {actions.externalChange && <FileConflictBanner actions={actions} />}
      <FileSourceEditor source={source} rememberScroll />
    </div>
  );
}
