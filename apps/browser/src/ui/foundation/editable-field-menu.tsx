import { ContextMenuContent, ContextMenuRoot, MenuItem } from "@quillmoor/ui-kit";
import { useEffect, useState } from "react";

/** Inputs that hold text a user types; checkboxes, buttons and the like have nothing to cut or paste. */
const TEXT_INPUT_TYPES = new Set(["text", "search", "url", "tel", "email", "password", "number", ""]);

type TextField = HTMLInputElement | HTMLTextAreaElement;

/** The editable element a secondary click landed in, or null. */
export function editableTarget(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const field = target.closest("input, textarea");
  if (field instanceof HTMLTextAreaElement) return field.disabled ? null : field;
  if (field instanceof HTMLInputElement)
    return !field.disabled && TEXT_INPUT_TYPES.has(field.type) ? field : null;
  const editable = target.closest<HTMLElement>("[contenteditable]");
  return editable?.isContentEditable ? editable : null;
}

const isTextField = (element: HTMLElement): element is TextField =>
  element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;

function isReadOnly(element: HTMLElement): boolean {
  return isTextField(element) ? element.readOnly : !element.isContentEditable;
}

function hasSelection(element: HTMLElement): boolean {
  if (isTextField(element)) {
    // A password's characters are never copied out of it.
    if (element instanceof HTMLInputElement && element.type === "password") return false;
    return (element.selectionStart ?? 0) !== (element.selectionEnd ?? 0);
  }
  const selection = window.getSelection();
  return !!selection && !selection.isCollapsed && element.contains(selection.anchorNode);
}

interface MenuTarget {
  element: HTMLElement;
  x: number;
  y: number;
  canCopy: boolean;
  readOnly: boolean;
}

const pointAnchor = (x: number, y: number) => ({
  getBoundingClientRect: () => DOMRect.fromRect({ x, y, width: 0, height: 0 }),
});

/**
 * The UI never shows the browser's page menu: a secondary click that no component answered
 * with its own menu is swallowed, and in an editable field it opens Cut, Copy, Paste and
 * Select all. The edits go through the browser's editing commands, so undo keeps them.
 */
export function EditableFieldMenu() {
  const [target, setTarget] = useState<MenuTarget | null>(null);

  useEffect(() => {
    const onContextMenu = (event: MouseEvent) => {
      // A component's own menu has taken the click already.
      if (event.defaultPrevented) return;
      event.preventDefault();
      const element = editableTarget(event.target);
      if (!element) return;
      setTarget({
        element,
        x: event.clientX,
        y: event.clientY,
        canCopy: hasSelection(element),
        readOnly: isReadOnly(element),
      });
    };
    window.addEventListener("contextmenu", onContextMenu);
    return () => window.removeEventListener("contextmenu", onContextMenu);
  }, []);

  if (!target) return null;
  const run = (action: (element: HTMLElement) => unknown) => () => {
    const { element } = target;
    setTarget(null);
    element.focus();
    void Promise.resolve(action(element)).catch(() => {});
  };
  return (
    <ContextMenuRoot open onOpenChange={(open) => !open && setTarget(null)}>
      <ContextMenuContent
        data-editable-field-menu=""
        anchor={pointAnchor(target.x, target.y)}
        side="bottom"
        align="start"
        collisionPadding={4}
      >
        <MenuItem
          disabled={!target.canCopy || target.readOnly}
          onClick={run(() => document.execCommand("cut"))}
        >
          Cut
        </MenuItem>
        <MenuItem disabled={!target.canCopy} onClick={run(() => document.execCommand("copy"))}>
          Copy
        </MenuItem>
        <MenuItem disabled={target.readOnly} onClick={run(paste)}>
          Paste
        </MenuItem>
        <MenuItem onClick={run(selectAll)}>Select all</MenuItem>
      </ContextMenuContent>
    </ContextMenuRoot>
  );
}

async function paste(element: HTMLElement): Promise<void> {
  const text = await navigator.clipboard.readText();
  element.focus();
  // As typed text: the field's own input handling and its undo history see it.
  document.execCommand("insertText", false, text);
}

function selectAll(element: HTMLElement): void {
  if (isTextField(element)) {
    element.select();
    return;
  }
  const range = document.createRange();
  range.selectNodeContents(element);
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}
