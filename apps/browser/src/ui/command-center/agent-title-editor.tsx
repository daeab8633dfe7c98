import { mergeClassNames } from "@quillmoor/ui-kit";
import { type KeyboardEvent, useEffect, useRef } from "react";
import { insertPlainText } from "../foundation/helpers/insert-plain-text.js";
import { useEditableTitle } from "./use-editable-title.js";

export interface AgentTitleEditorProps {
  title: string;
  /** Editing is driven from outside: true starts it, false cancels an edit in progress. */
  isRenaming: boolean;
  onCommit(title: string): void;
  /** Called whenever the edit ends, committed or not. */
  onEnd(): void;
  className?: string;
}

/** An agent's title that turns into an editable text box while renaming. */
export function AgentTitleEditor({ title, isRenaming, onCommit, onEnd, className }: AgentTitleEditorProps) {
  const editor = useEditableTitle(title, onCommit);
  const { isEditing, startEditing, cancelEdit, commitEdit } = editor;
  const wasRenaming = useRef(false);

  useEffect(() => {
    if (isRenaming && !wasRenaming.current) startEditing();
    else if (!isRenaming && wasRenaming.current && isEditing) cancelEdit();
    wasRenaming.current = isRenaming;
  }, [isRenaming, isEditing, startEditing, cancelEdit]);

  const finish = (commit: boolean) => {
    if (commit) commitEdit();
    else cancelEdit();
    onEnd();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!isEditing) return;
    if (event.key === "Enter" || event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      finish(event.key === "Enter");
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the handlers act only while it is a text box
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the label is given only with the text box role
    <span
      ref={editor.elementRef}
      role={isEditing ? "textbox" : undefined}
      aria-label={isEditing ? "Agent title" : undefined}
      contentEditable={isEditing ? "plaintext-only" : false}
      suppressContentEditableWarning
      spellCheck={false}
      data-agent-title=""
      className={mergeClassNames(
        "min-w-0 truncate outline-none",
        isEditing && "cursor-text rounded-sm bg-background px-1 ring-1 ring-ring",
        className,
      )}
      onKeyDown={onKeyDown}
      onPaste={isEditing ? insertPlainText : undefined}
      onBlur={isEditing ? () => finish(true) : undefined}
      onClick={isEditing ? (event) => event.stopPropagation() : undefined}
      onPointerDown={isEditing ? (event) => event.stopPropagation() : undefined}
      onMouseDown={isEditing ? (event) => event.stopPropagation() : undefined}
    />
  );
}
