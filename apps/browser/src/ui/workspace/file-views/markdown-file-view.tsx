/*
 * Joins one file source to two views of a markdown tab, the chat's renderer and the source editor.
 * The source state lives above both, so a mode switch swaps the view and keeps the text. Using the
 * toolbar, or focusing or pressing inside the preview, marks the tab's content as focused, and
 * that mark is what lets the mode hotkey act. Picture addresses in the text go through a resolver
 * handed down by context.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { useCallback } from "react";
import { ChatMarkdown } from "../../chat-transcript/markdown/lazy-chat-markdown.js";
import { MarkdownImageSourceContext } from "../../chat-transcript/markdown/markdown-image-source.js";
import { FileConflictBanner, FileEditorToolbar } from "./file-editor-toolbar.js";
import { FileSourceEditor, useFileSource } from "./file-source-editor.js";
import { getFileSourceUrl, getFileTabRelativePath, resolveRelativeFilePath } from "./file-tab-paths.js";
import { getFileKey } from "./file-view-caches.js";
import type { FilePreview } from "./file-view-types.js";
import { useContentFocus } from "./preview-backdrop.js";
import { PreviewModeSwitch, usePreviewMode } from "./preview-mode-switch.js";

/**
 * A markdown file: rendered with unsaved edits, or its editable source. The preview goes through
 * the chat's renderer and its sanitising, since a workspace file may come from anywhere.
 */
export function MarkdownFileView({ preview, tabId }: { preview: FilePreview; tabId: string }) {
  const { contentFocused, markFocused } = useContentFocus(tabId);
  const [mode, setMode] = usePreviewMode(
    getFileKey(preview.workspaceKey, preview.relativePath),
    HotkeyAction.TOGGLE_MARKDOWN_PREVIEW,
    contentFocused,
  );
  const inPreview = mode === "preview";
  // Called in both modes, since a hook may not be conditional and the preview needs the text too.
  // The editor's zoom hotkeys are switched on in source mode alone.
  const source = useFileSource(preview, tabId, { codeZoomHotkeys: !inPreview, language: "markdown" });
  const { actions } = source;
  const { workspaceKey, relativePath } = preview;
  // Pictures named relative to the file load from its workspace, as the file's own readers see them.
  const resolveImage = useCallback(
    (src: string) => {
      // An address that does not resolve to a workspace path gives null, and an empty URL is
      // turned into null as well, so the renderer has one "no source" answer to handle. The
      // callback's identity changes with the file and not with the text, so typing does not hand
      // the context a new value.
      const path = resolveRelativeFilePath(relativePath, src);
      return path === null ? null : getFileSourceUrl({ workspaceKey, relativePath: path }, null) || null;
    },
    [workspaceKey, relativePath],
  );

  return (
    <div data-markdown-file-view={tabId} data-mode={mode} className="flex h-full min-h-0 flex-col">
      <FileEditorToolbar
        actions={actions}
        openExternalPath={getFileTabRelativePath(preview)}
        onInteract={markFocused}
        right={
          <PreviewModeSwitch
            mode={mode}
            onChange={setMode}
            subject="markdown"
            hotkey={HotkeyAction.TOGGLE_MARKDOWN_PREVIEW}
          />
        }
      />
      {actions.externalChange && <FileConflictBanner actions={actions} />}
      {inPreview ? (
        <div
          data-markdown-preview=""
          className="min-h-0 flex-1 overflow-auto p-6 [&_[data-md-role=image-controls]]:hidden! [&_img]:mr-auto [&_img]:ml-0"
          onFocusCapture={markFocused}
          onPointerDownCapture={markFocused}
        >
          <MarkdownImageSourceContext.Provider value={resolveImage}>
            <ChatMarkdown>{source.text}</ChatMarkdown>
          </MarkdownImageSourceContext.Provider>
        </div>
      ) : (
        <FileSourceEditor source={source} rememberScroll />
      )}
    </div>
  );
}
