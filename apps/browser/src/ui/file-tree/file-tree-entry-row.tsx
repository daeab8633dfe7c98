/*
 * Draws a line of the file tree in either of two forms: the entry itself or the field that renames
 * it. The entry row keeps no state and hands its pointer, click and drag events upward together
 * with the entry, so the owner decides what they mean. The rename field leaves its text in an
 * uncontrolled input and reads it on submit. A ref there marks the edit as settled, because a key
 * press and the blur it causes would otherwise both report a result.
 */
import type { FileTreeEntry } from "@quillmoor/shared";
import { showHiddenCharacters } from "@quillmoor/shared/visible-text";
import { Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import {
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type PointerEvent,
  useEffect,
  useRef,
} from "react";
import { FileTreeNodeIcon, FileTreeRowBase } from "../chat-transcript/changed-files/file-tree-row.js";
import { getParentPath } from "./file-tree-model.js";

/**
 * Left padding of the rename field: 4px at depth 0, then 14px a level, so 32px at depth 2.
 */
const INDENT_BASE_PX = 4;
const INDENT_STEP_PX = 14;

export interface FileTreeEntryRowProps {
  entry: FileTreeEntry;
  depth: number;
  expanded: boolean;
  focused: boolean;
  loading: boolean;
  rowIndex: number;
  selected: boolean;
  cut: boolean;
  dropTarget: boolean;
  /**
   * Called on focus and also on a context menu, so a right click moves the focused row even where
   * the browser does not focus the element.
   */
  onFocusRow(path: string): void;
  onSelect(event: MouseEvent, entry: FileTreeEntry): void;
  onSelectPointerDown(event: PointerEvent, entry: FileTreeEntry): void;
  onOpen(entry: FileTreeEntry): void;
  onDragStart(event: DragEvent, entry: FileTreeEntry): void;
  onDragEnter(event: DragEvent, entry: FileTreeEntry): void;
  onDragLeave(event: DragEvent, entry: FileTreeEntry): void;
  onDragEnd(event: DragEvent): void;
}

/** One entry of the tree: the shared row, draggable, in the tab order only while focused. */
export const FileTreeEntryRow = memo(function FileTreeEntryRow(props: FileTreeEntryRowProps) {
  const { entry, depth, expanded, focused, loading, rowIndex, selected, cut, dropTarget } = props;
  // Kinds other than "directory" are drawn and opened as files.
  const directory = entry.kind === "directory";
  const row = (
    <FileTreeRowBase
      kind={directory ? "directory" : "file"}
      name={entry.name}
      depth={depth}
      expanded={expanded}
      loading={loading}
      selected={selected}
      muted={entry.isIgnored}
      cut={cut}
      dropTarget={dropTarget}
      tabIndex={focused ? 0 : -1}
      draggable
      data-file-tree-entry-path={entry.relativePath}
      data-file-tree-row-index={rowIndex}
      data-focused={focused || undefined}
      onFocus={() => props.onFocusRow(entry.relativePath)}
      onContextMenu={() => props.onFocusRow(entry.relativePath)}
      onPointerDown={(event) => props.onSelectPointerDown(event, entry)}
      onClick={(event) => props.onSelect(event, entry)}
      onDoubleClick={() => {
        // The clicks that make up a double click have already reached onSelect, so a directory
        // needs nothing more here.
        if (!directory) props.onOpen(entry);
      }}
      onDragStart={(event) => props.onDragStart(event, entry)}
      onDragEnter={(event) => props.onDragEnter(event, entry)}
      onDragLeave={(event) => props.onDragLeave(event, entry)}
      onDragEnd={(event) => props.onDragEnd(event)}
    />
  );
  // Directories go without the tooltip; files show their name and, below the top level, their
  // folder in it.
  if (directory) return row;
  const folder = getParentPath(entry.relativePath);
  return (
    <Tooltip>
      <TooltipTrigger delay={600} render={row} />
      <TooltipContent side="right">
        <div>{showHiddenCharacters(entry.name)}</div>
        {folder && <div className="opacity-70">{showHiddenCharacters(folder)}</div>}
      </TooltipContent>
    </Tooltip>
  );
});

export interface FileTreeInlineInputProps {
  entry: FileTreeEntry;
  depth: number;
  expanded: boolean;
  loading: boolean;
  rowIndex: number;
  /**
   * Receives a trimmed name that is neither empty nor the current one.
   */
  onSubmit(name: string): void;
  /**
   * Called on Escape, and also when the submitted name is empty or unchanged.
   */
  onCancel(): void;
}

/** The rename field in place of a row: focused with its text selected; Enter or blur submits. */
export function FileTreeInlineInput({
  entry,
  depth,
  expanded,
  loading,
  rowIndex,
  onSubmit,
  onCancel,
}: FileTreeInlineInputProps) {
  const input = useRef<HTMLInputElement>(null);
  // True from the moment a result is reported, so that a blur which follows does not report a
  // second one.
  const settled = useRef(false);
  // Runs once, after mounting, when the ref is already filled. Later renders leave the caret and
  // the typed text alone.
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const submit = () => {
    if (settled.current) return;
    // Trimming comes before the comparison, so " a.ts " counts as unchanged for a.ts and cancels.
    const value = input.current?.value.trim() ?? "";
    // Set before the callbacks: if one of them removes or blurs the field synchronously, the
    // nested submit returns at the guard. The microtask below clears it after that.
    settled.current = true;
    if (value === "" || value === entry.name) onCancel();
    else onSubmit(value);
    // A failed rename stays in this field: let it submit again.
    queueMicrotask(() => {
      settled.current = false;
    });
  };
  // Keeps clicks and presses inside the field from reaching the React handlers of the elements
  // around it.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    <div
      className="flex h-6 items-center gap-1 pr-2"
      style={{ paddingLeft: INDENT_BASE_PX + INDENT_STEP_PX * depth }}
      data-file-tree-row-index={rowIndex}
      data-file-tree-rename-path={entry.relativePath}
    >
      <FileTreeNodeIcon
        kind={entry.kind === "directory" ? "directory" : "file"}
        name={entry.name}
        expanded={expanded}
        loading={loading}
      />
      <input
        ref={input}
        aria-label="New name"
        defaultValue={entry.name}
        className="h-5 min-w-0 flex-1 rounded-sm border border-primary bg-background px-1 text-sm outline-none"
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
          // Applies to each key, not just the two handled below, so Delete or an arrow edits the
          // text instead of reaching key handlers higher up.
          event.stopPropagation();
          if (event.key === "Enter") {
            event.preventDefault();
            submit();
          } else if (event.key === "Escape") {
            event.preventDefault();
            // Unlike in submit, the flag is not cleared again, so a blur after Escape cannot
            // submit the abandoned text.
            settled.current = true;
            onCancel();
          }
        }}
        onBlur={submit}
        onClick={stop}
        onPointerDown={stop}
      />
    </div>
  );
}
