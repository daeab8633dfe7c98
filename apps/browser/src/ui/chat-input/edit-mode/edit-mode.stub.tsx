import { createContext, useContext } from "react";

export interface EditModeValue {
  /** The user message being edited in place, or null. */
  activeEditMessageId: string | null;
}

const DEFAULT_EDIT_MODE: EditModeValue = Object.freeze({ activeEditMessageId: null });

// Stub of the message edit mode, replaced when it is built: only the id of the message in edit.
export const EditModeContext = createContext<EditModeValue>(DEFAULT_EDIT_MODE);

export function useEditMode(): EditModeValue {
  return useContext(EditModeContext);
}
