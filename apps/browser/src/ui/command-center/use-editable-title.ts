import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";

export const TITLE_MIN_LENGTH = 2;
export const TITLE_MAX_LENGTH = 80;
/** How long a committed title is shown before the stored one must have caught up. */
export const PENDING_TITLE_MS = 3000;

export interface EditableTitle {
  isEditing: boolean;
  elementRef: RefObject<HTMLElement | null>;
  displayTitle: string;
  startEditing(): void;
  commitEdit(): void;
  cancelEdit(): void;
}

/** Whether a trimmed title may replace the current one (the UI's rule, stricter than the store's). */
export function isAcceptableTitle(next: string, current: string): boolean {
  return next.length >= TITLE_MIN_LENGTH && next.length <= TITLE_MAX_LENGTH && next !== current;
}

/**
 * In-place editing of a title in a content-editable element: the element's text is read as plain
 * text, and a committed title is shown until the stored one equals it (3 s at most).
 */
export function useEditableTitle(title: string, onCommit: (title: string) => void): EditableTitle {
  const elementRef = useRef<HTMLElement | null>(null);
  const [isEditing, setEditing] = useState(false);
  const [pending, setPending] = useState<string | null>(null);
  const committed = useRef(false);
  const displayTitle = pending ?? title;

  useEffect(() => {
    if (pending !== null && pending === title) setPending(null);
  }, [pending, title]);
  useEffect(() => {
    if (pending === null) return;
    const timer = setTimeout(() => setPending(null), PENDING_TITLE_MS);
    return () => clearTimeout(timer);
  }, [pending]);

  useLayoutEffect(() => {
    const element = elementRef.current;
    if (!isEditing && element && element.textContent !== displayTitle) element.textContent = displayTitle;
  }, [isEditing, displayTitle]);

  const startEditing = useCallback(() => {
    committed.current = false;
    setEditing(true);
    requestAnimationFrame(() => {
      const element = elementRef.current;
      if (!element) return;
      element.focus();
      const selection = window.getSelection();
      const range = document.createRange();
      range.selectNodeContents(element);
      selection?.removeAllRanges();
      selection?.addRange(range);
    });
  }, []);

  const commitEdit = useCallback(() => {
    const element = elementRef.current;
    if (!element || committed.current) return;
    const next = (element.textContent ?? "").trim();
    setEditing(false);
    if (isAcceptableTitle(next, title)) {
      committed.current = true;
      setPending(next);
      element.textContent = next;
      onCommit(next);
    } else {
      element.textContent = title;
    }
  }, [title, onCommit]);

  const cancelEdit = useCallback(() => {
    const element = elementRef.current;
    if (element) element.textContent = title;
    committed.current = false;
    setEditing(false);
  }, [title]);

  return { isEditing, elementRef, displayTitle, startEditing, commitEdit, cancelEdit };
}
