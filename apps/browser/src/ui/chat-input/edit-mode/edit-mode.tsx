import type { DragEvent as ReactDragEvent } from "react";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from "react";

export type DropHandler = (event: ReactDragEvent) => void;

export interface EditModeValue {
  /** The user message being edited in place, or null. */
  activeEditMessageId: string | null;
  /** A message entering edit mode; its drop handler takes drops on the chat while it edits. */
  registerEditMode(messageId: string, onDrop?: DropHandler): void;
  unregisterEditMode(messageId: string): void;
  /** Hands a drop on the chat to the message in edit mode, else to the main handler. */
  forwardDropEvent(event: ReactDragEvent): void;
  setMainDropHandler(handler: DropHandler | null): void;
}

const DEFAULT_EDIT_MODE: EditModeValue = Object.freeze({
  activeEditMessageId: null,
  registerEditMode() {},
  unregisterEditMode() {},
  forwardDropEvent() {},
  setMainDropHandler() {},
});

export const EditModeContext = createContext<EditModeValue>(DEFAULT_EDIT_MODE);

/** One chat's edit mode: at most one message edits at a time, and drops go where the typing is. */
export function EditModeProvider({ children }: { children?: ReactNode }) {
  const [activeEditMessageId, setActive] = useState<string | null>(null);
  const editDrop = useRef<{ messageId: string; onDrop?: DropHandler } | null>(null);
  const mainDrop = useRef<DropHandler | null>(null);
  const registerEditMode = useCallback((messageId: string, onDrop?: DropHandler) => {
    editDrop.current = { messageId, onDrop };
    setActive(messageId);
  }, []);
  const unregisterEditMode = useCallback((messageId: string) => {
    if (editDrop.current?.messageId !== messageId) return;
    editDrop.current = null;
    setActive(null);
  }, []);
  const forwardDropEvent = useCallback((event: ReactDragEvent) => {
    const editing = editDrop.current;
    if (editing?.onDrop) editing.onDrop(event);
    else mainDrop.current?.(event);
  }, []);
  const setMainDropHandler = useCallback((handler: DropHandler | null) => {
    mainDrop.current = handler;
  }, []);
  const value = useMemo(
    () => ({
      activeEditMessageId,
      registerEditMode,
      unregisterEditMode,
      forwardDropEvent,
      setMainDropHandler,
    }),
    [activeEditMessageId, registerEditMode, unregisterEditMode, forwardDropEvent, setMainDropHandler],
  );
  return <EditModeContext.Provider value={value}>{children}</EditModeContext.Provider>;
}

export function useEditMode(): EditModeValue {
  return useContext(EditModeContext);
}
