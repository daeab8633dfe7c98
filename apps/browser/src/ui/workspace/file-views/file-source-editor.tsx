import type { editor as MonacoEditor } from "monaco-editor";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { CodeEditor, type Monaco } from "./editor/code-editor.js";
import { type EditorLanguage, editorLanguageProp, getEditorLanguage } from "./editor/editor-languages.js";
import { BASE_EDITOR_OPTIONS, codeLineHeight } from "./editor/editor-options.js";
import { applyEditorTheme, FILE_PREVIEW_THEME, watchEditorColorScheme } from "./editor/editor-theme.js";
import { EditorStatusBar, useEditorCursorPosition } from "./editor-status-bar.js";
import { editorDrafts, editorScrollPositions, getFileKey } from "./file-view-caches.js";
import type { FilePreview } from "./file-view-types.js";
import { addEditorZoomCommands, useCodeZoom } from "./use-code-zoom.js";
import { useFileSaveActions } from "./use-file-save-actions.js";

// A restored scroll position is applied again while the editor's first layouts settle.
const SCROLL_RESTORE_WINDOW_MS = 300;

export interface FileSourceOptions {
  /** The code zoom keys act only while this holds (the source is shown). */
  codeZoomHotkeys?: boolean;
  language?: EditorLanguage;
}

/**
 * The editable text of a file view: the draft carried across mounts, its edit state and save
 * actions, the code zoom and the editor once one is shown. The text, markdown and SVG views share it.
 */
export function useFileSource(preview: FilePreview, tabId: string, options: FileSourceOptions = {}) {
  const fileKey = getFileKey(preview.workspaceKey, preview.relativePath);
  // A read-only view shows the file; a draft left from when it was editable stays in the cache.
  const [text, setText] = useState(() =>
    preview.readOnly ? (preview.text ?? "") : (editorDrafts.get(fileKey) ?? preview.text ?? ""),
  );
  const [editor, setEditor] = useState<MonacoEditor.IStandaloneCodeEditor | null>(null);
  const [language, setLanguage] = useState<EditorLanguage>(
    () => options.language ?? getEditorLanguage(preview.relativePath),
  );
  // Counts texts put in from outside the editor (a reload, an adopted disk copy): only those are
  // pushed into it. Pushing every render's text would undo key presses typed since that render.
  const [replaced, setReplaced] = useState(0);
  const replaceText = useCallback((next: string) => {
    setText(next);
    setReplaced((count) => count + 1);
  }, []);
  const zoom = useCodeZoom(tabId, options.codeZoomHotkeys ?? true);
  const actions = useFileSaveActions(tabId, editor, preview, text, replaceText);
  const cursor = useEditorCursorPosition(editor);
  const changeText = useCallback(
    (next: string) => {
      editorDrafts.set(fileKey, next);
      setText(next);
    },
    [fileKey],
  );
  return {
    preview,
    fileKey,
    text,
    replaced,
    changeText,
    editor,
    setEditor,
    language,
    setLanguage,
    zoom,
    actions,
    cursor,
  };
}

export type FileSource = ReturnType<typeof useFileSource>;

/** The code editor over a file's source, with the status bar below it. */
export function FileSourceEditor({
  source,
  rememberScroll,
}: {
  source: FileSource;
  rememberScroll: boolean;
}) {
  const { preview, fileKey, text, changeText, replaced, setEditor, language, setLanguage, zoom, cursor } =
    source;
  const { fontSize, markFocused, updateZoom, zoomRef } = zoom;
  const [instance, setInstance] = useState<MonacoEditor.IStandaloneCodeEditor | null>(null);
  const live = useRef({ markFocused, updateZoom, fileKey, rememberScroll });
  live.current = { markFocused, updateZoom, fileKey, rememberScroll };

  const onMount = useCallback(
    (created: MonacoEditor.IStandaloneCodeEditor, monaco: Monaco) => {
      watchEditorColorScheme(monaco);
      created.onDidFocusEditorText(() => live.current.markFocused());
      addEditorZoomCommands(
        created,
        monaco,
        () => live.current.markFocused(),
        (percent) => live.current.updateZoom(percent),
        zoomRef,
      );
      if (live.current.rememberScroll) {
        created.onDidScrollChange(() =>
          editorScrollPositions.set(live.current.fileKey, {
            scrollTop: created.getScrollTop(),
            scrollLeft: created.getScrollLeft(),
          }),
        );
        const stored = editorScrollPositions.get(live.current.fileKey);
        if (stored) {
          const apply = () => {
            created.setScrollTop(stored.scrollTop);
            created.setScrollLeft(stored.scrollLeft);
          };
          apply();
          const layout = created.onDidLayoutChange(apply);
          setTimeout(() => layout.dispose(), SCROLL_RESTORE_WINDOW_MS);
        }
      }
      setInstance(created);
      setEditor(created);
    },
    [zoomRef, setEditor],
  );

  // The wrapper disposes its editor when this unmounts (a switch to a preview); the edit state then reads the text.
  useEffect(() => () => setEditor(null), [setEditor]);

  useEffect(() => {
    instance?.updateOptions({ fontSize, lineHeight: codeLineHeight(fontSize) });
  }, [instance, fontSize]);

  // One options record per setting: the wrapper hands every new record to the editor, which recomputes its layout.
  const readOnly = preview.readOnly ?? false;
  const options = useMemo(
    () => ({ ...BASE_EDITOR_OPTIONS, readOnly, fontSize, lineHeight: codeLineHeight(fontSize) }),
    [readOnly, fontSize],
  );

  const latestText = useRef(text);
  latestText.current = text;
  useEffect(() => {
    void replaced;
    const model = instance?.getModel();
    if (!model || model.getValue() === latestText.current) return;
    // An edit, not a new value, so the editor's undo history goes on.
    instance!.executeEdits("replace-text", [{ range: model.getFullModelRange(), text: latestText.current }]);
    instance!.pushUndoStop();
  }, [instance, replaced]);

  return (
    <>
      <div className="min-h-0 flex-1" onFocusCapture={markFocused} onPointerDownCapture={markFocused}>
        <CodeEditor
          height="100%"
          language={editorLanguageProp(language)}
          path={`${preview.workspaceKey}/${preview.relativePath}`}
          defaultValue={text}
          theme={FILE_PREVIEW_THEME}
          beforeMount={applyEditorTheme}
          onMount={onMount}
          onChange={(value) => changeText(value ?? "")}
          options={options}
        />
      </div>
      <EditorStatusBar
        lineNumber={cursor.lineNumber}
        column={cursor.column}
        language={language}
        onLanguageChange={(next) => setLanguage(next as EditorLanguage)}
      />
    </>
  );
}
