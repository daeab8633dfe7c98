/*
 * Draws the bar above a file view and the three banners for a file that changed, moved or was
 * deleted on disk. Nothing here keeps state: what is shown and enabled comes from the props, and
 * each click goes back through a callback or the FileEditActions object. An external change ties
 * two parts together, as it disables Save in the toolbar while the conflict banner offers Reload
 * and Overwrite.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import {
  Button,
  CrossIcon,
  HotkeyShortcut,
  InfoIcon,
  Spinner,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  WarningIcon,
} from "@quillmoor/ui-kit";
import type { ReactElement, ReactNode } from "react";
import { OpenInButton } from "./open-in.js";
import type { FileEditActions } from "./use-file-editor-state.js";

/** A small stroked toolbar icon from one path. */
export const toolbarGlyph = (path: string) => (
  <svg
    viewBox="0 0 16 16"
    className="size-3.5"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.4"
    aria-hidden
  >
    <path d={path} strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);
/**
 * These icons are hidden from assistive technology, so a button that shows only an icon needs its
 * own aria-label. They take the colour of the surrounding text through currentColor.
 */
const SaveGlyph = () => toolbarGlyph("M3 2.5h8l2.5 2.5v8.5h-11zM5 2.5v3.5h5v-3.5M5 13.5v-4h6v4");
const UndoGlyph = () => toolbarGlyph("M5.5 4 2.5 7l3 3M2.5 7h7a4 4 0 0 1 0 8h-2");
const RedoGlyph = () => toolbarGlyph("M10.5 4l3 3-3 3M13.5 7h-7a4 4 0 0 0 0 8h2");
const LockGlyph = () => toolbarGlyph("M4 7.5h8v6H4zM5.5 7.5V5a2.5 2.5 0 0 1 5 0v2.5");

export interface ToolbarButtonTooltipProps {
  /**
   * Appears only in the tooltip; it doesn't name the button, which is why the toolbar's buttons
   * repeat the text as aria-label.
   */
  label: string;
  hotkey?: HotkeyAction;
  /**
   * A single element, because it is handed to TooltipTrigger as its render value; plain text or a
   * list doesn't fit the type.
   */
  children: ReactElement;
}

/** A toolbar button's tooltip: its label and, for a hotkey action, the key combination. */
export function ToolbarButtonTooltip({ label, hotkey, children }: ToolbarButtonTooltipProps) {
  return (
    <Tooltip>
      <TooltipTrigger render={children} />
      <TooltipContent>
        <span className="flex items-center gap-2">
          {label}
          {hotkey && <HotkeyShortcut action={hotkey} size="xs" />}
        </span>
      </TooltipContent>
    </Tooltip>
  );
}

export interface FileEditorToolbarProps {
  /**
   * With null, the editing buttons are still drawn but all disabled, so the bar keeps its layout
   * until there is something to act on.
   */
  actions: FileEditActions | null;
  right?: ReactNode;
  /**
   * Without a path, or with an empty one, the open button and the divider before it are left out.
   */
  openExternalPath?: string;
  onInteract?: () => void;
}

export const ToolbarDivider = () => <span className="mx-1 h-4 w-px bg-border" aria-hidden />;

/** The bar above a file view: Save, Undo and Redo, or "Read-only"; anything inside marks the tab's content focused. */
export function FileEditorToolbar({ actions, right, openExternalPath, onInteract }: FileEditorToolbarProps) {
  // Only an explicit true counts, so null actions take the editable branch and not the "Read-only"
  // label.
  const readOnly = actions?.readOnly === true;
  // Built once and placed in one of two spots: straight after the "Read-only" label, or behind a
  // divider after Redo.
  const openExternally = openExternalPath ? (
    <OpenInButton absolutePath={openExternalPath} target="file" />
  ) : null;
  // The capture handlers on the outer element run before the buttons' own handlers, so onInteract
  // is called even if a child stops the event. Clicking a button that takes focus can fire both,
  // so onInteract must bear being called twice for one click. Disabled buttons stay in place, and
  // the right slot is pushed to the far edge in both modes.
  return (
    <div
      data-file-editor-toolbar=""
      className="flex h-8 shrink-0 items-center gap-0.5 border-border border-b px-2"
      onClickCapture={onInteract}
      onFocusCapture={onInteract}
    >
      {readOnly ? (
        <span className="flex items-center gap-1 text-muted-foreground text-xs">
          <LockGlyph />
          Read-only
        </span>
      ) : null}
      {readOnly ? (
        openExternally
      ) : (
        <>
          <ToolbarButtonTooltip label="Save file" hotkey={HotkeyAction.SAVE_FILE}>
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label="Save file"
              disabled={!actions?.isDirty || actions.isSaving || actions.externalChange}
              onClick={() => actions?.save()}
            >
              {actions?.isSaving ? <Spinner className="size-3.5" /> : <SaveGlyph />}
            </Button>
          </ToolbarButtonTooltip>
          <ToolbarDivider />
          <ToolbarButtonTooltip label="Undo" hotkey={HotkeyAction.UNDO_FILE_EDIT}>
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label="Undo"
              disabled={!actions?.canUndo}
              onClick={() => actions?.undo()}
            >
              <UndoGlyph />
            </Button>
          </ToolbarButtonTooltip>
          <ToolbarButtonTooltip label="Redo" hotkey={HotkeyAction.REDO_FILE_EDIT}>
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label="Redo"
              disabled={!actions?.canRedo}
              onClick={() => actions?.redo()}
            >
              <RedoGlyph />
            </Button>
          </ToolbarButtonTooltip>
          {openExternally && (
            <>
              <ToolbarDivider />
              {openExternally}
            </>
          )}
        </>
      )}
      <div className="ml-auto flex items-center gap-1">{right}</div>
    </div>
  );
}

/**
 * Sets the banners' shared layout and border width but no colour; each banner adds its own border
 * and background tint.
 */
const strip = "flex shrink-0 items-center gap-2 border-b px-3 py-1.5 text-xs";

/** Shown while the disk copy changed under unsaved edits, or a save was refused as a conflict. */
export function FileConflictBanner({ actions }: { actions: FileEditActions }) {
  // Both choices are disabled while a save runs, so neither a reload nor a second write can be
  // started from here in the middle of it.
  return (
    <div role="alert" className={`${strip} border-warning/40 bg-warning/10`}>
      <WarningIcon className="size-3.5 shrink-0 text-warning" />
      <span className="min-w-0 flex-1 truncate">This file changed on disk since you started editing.</span>
      <Button variant="secondary" size="xs" disabled={actions.isSaving} onClick={() => actions.reload()}>
        Reload
      </Button>
      <Button variant="warning" size="xs" disabled={actions.isSaving} onClick={() => actions.forceSave()}>
        Overwrite
      </Button>
    </div>
  );
}

/**
 * Stays visible until the parent stops rendering it, since onDismiss only reports the click.
 */
export function FileMovedBanner({
  fromPath,
  toPath,
  onDismiss,
}: {
  fromPath: string;
  toPath: string;
  onDismiss: () => void;
}) {
  // The status role is announced politely, when the screen reader is idle, while the alert role of
  // the other two banners interrupts.
  return (
    <div role="status" className={`${strip} border-primary/30 bg-primary/10`}>
      <InfoIcon className="size-3.5 shrink-0" />
      <span className="min-w-0 flex-1">
        File moved from {fromPath} to {toPath}. Future edits will apply to the new location.
      </span>
      <Button variant="ghost" size="icon-xs" aria-label="Dismiss" onClick={onDismiss}>
        <CrossIcon className="size-3" />
      </Button>
    </div>
  );
}

/**
 * Offers the two ways out once the file is gone: write it again or close the view. Both are
 * carried out by the caller.
 */
export function FileDeletedBanner({
  onClose,
  onRecreate,
  isRecreating,
}: {
  onClose: () => void;
  onRecreate: () => void;
  /**
   * Set by the caller for as long as the write runs; it disables both buttons, so the view can't
   * be closed from here meanwhile, and changes the first one's text to show progress.
   */
  isRecreating: boolean;
}) {
  return (
    <div role="alert" className={`${strip} border-destructive/40 bg-destructive/10`}>
      <WarningIcon className="size-3.5 shrink-0 text-destructive" />
      <span className="min-w-0 flex-1">This file was deleted outside of quillmoor.</span>
      <Button variant="secondary" size="xs" disabled={isRecreating} onClick={onRecreate}>
        {isRecreating ? "Recreating…" : "Re-create and save"}
      </Button>
      <Button variant="destructive" size="xs" disabled={isRecreating} onClick={onClose}>
        Close
      </Button>
    </div>
  );
}
