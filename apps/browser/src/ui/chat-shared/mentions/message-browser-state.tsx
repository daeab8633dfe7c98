/*
 * Hands the browser state recorded for a message down to the components below it through a React
 * context.
 */
import { createContext, type ReactNode, useContext } from "react";

export interface RecordedTab {
  title?: string | null;
  url?: string | null;
  faviconUrl?: string | null;
}

/** The browser as recorded at one point of the conversation. */
export interface MessageBrowserState {
  sessionId: string | null;
  tabs: Readonly<Record<string, RecordedTab>> | null;
}

/**
 * Readers outside a provider get this one frozen object, so they see null fields, never a null
 * state, and its identity stays the same between renders.
 */
const DEFAULT_MESSAGE_BROWSER_STATE: MessageBrowserState = Object.freeze({ sessionId: null, tabs: null });

const MessageBrowserStateContext = createContext<MessageBrowserState>(DEFAULT_MESSAGE_BROWSER_STATE);

export function MessageBrowserStateProvider({
  value,
  children,
}: {
  value: MessageBrowserState;
  children?: ReactNode;
}) {
  return <MessageBrowserStateContext.Provider value={value}>{children}</MessageBrowserStateContext.Provider>;
}

export function useMessageBrowserState(): MessageBrowserState {
  return useContext(MessageBrowserStateContext);
}
