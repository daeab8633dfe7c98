import { createContext, type ReactNode, useContext } from "react";

/** What a chip knows of a stored attachment: its path ("att/<name>" or "<prefix>/<rest>") and shown name. */
export interface ContextAttachment {
  path: string;
  originalFileName?: string | null;
}

/** A component of the page's framework, with the chain of its parents. */
export interface ReactComponentInfo {
  componentName: string;
  isRSC?: boolean | null;
  parent?: ReactComponentInfo | null;
}

/** A page element picked for the chat, as the element chips read it. */
export interface ContextSelectedElement {
  quillmoorId?: string | null;
  nodeType?: string | null;
  tagName?: string | null;
  innerText?: string | null;
  xpath?: string | null;
  attributes?: Record<string, string> | null;
  boundingClientRect?: { width: number; height: number } | null;
  tabId?: string | null;
  backendNodeId?: number | null;
  frameId?: string | null;
  frameLocation?: string | null;
  frameTitle?: string | null;
  isMainFrame?: boolean | null;
  frameworkInfo?: { react?: ReactComponentInfo | null } | null;
  codeMetadata?: { relation: string; relativePath: string; startLine?: number | null }[] | null;
}

export interface MessageContextItems {
  attachments: readonly ContextAttachment[];
  elements: readonly ContextSelectedElement[];
}

const NONE: MessageContextItems = Object.freeze({ attachments: [], elements: [] });
const context = createContext<MessageContextItems>(NONE);

/** The attachments and live elements of one message (or the composer) that its chips name. */
export function MessageContextItemsProvider({
  attachments = NONE.attachments,
  elements = NONE.elements,
  children,
}: Partial<MessageContextItems> & { children?: ReactNode }) {
  return <context.Provider value={{ attachments, elements }}>{children}</context.Provider>;
}

export function useMessageContextItems(): MessageContextItems {
  return useContext(context);
}
