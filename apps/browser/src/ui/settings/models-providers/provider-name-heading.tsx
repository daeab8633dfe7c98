/*
 * Shows a provider instance's name and lets the user rename it in place. Clicking the name or the
 * pencil, or a request from the parent, swaps the text for an editable span; Enter or leaving the
 * field saves, Escape discards. A saved name is displayed at once, while the update is still under
 * way, and gives way to the stored name when that matches or a time limit passes. The parent is
 * told when editing starts and stops.
 */
import type { ProviderInstance } from "@quillmoor/shared";
import { Button, PencilIcon } from "@quillmoor/ui-kit";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { insertPlainText } from "../../foundation/helpers/insert-plain-text.js";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";

const OPTIMISTIC_NAME_MS = 3000;
/**
 * Both limits are inclusive and apply to the trimmed name: 2 and 80 characters are accepted, 1 and
 * 81 are not.
 */
const MIN_NAME = 2;
const MAX_NAME = 80;

export interface ProviderNameHeadingProps {
  instance: ProviderInstance;
  autoStart: boolean;
  /**
   * Called just before an automatic start, so the parent can drop its request.
   */
  onAutoStart(): void;
  onEditingChange(editing: boolean): void;
  editable: boolean;
}

/** The instance's name inside the page heading, renamed in place. */
export function ProviderNameHeading({
  instance,
  autoStart,
  onAutoStart,
  onEditingChange,
  editable,
}: ProviderNameHeadingProps) {
  const procedures = useVorrelProcedure();
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(instance.name);
  const [optimistic, setOptimistic] = useState<string | null>(null);
  // True once an edit has been saved or cancelled. A ref rather than state, since a blur can
  // follow in the same moment and has to see the new value without waiting for a render.
  const committed = useRef(false);
  const field = useRef<HTMLSpanElement | null>(null);

  const shown = optimistic ?? instance.name;

  useEffect(() => {
    // The stored name has caught up, so the temporary one is no longer needed.
    if (optimistic !== null && instance.name === optimistic) setOptimistic(null);
  }, [instance.name, optimistic]);

  useEffect(() => {
    if (optimistic === null) return;
    // Covers the case where the stored name never becomes the new one, such as a failed update:
    // after three seconds the heading falls back to the stored name.
    const timer = setTimeout(() => setOptimistic(null), OPTIMISTIC_NAME_MS);
    return () => clearTimeout(timer);
  }, [optimistic]);

  const start = () => {
    // Must be reset for each edit, or commit would return early and the second rename would be
    // lost.
    committed.current = false;
    setDraft(instance.name);
    setEditing(true);
    onEditingChange(true);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: starts once per request to rename
  useEffect(() => {
    if (!autoStart || !editable) return;
    onAutoStart();
    start();
  }, [autoStart, editable]);

  useEffect(() => {
    if (!editing) return;
    // Focuses the field and selects the whole name, so that typing replaces it. The cleanup
    // cancels the frame if editing ends before it runs.
    const frame = requestAnimationFrame(() => {
      const element = field.current;
      if (!element) return;
      element.focus();
      const range = document.createRange();
      range.selectNodeContents(element);
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
    });
    return () => cancelAnimationFrame(frame);
  }, [editing]);

  const stop = () => {
    setEditing(false);
    onEditingChange(false);
  };

  const commit = () => {
    // Enter ends the edit and removes the field, which can fire a blur that calls this again; the
    // second call must not save twice.
    if (committed.current) return;
    committed.current = true;
    // Typing changes the element's text but not the draft state, so the name is read from the
    // element. The draft serves only if the element is gone.
    const name = (field.current?.textContent ?? draft).trim();
    stop();
    // A name that is too short, too long or unchanged is dropped without a message, and the stored
    // name stays.
    if (name.length < MIN_NAME || name.length > MAX_NAME || name === instance.name) {
      setDraft(instance.name);
      return;
    }
    setOptimistic(name);
    void procedures.preferences.updateProviderInstance(instance.id, {}, name).catch(() => undefined);
  };

  const cancel = () => {
    // Set before the field goes away, so that a blur caused by its removal does not save the text
    // just discarded.
    committed.current = true;
    setDraft(instance.name);
    stop();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLSpanElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      commit();
    } else if (event.key === "Escape") {
      // The page would take this Escape to leave the detail: here it only ends the edit.
      event.preventDefault();
      cancel();
    }
  };

  if (!editable) return <span className="min-w-0 truncate">{shown}</span>;

  if (editing)
    return (
      <span className="min-w-0 flex-1">
        {/* biome-ignore lint/a11y/useSemanticElements: an inline editor keeps the heading's own type */}
        <span
          ref={field}
          role="textbox"
          tabIndex={0}
          aria-label="Provider name"
          contentEditable="plaintext-only"
          suppressContentEditableWarning
          className="block min-w-0 rounded px-1 outline-none ring-1 ring-ring"
          onKeyDown={onKeyDown}
          onBlur={commit}
          onPaste={insertPlainText}
        >
          {draft}
        </span>
      </span>
    );

  return (
    <span className="group/name flex min-w-0 flex-1 items-center gap-1">
      <button type="button" className="min-w-0 cursor-text truncate text-left" onClick={start}>
        {shown}
      </button>
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label={`Rename ${shown}`}
        className="opacity-0 group-hover/name:opacity-100 focus-visible:opacity-100"
        onClick={start}
      >
        <PencilIcon className="size-3.5" />
      </Button>
    </span>
  );
}
