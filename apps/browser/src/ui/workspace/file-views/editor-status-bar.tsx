import { SearchableSelect, type SearchableSelectItem } from "@quillmoor/ui-kit";
import { useEffect, useState } from "react";
import { FileTypeIcon } from "../../chat-shared/mentions/file-type-icon.js";
import { EDITOR_LANGUAGE_OPTIONS } from "./editor/editor-languages.js";

const LANGUAGE_ITEMS: SearchableSelectItem[] = EDITOR_LANGUAGE_OPTIONS.map((option) => ({
  value: option.value,
  label: option.label,
  icon: <FileTypeIcon name={`file${option.iconExtension}`} className="size-3.5" />,
}));

export interface EditorStatusBarProps {
  lineNumber: number;
  column: number;
  language: string;
  onLanguageChange(language: string): void;
}

/** The cursor position and the highlighting language of an editor. */
export function EditorStatusBar({ lineNumber, column, language, onLanguageChange }: EditorStatusBarProps) {
  // The top border sits outside the 24 px that the extra-small picker fills; inside them it spilled into the tab column.
  return (
    <div className="box-content flex h-6 shrink-0 items-center justify-between border-border border-t px-2 text-muted-foreground text-xs">
      <span data-editor-cursor="" className="tabular-nums">
        Ln {lineNumber}, Col {column}
      </span>
      <SearchableSelect
        items={LANGUAGE_ITEMS}
        value={language}
        onValueChange={(value) => onLanguageChange(String(value))}
        size="xs"
        triggerVariant="ghost"
        side="top"
      />
    </div>
  );
}

/** The parts of an editor instance the cursor position reads. */
export interface CursorEditor {
  getPosition(): { lineNumber: number; column: number } | null;
  onDidChangeCursorPosition(
    listener: (event: { position: { lineNumber: number; column: number } }) => void,
  ): {
    dispose(): void;
  };
}

/** Line and column of the editor's cursor, from 1, 1 until the editor exists. */
export function useEditorCursorPosition(editor: CursorEditor | null) {
  const [position, setPosition] = useState({ lineNumber: 1, column: 1 });
  useEffect(() => {
    if (!editor) return;
    const initial = editor.getPosition();
    if (initial) setPosition({ lineNumber: initial.lineNumber, column: initial.column });
    const listener = editor.onDidChangeCursorPosition(({ position: next }) =>
      setPosition({ lineNumber: next.lineNumber, column: next.column }),
    );
    return () => listener.dispose();
  }, [editor]);
  return position;
}
