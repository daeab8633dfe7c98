import type { editor as MonacoEditor } from "monaco-editor";
import { useCallback, useEffect, useRef, useState } from "react";
import { CodeEditor, type Monaco } from "./editor/code-editor.js";
import { editorLanguageProp, getEditorLanguage } from "./editor/editor-languages.js";
import { BASE_EDITOR_OPTIONS, codeLineHeight } from "./editor/editor-options.js";
import { applyEditorTheme, FILE_PREVIEW_THEME, watchEditorColorScheme } from "./editor/editor-theme.js";
import { EditorStatusBar, useEditorCursorPosition } from "./editor-status-bar.js";
import { FileConflictBanner, FileEditorToolbar } from "./file-editor-toolbar.js";
import { editorDrafts, editorScrollPositions, getFileKey } from "./file-view-caches.js";
import type { FilePreview } from "./file-view-types.js";
import { addEditorZoomCommands, useCodeZoom } from "./use-code-zoom.js";
import { useFileSaveActions } from "./use-file-save-actions.js";

// A restored scroll position is applied again while the editor's first layouts settle.
const SCROLL_RESTORE_WINDOW_MS = 300;

export interface TextFileViewProps {
  preview: FilePreview;
  tabId: string;
  /** The absolute path for the open-externally control. */
  openExternalPath?: string;
}

/** A text file of a file tab in the code editor, its draft and scroll position kept across switches. */
export function TextFileView({ preview, tabId, openExternalPath }: TextFileViewProps) {
  const fileKey = getFileKey(preview.workspaceKey, preview.relativePath);
  const [text, setText] = useState(() => editorDrafts.get(fileKey) ?? preview.text ?? "");
  const [editor, setEditor] = useState<MonacoEditor.IStandaloneCodeEditor | null>(null);
  const [language, setLanguage] = useState(() => getEditorLanguage(preview.relativePath));
  const { fontSize, markFocused, updateZoom, zoomRef } = useCodeZoom(tabId);
  const actions = useFileSaveActions(tabId, editor, preview, text, setText);
  const { lineNumber, column } = useEditorCursorPosition(editor);
  const live = useRef({ markFocused, updateZoom, fileKey });
  live.current = { markFocused, updateZoom, fileKey };

  const onMount = useCallback(
    (instance: MonacoEditor.IStandaloneCodeEditor, monaco: Monaco) => {
      watchEditorColorScheme(monaco);
      instance.onDidFocusEditorText(() => live.current.markFocused());
      addEditorZoomCommands(
        instance,
        monaco,
        () => live.current.markFocused(),
        (percent) => live.current.updateZoom(percent),
        zoomRef,
      );
      instance.onDidScrollChange(() =>
        editorScrollPositions.set(live.current.fileKey, {
          scrollTop: instance.getScrollTop(),
          scrollLeft: instance.getScrollLeft(),
        }),
      );
      const stored = editorScrollPositions.get(live.current.fileKey);
      if (stored) {
        const apply = () => {
          instance.setScrollTop(stored.scrollTop);
          instance.setScrollLeft(stored.scrollLeft);
        };
        apply();
        const layout = instance.onDidLayoutChange(apply);
        setTimeout(() => layout.dispose(), SCROLL_RESTORE_WINDOW_MS);
      }
      setEditor(instance);
    },
    [zoomRef],
  );

  useEffect(() => {
    editor?.updateOptions({ fontSize, lineHeight: codeLineHeight(fontSize) });
  }, [editor, fontSize]);

  return (
    <div data-text-file-view={tabId} className="flex h-full min-h-0 flex-col">
      <FileEditorToolbar actions={actions} openExternalPath={openExternalPath} onInteract={markFocused} />
      {actions.externalChange && <FileConflictBanner actions={actions} />}
      <div className="min-h-0 flex-1" onFocusCapture={markFocused} onPointerDownCapture={markFocused}>
        <CodeEditor
          height="100%"
          language={editorLanguageProp(language)}
          path={`${preview.workspaceKey}/${preview.relativePath}`}
          value={text}
          theme={FILE_PREVIEW_THEME}
          beforeMount={applyEditorTheme}
          onMount={onMount}
          onChange={(value) => {
            const next = value ?? "";
            editorDrafts.set(fileKey, next);
            setText(next);
          }}
          options={{
            ...BASE_EDITOR_OPTIONS,
            readOnly: preview.readOnly ?? false,
            fontSize,
            lineHeight: codeLineHeight(fontSize),
          }}
        />
      </div>
      <EditorStatusBar
        lineNumber={lineNumber}
        column={column}
        language={language}
        onLanguageChange={(next) => setLanguage(next as typeof language)}
      />
    </div>
  );
}
